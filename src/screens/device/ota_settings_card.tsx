/*
 * Draws a titled card for the assistant's connection server inside a device scope, without
 * changing any setting itself.
 */
import { Card, CardContent, Typography } from '@mui/material';
import { useDeviceController } from '../../widgets/device_scope';

/** The speaker's assistant configuration server address. */
export function OtaSettingsCard() {
  useDeviceController();
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium">Máy chủ kết nối trợ lý</Typography>
      </CardContent>
    </Card>
  );
}
