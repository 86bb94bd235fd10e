import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The custom wake word trained on the server. */
export function WakeWordScreen() {
  return <AccountPage title="Từ khóa đánh thức">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
WakeWordScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <WakeWordScreen />);
};
