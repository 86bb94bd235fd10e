/*
 * Draws the control screen of one infrared device and turns the user's gestures into calls on a
 * shared IrDeviceState. A device of type "ac" gets the air conditioner tab, and other types get a
 * remote of eight keys. On the remote, a tap or long press ends in sending a key, in the learning
 * dialog, or in a sheet to relearn or forget. Editing, removing and the key sheet check
 * state.disposed after their dialog, because the screen may have gone while they waited.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import AirRoundedIcon from '@mui/icons-material/AirRounded';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import PowerSettingsNewRoundedIcon from '@mui/icons-material/PowerSettingsNewRounded';
import RemoveRoundedIcon from '@mui/icons-material/RemoveRounded';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import SpeedRoundedIcon from '@mui/icons-material/SpeedRounded';
import SwapHorizRoundedIcon from '@mui/icons-material/SwapHorizRounded';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { HomeDevice } from '../../../state/device_controller';
import { IrDeviceState, LEARN_CANCELLED, LEARN_OK } from '../../../state/home/ir_device_state';
import type { TimerHandle } from '../../../platform/clock';
import { confirmDialog } from '../../../widgets/common';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { usePlatform } from '../../../widgets/platform_context';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { AirconTab } from './aircon_tab';
import { showDeviceInfoDialog } from './device_info_dialog';
import { SwitchRow } from './home_parts';
import { homeKind, type HomeKind } from './home_types';

export { DeviceInfoDialog, type HomeDeviceInfo } from './device_info_dialog';

/** One key of a learned remote: the name the speaker stores it by, and how it is shown. */
export interface FanButton {
  /**
   * Passed to learn, send and forget, and compared with device.keys. Changing one of these strings
   * would make a key that is already learned show as not learned.
   */
  readonly key: string;
  /**
   * Also the button's accessible name, the title of its learning dialog and sheet, and the name
   * given to learnEnded.
   */
  readonly label: string;
  /**
   * The component itself, not an element, so each place that draws it can set its own size.
   */
  readonly icon: SvgIconComponent;
}

/** The keys of a fan's remote, "power" first. */
export const fanButtons: readonly FanButton[] = Object.freeze([
  { key: 'power', label: 'Bật / Tắt', icon: PowerSettingsNewRoundedIcon },
  { key: 'speed', label: 'Tốc độ', icon: SpeedRoundedIcon },
  { key: 'swing', label: 'Đảo gió', icon: SwapHorizRoundedIcon },
  { key: 'timer', label: 'Hẹn giờ', icon: TimerOutlinedIcon },
  { key: 'mode', label: 'Chế độ gió', icon: AirRoundedIcon },
  { key: 'speed_up', label: 'Tăng gió', icon: AddRoundedIcon },
  { key: 'speed_dn', label: 'Giảm gió', icon: RemoveRoundedIcon },
  { key: 'light', label: 'Đèn', icon: LightModeOutlinedIcon },
]);

/** A press held this long is a long press. */
const LONG_PRESS_MS = 500;

/** Tap and long press of one button, timed on the app's clock; a long press swallows its click. */
function useLongPress(enabled: boolean, onTap: () => void, onLongPress: () => void) {
  const { clock } = usePlatform();
  const timer = useRef<TimerHandle | null>(null);
  // True from the moment a long press has run until the next click or pointer press. It is a ref,
  // like the timer, so that handlers from a later render see the same value and changing it causes
  // no redraw.
  const fired = useRef(false);
  const cancel = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  };
  // A button that disappears while held must not run its long press afterwards, so unmounting
  // stops the pending timer.
  useEffect(() => () => clock.clearTimeout(timer.current), [clock]);
  // Reached both from the timer and from the context menu event, in either order. If the timer
  // fires at 500 ms and the context menu event follows at 600 ms, fired is already true and the
  // second call returns, so onLongPress runs once.
  const long = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: () => {
      if (!enabled) return;
      // A long press that ends with the finger sliding off may bring no click to clear the flag.
      // Without this reset the next ordinary tap would be swallowed.
      fired.current = false;
      // A second pointer on the same button restarts the wait instead of leaving two timers
      // running.
      cancel();
      timer.current = clock.setTimeout(long, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A phone's web view also tells a long press as a context menu.
    onContextMenu: (e: { preventDefault(): void }) => {
      // Done even when the button is not enabled, so the browser's own menu stays away in both
      // cases.
      e.preventDefault();
      if (enabled) long();
    },
    onClick: () => {
      // Released after 200 ms, the timer is cancelled, fired is false and onTap runs. Released
      // after 700 ms, the long press already ran at 500 ms, so the click that follows only clears
      // the flag.
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      // The button is marked with aria-disabled only and still receives events, so the enabled
      // checks in these handlers are what keep it inert.
      if (enabled) onTap();
    },
  };
}

