import { Box, Typography } from '@mui/material';
import { useSlice } from '../../widgets/device_scope';

/** The speaker's home devices: infrared, Tuya and radio-remote devices. */
export function HomeTab() {
  useSlice((c) => c.homeSlice);
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h2">
        Nhà
      </Typography>
    </Box>
  );
}
