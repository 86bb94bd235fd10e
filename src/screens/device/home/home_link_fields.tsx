import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import type { ReactNode } from 'react';

interface _FieldProps {
  label: string;
  value: string;
  /** Shown while the field is empty (a saved value, an example). */
  hint: string;
  onChange: (value: string) => void;
  /** Why the value cannot be used, shown under the field; none while it can. */
  error?: string | null;
}

/** Addresses, tokens and search words are typed as they are: nothing corrects or completes them. */
const _plain = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/** One line of text for an address or a search; Enter submits it when `onSubmit` is given. */
export function LinkTextField({
  label,
  value,
  hint,
  onChange,
  onSubmit,
  url = false,
  search = false,
  start,
  end,
  error = null,
}: _FieldProps & { onSubmit?: () => void; url?: boolean; search?: boolean; start?: ReactNode; end?: ReactNode }) {
  return (
    <TextField
      label={label}
      value={value}
      placeholder={hint}
      fullWidth
      error={error !== null}
      helperText={error}
      type={url ? 'url' : search ? 'search' : 'text'}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) {
          e.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { ..._plain, inputMode: url ? 'url' : search ? 'search' : 'text', enterKeyHint: search ? 'search' : 'done' },
        input: {
          ...(start ? { startAdornment: <InputAdornment position="start">{start}</InputAdornment> } : {}),
          ...(end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : {}),
        },
      }}
    />
  );
}

/**
 * One line for a secret, shown as dots while `hidden`; with `onToggle` an eye button at its
 * end shows and hides it. What is typed stays in the field alone.
 */
export function SecretTextField({
  label,
  value,
  hint,
  onChange,
  hidden,
  onToggle,
  error = null,
}: _FieldProps & { hidden: boolean; onToggle?: () => void }) {
  return (
    <TextField
      label={label}
      value={value}
      placeholder={hint}
      fullWidth
      error={error !== null}
      helperText={error}
      type={hidden ? 'password' : 'text'}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { ..._plain, autoComplete: 'new-password' },
        input: onToggle
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton edge="end" aria-label={hidden ? 'Hiện token' : 'Ẩn token'} onClick={onToggle}>
                    {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            }
          : {},
      }}
    />
  );
}
