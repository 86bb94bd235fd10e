/*
 * Renders the group page of one master speaker from two objects: the shared controller, which
 * holds the group's status and runs pause, stop and scan, and a screen state created by the page,
 * which holds the choices being made and decides which buttons are enabled. MultiroomScreen mounts
 * _Page under a key taken from the controller, and _Page passes its state down to plain functions
 * that return the sections. Those functions keep nothing themselves: they read the values while
 * rendering and send each click or change back to the state or the controller.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PauseIcon from '@mui/icons-material/Pause';
import RadarIcon from '@mui/icons-material/Radar';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import SpeakerOutlinedIcon from '@mui/icons-material/SpeakerOutlined';
import StopIcon from '@mui/icons-material/Stop';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  Card,
  Checkbox,
  IconButton,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Slider,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { multiroomChannels } from '../../../models/multiroom';
import type { MultiroomController } from '../../../state/multiroom_controller';
import { MAX_SLAVES, MultiroomScreenState } from '../../../state/multiroom/multiroom_screen_state';
import { confirmDialog } from '../../../widgets/common';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel } from '../../../widgets/screen_model';

/**
 * Like the other lower-case helpers here, this is called as a function and not mounted as a
 * component, so it has no state or identity of its own. A hook placed in one of them would run as
 * part of _Page, and the number of calls changes with the candidates and ticks, which breaks
 * React's rule of a fixed hook order.
 */
function _section(title: string, children: ReactNode) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Used for the master as well as for every ticked slave. The MAC address selects the stored value
 * and makes the test ids and the slider's label distinct when several are on the page.
 */
function _delay(state: MultiroomScreenState, mac: string, enabled: boolean) {
  const value = state.delayOf(mac);
  // The slider covers -200 to 200 ms in steps of 5, which gives 81 positions with 0 among them. It
  // is controlled: the thumb and the text above it both show the value held by the state, so a
  // change appears only once setDelay has altered what delayOf returns.
  return (
    <Box>
      <Typography variant="bodyMedium" data-testid={`multiroom-delay-value-${mac}`}>
        Bù trễ: {value} ms
      </Typography>
      <Slider
        data-testid={`multiroom-delay-${mac}`}
        aria-label={`Bù trễ ${mac}`}
        min={-200}
        max={200}
        step={5}
        value={value}
        disabled={!enabled}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => `${v} ms`}
        onChange={(_, v) => {
          // MUI types the value as a number or an array, since a slider may have two thumbs; the
          // typeof test narrows it to the single number used here. The handler fires during a drag
          // and not just at its end, so setDelay has to cope with many calls in a row.
          if (enabled && typeof v === 'number') state.setDelay(mac, v);
        }}
      />
    </Box>
  );
}

