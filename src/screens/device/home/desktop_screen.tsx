import { AccountPage } from '../../account_page';

/** Links the speaker (by its code) with the user's computers running the desktop companion. */
export function DesktopScreen(_props: { code: string }) {
  return <AccountPage title="Máy tính">{null}</AccountPage>;
}
