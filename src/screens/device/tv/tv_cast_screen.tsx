import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage, useSlice } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { AccountPage } from '../../account_page';

/** The remote and cast screen of the televisions the speaker drives. */
export function TvCastScreen() {
  useSlice((c) => c.feature('tvCast'));
  return <AccountPage title="Remote TV">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
TvCastScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <TvCastScreen />);
};