function _channel(state: MultiroomScreenState, mac: string, enabled: boolean) {
  // Only a master that can play one channel alone routes them; otherwise every node plays both.
  const routed = state.controller.status.channelRouting;
  // The select stays visible when locked, still showing the stored channel. It needs both
  // conditions: with editing allowed but no routing on the master it is disabled, and so it is
  // with routing present while editing is not allowed.
  return (
    <TextField
      select
      fullWidth
      label="Kênh phát"
      data-testid={`multiroom-channel-${mac}`}
      value={state.channelOf(mac)}
      disabled={!enabled || !routed}
      onChange={(e) => state.setChannel(mac, e.target.value)}
    >
      {[...multiroomChannels].map(([value, label]) => (
        <MenuItem key={value} value={value}>
          <Typography noWrap>{label}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** What the buttons of the page ask before they act. */
function _disband(ctx: ViewContext, state: MultiroomScreenState): Promise<void> {
  // The dialog is passed as a function, so nothing is asked until state.disband calls it. The
  // question is left to the page because the dialog needs the view context, which the state is not
  // given here.
  return state.disband(() =>
    confirmDialog(ctx, 'Giải tán nhóm loa?', 'Dừng nhạc nhóm và ngắt ghép các loa thành viên.', {
      destructive: true,
      confirmText: 'Giải tán',
      cancelText: 'Hủy',
    }),
  );
}

function _members(state: MultiroomScreenState) {
  const c = state.controller;
  const status = c.status;
  return status.members.map((peer) => {
    // The master is recognised by its MAC address, not by its place in the list, so the order of
    // the members does not matter.
    const master = peer.mac === c.masterMac;
    let mark: ReactNode = null;
    if (!master && status.sessionReady) {
      // Only an explicit true earns the check mark. In a ready session a slave whose connected
      // value is false or not reported gets the broken link, labelled as unconfirmed; before the
      // session is ready no slave gets a mark, and the master never does.
      mark =
        peer.connected === true ? (
          <CheckCircleIcon color="primary" aria-label="Đã kết nối" />
        ) : (
          <LinkOffIcon color="error" aria-label="Chưa xác nhận kết nối" />
        );
    }
    return (
      <ListItem key={peer.mac} data-testid={`multiroom-member-${peer.mac}`} disableGutters secondaryAction={mark}>
        <ListItemIcon>{master ? <SpeakerIcon /> : <SpeakerOutlinedIcon />}</ListItemIcon>
        <ListItemText
          primary={c.deviceLabel(peer.mac)}
          secondary={master ? 'Loa chính' : 'Loa phụ'}
          sx={{ overflowWrap: 'anywhere' }}
        />
      </ListItem>
    );
  });
}

function _connection(ctx: ViewContext, state: MultiroomScreenState) {
  const c = state.controller;
  const error = state.errorLine;
  // Pause and stop share one condition, canEnd, and go straight to the controller. Disbanding has
  // its own condition and goes through _disband, because it has to be confirmed. The last button's
  // label depends on pendingSession: null offers to disband the group, anything else offers to
  // stop and clean up.
  return _section(
    'Kết nối nhóm',
    <>
      <Typography variant="bodyLarge" data-testid="multiroom-state">
        {state.statusLabel}
      </Typography>
      {error && (
        <Typography variant="bodyMedium" color="error" data-testid="multiroom-error" role="alert">
          {error}
        </Typography>
      )}
      <Box>{_members(state)}</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<PauseIcon />}
          data-testid="multiroom-pause"
          disabled={!state.canEnd}
          onClick={() => void c.pause()}
        >
          Tạm dừng
        </Button>
        <Button
          variant="outlined"
          startIcon={<StopIcon />}
          data-testid="multiroom-stop"
          disabled={!state.canEnd}
          onClick={() => void c.stop()}
        >
          Dừng tất cả
        </Button>
        <Button
          variant="outlined"
          startIcon={<LinkOffIcon />}
          data-testid="multiroom-clear"
          disabled={!state.canClear}
          onClick={() => void _disband(ctx, state)}
        >
          {c.pendingSession === null ? 'Giải tán nhóm' : 'Dừng và dọn nhóm'}
        </Button>
      </Box>
    </>,
  );
}

function _configuration(state: MultiroomScreenState) {
  const c = state.controller;
  // Locks the delay and channel fields of master and slaves together. Scanning, ticking, removing
  // and pairing do not follow it directly; each has a condition of its own below.
  const editable = state.editable;
  const selected = state.selected;
  const candidates = c.candidates;
  // The accordion starts collapsed, as no defaultExpanded is given. Stale speakers are listed
  // apart from the candidates, with a remove button in place of a checkbox, which is blocked while
  // the controller is operating. The span around that button is needed because a disabled button
  // fires no pointer events, and the tooltip would not open without it.
  return (
    <Accordion disableGutters data-testid="multiroom-configuration">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography variant="titleMedium">Cấu hình loa</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_section(
          'Loa chính',
          <>
            <Typography variant="titleLarge" sx={{ overflowWrap: 'anywhere' }}>
              {c.deviceLabel(c.masterMac)}
            </Typography>
            {_delay(state, c.masterMac, editable)}
            {_channel(state, c.masterMac, editable)}
          </>,
        )}
        {_section(
          `Loa phụ (${selected.length}/${MAX_SLAVES})`,
          <>
            <Box>
              <Button
                variant="outlined"
                startIcon={<RadarIcon />}
                data-testid="multiroom-scan"
                disabled={!state.canScan}
                onClick={() => void c.scan()}
              >
                Tìm loa cùng Wi-Fi
              </Button>
            </Box>
            {candidates.length === 0 && (
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                Chưa tìm thấy loa phụ đủ điều kiện. Kiểm tra cùng Wi-Fi và quyền sở hữu rồi tìm lại.
              </Typography>
            )}
            {candidates.map((peer) => {
              // Matched by MAC address. Ticking a speaker reveals its delay and channel fields,
              // and unticking unmounts them; since the values live in the state and not in the
              // fields, removing the fields loses nothing by itself.
              const chosen = selected.includes(peer.mac);
              return (
                <Box key={peer.mac}>
                  <ListItem disableGutters>
                    <Checkbox
                      edge="start"
                      data-testid={`multiroom-select-${peer.mac}`}
                      checked={chosen}
                      disabled={!state.canTick(peer)}
                      onChange={(e) => state.tick(peer.mac, e.target.checked)}
                      slotProps={{ input: { 'aria-label': c.deviceLabel(peer.mac) } }}
                    />
                    <ListItemText primary={c.deviceLabel(peer.mac)} sx={{ overflowWrap: 'anywhere' }} />
                  </ListItem>
                  {chosen && (
                    <Box sx={{ pl: 4, display: 'flex', flexDirection: 'column', gap: 1 }}>
                      {_delay(state, peer.mac, editable)}
                      {_channel(state, peer.mac, editable)}
                    </Box>
                  )}
                </Box>
              );
            })}
            {state.staleMacs.map((mac) => (
              <ListItem
                key={mac}
                disableGutters
                data-testid={`multiroom-stale-${mac}`}
                secondaryAction={
                  <Tooltip title={`Bỏ loa ${mac}`}>
                    <span>
                      <IconButton aria-label={`Bỏ loa ${mac}`} disabled={c.operating} onClick={() => state.remove(mac)}>
                        <RemoveCircleOutlineIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              >
                <ListItemText
                  primary={`Loa đã chọn ${mac}`}
                  secondary="Không còn đủ điều kiện. Tìm lại hoặc bỏ chọn."
                  sx={{ overflowWrap: 'anywhere' }}
                />
              </ListItem>
            ))}
            <Button
              variant="contained"
              startIcon={<SpeakerGroupIcon />}
              data-testid="multiroom-pair"
              disabled={!state.pairable}
              onClick={() => void state.pair()}
            >
              {c.status.hasGroup ? 'Dừng và ghép lại' : 'Ghép và phát'}
            </Button>
          </>,
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Weak, so that remembering a key does not keep a discarded controller in memory.
 */
const _keys = new WeakMap<MultiroomController, number>();
let _lastKey = 0;

/** One key per controller, so that another controller's page starts with a choice of its own. */
function _keyOf(controller: MultiroomController): number {
  let key = _keys.get(controller);
  // Numbers are handed out once and not reused: the first controller gets 1, a second gets 2, and
  // asking for the first again returns 1.
  if (key === undefined) _keys.set(controller, (key = ++_lastKey));
  return key;
}

const _Page = function MultiroomPage({
  controller,
  showConfiguration,
}: {
  controller: MultiroomController;
  showConfiguration: boolean;
}) {
  const ctx = useViewContext();
  const { lifecycle } = usePlatform();
  // The factory captures the controller of this mount. The state belongs to that controller alone,
  // which is why a change of controller must remount the page instead of merely passing new props.
  const state = useScreenModel(() => new MultiroomScreenState(controller, lifecycle));
  // Shared by the toolbar button and the pull gesture. It discards whatever state.refresh returns,
  // but still waits for it, so PullToRefresh can tell when the refresh has finished.
  const refresh = async (): Promise<void> => {
    await state.refresh();
  };
  // The column fills the window and the app bar keeps its height. minHeight 0 lets the area below
  // shrink under the height of its content, which a flex item otherwise refuses to do.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
            Trạng thái nhóm
          </Typography>
          <Tooltip title="Làm mới nhóm loa">
            <span>
              <IconButton
                aria-label="Làm mới nhóm loa"
                data-testid="multiroom-refresh"
                disabled={!state.canRefresh}
                onClick={() => void refresh()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={refresh} sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_connection(ctx, state)}
          {showConfiguration && _configuration(state)}
        </Box>
      </PullToRefresh>
    </Box>
  );
};

/**
 * The page "Trạng thái nhóm" of one master R1's group: its state and members, pause, stop
 * and disband, and (when `showConfiguration`) the choice of up to three slaves with their
 * delay and channel, paired with the master. Everything it shows and does is the group
 * controller's; a page given another controller starts afresh.
 */
export function MultiroomScreen({
  controller,
  showConfiguration,
}: {
  controller: MultiroomController;
  /**
   * When false, the configuration section is left out altogether, not just collapsed or disabled.
   */
  showConfiguration: boolean;
}) {
  // React discards a component whose key changes and mounts a new one, so the key is what replaces
  // the screen state. The same controller gives the same key, and an ordinary re-render keeps the
  // choices already made.
  return <_Page key={_keyOf(controller)} controller={controller} showConfiguration={showConfiguration} />;
}

/** Pushes the page for a group controller; completes when it is closed. */
MultiroomScreen.open = async (
  ctx: ViewContext,
  controller: MultiroomController,
  { showConfiguration }: { showConfiguration: boolean },
): Promise<void> => {
  await ctx.pages.push(<MultiroomScreen controller={controller} showConfiguration={showConfiguration} />);
};
