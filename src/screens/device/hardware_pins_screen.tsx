import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The board's pin and peripheral configuration. */
export function HardwarePinsScreen() {
  return <AccountPage title="Chân LCD và module âm thanh">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HardwarePinsScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <HardwarePinsScreen />);
};
