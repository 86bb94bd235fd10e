/*
 * Shows the reminders held by a RemindersState model and turns taps into calls on it. The
 * component keeps no list of its own: it draws from the model's list, busy flag, error and canAdd,
 * and leaves the work to refresh, add, remove and clear. Adding runs in a fixed order, first the
 * time picker, then the editor dialog, then the model, and a null from either dialog ends it with
 * nothing sent. Deletion goes straight from a card or the toolbar to the model, which was given
 * the prompts object.
 */
import AddAlarmIcon from '@mui/icons-material/AddAlarm';
import AlarmIcon from '@mui/icons-material/Alarm';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import RefreshIcon from '@mui/icons-material/Refresh';
import RepeatIcon from '@mui/icons-material/Repeat';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  IconButton,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  REMINDER_TEXT_LIMIT,
  RemindersState,
  reminderStart,
  timeText,
  type Reminder,
  type ReminderDraft,
  type TimeOfDay,
} from '../../../state/assistant/reminders_state';
import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { pickTime } from '../../../widgets/time_picker';

/**
 * The \n becomes a visible line break only because the Typography that shows this text sets
 * whiteSpace to pre-line; without that style the two sentences would run together.
 */
const EMPTY_TEXT = 'Chưa có nhắc việc nào.\nBấm "Thêm", hoặc nói với loa: "nhắc tôi 7 giờ sáng uống thuốc".';
/**
 * The limits quoted here are display text only. Nothing in this component counts reminders or
 * compares minutes; whether the add button can be pressed follows state.canAdd, so a changed limit
 * has to be edited in this sentence as well.
 */
const FOOTER_TEXT =
  'Đến giờ loa rung chuông 5 lần rồi trợ lý đọc nội dung nhắc (cần mạng). Đang phát nhạc thì nhạc tạm dừng và phát tiếp sau khi nhắc xong. Tối đa 10 lịch, không trùng phút.';

/**
 * Collects the text and the repeat choice for a time that is already picked. The dialog has no
 * result besides what it passes to close: a full draft from the confirm button, or null from the
 * cancel button and from MUI's own dismissals (Escape or a click on the backdrop).
 */
