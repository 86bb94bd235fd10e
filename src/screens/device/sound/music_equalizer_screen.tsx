import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { AccountPage } from '../../account_page';

/** The speaker's music equalizer: presets, band gains and the response curve. */
export function MusicEqualizerScreen() {
  return <AccountPage title="Chỉnh âm EQ">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
MusicEqualizerScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <MusicEqualizerScreen />);
};
