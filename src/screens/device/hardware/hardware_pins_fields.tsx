import {
  FormControl,
  FormControlLabel,
  FormHelperText,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';

/*
 * The fields of the pins form. A field takes its shown value when it is created and keeps it
 * from then on (the form creates all of them again when it rewrites its values); switches
 * show the value they are given on every drawing. Fields register with the form's key, which
 * validates and saves them together.
 */

/** What the form asks of each registered field. */
export interface FormField {
  /** Shows the field's error text, or clears it; true when the value is valid. */
  validate(): boolean;
  /** Writes the field's final value where it belongs. */
  save(): void;
}

/** The key through which every field of one form is validated and saved together. */
export class FormKey {
  private readonly _fields = new Map<string, FormField>();

  register(id: string, field: FormField): () => void {
    this._fields.set(id, field);
    return () => {
      if (this._fields.get(id) === field) this._fields.delete(id);
    };
  }

  /** Validates every field, so that each shows its text; true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields.values()) if (!field.validate()) valid = false;
    return valid;
  }

  save(): void {
    for (const field of this._fields.values()) field.save();
  }
}

export const CHOICE_INVALID = 'Chọn giá trị hợp lệ';

/** A value of a drop-down and its text. */
export type ChoiceOption = readonly [value: number, text: string];

export interface ChoiceFieldProps {
  form: FormKey | null;
  id: string;
  label: string;
  options: readonly ChoiceOption[];
  /** The value shown at first; one that is not offered shows nothing. */
  initial: unknown;
  disabled: boolean;
  onChange: (value: number) => void;
}

/** A drop-down that shows nothing, and fails validation, while its value is not among those offered. */
export function ChoiceField({ form, id, label, options, initial, disabled, onChange }: ChoiceFieldProps) {
  const [value, setValue] = useState<number | null>(() => (options.some(([v]) => v === initial) ? (initial as number) : null));
  const [error, setError] = useState<string | null>(null);
  const labelId = useId();
  const offered = value !== null && options.some(([v]) => v === value);
  const offeredRef = useRef(offered);
  offeredRef.current = offered;

  useEffect(
    () =>
      form?.register(id, {
        validate: () => {
          setError(offeredRef.current ? null : CHOICE_INVALID);
          return offeredRef.current;
        },
        save: () => {},
      }),
    [form, id],
  );

  return (
    <FormControl fullWidth size="small" disabled={disabled} error={error !== null}>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select<number | ''>
        labelId={labelId}
        label={label}
        value={offered ? value : ''}
        onChange={(e) => {
          const next = e.target.value;
          if (next === '') return;
          setValue(next);
          setError(null);
          onChange(next);
        }}
      >
        {options.map(([v, text]) => (
          <MenuItem key={v} value={v}>
            {text}
          </MenuItem>
        ))}
      </Select>
      {error !== null && <FormHelperText>{error}</FormHelperText>}
    </FormControl>
  );
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The whole number a text holds, or null. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!WHOLE_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export interface NumberFieldProps {
  form: FormKey | null;
  id: string;
  label: string;
  /** The value shown at first; anything but a number shows an empty field. */
  initial: unknown;
  min: number;
  max: number;
  disabled: boolean;
  /** Each edit that holds a whole number, and the final value when the form is saved. */
  onValue: (value: number) => void;
}

/** A whole number within bounds; every edit that holds a whole number is passed on at once. */
export function NumberField({ form, id, label, initial, min, max, disabled, onValue }: NumberFieldProps) {
  const [text, setText] = useState(() => (typeof initial === 'number' && Number.isFinite(initial) ? String(initial) : ''));
  const [error, setError] = useState<string | null>(null);
  const current = useRef({ text, onValue });
  current.current = { text, onValue };

  useEffect(
    () =>
      form?.register(id, {
        validate: () => {
          const n = wholeNumber(current.current.text);
          const valid = n !== null && n >= min && n <= max;
          setError(valid ? null : `Nhập số nguyên từ ${min} đến ${max}`);
          return valid;
        },
        save: () => {
          const n = wholeNumber(current.current.text);
          if (n !== null) current.current.onValue(n);
        },
      }),
    [form, id, min, max],
  );

  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={text}
      disabled={disabled}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      onChange={(e) => {
        setText(e.target.value);
        const n = wholeNumber(e.target.value);
        if (n !== null) onValue(n);
      }}
    />
  );
}

export interface SwitchFieldProps {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}

/** An on/off key of the configuration, drawn from the working values every time. */
export function SwitchField({ label, checked, disabled, onChange }: SwitchFieldProps) {
  return (
    <FormControlLabel
      sx={{ mx: 0, width: '100%', justifyContent: 'space-between' }}
      labelPlacement="start"
      label={<Typography variant="bodyLarge">{label}</Typography>}
      control={<Switch checked={checked} disabled={disabled} onChange={(_e, on) => onChange(on)} />}
    />
  );
}
