import { Box, Typography } from '@mui/material';

/**
 * Music search, history, suggestions, radio and SD-card music. `appWide` selects the
 * app-wide browser; a speaker's screen uses the per-speaker form.
 */
export function MusicTab(_props: { appWide: boolean }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h2">
        Nhạc
      </Typography>
    </Box>
  );
}