const _ReminderEditor = function ReminderEditor({
  time,
  close,
}: {
  /**
   * Fixed while the editor is open. It supplies the title and is spread into the draft, so a time
   * of 7:30 comes back as that same time with message and repeated added.
   */
  time: TimeOfDay;
  /**
   * Null means that nothing should be saved; the caller tests for it before it touches the model.
   */
  close: (draft: ReminderDraft | null) => void;
}) {
  // The typed text lives in this component alone until confirmation, so cancelling needs no undo.
  // It is handed over as typed, and the input element's maxLength stops typing at
  // REMINDER_TEXT_LIMIT.
  const [message, setMessage] = useState('');
  // Starts off, so a reminder rings once unless the user turns the switch on.
  const [repeated, setRepeated] = useState(false);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="reminder-editor-title" fullWidth>
      <DialogTitle id="reminder-editor-title">{`Nhắc lúc ${timeText(time)}`}</DialogTitle>
      <DialogContent>
        <TextField
          label="Nội dung"
          placeholder="VD: uống thuốc"
          autoFocus
          fullWidth
          margin="dense"
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          slotProps={{ htmlInput: { maxLength: REMINDER_TEXT_LIMIT } }}
        />
        <FormControlLabel
          control={<Switch checked={repeated} onChange={(e) => setRepeated(e.target.checked)} />}
          label="Lặp lại hằng ngày"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={() => close({ ...time, message, repeated })}>
          Đặt
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/**
 * Draws one reminder and reports a press on its delete button. It doesn't call the model itself,
 * so the parent decides which entry onDelete removes.
 */
const _ReminderCard = function ReminderCard({
  reminder,
  busy,
  onDelete,
}: {
  reminder: Reminder;
  /**
   * Comes from the model's one busy flag, so an operation on one reminder locks the delete buttons
   * of all the cards, not just its own.
   */
  busy: boolean;
  onDelete: () => void;
}) {
  // The daily mark is added for display and isn't part of the stored message: "uống thuốc" with
  // repeated set reads "uống thuốc  •  hằng ngày", and without it the message stands alone.
  const text = reminder.repeated ? `${reminder.message}  •  hằng ngày` : reminder.message;
  return (
    <Card data-testid="reminder">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        {reminder.repeated ? (
          <RepeatIcon color="primary" aria-label="Hằng ngày" />
        ) : (
          <AlarmIcon color="primary" aria-label="Một lần" />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="headlineSmall" component="div">
            {timeText(reminder)}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {text}
          </Typography>
        </Box>
        <IconButton aria-label="Xoá nhắc việc" disabled={busy} onClick={onDelete}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Box>
    </Card>
  );
};

/** The speaker's reminders: listed, added at a chosen time, deleted one by one or all at once. */
export function RemindersScreen() {
  const controller = useDeviceController();
  const ctx = useViewContext();
  const { clock } = usePlatform();
  // A function rather than a value, because add has to ask again after an await, when the result
  // of an earlier render would be stale.
  const mounted = useMounted();
  const prompts = useUserPrompts();
  const state = useScreenModel(() => new RemindersState(controller.host, prompts));
  // A null list means nothing has been loaded yet, while an empty array means the speaker has no
  // reminders. The spinner needs both busy and null, so a later refresh leaves the existing cards
  // in view, and the empty text waits for a real empty list.
  const { reminders, busy } = state;

  // Runs the two dialogs one after the other and hands the finished draft to the model. Each await
  // may outlive the screen, so each is followed by a check before the next step.
  const add = async () => {
    // The picker opens at a time that reminderStart derives from the platform clock, read at the
    // moment of the press and not when the screen was drawn.
    const time = await pickTime(ctx, { initial: reminderStart(clock.now()), helpText: 'Giờ nhắc' });
    // Null means the picker was cancelled. The mounted check keeps the editor from opening over
    // another page once this screen has gone.
    if (time === null || !mounted()) return;
    const draft = await ctx.dialogs.open<ReminderDraft | null>((close) => <_ReminderEditor time={time} close={close} />, null);
    // The remaining step touches only the model, so the model's own disposed flag is what counts
    // here; a draft confirmed after disposal is dropped.
    if (draft === null || state.disposed) return;
    await state.add(draft);
  };

  // The outer Box is position relative so that the add button, which is absolute, anchors to it,
  // and the large bottom padding lets the last card scroll clear of that button. Card keys join
  // index, hour and minute, as in "0-7-30", so an entry whose slot is taken by another time gets a
  // fresh card. The spans around the icon buttons let the tooltips work while those buttons are
  // disabled, since a disabled button fires no pointer events.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
            Nhắc việc
          </Typography>
          <Tooltip title="Làm mới">
            <span>
              <IconButton aria-label="Làm mới" disabled={busy} onClick={() => void state.refresh()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          {reminders !== null && reminders.length > 0 && (
            <Tooltip title="Xoá tất cả">
              <span>
                <IconButton aria-label="Xoá tất cả" disabled={busy} onClick={() => void state.clear()}>
                  <DeleteSweepIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => state.refresh()}>
        <Box sx={{ px: 2, pt: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          {busy && reminders === null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label="Đang tải" />
            </Box>
          )}
          {state.error !== null && (
            <Card sx={{ bgcolor: 'torvi.errorContainer', color: 'torvi.onErrorContainer' }} role="alert">
              <Typography variant="bodyMedium" sx={{ p: 2, overflowWrap: 'anywhere' }}>
                {state.error}
              </Typography>
            </Card>
          )}
          {reminders !== null && reminders.length === 0 && (
            <Typography variant="bodyMedium" sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 4 }}>
              {EMPTY_TEXT}
            </Typography>
          )}
          {reminders?.map((r) => (
            <_ReminderCard
              key={`${r.index}-${r.hour}-${r.minute}`}
              reminder={r}
              busy={busy}
              onDelete={() => void state.remove(r)}
            />
          ))}
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {FOOTER_TEXT}
          </Typography>
        </Box>
      </PullToRefresh>
      <Fab
        variant="extended"
        color="primary"
        disabled={!state.canAdd}
        onClick={() => void add()}
        sx={{ position: 'absolute', right: 16, bottom: 24 }}
      >
        <AddAlarmIcon sx={{ mr: 1 }} />
        Thêm
      </Fab>
    </Box>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
RemindersScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The screen takes no props and gets its controller from useDeviceController, which is why the
  // controller is handed to pushDevicePage instead of to the element.
  await pushDevicePage(ctx, controller, <RemindersScreen />);
};
