import type { ApiService } from '../../services/api_service';
import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

export interface CallScreenProps {
  /** The account's session token. */
  token: string;
  /** The speaker whose board is called; empty for an incoming call. */
  mac: string;
  installation: string | null;
  /** The call was already accepted on the system call screen. */
  answer: boolean;
  /** The incoming call's id. */
  sid: string | null;
}

/** Calls between the phone and speaker boards. */
export function CallScreen(_props: CallScreenProps) {
  return <AccountPage title="Cuộc gọi">{null}</AccountPage>;
}

/**
 * Hands an incoming call to the call screen already shown for the same account; false when
 * none is shown, so that the caller opens one. No call screen tracks its calls yet.
 */
CallScreen.focusIncoming = (_ctx: ViewContext, _token: string, _sid: string, _answer: boolean): boolean => false;

/**
 * Opens the call screen for the speaker of `controller` with the signed-in session; does
 * nothing without a session token. Returns at once.
 */
CallScreen.open = (ctx: ViewContext, controller: DeviceController, api: ApiService): void => {
  const token = api.token;
  if (!token) return;
  void pushDevicePage(
    ctx,
    controller,
    <CallScreen token={token} mac={controller.device.code} installation={null} answer={false} sid={null} />,
  );
};
