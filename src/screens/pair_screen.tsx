/*
 * Drives a set-up wizard from one PairState object, made once per mounted screen and observed so
 * that its changes redraw the page. StepBody turns the state's step into one of three views and
 * routes their callbacks back into that object, which is started on mount and closed on unmount. A
 * back guard chooses between stepping back, leaving at once and asking first.
 */
import { useEffect, useState } from 'react';
import { PairState } from '../state/pairing/pair_state';
import { useAppModels } from '../widgets/app_models';
import { confirmDialog } from '../widgets/common';
import { useBackGuard, useViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { AccountPage } from './account_page';
import { DoneBody, ErrorText, ScanBody, StepHeader, WifiBody } from './pair/pair_views';

export { WifiSetupHelp } from './pair/wifi_setup_help';

function StepBody({ state, onDone }: { state: PairState; onDone: () => void }) {
  // Built once and handed to the scan and Wi-Fi views, which place it themselves. The done view
  // gets registerError and renameError instead.
  const error = <ErrorText text={state.error} />;
  if (state.step === 'scan') {
    return (
      <ScanBody
        results={state.results}
        scanning={state.scanning}
        busy={state.busy}
        status={state.status}
        error={error}
        onConnect={(r) => void state.connect(r)}
        onRescan={() => void state.startScan()}
      />
    );
  }
  if (state.step === 'wifi') {
    return (
      <WifiBody
        staMac={state.staMac}
        busy={state.busy}
        networks={state.networks}
        savedNetworks={state.savedNetworks}
        forgetOthers={state.forgetOthers}
        ssid={state.ssid}
        password={state.password}
        name={state.name}
        error={error}
        linkLost={state.linkLost}
        onReconnect={() => void state.reconnect()}
        onRescan={() => state.back()}
        onName={(v) => state.setName(v)}
        onSsid={(v) => state.setSsid(v)}
        onPassword={(v) => state.setPassword(v)}
        onPick={(ssid) => state.pickNetwork(ssid)}
        onRefresh={() => void state.scanWifi()}
        onForget={(ssid) => void state.forget(ssid)}
        onForgetOthers={(v) => state.setForgetOthers(v)}
        onSend={() => void state.sendWifi()}
      />
    );
  }
  // Reached for every step other than 'scan' and 'wifi', so a new step value needs its own branch
  // above or it would show as done.
  return (
    <DoneBody
      saved={state.saved}
      unconfirmed={state.unconfirmed}
      outcome={state.outcome}
      registerError={state.registerError}
      renameError={state.renameError}
      onPairAgain={() => state.pairAgain()}
      onDone={onDone}
    />
  );
}

/**
 * The Bluetooth set-up wizard: finds a speaker in Wi-Fi set-up mode, gives it the network and
 * adds it to the account. Pops with true when the user leaves through "Xong".
 */
export function PairScreen() {
  const { platform, deviceList, fleet, bleLinks } = useAppModels();
  const ctx = useViewContext();
  // The initializer runs on the first render, so redraws keep the same PairState. Building it in
  // the body would start over with empty fields each time.
  const [state] = useState(
    () => new PairState({ ble: bleLinks(), fleet, deviceList, clock: platform.clock, pin: platform.config.provisioningPin }),
  );
  useObservable(state);
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  // True while the leave question is open, so a second back press does not stack another dialog on
  // it.
  const [asking, setAsking] = useState(false);
  // Back on the Wi-Fi step is the step before; leaving with typed input asks first.
  useBackGuard(() => {
    if (state.back()) return true;
    if (!state.hasInput) return false;
    if (!asking) {
      setAsking(true);
      void confirmDialog(ctx, 'Rời khỏi ghép nối?', 'Tên loa, tên WiFi và mật khẩu vừa nhập sẽ mất.').then((leave) => {
        setAsking(false);
        if (leave) ctx.popPage(undefined);
      });
    }
    // The press is held back because the answer comes later; a yes then pops the page with
    // undefined, unlike the true that onDone passes.
    return true;
  });
  return (
    <AccountPage title="Ghép nối loa mới">
      <StepHeader step={state.step} />
      <StepBody state={state} onDone={() => ctx.popPage(true)} />
    </AccountPage>
  );
}
