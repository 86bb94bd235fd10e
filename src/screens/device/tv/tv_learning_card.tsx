/*
 * Lets a user start a learning run for the selected TV, try the playback routes in a dialog, pick
 * an accepted one and save it. The card draws from the TV controller and hands that controller,
 * the enabled rule and its mounted check to the static _open helper, which must get a session from
 * beginLearning before a dialog appears. The dialog keeps the run in one TvLearningDialogState,
 * which its buttons, radios and checkbox both read and change. Saving closes the dialog only on
 * success, and unmounting disposes the state.
 */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import {
  Box,
  Button,
  Card,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  Radio,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import {
  beginLearning,
  learnedRouteText,
  learningIdle,
  learningOffered,
  resetLearnedRoute,
  resultText,
  TV_ROUTES,
  TvLearningDialogState,
  type TvLearningSession,
} from '../../../state/tv/tv_learning_state';
import type { TvCastController } from '../../../state/tv_cast_controller';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';

export interface TvLearningCardProps {
  tv: TvCastController;
  /** Whether the user may act now (the cast screen's rule for every command control). */
  enabled: () => boolean;
}

/**
 * Learning the live-channel route of the selected TV: what the speaker remembers for it, a
 * new run, and forgetting what was learned. Nothing shows for a speaker or a TV that cannot.
 */
export function TvLearningCard({ tv, enabled }: TvLearningCardProps) {
  // The status, the idle check and the learned text below are read straight from the controller,
  // so the card depends on this subscription to redraw when they change.
  useObservable(tv);
  const ctx = useViewContext();
  const mounted = useMounted();
  const status = tv.status;
  // This return must stay below the three hook calls, because React needs the same hooks in the
  // same order on each drawing, whether or not learning is offered.
  if (!learningOffered(status)) return null;
  // One flag gates both the learn and the reset button. The enabled function itself is passed on,
  // not its current answer, so the rule can be asked again later.
  const idle = learningIdle(tv, enabled);
  // Null means nothing is remembered: the card then invites a first run and leaves out the reset
  // button. With a text, the main button offers a new measurement instead and the reset appears.
  const learned = learnedRouteText(status);
  const open = () => void TvLearningCard._open(ctx, tv, enabled, mounted);
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label="Học TV · Tự chọn đường phát"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="titleMedium" component="h3">
        Học TV · Tự chọn đường phát
      </Typography>
      <Typography variant="bodyMedium">
        {learned === null
          ? 'Thử hai cách phát VTV để loa ghi nhớ cách phù hợp với TV này.'
          : `Đã ghi nhớ: ${learned}. Loa tự dùng lựa chọn này khi mở VTV.`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        TV sẽ chuyển sang VTV1. Chỉ lưu khi bạn thấy hình và nghe tiếng.
      </Typography>
      <Button variant="outlined" startIcon={<AutoFixHighIcon />} disabled={!idle} onClick={open} sx={{ alignSelf: 'flex-start' }}>
        {learned === null ? 'Học TV' : 'Đo lại TV'}
      </Button>
      {learned !== null && (
        <Button disabled={!idle} onClick={() => void resetLearnedRoute(tv, enabled)} sx={{ alignSelf: 'flex-start' }}>
          Xóa kết quả học, dùng tự động mặc định
        </Button>
      )}
    </Card>
  );
}

/** Starts a run for the selected TV and shows its dialog until it closes; nothing when the run did not open. */
TvLearningCard._open = async (
  ctx: ViewContext,
  tv: TvCastController,
  enabled: () => boolean,
  stillShown: () => boolean,
): Promise<void> => {
  // Starting is asynchronous, so the card can be gone before the answer arrives; stillShown is
  // passed along for that case.
  const session = await beginLearning(tv, enabled, stillShown);
  if (!session) return;
  await ctx.dialogs.open<void>(
    (close) => <TvLearningDialog tv={tv} enabled={enabled} session={session} onClose={close} />,
    undefined,
  );
};

export interface TvLearningDialogProps {
  tv: TvCastController;
  enabled: () => boolean;
  session: TvLearningSession;
  onClose: () => void;
}

/** One learning run; a tap outside does not close it, and closing it unsaved cancels the run. */
export function TvLearningDialog({ tv, enabled, session, onClose }: TvLearningDialogProps) {
  // The initializer runs for the first drawing and not for later ones, so the state object and its
  // session survive redraws. Passing the constructor call without the arrow would build another
  // state on each redraw.
  const [state] = useState(() => new TvLearningDialogState(tv, enabled, session));
  // The object stays the same between drawings, so React cannot notice changes inside it by
  // itself; this subscription is what redraws the dialog.
  useObservable(state);
  // Whichever way the dialog closes, its state ends with it, and an unsaved run is cancelled.
  useEffect(() => () => state.dispose(), [state]);
  // Gates the route radios; the test buttons, the confirmation and the save button each ask a rule
  // of their own on the state.
  const active = state.active;
  // A save that answers false leaves the dialog open, where tv.error, if set, is shown above the
  // buttons.
  const save = async () => {
    if (await state.save()) onClose();
  };
  return (
    <Dialog
      open
      onClose={(_, reason) => {
        // MUI gives either 'backdropClick' or 'escapeKeyDown' as the reason. Ignoring the first
        // keeps a stray tap from unmounting the dialog and so disposing the run; Escape still
        // closes it.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby="tv-learning-title"
      scroll="paper"
      fullWidth
    >
      <DialogTitle id="tv-learning-title" sx={{ overflowWrap: 'anywhere' }}>
        Học {session.tvName}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodyMedium">
          Thử lần lượt từng cách, nhìn TV rồi chọn cách có hình/tiếng và lên nhanh hơn. Không cần thử lại cách đã hoạt động tốt.
        </Typography>
        {!state.running && (
          <Typography variant="bodyMedium" color="error">
            Phiên học đã kết thúc. Đóng và mở lại để thử tiếp.
          </Typography>
        )}
        {state.working && <LinearProgress aria-label="Đang chờ TV" />}
        {TV_ROUTES.map(({ route, heading, test }) => {
          // Without a result the route shows just its heading and test button. The radio needs
          // more than a result: accepted must be exactly true, so a route that was not accepted
          // shows its text but cannot be chosen.
          const result = state.result(route);
          return (
            <Box key={route} role="group" aria-label={heading} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
              <Typography variant="titleSmall" component="h3">
                {heading}
              </Typography>
              <Button
                variant="outlined"
                disabled={!state.canTest(route)}
                onClick={() => void state.test(route)}
                sx={{ alignSelf: 'flex-start' }}
              >
                {test}
              </Button>
              {result && <Typography variant="bodyMedium">{resultText(result)}</Typography>}
              {result?.accepted === true && (
                <FormControlLabel
                  control={<Radio checked={state.chosenRoute === route} onChange={() => state.choose(route)} />}
                  label="Chọn cách này"
                  disabled={!active}
                />
              )}
            </Box>
          );
        })}
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Số giây là thời gian TV nhận lệnh nạp, chưa phải phép đo đến hình đầu tiên.
        </Typography>
        <FormControlLabel
          control={<Checkbox checked={state.confirmed} onChange={(e) => state.setConfirmed(e.target.checked)} />}
          label="Tôi đã thấy hình và nghe tiếng ở cách đã chọn"
          disabled={!state.canConfirm}
        />
        {tv.error && (
          <Typography variant="bodyMedium" color="error" role="alert">
            {tv.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Đóng</Button>
        <Button variant="contained" disabled={!state.canSave} onClick={() => void save()}>
          Lưu cho TV này
        </Button>
      </DialogActions>
    </Dialog>
  );
}
