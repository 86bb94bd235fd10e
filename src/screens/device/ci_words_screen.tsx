import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The offline speech module: wake words and language. */
export function CiWordsScreen() {
  return <AccountPage title="Từ đánh thức & ngôn ngữ">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
CiWordsScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <CiWordsScreen />);
};
