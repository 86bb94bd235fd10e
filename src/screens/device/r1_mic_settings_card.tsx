/*
 * Renders a card with a fixed microphone heading; it keeps no state, and its output does not
 * depend on the controller.
 */
import { Card, CardContent, Typography } from '@mui/material';
import type { DeviceController } from '../../state/device_controller';

/** The R1 microphone processing settings. */
export function R1MicSettingsCard(_props: { controller: DeviceController }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium">Micro R1</Typography>
      </CardContent>
    </Card>
  );
}
