import { useSlice } from '../../../widgets/device_scope';
import { AccountPage } from '../../account_page';

/** Radio remotes learned by the speaker: their buttons, stored and sent. */
export function RfRemoteScreen() {
  useSlice((c) => c.feature('rfRemote'));
  return <AccountPage title="Điều khiển RF">{null}</AccountPage>;
}
