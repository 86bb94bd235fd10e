import { useDeviceController } from '../../../widgets/device_scope';
import { AccountPage } from '../../account_page';

/** Radio remotes learned by the speaker: their buttons, stored and sent. */
export function RfRemoteScreen() {
  useDeviceController();
  return <AccountPage title="Điều khiển RF">{null}</AccountPage>;
}
