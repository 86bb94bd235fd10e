/*
 * Renders a plain card with a fixed heading; it keeps no state and looks the same for every
 * controller.
 */
import { Card, CardContent, Typography } from '@mui/material';
import type { DeviceController } from '../../state/device_controller';

/** Quick controls of a Phicomm R1 speaker. */
export function R1DeviceCard(_props: { controller: DeviceController }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium">Phicomm R1</Typography>
      </CardContent>
    </Card>
  );
}