/** One key as a round button: filled once learned, ringed while learning, faint until learned. */
const _RoundButton = function RoundButton({
  button,
  size,
  color,
  learned,
  learnMode,
  sending,
  enabled,
  onTap,
  onLongPress,
}: {
  button: FanButton;
  /**
   * Diameter in pixels, from which the icon and the spinner are scaled: 120 gives a 50.4 px icon
   * and a 42 px spinner.
   */
  size: number;
  color: string;
  learned: boolean;
  learnMode: boolean;
  sending: boolean;
  enabled: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const c = useTheme().torvi;
  const press = useLongPress(enabled, onTap, onLongPress);
  const Icon = button.icon;
  // Spread over the button's fixed styles below, so each branch must set all four values.
  let look: { bgcolor: string; border: string; color: string; boxShadow: string };
  if (learned && !learnMode) {
    look = { bgcolor: color, border: 'none', color: '#FFFFFF', boxShadow: `0 3px 6px ${alpha('#000000', 0.25)}` };
  } else if (learned) {
    look = { bgcolor: alpha(color, 0.12), border: `2px solid ${alpha(color, 0.5)}`, color, boxShadow: 'none' };
  } else {
    // A key not learned looks the same in and out of learn mode, since a tap learns it in both.
    look = { bgcolor: 'transparent', border: `1.5px solid ${c.outlineVariant}`, color: c.outline, boxShadow: 'none' };
  }
  // CircularProgress measures thickness in a 44-unit drawing box, not in pixels. The formula keeps
  // the stroke at 2.5 px for any size: a 42 px spinner gets about 2.62 units, and 2.62 × 42 / 44
  // is 2.5.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <ButtonBase
        {...press}
        aria-label={button.label}
        aria-disabled={!enabled}
        data-testid={`fan-key-${button.key}`}
        data-learned={learned}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          flexShrink: 0,
          ...look,
          '& svg': { fontSize: 0.42 * size },
        }}
      >
        {sending ? (
          <CircularProgress
            size={0.35 * size}
            thickness={(2.5 / (0.35 * size)) * 44}
            sx={{ color: 'inherit' }}
            aria-label="Đang gửi"
          />
        ) : (
          <Icon />
        )}
      </ButtonBase>
      <Typography variant="labelMedium" sx={{ textAlign: 'center' }}>
        {button.label}
      </Typography>
      {!learned && (
        <Typography variant="labelSmall" sx={{ color: 'torvi.outline', mt: -0.5 }}>
          chưa học
        </Typography>
      )}
    </Box>
  );
};

