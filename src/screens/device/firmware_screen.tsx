import type { Device } from '../../models/device';
import type { DeviceFirmwareOffer, R1FirmwareRelease } from '../../services/device_firmware_service';
import type { DeviceController } from '../../state/device_controller';
import { DeviceScope, pushDevicePage, useOwnedDeviceController } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';
import { R1UpdateCard } from './r1_update_card';

/** The over-the-air firmware of one assistant speaker: running version, offer and update job. */
export function FirmwareScreen() {
  return <AccountPage title="Firmware">{null}</AccountPage>;
}

/** The R1 app update page of a listed speaker. */
export function R1FirmwarePage({ controller, release }: { controller: DeviceController; release: R1FirmwareRelease }) {
  return (
    <AccountPage title={controller.device.displayName}>
      <R1UpdateCard controller={controller} release={release} />
    </AccountPage>
  );
}

/** Pushes the firmware page for the speaker of `controller`; completes when it is closed. */
FirmwareScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <FirmwareScreen />);
};

const _OwnedFirmwarePage = function OwnedFirmwarePage({ device, offer }: { device: Device; offer: DeviceFirmwareOffer }) {
  const controller = useOwnedDeviceController(device);
  if (!controller) return null;
  return (
    <DeviceScope controller={controller}>
      {offer.release ? <R1FirmwarePage controller={controller} release={offer.release} /> : <FirmwareScreen />}
    </DeviceScope>
  );
};

/**
 * Pushes the update page that fits a listed speaker's offer, on a controller of the page's
 * own; completes when the page is closed.
 */
FirmwareScreen.openForDevice = async (ctx: ViewContext, device: Device, offer: DeviceFirmwareOffer): Promise<void> => {
  await ctx.pages.push(<_OwnedFirmwarePage device={device} offer={offer} />);
};
