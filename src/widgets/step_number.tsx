import { Box } from '@mui/material';

/** The number of one step of a numbered how-to, in a filled circle; screen readers read the list's own order. */
export function StepNumber({ n, size, fontSize }: { n: number; size: number; fontSize: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        display: 'grid',
        placeItems: 'center',
        fontSize,
        fontWeight: 600,
      }}
    >
      {n}
    </Box>
  );
}
