/*
 * Draws one line whose on/off state belongs to the caller: the switch shows `checked` as given and
 * hands the new value to `onChange`, so it moves only once the caller renders again with that
 * value.
 */
import { Box, Switch, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';

/** A row of an icon, a title with a subtitle, and the switch the title names. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Ties the title to the switch's input, so pressing the title toggles it too; a generated id
  // keeps several rows on one screen apart.
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="label" htmlFor={id} sx={{ display: 'block' }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography variant="bodySmall" component="div">
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(_, value) => onChange(value)} slotProps={{ input: { id } }} />
    </Box>
  );
}