/** The learning dialog: the speaker listens until a key comes, the time is up, or "Huỷ". */
const _LearnDialog = function LearnDialog({
  button,
  running,
  close,
  onCancel,
}: {
  button: FanButton;
  /**
   * Already under way when the dialog appears. It resolves to null for success and to a text for
   * another outcome.
   */
  running: Promise<string | null>;
  close: (outcome: string) => void;
  onCancel: () => void;
}) {
  // If the dialog is closed first, the cleanup clears shown, and a result that arrives later no
  // longer calls close on a dialog that has gone.
  useEffect(() => {
    let shown = true;
    void running.then((outcome) => {
      // Success is turned from null into LEARN_OK, so every result passed to close is a string and
      // undefined is left to mean the back action.
      if (shown) close(outcome ?? LEARN_OK);
    });
    return () => {
      shown = false;
    };
  }, [running, close]);
  const Icon = button.icon;
  const cancel = () => {
    onCancel();
    close(LEARN_CANCELLED);
  };
  // A click on the backdrop is ignored, so a stray touch beside the dialog does not end the
  // learning. Escape still reaches cancel.
  return (
    <Dialog
      open
      onClose={(_, reason) => {
        if (reason !== 'backdropClick') cancel();
      }}
      aria-labelledby="ir-learn-title"
    >
      <DialogTitle id="ir-learn-title">{`Học nút "${button.label}"`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <Box sx={{ position: 'relative', width: 84, height: 84, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={84} thickness={(3 / 84) * 44} sx={{ position: 'absolute', inset: 0 }} aria-label="Đang nghe" />
          <Icon sx={{ fontSize: 36, color: 'primary.main' }} />
        </Box>
        <Typography variant="bodyMedium">Hướng remote quạt vào loa (cách 10–30 cm) và bấm nút tương ứng một lần.</Typography>
        <Typography variant="bodySmall">Loa đang nghe trong 20 giây…</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Huỷ</Button>
      </DialogActions>
    </Dialog>
  );
};

/** Learns one key; tells the outcome once the dialog has closed. */
async function _learn(ctx: ViewContext, state: IrDeviceState, button: FanButton): Promise<void> {
  // Started once here, before the dialog opens, and handed in as a promise; redrawing the dialog
  // therefore cannot start a second learning.
  const running = state.learn(button.key);
  const outcome = await ctx.dialogs.open<string | undefined>(
    (close) => <_LearnDialog button={button} running={running} close={close} onCancel={() => void state.stopLearning()} />,
    undefined,
  );
  // The back action closed it: the speaker stops listening, as for "Huỷ".
  if (outcome === undefined) void state.stopLearning();
  // Runs for every way the dialog can end, with undefined after the back action, so the state gets
  // to close each attempt it began.
  state.learnEnded(button.label, outcome);
}

type _KeyMenuChoice = 'relearn' | 'forget' | null;

/** A long press: learn the key, or offer to learn it again or forget it. */
async function _menu(ctx: ViewContext, state: IrDeviceState, button: FanButton): Promise<void> {
  // An unlearned key has nothing to forget or replace, so the sheet is skipped and learning starts
  // at once.
  if (!state.isLearned(button.key)) {
    await _learn(ctx, state, button);
    return;
  }
  const choice = await ctx.dialogs.open<_KeyMenuChoice>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)}>
        <Typography variant="titleMedium" component="h2" sx={{ px: 3, pt: 2, fontWeight: 700 }}>
          {button.label}
        </Typography>
        <List sx={{ px: 1, pb: 2 }}>
          <ListItemButton onClick={() => close('relearn')} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <SchoolOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="Học lại nút này" />
          </ListItemButton>
          <ListItemButton onClick={() => close('forget')} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <DeleteOutlineIcon />
            </ListItemIcon>
            <ListItemText primary="Xoá lệnh đã học" />
          </ListItemButton>
        </List>
      </Drawer>
    ),
    null,
  );
  // The screen may have been left while the sheet was open; a disposed state must not start
  // learning or forget a key.
  if (state.disposed) return;
  // A dismissed sheet gives null, which matches neither branch and changes nothing.
  if (choice === 'relearn') await _learn(ctx, state, button);
  else if (choice === 'forget') await state.forget(button.key);
}

/** A tap learns in learn mode and any key not learned yet; otherwise it sends the key. */
function _press(ctx: ViewContext, state: IrDeviceState, button: FanButton): void {
  // Neither call is awaited. Progress shows through the learning dialog or through
  // state.sendingKey, which puts the spinner on the matching button.
  if (state.tapLearns(button.key)) void _learn(ctx, state, button);
  else void state.send(button.key);
}

