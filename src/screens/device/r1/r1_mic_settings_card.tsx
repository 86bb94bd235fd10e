/*
 * Edits a speaker's microphone settings as a local draft laid over the settings held by the
 * microphone slice. Field changes go into the unsaved state, and save merges them with the
 * reported values into one complete change. Saving, reading again and resetting run through act,
 * which lets one request through at a time. A successful reply clears the draft, so the fields
 * fall back to the slice; a failure keeps it and shows its text in the card.
 */
import { Box, Button, Card, CardContent, LinearProgress, MenuItem, Slider, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { R1GainControl, R1MicSettings, R1NoiseSuppression } from '../../../models/r1_mic_settings';
import { r1Reply, type R1Reply } from '../../../state/device/r1';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { useMounted } from '../../../widgets/navigator';
import { useR1Reachable } from './r1_link';

const NS_CHOICES: ReadonlyArray<readonly [R1NoiseSuppression, string]> = [
  ['off', 'Tắt'],
  ['mild', 'Nhẹ'],
  ['medium', 'Vừa'],
];

const AGC_CHOICES: ReadonlyArray<readonly [R1GainControl, string]> = [
  ['off', 'Tắt'],
  ['fixed', 'Nén cố định + giới hạn đỉnh'],
];

/**
 * The draft over the speaker's settings. Null means the user has not touched that setting, so its
 * reported value shows through.
 */
interface Unsaved {
  ns: R1NoiseSuppression | null;
  agc: R1GainControl | null;
  gainDb: number | null;
  /**
   * Held as a positive number and shown with a minus sign: 3 is drawn as −3 dBFS.
   */
  targetDbfs: number | null;
}

const NOTHING_UNSAVED: Unsaved = { ns: null, agc: null, gainDb: null, targetDbfs: null };

/**
 * Tests for a touched field, not for a difference: dragging the gain from 6 to 10 and back leaves
 * 6 in the draft, which still counts as unsaved.
 */
function hasUnsaved(u: Unsaved): boolean {
  return u.ns !== null || u.agc !== null || u.gainDb !== null || u.targetDbfs !== null;
}

function lastCaptureText(settings: R1MicSettings): string {
  const last = settings.lastCapture;
  if (!last) return 'Chưa có lượt thu được xác nhận';
  // A value the capture did not report becomes a dash, so one gap does not hide the rest of the
  // line.
  const v = (text: string | null): string => text ?? '—';
  return `NS ${v(last.ns)} · AGC ${v(last.agc)} · ${v(last.gainDb)} dB · đích −${v(last.targetDbfs)} dBFS`;
}

/**
 * The order matters. A draft outranks the revisions, since its edits have not been saved; after
 * that, a missing or different activeRevision means the saved settings still wait for a capture.
 * With revision 8 and activeRevision 7 the line says to wait for the next capture; with 8 and 8 it
 * shows the reported capture status.
 */
function statusLine(settings: R1MicSettings, unsaved: Unsaved): string {
  if (hasUnsaved(unsaved)) return 'Thay đổi chưa lưu';
  if (settings.activeRevision === null || settings.activeRevision !== settings.revision)
    return 'Chờ áp dụng ở lượt thu tiếp theo';
  return settings.captureStatus;
}

/**
 * The R1's microphone processing: what it was asked for, what its last capture used, and
 * changes saved for its next capture (the running one keeps its settings). It follows the
 * microphone slice of the speaker in its scope.
 */
export function R1MicSettingsCard() {
  const { device } = useDeviceController();
  const mic = useSlice((c) => c.microphoneSlice);
  const { hasR1MicSettings } = useSlice((c) => c.systemSlice);
  const live = useR1Reachable();
  const shown = useMounted();
  const [unsaved, setUnsaved] = useState<Unsaved>(NOTHING_UNSAVED);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The flag as of now, not of the last drawing: a second tap may come before the redraw.
  const running = useRef(false);

  const settings = mic.r1MicSettings;
  // Gates reading and resetting as well as the fields. It does not ask for settings to be present,
  // so that Đọc lại can be used while none have arrived; the save button adds that condition
  // itself.
  const enabled = live && device.canConfigure && hasR1MicSettings && !busy;

  const ns = unsaved.ns ?? settings?.ns ?? 'off';
  const agc = unsaved.agc ?? settings?.agc ?? 'off';
  // Draft first, then the speaker's value, then a default. With 12 dB reported and 15 in the
  // draft, 15 is shown and sent. While settings is null the fields are not drawn and save returns
  // early.
  const gainDb = unsaved.gainDb ?? settings?.gainDb ?? 6;
  const targetDbfs = unsaved.targetDbfs ?? settings?.targetDbfs ?? 3;

  const act = async (operation: () => Promise<R1Reply>): Promise<void> => {
    // Read from the ref because busy in this closure may date from before the first tap. The three
    // buttons share the flag, so a reset cannot start during a save.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const reply = await operation();
      if (!shown()) return;
      // Holds for reading and resetting too, so a successful Đọc lại discards edits that were not
      // saved. After a refusal the draft stays and can be sent again.
      if (reply.ok) setUnsaved(NOTHING_UNSAVED);
      else setError(reply.error ?? 'Không cập nhật được micro');
    } catch {
      if (shown()) setError('Không kết nối được với loa');
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  const save = () => {
    if (!settings) return;
    // Each setting the user left alone goes as the speaker holds it.
    const change = { ns, agc, gain_db: gainDb, target_dbfs: targetDbfs };
    // The request starts inside the callback, so an exception thrown before there is a promise
    // still reaches the catch in act. r1Reply turns the result into the reply whose ok and error
    // act reads.
    void act(() => mic.saveR1MicSettings(change).then(r1Reply));
  };

  return (
    <Card data-testid="r1-mic-card">
      <CardContent>
        <Typography variant="titleMedium" component="h3">
          Micro Phicomm R1
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
          Cài đặt được lưu cho lượt thu tiếp theo. Lượt thu hiện tại không đổi.
        </Typography>
        {settings === null ? (
          <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 1.5 }}>
            Chưa nhận được cài đặt micro. Nhấn Đọc lại để tải từ loa.
          </Typography>
        ) : (
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <TextField
              // A new shown value builds the field again, so a newly reported one replaces what it showed.
              key={`ns-${ns}`}
              select
              label="Khử ồn (NS)"
              value={ns}
              disabled={!enabled}
              onChange={(e) => setUnsaved((u) => ({ ...u, ns: e.target.value as R1NoiseSuppression }))}
            >
              {NS_CHOICES.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              key={`agc-${agc}`}
              select
              label="Tăng âm có giới hạn"
              value={agc}
              disabled={!enabled}
              onChange={(e) => setUnsaved((u) => ({ ...u, agc: e.target.value as R1GainControl }))}
            >
              {AGC_CHOICES.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <Box>
              <Typography variant="bodyMedium">{`Độ khuếch đại: ${gainDb} dB`}</Typography>
              <Slider
                aria-label="Độ khuếch đại"
                min={6}
                max={24}
                step={1}
                value={gainDb}
                disabled={!enabled}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `${v} dB`}
                getAriaValueText={(v) => `${v} dB`}
                onChange={(_e, v) => setUnsaved((u) => ({ ...u, gainDb: Math.round(v) }))}
              />
            </Box>
            <Box>
              <Typography variant="bodyMedium">{`Mức đích: −${targetDbfs} dBFS`}</Typography>
              <Slider
                aria-label="Mức đích"
                min={3}
                max={12}
                step={1}
                value={targetDbfs}
                disabled={!enabled}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `−${v} dBFS`}
                getAriaValueText={(v) => `−${v} dBFS`}
                onChange={(_e, v) => setUnsaved((u) => ({ ...u, targetDbfs: Math.round(v) }))}
              />
            </Box>
            <Typography variant="bodyMedium" sx={{ fontWeight: 600 }} data-testid="r1-mic-status">
              {statusLine(settings, unsaved)}
            </Typography>
            <Typography variant="bodySmall">{`Lượt thu gần nhất: ${lastCaptureText(settings)}`}</Typography>
            <Typography variant="bodySmall">
              {`Nguồn: ${settings.source ?? 'Chưa được báo cáo'}`}
              <br />
              {`Phiên bản cài đặt: ${settings.revision} · lượt thu: ${settings.activeRevision ?? 'chưa có'}`}
            </Typography>
          </Box>
        )}
        {error !== '' && (
          <Typography role="alert" variant="bodyMedium" color="error" sx={{ mt: 1.5 }}>
            {error}
          </Typography>
        )}
        {busy && <LinearProgress sx={{ mt: 1.5 }} />}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          <Button variant="contained" disabled={!enabled || settings === null || !hasUnsaved(unsaved)} onClick={save}>
            Lưu cho lượt thu tiếp
          </Button>
          <Button variant="outlined" disabled={!enabled} onClick={() => void act(() => mic.loadR1MicSettings().then(r1Reply))}>
            Đọc lại
          </Button>
          <Button variant="outlined" disabled={!enabled} onClick={() => void act(() => mic.resetR1MicSettings().then(r1Reply))}>
            Khôi phục mặc định
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
