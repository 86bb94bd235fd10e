import { useReducer } from 'react';
import { useAppModels } from '../widgets/app_models';
import { useScreenState } from '../widgets/common';
import { useViewContext } from '../widgets/navigator';
import { AccountPage } from './account_page';
import { _PairScreenState, type _PairHost } from './pair/pair_state';

export { WifiSetupHelp } from './pair/wifi_setup_help';

/**
 * The Bluetooth set-up wizard: finds a speaker in Wi-Fi set-up mode, gives it the network and
 * adds it to the account. Pops with true when the user leaves through "Xong".
 */
export function PairScreen() {
  const { platform, deviceList } = useAppModels();
  const ctx = useViewContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _PairHost = { platform, deviceList, ctx, redraw };
  const state = useScreenState(host, (h) => new _PairScreenState(h));
  return (
    <AccountPage title="Ghép nối loa mới">
      {state._stepHeader()}
      {state._stepBody()}
    </AccountPage>
  );
}