/** The remote of a fan or another infrared device: eight keys, each learned from the device's own remote. */
const _FanRemote = function FanRemote({ state, device, kind }: { state: IrDeviceState; device: HomeDevice; kind: HomeKind }) {
  const ctx = useViewContext();
  const learnMode = state.learnMode;
  const canUse = state.canUse;
  // Counts the remote's own keys that the device has, not the length of device.keys. Names unknown
  // to fanButtons and repeated names add nothing, so the subtitle cannot exceed 8/8.
  const learned = fanButtons.filter((b) => device.keys.includes(b.key)).length;
  // A plain function returning an element, not a component. A component defined here would be a
  // new type at each render, and React would remount the buttons, losing the timer of a press in
  // progress.
  const key = (button: FanButton, size: number) => (
    <_RoundButton
      button={button}
      size={size}
      color={kind.color}
      learned={device.keys.includes(button.key)}
      learnMode={learnMode}
      sending={state.sendingKey === button.key}
      enabled={canUse}
      onTap={() => _press(ctx, state, button)}
      onLongPress={() => void _menu(ctx, state, button)}
    />
  );
  // Relies on the order of fanButtons: the first entry becomes the large centre button, and the
  // other seven fill a three-column grid as rows of 3, 3 and 1.
  const [power, ...others] = fanButtons;
  return (
    <Box sx={{ p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 520, mx: 'auto', width: '100%' }}>
      <Card sx={{ px: 2, py: 1, bgcolor: learnMode ? 'torvi.tertiaryContainer' : undefined }}>
        <SwitchRow
          icon={<SchoolOutlinedIcon />}
          title="Chế độ học lệnh"
          subtitle={
            learnMode
              ? 'Bấm một nút bên dưới, rồi bấm nút tương ứng trên remote quạt (hướng vào loa)'
              : `${learned}/${fanButtons.length} nút đã học · giữ lâu một nút để học lại`
          }
          checked={learnMode}
          disabled={!canUse}
          onChange={(on) => state.setLearnMode(on)}
        />
      </Card>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>{key(power!, 120)}</Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '14px' }}>
        {others.map((b) => (
          <Box key={b.key} sx={{ aspectRatio: '0.95', display: 'grid', placeItems: 'center' }}>
            {key(b, 64)}
          </Box>
        ))}
      </Box>
      <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
        Mẹo: nói "bật quạt", "tăng gió", "đảo gió" với trợ lý sau khi đã học các nút.
      </Typography>
    </Box>
  );
};

/** An air conditioner's body: its unit is selected after the first frame, then its tab is shown. */
const _AcPane = function AcPane({ state }: { state: IrDeviceState }) {
  useEffect(() => state.selectAc(), [state]);
  // AirconTab is given no device, so it has to wait until this unit is the selected one. Until
  // then a spinner takes its place.
  if (!state.acSelected) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  }
  return <AirconTab />;
};

/** "Đổi tên / phòng": the device dialog on the device's own values; every field is stored again. */
async function _edit(ctx: ViewContext, state: IrDeviceState, device: HomeDevice): Promise<void> {
  const info = await showDeviceInfoDialog(ctx, {
    title: 'Sửa thiết bị',
    name: device.name,
    room: device.room,
    confirmLabel: 'Lưu',
    voice: device.voice,
  });
  // A cancelled dialog gives no info, and then nothing is stored.
  if (info && !state.disposed) await state.edit(info);
}

/** "Xoá thiết bị": asked first; the screen closes once the speaker has removed it. */
async function _remove(ctx: ViewContext, state: IrDeviceState, device: HomeDevice): Promise<void> {
  const sure = await confirmDialog(ctx, `Xoá "${device.name}"?`, 'Các lệnh đã học của thiết bị này cũng bị xoá.', {
    destructive: true,
  });
  if (!sure || state.disposed) return;
  // The page closes only if remove reports success; otherwise it stays open with the device still
  // on it.
  if (await state.remove()) ctx.popPage();
}

