import { Box, Typography } from '@mui/material';
import { useSlice } from '../../widgets/device_scope';
import { TvCastCard } from './tv/tv_cast_card';

/** The speaker's home devices: infrared, Tuya and radio-remote devices. */
export function HomeTab() {
  useSlice((c) => c.homeSlice);
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleLarge" component="h2">
        Nhà
      </Typography>
      <TvCastCard />
    </Box>
  );
}
