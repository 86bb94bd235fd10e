import { Box, ListItemText, Switch } from '@mui/material';

/** A labelled switch of the R1 panels; it shows what the speaker reported, not the tap. */
export function R1SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
  spaced = false,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  /** A gap above, where the row follows other content of a card. */
  spaced?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: spaced ? 1 : 0 }}>
      <ListItemText primary={title} secondary={subtitle} sx={{ flex: 1, opacity: disabled ? 0.6 : 1 }} />
      <Switch
        checked={checked}
        disabled={disabled}
        slotProps={{ input: { 'aria-label': title } }}
        onChange={(_e, on) => onChange(on)}
      />
    </Box>
  );
}
