import { Card, CardContent, Typography } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';

/** The idle screen: clock and weather or face, city, delay and weather key. */
export function ClockWeatherCard(_props: { controller: DeviceController }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium">Đồng hồ & thời tiết</Typography>
      </CardContent>
    </Card>
  );
}
