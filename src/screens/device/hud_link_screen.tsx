import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** The speaker's navigation head-up-display link. */
export function HudLinkScreen() {
  return <AccountPage title="Waze HUD Link">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HudLinkScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <HudLinkScreen />);
};
