import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { AccountPage } from '../../account_page';

/** The speaker's Home Assistant link. */
export function HomeAssistantScreen() {
  return <AccountPage title="Kết nối Home Assistant">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HomeAssistantScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <HomeAssistantScreen />);
};
