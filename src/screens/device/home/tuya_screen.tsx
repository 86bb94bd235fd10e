import { useSlice } from '../../../widgets/device_scope';
import { AccountPage } from '../../account_page';

export { TuyaHomeSection } from './tuya_home_section';

/** Tuya devices added through the speaker and their control channels. */
export function TuyaScreen() {
  useSlice((c) => c.feature('tuya'));
  return <AccountPage title="Smart Life">{null}</AccountPage>;
}
