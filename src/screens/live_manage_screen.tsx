import { AccountPage } from './account_page';

/** TikTok LIVE comment reading on several speakers; opened without a preset from the account tab. */
export function LiveManageScreen(_props: { presetKey?: string; presetName?: string }) {
  return <AccountPage title="Quản lý LIVE nhiều loa">{null}</AccountPage>;
}
