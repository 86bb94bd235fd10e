import { AccountPage } from './account_page';

/** The administrators' console of speaker firmware: devices, releases and update campaigns. */
export function FleetAdminScreen() {
  return <AccountPage title="Quản lý thiết bị & OTA">{null}</AccountPage>;
}
