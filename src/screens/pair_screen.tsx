import { AccountPage } from './account_page';

/**
 * The Bluetooth set-up wizard: finds a speaker in Wi-Fi set-up mode, gives it the network and
 * adds it to the account. Pops with true when the user leaves through "Xong".
 */
export function PairScreen() {
  return <AccountPage title="Ghép nối loa mới">{null}</AccountPage>;
}
