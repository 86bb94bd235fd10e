import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PairScreen } from '../../src/screens/pair_screen';
import { API } from './demo_cloud';
import { waitUntil } from './held_replies';
import type { SimulatedPeripheralOptions } from './simulated_ble';
import type { SpeakerApp } from './speaker_app';

/* The pairing wizard as a user drives it, for the tests of its flows and of its guards. */

export const MAC = 'A1:B2:C3:D4:E5:F6';
export const CODE = 'A1B2C3D4E5F6';
export const R1_MAC = '48:F6:EE:31:0A:1B';
export const R1_CODE = '48F6EE310A1B';
export const R1_NAME = 'Torvi Phicom R1_A1B';
export const SAVED_TEXT = 'Loa đã nhận WiFi và được thêm vào tài khoản.';
export const NO_MQTT =
  'Không thiết lập được kết nối BLE: Chưa cấp được MQTT cho loa. Hãy giữ Internet trên điện thoại và thử lại.';
export const NO_MAC = 'Không đọc được mã thiết bị (MAC).';
export const BOOTSTRAP = {
  mqtt: { host: 'mqtt.torvi.test', port: 8883, username: 'r1-48f6', password: 'broker-secret-9f2c' },
};

export const r1Options = (info: Record<string, unknown> = {}): SimulatedPeripheralOptions => ({
  name: R1_NAME,
  info: { staMac: R1_MAC, wifiSave: true, platform: 'android_r1', torviSetup: true, controlReady: false, ...info },
});

export const user = () => userEvent.setup({ delay: null });
export const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
export const currentStep = () => document.querySelector('[aria-current="step"]')?.textContent;
export const ssidField = () => screen.getByLabelText('SSID');
export const nameField = () => screen.getByLabelText('Đặt tên loa (vd: Loa phòng khách)');
export const sendButton = () => screen.getByRole('button', { name: 'Kết nối WiFi' });
export const resultText = () => screen.getByTestId('pair-result').textContent ?? '';

export async function tapSpeaker(name: string) {
  await user().click(await screen.findByText(name));
}

/** Taps the speaker and waits for the Wi-Fi step with its first network scan done. */
export async function reachWifi(name: string) {
  await tapSpeaker(name);
  await screen.findByLabelText('SSID');
  await waitUntil(() => !(sendButton() as HTMLButtonElement).disabled);
}

export async function sendNetwork(ssid: string, password: string, name?: string) {
  const u = user();
  if (name !== undefined) {
    await u.clear(nameField());
    if (name !== '') await u.type(nameField(), name);
  }
  await u.clear(ssidField());
  if (ssid !== '') await u.type(ssidField(), ssid);
  if (password !== '') await u.type(screen.getByLabelText('Mật khẩu'), password);
  await u.click(sendButton());
}

/** What the wizard needs of the test's app: opening it, its clock and the cloud's record. */
export function pairWizard(app: SpeakerApp) {
  return {
    /** The signed-in app with its list loaded and the wizard pushed over the first page. */
    async openPair(...peripherals: SimulatedPeripheralOptions[]) {
      await app.signIn();
      await app.models.deviceList.load();
      const ble = app.platform.ble;
      const speakers = peripherals.map((p) => ble.addPeripheral(p));
      const view = app.render(<></>);
      let result!: Promise<boolean | undefined>;
      act(() => {
        result = view.ctx().pages.push<boolean>(<PairScreen />);
      });
      await screen.findByRole('heading', { name: 'Ghép nối loa mới' });
      return {
        result,
        ble,
        clock: app.platform.clock,
        speakers,
        close: () => act(() => void view.ctx().pages.pop()),
      };
    },
    advance: (ms: number) => act(() => app.platform.clock.advance(ms)),
    /**
     * Speakers given a password that joins come online on the broker, as the real ones do
     * once they have restarted into the network and the account lists them.
     */
    comeOnline() {
      app.platform.ble.onWifi((event) => {
        const mac = event.peripheral.info.staMac;
        if (!event.joined || typeof mac !== 'string') return;
        const code = mac.replaceAll(':', '').toUpperCase();
        void waitUntil(() => app.demo.devices.some((d) => d.code === code)).then(() =>
          app.speaker(app.demo.devices.find((d) => d.code === code)!),
        );
      });
    },
    vansPosts: () => app.cloud.requestsTo(`${API}/vans`, 'POST'),
    renames: () => app.cloud.requestsTo(new RegExp(`^${API}/vans/\\d+$`), 'PATCH'),
  };
}
