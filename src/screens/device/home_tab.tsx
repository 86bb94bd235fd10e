import { Box, Typography } from '@mui/material';
import { useDeviceController } from '../../widgets/device_scope';

/** The speaker's home devices: infrared, Tuya and radio-remote devices. */
export function HomeTab() {
  useDeviceController();
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h2">
        Nhà
      </Typography>
    </Box>
  );
}
