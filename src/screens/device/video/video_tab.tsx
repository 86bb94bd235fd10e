import { Box, Typography } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { AccountPage } from '../../account_page';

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

/** The video browser bound to the speaker's selected TV; nothing without one. Completes when the page is closed. */
VideoTab.openTelevision = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  if (!controller.tvCast.status.selected) return;
  await pushDevicePage(ctx, controller, <AccountPage title="Video trên TV">{null}</AccountPage>);
};
