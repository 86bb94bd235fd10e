import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { AccountPage } from '../../account_page';

/** The speaker's audio outputs: a Bluetooth loudspeaker, receiving from the phone, the equalizer and autoplay. */
export function AudioOutputScreen() {
  return <AccountPage title="Nguồn phát nhạc">{null}</AccountPage>;
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
AudioOutputScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <AudioOutputScreen />);
};
