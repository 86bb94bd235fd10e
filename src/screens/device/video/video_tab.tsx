import { Box, Typography } from '@mui/material';
import { useDeviceController } from '../../../widgets/device_scope';

/** The speaker's videos: search, delivery to its screen or card, saved videos, television. */
export function VideoTab() {
  useDeviceController();
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h2">
        Video
      </Typography>
    </Box>
  );
}
