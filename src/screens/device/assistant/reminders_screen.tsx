import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { AccountPage } from '../../account_page';

/** The speaker's reminders and alarms. */
export function RemindersScreen() {
  return <AccountPage title="Nhắc việc">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
RemindersScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <RemindersScreen />);
};
