import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The speaker microphone test: listening, levels and recording on the phone. */
export function MicTestScreen() {
  return <AccountPage title="Kiểm tra mic">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
MicTestScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <MicTestScreen />);
};
