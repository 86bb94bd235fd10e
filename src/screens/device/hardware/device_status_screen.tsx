import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { AccountPage } from '../../account_page';

/** The speaker's status and diagnostics; the one speaker page that polls its status while shown. */
export function DeviceStatusScreen() {
  return <AccountPage title="Trạng thái & chẩn đoán">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
DeviceStatusScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <DeviceStatusScreen />);
};
