import { Card, CardContent, Typography } from '@mui/material';
import type { DeviceController } from '../../state/device_controller';

/** Speakers of the Pliq board line: the reported board name, else the record's model, names it. */
export function hasPliqGuide(controller: DeviceController): boolean {
  return (controller.board ?? controller.device.model ?? '').toLowerCase().includes('pliq');
}

/** The entry to the key and menu guide of Pliq boards; nothing for other boards. */
export function PliqGuideCard({ controller }: { controller: DeviceController }) {
  if (!hasPliqGuide(controller)) return null;
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium">Hướng dẫn sử dụng PLIQ</Typography>
      </CardContent>
    </Card>
  );
}
