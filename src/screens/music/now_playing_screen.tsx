import { Box, Button } from '@mui/material';
import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage, useDeviceController } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';
import { useViewContext, type ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

const MultiroomScreen = lazyPage(() => import('../device/multiroom/multiroom_screen'), 'MultiroomScreen');

/** The full now-playing view of the speaker. */
export function NowPlayingScreen() {
  const ctx = useViewContext();
  // The group controller the speaker's screen attached, on an R1: its group is set up from here.
  const group = useDeviceController().multiroom;
  return (
    <AccountPage title="Đang phát">
      {group && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            data-testid="player-speaker-groups"
            onClick={() => void MultiroomScreen.load().then((page) => page.open(ctx, group, { showConfiguration: true }))}
          >
            Ghép loa
          </Button>
        </Box>
      )}
    </AccountPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
NowPlayingScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <NowPlayingScreen />);
};
