/*
 * Draws a three-tab console of devices, firmware releases and update campaigns, and turns button
 * presses into service calls. One _FleetAdminScreenState holds the three lists with the loading
 * and error fields; the component subscribes to it, opens it on mount and closes it on unmount, so
 * polling lasts as long as the screen. The tab bodies are plain functions that read those lists
 * during render. Edits, publishing and campaign actions go through the local _do, which runs the
 * call, shows a snack and reloads; the deploy sheet makes its own call and reports back through
 * its close value.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import EditIcon from '@mui/icons-material/Edit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  LinearProgress,
  MenuItem,
  Switch,
  Tab,
  Tabs,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { JsonMap } from '../services/api_service';
import { FleetService, formatBytes, otaStateText } from '../services/fleet_service';
import { jsonObject } from '../utils/validate';
import { useAuth } from '../widgets/app_models';
import { StatusPill } from '../widgets/brand_widgets';
import { showSnack } from '../widgets/common';
import { useViewContext, type ViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { BackTitleBar } from '../widgets/page_bar';
import { usePlatform } from '../widgets/platform_context';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import {
  _date,
  _FleetAdminScreenState,
  ACTIVE_STATES,
  boardOf,
  campaignSummary,
  capabilityText,
  deviceName,
  isSet,
  textOf,
} from './fleet_admin_state';
import { _DeploySheet } from './fleet_deploy_sheet';

/**
 * Added after the boards found in the releases, so the board picker has choices even when no
 * release is loaded. The order counts: with no releases, the first entry is what a device without
 * a known board is offered.
 */
const FIXED_BOARDS = ['cixx-c3', 'cixx-esp32cam', 'robot-s3-cam', 'bread-compact-wifi-lcd'];
/**
 * Fixed values, the same in light and dark themes; the dot of an offline device takes the theme's
 * divider colour instead.
 */
const GREEN = '#2e7d32';
const ORANGE = '#ef6c00';
const BLUE = '#1565c0';

