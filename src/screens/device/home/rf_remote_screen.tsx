/*
 * Draws the page where the user teaches the speaker remote buttons and then sends, renames,
 * deletes or assigns them. The screen gives RfRemoteScreenState a set of callbacks for dialogs and
 * navigation, so the order of steps is decided there and the asking is done here. A tap on a card
 * goes straight to the rf controller, while its menu choices and the learn button go through the
 * state. The page observes that same rf controller, and the cards read it without observing it
 * themselves, so they follow its changes only because the page redraws them.
 */
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { rfNotice, RfRemoteScreenState, type RfButtonChoice } from '../../../state/home/rf_remote_screen_state';
import { RF_BUTTON_LIMIT, RF_NAME_LIMIT, type RfRemoteButton } from '../../../state/rf_remote_controller';
import { confirmDialog } from '../../../widgets/common';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { useBackGuard, useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { useScreenModel } from '../../../widgets/screen_model';
import { AccountPage } from '../../account_page';
import { editRfDevice, openRfDevice, RfHomeSection } from './rf_home_widgets';

/** The name of a learned button: for a new one before it is learned, or a new name. */
export const _NameDialog = function NameDialog({ initial, close }: { initial: string; close: (name: string | null) => void }) {
  // useState reads initial on the first render only, so changing the prop while the dialog is open
  // would not replace what has been typed.
  const [name, setName] = useState(initial);
  const [error, setError] = useState(false);
  // Chooses the wording only. With "Quạt" passed in, the title is "Đổi tên nút" and the button
  // says "Lưu"; both kinds share the same checks and result.
  const fresh = initial === '';
  // Runs for the submit button and for Enter in the field, since both submit the form.
  const _submit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Spaces alone count as no name, and " Quạt " is handed on as "Quạt".
    const trimmed = name.trim();
    if (trimmed === '') {
      // The dialog stays open and close is not called, so whoever awaits the name keeps waiting
      // until a valid one or a cancel.
      setError(true);
      return;
    }
    // Length needs no check here: the field limits typing to RF_NAME_LIMIT, and trimming can only
    // shorten the text.
    close(trimmed);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="rf-name-title" fullWidth maxWidth="xs">
      <form onSubmit={_submit} noValidate>
        <DialogTitle id="rf-name-title">{fresh ? 'Đặt tên nút RF' : 'Đổi tên nút'}</DialogTitle>
        <DialogContent>
          <TextField
            label="Tên nút"
            placeholder="Ví dụ: Bật đèn phòng khách"
            autoFocus
            fullWidth
            margin="dense"
            value={name}
            error={error}
            helperText={error ? 'Nhập tên cho nút này' : undefined}
            onChange={(e) => {
              setName(e.target.value);
              // The error goes with the first edit, even if the field is still blank; the next
              // submit checks again.
              setError(false);
            }}
            slotProps={{ htmlInput: { maxLength: RF_NAME_LIMIT, enterKeyHint: 'done' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>Hủy</Button>
          <Button type="submit" variant="contained">
            {fresh ? 'Bắt đầu học' : 'Lưu'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
};

/**
 * Turns the dialog into a promise of what it hands to close: a trimmed name with at least one
 * character, or null on cancel.
 */
function askName(ctx: ViewContext, initial: string): Promise<string | null> {
  return ctx.dialogs.open<string | null>((close) => <_NameDialog initial={initial} close={close} />, null);
}

/** One learned button: tapping sends it, its menu assigns, renames or deletes it. */
function ButtonCard({
  button,
  state,
  canSend,
  free,
}: {
  button: RfRemoteButton;
  state: RfRemoteScreenState;
  /**
   * True when no notice blocks the speaker and rf is not busy; it guards the tap that sends.
   */
  canSend: boolean;
  /**
   * Only says that rf is not busy, so the menu can still be opened while a notice keeps the button
   * from being sent.
   */
  free: boolean;
}) {
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const rf = state.rf;
  const choose = (choice: RfButtonChoice) => {
    // The menu closes before the choice runs, so it does not stay open over a dialog the choice
    // may bring up.
    setAnchor(null);
    void state.menu(choice, button);
  };
  return (
    <Card
      variant="outlined"
      data-testid={`rf-button-${button.id}`}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 3 }}
    >
      <CardActionArea
        disabled={!canSend}
        onClick={() => void rf.send(button)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
      >
        {rf.sendingId === button.id ? (
          <CircularProgress size={24} aria-label="Đang phát" />
        ) : (
          <PowerSettingsNewIcon color={canSend ? 'primary' : 'disabled'} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap>
            {button.name}
          </Typography>
          <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
            {button.code.bits} bit · Giao thức {button.code.protocol}
          </Typography>
        </Box>
      </CardActionArea>
      <Tooltip title="Tùy chọn nút">
        <span>
          <IconButton aria-label="Tùy chọn nút" disabled={!free} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('device')}>Gắn vào thiết bị trong Nhà</MenuItem>
        <MenuItem onClick={() => choose('rename')}>Đổi tên</MenuItem>
        <MenuItem onClick={() => choose('delete')}>Xóa nút</MenuItem>
      </Menu>
    </Card>
  );
}

/** The page "Điều khiển RF": the speaker's learned 433 MHz buttons and the radio devices made of them. */
export function RfRemoteScreen() {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  // Passed on uncalled as "shown", so whether the page is still there is asked at the moment it
  // matters, not when the callback is made.
  const mounted = useMounted();
  const state = useScreenModel(
    () =>
      new RfRemoteScreenState(controller, {
        // The inner askName is the function of this module, not this property, so the callback
        // does not call itself.
        askName: (initial) => askName(ctx, initial),
        // The button texts are fixed to deleting or keeping, so a question about anything but a
        // deletion would need its own callback.
        confirm: (title, message) =>
          confirmDialog(ctx, title, message, { destructive: true, confirmText: 'Xóa', cancelText: 'Giữ lại' }),
        editDevice: (buttonId) => editRfDevice(ctx, controller, { buttonId, shown: mounted }),
        openDevice: (id) => void openRfDevice(ctx, controller, id),
        close: () => ctx.popPage(),
      }),
  );
  // Observes the controller inside the state, not the state itself, so a value the page should
  // follow has to change through rf.
  const rf = useObservable(state.rf);
  // Going back is answered by the state, which also holds the close callback above, so the rules
  // for leaving stay in one place.
  useBackGuard(() => state.back());

  // An online value that is not yet known counts as offline. This drives only the chip; the
  // controls depend on the notice below.
  const online = controller.connected && controller.online === true;
  // One value does both jobs: its text is shown in a card, and its presence disables learning and
  // sending, so these are not blocked by it without an explanation on the page.
  const notice = rfNotice(controller);
  const usable = notice === null;
  const free = !rf.busy;

  // Learning needs no notice, an idle rf and room for one more: at RF_BUTTON_LIMIT saved buttons
  // it is disabled, at one fewer it is allowed. The listening card stays through stopping as well,
  // with its stop button disabled so that a second cancel cannot be sent from it.
  return (
    <AccountPage title="Điều khiển RF">
      <Card variant="outlined" sx={{ p: 2, borderRadius: 4, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <SettingsInputAntennaIcon color="primary" sx={{ fontSize: 36 }} />
        <Typography variant="titleLarge" component="h2">
          Một chạm, điều khiển cả phòng
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Học remote đèn, công tắc hoặc quạt rồi tạo nút bấm của riêng bạn.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Chip
            size="small"
            icon={online ? <WifiIcon /> : <WifiOffIcon />}
            label={online ? 'Loa trực tuyến' : 'Loa ngoại tuyến'}
          />
          <Chip size="small" label={`${rf.buttons.length}/${RF_BUTTON_LIMIT} nút đã lưu`} />
        </Box>
      </Card>
      <RfHomeSection controller={controller} manage />
      {notice !== null && (
        <Card variant="outlined" role="note" sx={{ p: 1.5, borderRadius: 3, bgcolor: 'action.hover' }}>
          <Typography variant="bodyMedium">{notice}</Typography>
        </Card>
      )}
      {(rf.learning || rf.stopping) && (
        <Card variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, borderRadius: 3 }}>
          <LinearProgress />
          <Typography variant="titleSmall">{rf.stopping ? 'Đang dừng…' : `Đang nghe remote · ${rf.countdown}s`}</Typography>
          <Typography variant="bodySmall">Đưa remote gần bo và bấm nút muốn học.</Typography>
          <Button variant="outlined" disabled={rf.stopping} onClick={() => void rf.cancelLearn()}>
            Dừng học
          </Button>
        </Card>
      )}
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        disabled={!usable || !free || rf.buttons.length >= RF_BUTTON_LIMIT}
        onClick={() => void state.learn()}
      >
        Học nút mới
      </Button>
      {rf.message !== null && (
        <Typography variant="bodyMedium" role="status">
          {rf.message}
        </Typography>
      )}
      {rf.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      ) : rf.buttons.length > 0 ? (
        <Box component="section" aria-label="Các nút của bạn" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="titleMedium" component="h2">
            Các nút của bạn
          </Typography>
          {rf.buttons.map((b) => (
            <ButtonCard key={b.id} button={b} state={state} canSend={usable && free} free={free} />
          ))}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 3 }}>
          <TouchAppIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography variant="titleMedium" component="h2">
            Remote của bạn bắt đầu ở đây
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Thêm nút như “Đèn phòng khách” hoặc “Bật quạt”.
          </Typography>
        </Box>
      )}
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Các nút lưu trên điện thoại này, riêng theo từng bo. Dùng remote mã cố định; chưa hỗ trợ mã nhảy.
      </Typography>
    </AccountPage>
  );
}
