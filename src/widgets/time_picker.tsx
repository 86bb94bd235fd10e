import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { viVN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/vi';
import { useState } from 'react';
import type { ViewContext } from './navigator';

/** A time of day, local. */
export interface PickedTime {
  hour: number;
  minute: number;
}

export interface TimePickerOptions {
  /** Where the dial starts. */
  initial: PickedTime;
  /** The line above the time, saying what it is for. */
  helpText: string;
}

const pickerTexts = viVN.components.MuiLocalizationProvider.defaultProps.localeText;

const _TimePickerDialog = function TimePickerDialog({
  initial,
  helpText,
  close,
}: TimePickerOptions & { close: (time: PickedTime | null) => void }) {
  const [value, setValue] = useState<Dayjs>(() => dayjs().hour(initial.hour).minute(initial.minute).second(0).millisecond(0));
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { 'aria-label': helpText } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="vi" localeText={pickerTexts}>
        <StaticTimePicker
          ampm={false}
          value={value}
          onChange={(next) => {
            if (next?.isValid()) setValue(next);
          }}
          localeText={{ toolbarTitle: helpText }}
          // The picker accepts only a changed time; the time shown is the answer, changed or not.
          slots={{ actionBar: () => null }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button onClick={() => close({ hour: value.hour(), minute: value.minute() })}>OK</Button>
      </DialogActions>
    </Dialog>
  );
};

/**
 * The phone's time picker: a 24-hour dial in Vietnamese with `helpText` above the time,
 * starting at `initial`. The chosen time, or null when it is cancelled or dismissed.
 */
export function pickTime(ctx: ViewContext, options: TimePickerOptions): Promise<PickedTime | null> {
  return ctx.dialogs.open<PickedTime | null>((close) => <_TimePickerDialog {...options} close={close} />, null);
}
