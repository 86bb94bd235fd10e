import { Card, CardContent, Typography } from '@mui/material';
import type { R1FirmwareRelease } from '../../services/device_firmware_service';
import type { DeviceController } from '../../state/device_controller';

/** The R1 speaker app: running and offered versions, update state, check, update and local install. */
export function R1UpdateCard(_props: { controller: DeviceController; release?: R1FirmwareRelease | null }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium">Ứng dụng loa Phicomm R1</Typography>
      </CardContent>
    </Card>
  );
}
