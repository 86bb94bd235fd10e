import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The assistant account and characters of the speaker. */
export function AssistantCharacterScreen() {
  return <AccountPage title="Tài khoản Kestrin của bạn">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
AssistantCharacterScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <AssistantCharacterScreen />);
};
