import { Box, Typography } from '@mui/material';

/** The signed-in app: four tabs and the notification bell. */
export function MainShell() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Loa
      </Typography>
    </Box>
  );
}
