import { useDeviceController } from '../../widgets/device_scope';
import { AccountPage } from '../account_page';

/** The speaker's Wi-Fi: the network in use, saved networks, scan, and Bluetooth set-up. */
export function WifiScreen() {
  useDeviceController();
  return <AccountPage title="Wi-Fi của loa">{null}</AccountPage>;
}