const _Title = function Title({ device, kind }: { device: HomeDevice; kind: HomeKind }) {
  // A device without a room shows its kind alone, with no leading separator. The zero minWidth
  // lets a long name shrink and be cut with an ellipsis instead of pushing the action buttons out
  // of the bar.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="titleLarge" component="h1" noWrap>
        {device.name}
      </Typography>
      <Typography variant="labelSmall" noWrap component="div" sx={{ opacity: 0.8 }}>
        {device.room === '' ? kind.label : `${device.room} · ${kind.label}`}
      </Typography>
    </Box>
  );
};

const _Actions = function Actions({ state, device }: { state: IrDeviceState; device: HomeDevice }) {
  const ctx = useViewContext();
  // Both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before the action starts, so it is not left open behind the dialog that the
  // action shows.
  const pick = (action: () => Promise<void>) => {
    setAnchor(null);
    void action();
  };
  // The span gives the tooltip an element that still receives pointer events when the button
  // inside is disabled. Without canUse the voice button stays visible but disabled, while the
  // options menu is not drawn at all.
  return (
    <>
      <Tooltip title={device.voice ? 'Trợ lý được điều khiển — bấm để tắt' : 'Chỉ điều khiển trên app — bấm để bật giọng nói'}>
        <span>
          <IconButton
            aria-label={device.voice ? 'Tắt điều khiển bằng giọng nói' : 'Bật điều khiển bằng giọng nói'}
            aria-pressed={device.voice}
            disabled={!state.canUse}
            onClick={() => void state.toggleVoice()}
            sx={device.voice ? { color: 'torvi.primary' } : undefined}
          >
            {device.voice ? <MicIcon /> : <MicOffIcon />}
          </IconButton>
        </span>
      </Tooltip>
      {state.canUse && (
        <>
          <IconButton aria-label="Tuỳ chọn thiết bị" onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem onClick={() => pick(() => _edit(ctx, state, device))}>
              <ListItemIcon>
                <EditIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary="Đổi tên / phòng" />
            </MenuItem>
            <MenuItem onClick={() => pick(() => _remove(ctx, state, device))}>
              <ListItemIcon>
                <DeleteIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary="Xoá thiết bị" />
            </MenuItem>
          </Menu>
        </>
      )}
    </>
  );
};

/**
 * One infrared device of the speaker: an air conditioner's tab, or the remote of a fan or
 * another device, learned key by key. The device is read from the speaker's list at every
 * drawing, so a reload shows at once; `learn` opens the remote in learn mode.
 */
export function DeviceControlScreen({ deviceId, learn = false }: { deviceId: string; learn?: boolean }) {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  const prompts = useUserPrompts();
  const { haptics } = usePlatform();
  // The learn flag is only handed over here; afterwards the mode is read from state.learnMode,
  // which the switch on the remote changes.
  const state = useScreenModel(() => new IrDeviceState(controller, deviceId, learn, prompts, haptics));
  const device = state.device;
  // Reached when the device is no longer found, for instance after a reload without it. The return
  // has to stay below the hooks above, because React needs them to run in the same order at each
  // render.
  if (!device) {
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <BackTitleBar title="" />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography variant="bodyLarge">Thiết bị đã bị xoá</Typography>
        </Box>
      </Box>
    );
  }
  const kind = homeKind(device.type);
  // Only the remote is wrapped in PullToRefresh. The air conditioner's box instead takes the
  // remaining height, and its zero minHeight lets the tab be smaller than its content.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()}>
            <ArrowBackIcon />
          </IconButton>
          <_Title device={device} kind={kind} />
          <_Actions state={state} device={device} />
        </Toolbar>
      </AppBar>
      {device.type === 'ac' ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <_AcPane state={state} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => controller.homeSlice.homeRefreshAll()}>
          <_FanRemote state={state} device={device} kind={kind} />
        </PullToRefresh>
      )}
    </Box>
  );
}
