/*
 * Draws a card of controls for one speaker and turns taps into commands on its R1 slice. A tap
 * goes through run, which lets one command through at a time, waits for the reply, has the
 * controller read the status again and then reports the outcome. What is drawn comes from the
 * slice; the card itself holds just the busy flag and the sensitivity being dragged. Two gates,
 * made from reachability, the user's rights and the busy flag, decide which controls can be used.
 */
import DashboardIcon from '@mui/icons-material/Dashboard';
import MicIcon from '@mui/icons-material/Mic';
import { Box, Button, Card, CardContent, LinearProgress, Slider, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { R1Reply } from '../../../state/device/r1';
import { formatNumber } from '../../../utils/number_format';
import { showSnack } from '../../../widgets/common';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { PhicommR1Icon } from '../../../widgets/phicomm_r1_icon';
import { R1_NO_CONTROL, R1_OFFLINE, r1Taken, useR1Reachable } from './r1_link';
import { R1SwitchRow } from './r1_switch_row';

/**
 * Comes through a dynamic import: the button's click waits for load() and then opens the screen it
 * yields. A failure on the way is swallowed there.
 */
const R1DashboardScreen = lazyPage(() => import('./r1_dashboard_screen'), 'R1DashboardScreen');

/** From this sensitivity on the wake word fires on voices from a TV or music. */
const RISKY_SENSITIVITY = 0.9;

/**
 * The quick controls of a Phicomm R1 in its control tab: the dashboard, the assistant's
 * turn, music stop, voice wake, barge-in, wake sensitivity and the status light. Every
 * switch shows what the speaker reported: after a successful command the card reads the
 * status again, and the switch flips when that says so.
 */
export function R1DeviceCard() {
  const controller = useDeviceController();
  const slice = useSlice((c) => c.r1Slice);
  const live = useR1Reachable();
  const ctx = useViewContext();
  const shown = useMounted();
  const [busy, setBusy] = useState(false);
  // Null while nothing is being dragged, so the slider shows the reported sensitivity. A number
  // here overrides the report until run ends and clears it.
  const [pendingSensitivity, setPendingSensitivity] = useState<number | null>(null);
  // The flag as of now, not of the last drawing: a second tap may come before the redraw.
  const running = useRef(false);

  const { wake, ai, light, musicError } = slice;
  // The assistant and music buttons need the right to control; the switches and the slider need
  // the right to configure. Both gates close while a command runs, so the hint under the buttons
  // tests busy separately: going by control alone would flash it during a command.
  const control = live && controller.device.canControl && !busy;
  const configure = live && controller.device.canConfigure && !busy;

  /** Runs one command; `taken` is said once the speaker has taken it. */
  const run = async (operation: () => Promise<R1Reply>, taken?: string): Promise<void> => {
    // The ref is set before the first await, so a second tap handled in the same drawing finds it
    // true and sends nothing. The busy state would still read false in that closure.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const reply = await operation();
      if (!shown()) return;
      // The status read afterwards, not the command, is what turns the switches.
      if (reply.ok) await controller.refresh({ force: true });
      else showSnack(ctx, reply.error ?? 'Loa không phản hồi', true);
      // Said after the refresh, so a refresh that throws ends in the catch below and this message
      // is not shown. The switches pass no text and confirm themselves by flipping.
      if (reply.ok && taken !== undefined && shown()) showSnack(ctx, taken);
    } catch {
      if (shown()) showSnack(ctx, 'Không kết nối được với loa', true);
    } finally {
      // Reset on success, refusal and exception alike, mounted or not; a flag left true would make
      // run ignore later taps.
      running.current = false;
      if (shown()) {
        setBusy(false);
        // Dropped after the refresh, not when the thumb is released: the slider goes from the
        // dragged value to the newly read one without jumping back to the old report in between.
        // After a refused command it returns to the reported value.
        setPendingSensitivity(null);
      }
    }
  };

  const range = wake?.range ?? null;
  // The dragged value wins over the reported one: with 0.5 reported and the thumb at 0.72, it is
  // 0.72 that gets normalized and drawn. Null, from a missing range or from normalize itself,
  // leaves out the whole slider block. The range holds its bounds in percent, so a minPercent of
  // 40 becomes 0.4 on the slider.
  const sensitivity = wake && range ? range.normalize(pendingSensitivity ?? wake.sensitivity) : null;

  // The label doubles as the React key and as the text quoted by r1Taken, so two buttons must not
  // share one.
  const buttons: Array<{ label: string; operation: () => Promise<R1Reply>; tonal?: boolean }> = [
    { label: 'Gọi trợ lý', operation: () => slice.callAssistant(), tonal: true },
    { label: 'Ngắt trả lời', operation: () => slice.abortAnswer() },
    { label: 'Kết thúc lượt', operation: () => slice.endTurn() },
    { label: 'Dừng nhạc', operation: () => slice.stopMusic() },
  ];

  return (
    <Card data-testid="r1-device-card">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <PhicommR1Icon size={44} active />
          <Typography variant="titleMedium" component="h3">
            Điều khiển Phicomm R1
          </Typography>
        </Box>
        <Button
          variant="contained"
          color="secondary"
          startIcon={<DashboardIcon />}
          sx={{ mt: 1.5 }}
          // The page settles when it closes; nothing waits for it.
          onClick={() =>
            void R1DashboardScreen.load()
              .then((screen) => screen.open(ctx, controller))
              .catch(() => {})
          }
        >
          Bảng điều khiển · CPU, RAM & đèn
        </Button>
        {musicError !== null && (
          <Typography variant="bodyMedium" color="error" sx={{ mt: 1.5 }}>
            {musicError}
          </Typography>
        )}
        <Typography variant="bodyMedium" sx={{ mt: 1.5 }}>
          {ai.connected ? `AI đã kết nối · ${ai.transport ?? ''}` : 'AI đang nghỉ hoặc chưa kết nối · có thể gọi lại'}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {buttons.map((b) => (
            <Button
              key={b.label}
              variant={b.tonal ? 'contained' : 'outlined'}
              color={b.tonal ? 'secondary' : 'primary'}
              startIcon={b.tonal ? <MicIcon /> : undefined}
              disabled={!control}
              onClick={() => void run(b.operation, r1Taken(b.label))}
            >
              {b.label}
            </Button>
          ))}
        </Box>
        {!busy && !(live && controller.device.canControl) && (
          <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 1 }}>
            {live ? R1_NO_CONTROL : R1_OFFLINE}
          </Typography>
        )}
        {wake !== null && (
          <Box sx={{ mt: 1 }}>
            <R1SwitchRow
              spaced
              title="Đánh thức bằng giọng"
              subtitle={`${wake.phrase ?? ''} · ${wake.engine ?? 'Snowboy'} · ${wake.ready ? 'Sẵn sàng' : 'Chưa sẵn sàng'}`}
              checked={wake.enabled}
              disabled={!configure}
              onChange={(on) => void run(() => slice.setWake({ enabled: on }))}
            />
            {wake.bargeIn !== null && (
              <R1SwitchRow
                spaced
                title="Gọi chen ngang"
                subtitle="Tạm dừng nhạc hoặc ngắt trả lời để mở lượt nghe mới."
                checked={wake.bargeIn}
                disabled={!configure}
                onChange={(on) => void run(() => slice.setWake({ barge_in: on }))}
              />
            )}
            {sensitivity !== null && range !== null && (
              <Box sx={{ mt: 1.5 }}>
                <Typography variant="bodyMedium">{`Độ nhạy đánh thức: ${formatNumber(sensitivity, 2)}`}</Typography>
                <Slider
                  key="r1-wake-sensitivity"
                  aria-label="Độ nhạy đánh thức"
                  min={range.minPercent / 100}
                  max={range.maxPercent / 100}
                  step={0.01}
                  value={sensitivity}
                  disabled={!configure}
                  valueLabelDisplay="auto"
                  valueLabelFormat={(v) => formatNumber(v, 2)}
                  getAriaValueText={(v) => formatNumber(v, 2)}
                  onChange={(_e, v) => setPendingSensitivity(range.normalize(v))}
                  onChangeCommitted={(_e, v) => {
                    // Normalized again because the slider hands over its own number, not the
                    // pending state. A null result starts no command.
                    const chosen = range.normalize(v);
                    if (chosen !== null) void run(() => slice.setWake({ sensitivity: chosen }));
                  }}
                />
                <Typography variant="bodySmall" color={sensitivity >= RISKY_SENSITIVITY ? 'error' : undefined}>
                  {sensitivity >= RISKY_SENSITIVITY
                    ? 'Độ nhạy tối đa · dễ bắt nhầm TV hoặc nhạc.'
                    : 'Tăng vừa đủ để gọi được từ xa; quá cao dễ bắt nhầm TV hoặc tiếng nhạc.'}
                </Typography>
              </Box>
            )}
          </Box>
        )}
        {light.available && (
          <R1SwitchRow
            spaced
            title="Đèn trạng thái"
            checked={light.enabled}
            disabled={!configure}
            onChange={(on) => void run(() => slice.setLed({ enabled: on }))}
          />
        )}
        {busy && <LinearProgress sx={{ mt: 1.5, height: 2 }} />}
      </CardContent>
    </Card>
  );
}