function EditDeviceDialog({
  device,
  boards,
  close,
}: {
  device: JsonMap;
  boards: string[];
  close: (value: { name: string; board: string } | null) => void;
}) {
  // Both fields copy the device once, when the dialog mounts, so a poll that replaces the device
  // list meanwhile does not overwrite what is being typed.
  const [name, setName] = useState(textOf(device.name) ?? '');
  // A device with no known board starts on the first choice, so saving without touching the select
  // registers that board.
  const [board, setBoard] = useState(boardOf(device) ?? boards[0] ?? '');
  // A select needs its value among its items, or it shows blank. A device on board "c" with boards
  // ["a", "b"] therefore gets ["a", "b", "c"]; an empty board adds nothing.
  const choices = board !== '' && !boards.includes(board) ? [...boards, board] : boards;
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="fleet-edit-title">
      <DialogTitle id="fleet-edit-title">{textOf(device.mac) ?? ''}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField label="Tên" value={name} onChange={(e) => setName(e.target.value)} variant="standard" />
        <TextField select label="Loại bo" value={board} onChange={(e) => setBoard(e.target.value)} variant="standard">
          {choices.map((b) => (
            <MenuItem key={b} value={b}>
              {b}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={() => close({ name, board })}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The administrators' console of speaker firmware: devices, releases and update campaigns. */
export function FleetAdminScreen() {
  const { api } = useAuth();
  const { clock } = usePlatform();
  const ctx = useViewContext();
  const theme = useTheme();
  // The initializer runs once per mount, so the lists and the load counters survive re-renders; a
  // later change of api or clock does not build a new state object.
  const [state] = useState(() => new _FleetAdminScreenState(new FleetService(api), clock));
  const [tab, setTab] = useState(0);
  // The lists are plain fields of a mutable object, not React state; this subscription is what
  // redraws the screen after the state calls notify().
  useObservable(state);
  // Opening starts the first load and the poll. The cleanup must run on unmount: it stops the
  // timer and clears `shown`, which makes loads still in flight drop their answers.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const tell = (text: string, isError: boolean) => showSnack(ctx, text, isError);
  // The promise can be discarded because state._do catches a failing action itself and reports it
  // through `tell`.
  const _do = (action: () => Promise<unknown>, successText: string | null) => void state._do(action, successText, tell);
  // Not a quiet load: an ApiException here lands in state.error and replaces the lists with the
  // error view, whereas a failed poll changes nothing on screen.
  const reload = () => state._load();

  // Collects the board choices without duplicates, release boards first in release order, then the
  // fixed ones. Releases for robot-s3-cam, robot-s3-cam and cixx-c3 give robot-s3-cam, cixx-c3,
  // cixx-esp32cam, bread-compact-wifi-lcd. A release whose board is neither text nor a number adds
  // nothing.
  const _editDevice = async (device: JsonMap) => {
    const boards: string[] = [];
    for (const r of state.releases) {
      const b = textOf(r.board);
      if (b !== null && !boards.includes(b)) boards.push(b);
    }
    for (const b of FIXED_BOARDS) if (!boards.includes(b)) boards.push(b);
    const result = await ctx.dialogs.open<{ name: string; board: string } | null>(
      (close) => <EditDeviceDialog device={device} boards={boards} close={close} />,
      null,
    );
    // Cancelling gives null. The screen may also have closed while the dialog was open, and then
    // nothing is sent.
    if (!result || !state.shown) return;
    const mac = textOf(device.mac) ?? '';
    // The MAC tells the server which device is meant. The list is not changed locally: the new
    // name appears once the reload inside _do has finished.
    _do(() => state.fleet.registerDevice(mac, result.name.trim(), result.board), 'Đã lưu');
  };

  // Opens the sheet for devices on the release's board and waits for its answer. With no match,
  // which includes a release that has no board, it reports that and opens nothing.
  const _deploy = async (release: JsonMap) => {
    const candidates = state.candidates(release);
    if (candidates.length === 0) {
      showSnack(ctx, `Không có thiết bị loại ${textOf(release.board) ?? ''}`, true);
      return;
    }
    // Taken once for the life of the sheet. A load puts new arrays in place instead of changing
    // the old ones, so this list and `candidates` stay steady under the open sheet while polling
    // goes on.
    const devices = state.devices;
    const created = await openDeploySheet(ctx, (close) => (
      <_DeploySheet fleet={state.fleet} release={release} devices={devices} candidates={candidates} close={close} ctx={ctx} />
    ));
    // True means the sheet has already created the campaign; dismissing it gives undefined. As
    // that call did not pass through _do, the message and the reload are done here, the message
    // first so that it does not wait for the network.
    if (created === true && state.shown) {
      showSnack(ctx, 'Đã tạo đợt cập nhật — xem tiến độ ở tab "Đợt cập nhật"');
      await state._load();
    }
  };

  // Builds one row; map passes the index, which keeps keys distinct when two records share a MAC
  // or have none.
  const _deviceTile = (device: JsonMap, index: number) => {
    const fresh = device.fresh === true;
    const status = jsonObject(device.status) ?? {};
    // A device on cixx-c3 with firmware 1.2.0 and no update capability reads "MAC • cixx-c3 •
    // v1.2.0 • chưa hỗ trợ OTA". Missing firmware leaves its part out, while a missing board is
    // spelled out.
    const parts = [textOf(device.mac) ?? '', boardOf(device) ?? 'chưa rõ bo'];
    const fw = textOf(status.fw);
    if (fw !== null) parts.push(`v${fw}`);
    parts.push(capabilityText(device, formatBytes));
    const deviceState = textOf(status.deviceState);
    // The reported state is shown for a fresh device alone, since an old report says nothing about
    // what the device is doing now.
    if (fresh && deviceState !== null) parts.push(deviceState);
    return (
      <Box key={`${textOf(device.mac) ?? ''}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
        <Box
          data-testid="fleet-online-dot"
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: fresh ? GREEN : theme.palette.divider, flexShrink: 0 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge">{textOf(device.name) ?? ''}</Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {parts.join(' • ')}
          </Typography>
        </Box>
        <IconButton aria-label="Sửa thiết bị" onClick={() => void _editDevice(device)}>
          <EditIcon />
        </IconButton>
      </Box>
    );
  };

  // The online count uses the same strict `fresh === true` test as the dot in _deviceTile, so the
  // number agrees with the green dots below it.
  const _devicesTab = () => (
    <Box>
      <Typography variant="titleSmall" sx={{ mb: 1 }}>
        {`${state.devices.length} thiết bị • ${state.devices.filter((d) => d.fresh === true).length} đang online`}
      </Typography>
      {state.devices.map(_deviceTile)}
    </Box>
  );

  const _releasesTab = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="bodySmall" color="text.secondary">
        Tải firmware (.bin) lên tại trang web /fleet/. Bật "Phát hành" để chủ loa thấy bản mới trong app.
      </Typography>
      {state.releases.length === 0 && <Typography variant="bodyMedium">Chưa có firmware</Typography>}
      {state.releases.map((release, i) => {
        // The switch is controlled by this flag from the last load. It moves when the reload after
        // a successful publish brings the new value, and a failed publish leaves it where it was.
        const published = isSet(release.published);
        const notes = textOf(release.notes);
        const id = textOf(release.id) ?? '';
        return (
          <Card key={`${id}-${i}`}>
            <CardContent>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Typography variant="titleSmall" sx={{ fontWeight: 700, flex: 1 }}>
                  {`v${textOf(release.version) ?? ''} • ${textOf(release.board) ?? ''}`}
                </Typography>
                <Typography variant="bodySmall">{formatBytes(typeof release.size === 'number' ? release.size : null)}</Typography>
              </Box>
              <Typography variant="bodySmall" color="text.secondary">
                {`${textOf(release.chip) ?? ''} • ${_date(release.created)} • ${textOf(release.actor) ?? ''}`}
              </Typography>
              {notes && <Typography variant="bodyMedium">{notes}</Typography>}
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
                <FormControlLabel
                  control={
                    <Switch
                      checked={published}
                      onChange={(e) => {
                        // Read once from the event, so the request and the success message agree
                        // on the wanted value.
                        const on = e.target.checked;
                        _do(() => state.fleet.publish(id, on), on ? 'Đã phát hành' : 'Đã ngừng phát hành');
                      }}
                    />
                  }
                  label="Phát hành"
                />
                <Button startIcon={<RocketLaunchIcon />} onClick={() => void _deploy(release)}>
                  Triển khai
                </Button>
              </Box>
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );

  const _campaignsTab = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {state.campaigns.length === 0 && <Typography variant="bodyMedium">Chưa có đợt cập nhật</Typography>}
      {state.campaigns.map((campaign, i) => {
        // The counts and the active flag are derived from the jobs at each render, so they follow
        // whatever the last load brought.
        const s = campaignSummary(campaign, state.releases);
        const id = textOf(campaign.id) ?? '';
        // Activity is tested before the pause flag, so a campaign whose jobs have all ended reads
        // "Xong" even if it is still marked paused. The same goes for one without jobs. A paused
        // campaign with a queued job reads "Tạm dừng".
        const pill = !s.active ? ['Xong', GREEN] : s.paused ? ['Tạm dừng', ORANGE] : ['Đang chạy', BLUE];
        // Jobs in the states succeeded, failed and queued give "1/3 thành công • 1 lỗi": the
        // queued one counts in the total alone. Expired and cancelled jobs count as errors too.
        let line = `${_date(campaign.created)} • ${textOf(campaign.actor) ?? ''} • ${s.succeeded}/${s.jobs.length} thành công`;
        if (s.failed > 0) line += ` • ${s.failed} lỗi`;
        return (
          <Card key={`${id}-${i}`} data-testid="fleet-campaign">
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography variant="titleSmall" sx={{ fontWeight: 700, flex: 1 }}>
                  {`v${s.release ? (textOf(s.release.version) ?? '') : '?'} • ${s.release ? (textOf(s.release.board) ?? '') : ''}`}
                </Typography>
                <StatusPill text={pill[0]!} color={pill[1]!} />
              </Box>
              <Typography variant="bodySmall" color="text.secondary">
                {line}
              </Typography>
              <Divider sx={{ my: 1 }} />
              {s.jobs.map((job, k) => _jobBlock(job, k))}
              {s.active && (
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
                  <Button
                    startIcon={s.paused ? <PlayArrowIcon /> : <PauseIcon />}
                    onClick={() => _do(() => state.fleet.campaignAction(id, s.paused ? 'resume' : 'pause'), null)}
                  >
                    {s.paused ? 'Tiếp tục' : 'Tạm dừng'}
                  </Button>
                  <Button
                    startIcon={<CancelIcon />}
                    onClick={() => _do(() => state.fleet.campaignAction(id, 'cancel'), 'Đã hủy các bo chưa bắt đầu')}
                  >
                    Hủy bo chưa bắt đầu
                  </Button>
                </Box>
              )}
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );

  // Draws one device's line within a campaign. _campaignsTab names this constant before it is
  // assigned, which works because the tab functions are not called until `body` is chosen further
  // down.
  const _jobBlock = (job: JsonMap, k: number): ReactNode => {
    const jobState = typeof job.state === 'string' ? job.state : null;
    // "unconfirmed" belongs to the active states, so such a job shows a moving bar together with
    // its "Đối soát" button.
    const active = jobState !== null && ACTIVE_STATES.has(jobState);
    // NaN would pass through the min/max clamp below unchanged, so non-finite values become 0
    // here. The clamp then turns 130 into 100 and -5 into 0. Progress is used while downloading;
    // the other active states get an indeterminate bar.
    const progress = typeof job.progress === 'number' && Number.isFinite(job.progress) ? job.progress : 0;
    const message = textOf(job.message);
    const jobId = textOf(job.id) ?? '';
    return (
      <Box key={`${jobId}-${k}`} sx={{ py: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>
            {deviceName(state.devices, textOf(job.mac) ?? '')}
          </Typography>
          <Typography variant="bodySmall">{otaStateText(jobState)}</Typography>
          {jobState === 'unconfirmed' && (
            <Button size="small" onClick={() => _do(() => state.fleet.review(jobId), 'Đã đối soát')}>
              Đối soát
            </Button>
          )}
        </Box>
        {active && (
          <LinearProgress
            variant={jobState === 'downloading' ? 'determinate' : 'indeterminate'}
            value={jobState === 'downloading' ? Math.min(100, Math.max(0, progress)) : undefined}
          />
        )}
        {message && (
          <Typography variant="bodySmall" color="text.secondary">
            {message}
          </Typography>
        )}
      </Box>
    );
  };

  let body: ReactNode;
  // `loading` starts true and is not raised again by later loads, so the spinner belongs to the
  // first load and reloads leave the current content in place.
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else if (state.error !== null) {
    // The error takes the place of all three tabs. It goes away after a successful retry, or when
    // a background poll succeeds.
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
        <Box>
          <Typography variant="bodyMedium">{state.error}</Typography>
          <Button sx={{ mt: 1 }} onClick={() => void state._load()}>
            Thử lại
          </Button>
        </Box>
      </Box>
    );
  } else {
    // These indexes must follow the order of the Tab elements below, because Tabs reports a tab's
    // position as its value.
    const content = tab === 0 ? _devicesTab() : tab === 1 ? _releasesTab() : _campaignsTab();
    body = (
      <PullToRefresh onRefresh={reload} sx={{ p: 2 }}>
        {content}
      </PullToRefresh>
    );
  }
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Quản lý thiết bị & OTA" />
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="Thiết bị" />
        <Tab label="Firmware" />
        <Tab label="Đợt cập nhật" />
      </Tabs>
      {body}
    </Box>
  );
}

/**
 * Shows the content in a bottom drawer and resolves when it closes. Dismissing the drawer and the
 * content's own `close` settle the same promise, the former with undefined.
 */
function openDeploySheet(
  ctx: ViewContext,
  render: (close: (created: boolean | undefined) => void) => ReactNode,
): Promise<boolean | undefined> {
  return ctx.dialogs.open<boolean | undefined>(
    (close) => (
      <Drawer open anchor="bottom" onClose={() => close(undefined)} slotProps={{ paper: { sx: { maxHeight: '100vh' } } }}>
        {render(close)}
      </Drawer>
    ),
    undefined,
  );
}
