/*
 * Collects the idle screen settings in a modal form and hands them back as a promise. The opener
 * mounts the form with a starting draft; edits stay in a local copy until saving, when settingsOf
 * turns the draft into the arguments to send. Cancelling by any route yields null, so the caller
 * can tell it from a save.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemText,
  Slider,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  CITY_LIMIT,
  IDLE_DELAY_MAX,
  IDLE_DELAY_MIN,
  IDLE_DELAY_STEP,
  settingsOf,
  WEATHER_KEY_LIMIT,
  type ClockWeatherDraft,
  type IdleSetArgs,
} from '../../../state/assistant/clock_weather_state';
import type { ViewContext } from '../../../widgets/navigator';

/**
 * Shared by the slider's value bubble and its accessible text, so both say the same, for example
 * "30 giây" for 30.
 */
const seconds = (value: number): string => `${value} giây`;

/**
 * The idle screen's settings: the city (or the speaker's own guess), the idle seconds and a
 * new weather key. The key is a hidden field that starts empty and lives only here.
 */
function ClockWeatherDialog({
  start,
  keyConfigured,
  close,
}: {
  start: ClockWeatherDraft;
  /**
   * Tells only whether a key is already set and changes nothing but the helper text; the key
   * itself is not passed in.
   */
  keyConfigured: boolean;
  close: (args: IdleSetArgs | null) => void;
}) {
  // start seeds the draft on the first render only; a different start passed later would not reset
  // what the user has typed.
  const [draft, setDraft] = useState(start);
  // Merges one edited field into the latest draft through the updater form, so two changes made
  // before a render are both kept. Turning autoCity on hides the city field but leaves draft.city
  // as it was, and the text is back when the switch is turned off.
  const change = (part: Partial<ClockWeatherDraft>) => setDraft((d) => ({ ...d, ...part }));
  // The dialog closes only if settingsOf returns arguments. On null it stays open with the draft
  // untouched, so the user can go on editing.
  const save = () => {
    const args = settingsOf(draft);
    if (args !== null) close(args);
  };
  // open is constant, so the form never hides itself and relies on close to be taken down. Escape
  // and a click on the backdrop arrive at onClose and count as a cancel, just like the Hủy button.
  // The slider keeps the delay between IDLE_DELAY_MIN and IDLE_DELAY_MAX, and its value is rounded
  // to a whole number before it enters the draft.
  return (
    <Dialog open onClose={() => close(null)} scroll="paper" aria-labelledby="clock-weather-title" fullWidth>
      <DialogTitle id="clock-weather-title">Đồng hồ & thời tiết</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ListItemText primary="Tự xác định thành phố" secondary="Ước lượng theo mạng Internet của loa" sx={{ flex: 1 }} />
          <Switch
            checked={draft.autoCity}
            onChange={(_e, on) => change({ autoCity: on })}
            slotProps={{ input: { 'aria-label': 'Tự xác định thành phố' } }}
          />
        </Box>
        {!draft.autoCity && (
          <TextField
            label="Thành phố"
            placeholder="Hanoi,VN hoặc Da Nang,VN"
            fullWidth
            value={draft.city}
            onChange={(e) => change({ city: e.target.value })}
            slotProps={{ htmlInput: { maxLength: CITY_LIMIT } }}
          />
        )}
        <Typography variant="bodyMedium">{`Hiện sau ${draft.delay} giây không sử dụng`}</Typography>
        <Slider
          aria-label="Thời gian chờ"
          min={IDLE_DELAY_MIN}
          max={IDLE_DELAY_MAX}
          step={IDLE_DELAY_STEP}
          value={draft.delay}
          valueLabelDisplay="auto"
          valueLabelFormat={seconds}
          getAriaValueText={seconds}
          onChange={(_e, value) => change({ delay: Math.round(value) })}
        />
        <TextField
          label="OpenWeather API key (tùy chọn)"
          type="password"
          fullWidth
          autoComplete="off"
          value={draft.key}
          onChange={(e) => change({ key: e.target.value })}
          helperText={keyConfigured ? 'Đã có key. Để trống để giữ nguyên.' : 'Cần key để tải thời tiết.'}
          slotProps={{
            htmlInput: { maxLength: WEATHER_KEY_LIMIT, autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
            formHelperText: {
              sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
            },
          }}
        />
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Cập nhật mỗi 30 phút khi loa rảnh. Vị trí tự động có thể không chính xác; chọn thành phố để cố định.
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Firmware mới hiển thị lịch âm, nhiệt độ, độ ẩm, gió, cảm nhận, mưa, áp suất và tầm nhìn. Khi không cập nhật được, màn
          hình báo dữ liệu cũ hoặc mất cập nhật.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={save}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the settings dialog at `start`; the settings to send, or null when it is cancelled. */
export function clockWeatherDialog(
  ctx: ViewContext,
  start: ClockWeatherDraft,
  keyConfigured: boolean,
): Promise<IdleSetArgs | null> {
  // The close function supplied by the dialog host goes straight into the form, so whatever the
  // form passes to it becomes the result. The type argument allows null, which callers must handle
  // before sending anything.
  return ctx.dialogs.open<IdleSetArgs | null>(
    (close) => <ClockWeatherDialog start={start} keyConfigured={keyConfigured} close={close} />,
    null,
  );
}
