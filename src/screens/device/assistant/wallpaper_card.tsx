import { Card, CardContent, Typography } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';

/** The idle-screen picture: pick, crop and send, or clear. */
export function WallpaperCard(_props: { controller: DeviceController }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium">Hình nền</Typography>
      </CardContent>
    </Card>
  );
}
