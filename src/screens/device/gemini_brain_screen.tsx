import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The speaker's own-key AI brain. */
export function GeminiBrainScreen() {
  return <AccountPage title="Não AI">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
GeminiBrainScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <GeminiBrainScreen />);
};
