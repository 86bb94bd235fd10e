import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The full now-playing view of the speaker. */
export function NowPlayingScreen() {
  return <AccountPage title="Đang phát">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
NowPlayingScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <NowPlayingScreen />);
};
