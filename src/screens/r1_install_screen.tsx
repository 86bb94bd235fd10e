import { AccountPage } from './account_page';

/** Installs the Torvi speaker app on a Phicomm R1 that still runs its factory software. */
export function R1InstallScreen() {
  return <AccountPage title="Cài Torvi cho Phicomm R1">{null}</AccountPage>;
}
