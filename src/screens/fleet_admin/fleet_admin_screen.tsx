/*
 * Draws a three-tab console over one FleetAdminState: speakers, firmware releases, and update
 * campaigns with their jobs. The screen creates that state once, opens it on mount, closes it on
 * unmount, and redraws as it changes; the tab functions only read from it, and buttons call its
 * methods. Editing a device and deploying a release go through a dialog or a bottom sheet whose
 * promise gives the answer, and the state is asked whether it is still shown before that answer is
 * used. A finished deployment reloads the state so that the new campaign can appear.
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
import { formatBytes, otaStateText } from '../../services/fleet_service';
import { FleetAdminState } from '../../state/fleet_admin/fleet_admin_state';
import {
  campaignSummary,
  deviceName,
  fleetDate,
  type FleetDevice,
  type FleetJob,
  type FleetRelease,
} from '../../state/fleet_admin/fleet_records';
import { useAppModels } from '../../widgets/app_models';
import { StatusPill } from '../../widgets/brand_widgets';
import { showSnack } from '../../widgets/common';
import { useViewContext, type ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { BackTitleBar } from '../../widgets/page_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { DeploySheet } from './fleet_deploy_sheet';

const GREEN = '#2e7d32';
const ORANGE = '#ef6c00';
const BLUE = '#1565c0';

function EditDeviceDialog({
  device,
  boards,
  close,
}: {
  device: FleetDevice;
  boards: string[];
  close: (value: { name: string; board: string } | null) => void;
}) {
  // The device's values only seed the fields. Later changes to the record do not overwrite what is
  // being typed, and nothing leaves the dialog until it is saved.
  const [name, setName] = useState(device.name ?? '');
  // A device without a board starts on the first known one, and on an empty string when no boards
  // are known either.
  const [board, setBoard] = useState(device.board ?? boards[0] ?? '');
  // A select needs its value among its options, so a board missing from the known list is
  // appended. With boards ["x", "y"] and a device on "z", the choices are x, y, z; an empty board
  // adds nothing.
  const choices = board !== '' && !boards.includes(board) ? [...boards, board] : boards;
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="fleet-edit-title">
      <DialogTitle id="fleet-edit-title">{device.mac ?? ''}</DialogTitle>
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
  const { fleet, platform } = useAppModels();
  const ctx = useViewContext();
  const theme = useTheme();
  // The initializer form builds the state on the first render and reuses it afterwards; building
  // it in the body would lose tab data and selections on each redraw. Messages are reported
  // through the view context captured then.
  const [state] = useState(() => new FleetAdminState(fleet, platform.clock, (text, isError) => showSnack(ctx, text, isError)));
  const [tab, setTab] = useState(0);
  useObservable(state);
  // Opening and closing are paired here, so leaving the screen closes the state. Code that waits
  // on a dialog relies on this when it tests state.shown.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Returns the load's promise, so the pull-to-refresh has something to wait on.
  const reload = () => state.load();

  // Cancelling gives null and changes nothing. The boards are read once before the dialog opens,
  // so its choices stay put while the state behind it goes on updating.
  const editDevice = async (device: FleetDevice) => {
    const boards = state.boards;
    const result = await ctx.dialogs.open<{ name: string; board: string } | null>(
      (close) => <EditDeviceDialog device={device} boards={boards} close={close} />,
      null,
    );
    // The screen may have been closed while the dialog was waiting, and then the edit is dropped
    // without saving.
    if (!result || !state.shown) return;
    void state.saveDevice(device, result.name, result.board);
  };

  const deploy = async (release: FleetRelease) => {
    // Candidates are worked out before the sheet is opened. With none there would be nothing to
    // tick, so the user gets an error message naming the board instead.
    const candidates = state.candidates(release);
    if (candidates.length === 0) {
      showSnack(ctx, `Không có thiết bị loại ${release.board ?? ''}`, true);
      return;
    }
    // The device list is taken once and handed to the sheet together with the candidates, so both
    // describe the same moment.
    const devices = state.devices;
    const created = await openDeploySheet(ctx, (close) => (
      <DeploySheet fleet={state.fleet} release={release} devices={devices} candidates={candidates} close={close} ctx={ctx} />
    ));
    // Dismissing the sheet gives undefined, so the strict comparison lets only a created campaign
    // through to the message and the reload.
    if (created === true && state.shown) {
      showSnack(ctx, 'Đã tạo đợt cập nhật — xem tiến độ ở tab "Đợt cập nhật"');
      await state.load();
    }
  };

  // Builds the second line from whatever is known. A fresh device with firmware 1.2 reads as its
  // mac, its board, v1.2, its capability and its reported state, joined by dots; a stale one loses
  // the state, because an old report would look current. The index in the key keeps rows apart
  // when a mac is missing.
  const deviceTile = (device: FleetDevice, index: number) => {
    const { fresh } = device;
    const parts = [device.mac ?? '', device.board ?? 'chưa rõ bo'];
    if (device.fw !== null) parts.push(`v${device.fw}`);
    parts.push(device.capability);
    if (fresh && device.deviceState !== null) parts.push(device.deviceState);
    return (
      <Box key={`${device.mac ?? ''}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
        <Box
          data-testid="fleet-online-dot"
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: fresh ? GREEN : theme.palette.divider, flexShrink: 0 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge">{device.name ?? ''}</Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {parts.join(' • ')}
          </Typography>
        </Box>
        <IconButton aria-label="Sửa thiết bị" onClick={() => void editDevice(device)}>
          <EditIcon />
        </IconButton>
      </Box>
    );
  };

  // Online here means the record's fresh flag, the same one that colours the dot, so the count and
  // the green dots agree.
  const devicesTab = () => (
    <Box>
      <Typography variant="titleSmall" sx={{ mb: 1 }}>
        {`${state.devices.length} thiết bị • ${state.devices.filter((d) => d.fresh).length} đang online`}
      </Typography>
      {state.devices.map(deviceTile)}
    </Box>
  );

  // The release list has no upload of its own; it points to the web page for that and offers
  // publishing and deployment for what is already there.
  const releasesTab = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="bodySmall" color="text.secondary">
        Tải firmware (.bin) lên tại trang web /fleet/. Bật "Phát hành" để chủ loa thấy bản mới trong app.
      </Typography>
      {state.releases.length === 0 && <Typography variant="bodyMedium">Chưa có firmware</Typography>}
      {state.releases.map((release, i) => {
        const { published, notes } = release;
        // A missing id becomes an empty string, and the index added to the key below keeps two
        // such cards distinct.
        const id = release.id ?? '';
        return (
          <Card key={`${id}-${i}`}>
            <CardContent>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Typography variant="titleSmall" sx={{ fontWeight: 700, flex: 1 }}>
                  {`v${release.version ?? ''} • ${release.board ?? ''}`}
                </Typography>
                <Typography variant="bodySmall">{formatBytes(release.size)}</Typography>
              </Box>
              <Typography variant="bodySmall" color="text.secondary">
                {`${release.chip ?? ''} • ${fleetDate(release.created)} • ${release.actor ?? ''}`}
              </Typography>
              {notes && <Typography variant="bodyMedium">{notes}</Typography>}
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
                <FormControlLabel
                  control={
                    <Switch
                      checked={published}
                      onChange={(e) => {
                        // The switch is controlled by the release record, so its position follows
                        // the state's data and not the click itself. The wanted value is passed on
                        // explicitly instead of being derived by flipping the record.
                        void state.publish(release, e.target.checked);
                      }}
                    />
                  }
                  label="Phát hành"
                />
                <Button startIcon={<RocketLaunchIcon />} onClick={() => void deploy(release)}>
                  Triển khai
                </Button>
              </Box>
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );

  const campaignsTab = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {state.campaigns.length === 0 && <Typography variant="bodyMedium">Chưa có đợt cập nhật</Typography>}
      {state.campaigns.map((campaign, i) => {
        // The summary needs the releases as well as the campaign to find the release it belongs
        // to. When there is none, the title falls back to "v?" with an empty board, and the rest
        // of the card is still drawn.
        const s = campaignSummary(campaign, state.releases);
        const id = campaign.id ?? '';
        const { paused, jobs } = campaign;
        // Being finished is tested before being paused, so a campaign that is no longer active
        // shows "Xong" even if its paused flag is still set. Each choice is a pair of text and
        // colour.
        const pill = !s.active ? ['Xong', GREEN] : paused ? ['Tạm dừng', ORANGE] : ['Đang chạy', BLUE];
        // Successes are counted against the number of jobs, and failures are added only when there
        // are some. With 5 jobs, 3 succeeded and 1 failed, the line ends in "3/5 thành công • 1
        // lỗi".
        let line = `${fleetDate(campaign.created)} • ${campaign.actor ?? ''} • ${s.succeeded}/${jobs.length} thành công`;
        if (s.failed > 0) line += ` • ${s.failed} lỗi`;
        return (
          <Card key={`${id}-${i}`} data-testid="fleet-campaign">
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography variant="titleSmall" sx={{ fontWeight: 700, flex: 1 }}>
                  {`v${s.release ? (s.release.version ?? '') : '?'} • ${s.release ? (s.release.board ?? '') : ''}`}
                </Typography>
                <StatusPill text={pill[0]!} color={pill[1]!} />
              </Box>
              <Typography variant="bodySmall" color="text.secondary">
                {line}
              </Typography>
              <Divider sx={{ my: 1 }} />
              {jobs.map((job, k) => jobBlock(job, k))}
              {s.active && (
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
                  <Button startIcon={paused ? <PlayArrowIcon /> : <PauseIcon />} onClick={() => void state.togglePause(campaign)}>
                    {paused ? 'Tiếp tục' : 'Tạm dừng'}
                  </Button>
                  <Button startIcon={<CancelIcon />} onClick={() => void state.cancelWaiting(campaign)}>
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

  // Draws one job of a campaign. It is a const declared below campaignsTab, which works because
  // the tab functions are not called until the body is chosen further down; calling one above this
  // line would throw. The review button is offered only in the unconfirmed state.
  const jobBlock = (job: FleetJob, k: number): ReactNode => {
    const { state: jobState, active, progress, message } = job;
    const jobId = job.id ?? '';
    return (
      <Box key={`${jobId}-${k}`} sx={{ py: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>
            {deviceName(state.devices, job.mac ?? '')}
          </Typography>
          <Typography variant="bodySmall">{otaStateText(jobState)}</Typography>
          {jobState === 'unconfirmed' && (
            <Button size="small" onClick={() => void state.review(job)}>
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

  // Loading is tested first, then the error, so a retry shows the spinner instead of the old
  // message. Both replace the tab's content but leave the tab bar usable, and the chosen tab is
  // kept because it lives in the screen's own state.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
        <Box>
          <Typography variant="bodyMedium">{state.error}</Typography>
          <Button sx={{ mt: 1 }} onClick={() => void state.load()}>
            Thử lại
          </Button>
        </Box>
      </Box>
    );
  } else {
    // Only the chosen tab's function runs, so the other two cost nothing on a redraw.
    const content = tab === 0 ? devicesTab() : tab === 1 ? releasesTab() : campaignsTab();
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
 * Wraps the given content in a bottom drawer and resolves with what the content passes to close.
 * Dismissing the drawer itself gives undefined, which callers must treat as nothing created.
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
