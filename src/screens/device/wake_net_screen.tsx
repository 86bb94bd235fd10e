import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The ready-made WakeNet9 wake words. */
export function WakeNetScreen() {
  return <AccountPage title="Từ đánh thức WakeNet9">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
WakeNetScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <WakeNetScreen />);
};
