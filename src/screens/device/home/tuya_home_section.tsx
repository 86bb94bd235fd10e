import type { DeviceController } from '../../../state/device_controller';

/**
 * The speaker's Tuya devices on its home tab ("Thiết bị thông minh"). Apart from the Tuya
 * page, so that the tab does not load that page; nothing shows until the Tuya feature lists
 * devices.
 */
export function TuyaHomeSection(_props: { controller: DeviceController }) {
  return null;
}
