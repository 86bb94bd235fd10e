/*
 * Runs the speaker pairing wizard against simulated Bluetooth speakers and a cloud whose replies
 * the tests set, for steps that are answered badly, abandoned half-way or refused by the platform.
 * A test opens the wizard with `openPair`, scripts the speaker or the cloud ahead of the step that
 * will meet it, and then reads the page, the commands the speaker received and the radio's log.
 * Time-outs run on the platform's own clock, so they pass when a test advances it and not by
 * waiting.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BleError } from '../../src/platform/ble';
import { FLEET } from '../support/demo_cloud';
import { HeldReplies, waitUntil } from '../support/held_replies';
import type { SimulatedPeripheral } from '../support/simulated_ble';
import {
  alertText,
  BOOTSTRAP,
  MAC,
  pairWizard,
  R1_NAME,
  r1Options,
  reachWifi,
  sendButton,
  sendNetwork,
  tapSpeaker,
  user,
} from '../support/pair_wizard';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
const { openPair, advance, vansPosts } = pairWizard(app);

describe('bad answers from a speaker', () => {
  // `wait` is the time in milliseconds after which `shown` must appear. It is 0 where the reply is
  // complete but has the wrong shape, since such a reply is turned down as soon as it has been
  // read.
  it.each([
    {
      kind: 'an identity block that is a list',
      command: 'ESP_INFO' as const,
      reply: { lines: [`##ESPINFO##[{"staMac":"${MAC}","wifiSave":true}]##END##`] },
      wait: 0,
      shown: 'MAC: ?',
    },
    {
      kind: 'garbage bytes for an identity',
      command: 'ESP_INFO' as const,
      reply: { bytes: Uint8Array.from([0xff, 0xfe, 0x0a, 0x23, 0x23, 0xc3, 0x0a]) },
      wait: 5000,
      shown: 'MAC: ?',
    },
    {
      kind: 'a network scan on a line that never ends',
      command: 'WIFI_SCAN' as const,
      reply: { bytes: 'x'.repeat(20_000) },
      wait: 12_000,
      shown: 'Quét WiFi không có phản hồi',
    },
    {
      kind: 'network lists that are objects',
      command: 'WIFI_SCAN' as const,
      reply: { lines: ['##WIFISCAN##{"ssid":"A"}##END##'] },
      list: { lines: ['##WIFILIST##{"ssid":"A"}##END##'] },
      wait: 0,
      shown: 'Chưa thấy mạng nào — bấm làm mới, hoặc nhập tên Wi-Fi bên dưới.',
    },
  ])('end their step within its time-out on $kind, and the wizard goes on', async ({ command, reply, list, wait, shown }) => {
    const { speakers } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true }, saved: ['A'] });
    const ks = speakers[0]!;
    // Scripted before the tap, because connecting sends these commands by itself. `times: 1`
    // spoils only the first answer, so the rescan at the end gets the simulator's normal list.
    ks.script(command, reply, { times: 1 });
    if (list) ks.script('WIFI_LIST', list, { times: 1 });
    await tapSpeaker('ks_c3');
    // The clock may move only after the command has reached the speaker; moved earlier, it would
    // not count towards this step's time-out.
    await waitUntil(() => ks.received(command).length === 1);
    if (wait > 0) {
      // Pins the time-out from both sides: for a `wait` of 5000 the text is still absent at 4999
      // ms and is looked for after 5000.
      await advance(wait - 1);
      expect(screen.queryByText(shown)).toBeNull();
      await advance(1);
    }
    await screen.findByLabelText('SSID');
    await waitUntil(() => !(sendButton() as HTMLButtonElement).disabled);
    expect(screen.getByText(shown)).toBeInTheDocument();
    // The speaker was opened with the saved network `A`, so a missing list here comes from the
    // malformed reply and not from an empty speaker.
    if (list) expect(screen.queryByRole('list', { name: 'Mạng đã lưu trên loa' })).toBeNull();

    await user().click(screen.getByRole('button', { name: 'Quét lại mạng WiFi' }));
    expect(await screen.findByText('Nha-Minh')).toBeInTheDocument();
    expect(alertText()).toBeNull();
  });
});

describe('closing the screen', () => {
  it('during the scan stops the radio', async () => {
    const { ble, close } = await openPair({ name: 'ks_c3' });
    await screen.findByText('ks_c3');
    expect(ble.scanning).toBe(true);
    close();
    await waitUntil(() => !ble.scanning);
    expect(ble.log.at(-1)).toBe('stopScan');
  });

  // `later` is the command the wizard would send next if it were still running. `reach` brings it
  // to the stage named in the row and returns with that stage still open.
  it.each([
    {
      stage: 'while connecting',
      options: { connectDelayMs: 1000 },
      reach: async () => {
        await tapSpeaker('ks_c3');
      },
      later: 'AUTH' as const,
    },
    {
      stage: 'during the first network scan',
      options: {},
      reach: async (ks: SimulatedPeripheral) => {
        ks.script('WIFI_SCAN', 'silence');
        await tapSpeaker('ks_c3');
        await waitUntil(() => ks.received('WIFI_SCAN').length === 1);
      },
      later: 'WIFI_LIST' as const,
    },
    {
      stage: 'between status polls',
      options: { info: { staMac: MAC }, joinAfterPolls: 99 },
      reach: async (ks: SimulatedPeripheral) => {
        await reachWifi('ks_c3');
        await sendNetwork('A', 'pass-word');
        await waitUntil(() => ks.received('WIFI_CONNECT').length === 1);
        // Brings the first status poll. With `joinAfterPolls: 99` the speaker has not joined by
        // then, so further polls would be due if the screen stayed open.
        await advance(2000);
        await waitUntil(() => ks.received('WIFI_STATUS').length === 1);
      },
      later: 'WIFI_STATUS' as const,
    },
  ])('$stage closes the link and sends nothing more', async ({ options, reach, later }) => {
    const { speakers, ble, close } = await openPair({ name: 'ks_c3', ...options });
    const ks = speakers[0]!;
    await reach(ks);
    // Counted before closing because it need not be zero: one `WIFI_STATUS` has already arrived in
    // the last row.
    const sent = ks.received(later).length;
    close();
    await waitUntil(() => ble.log.includes('stopScan') && !ks.connected);
    // A minute gives a timer left over from the closed screen the time to fire and send something.
    await act(() => app.platform.clock.advance(60_000));
    expect(ks.received(later)).toHaveLength(sent);
    expect(ks.connected).toBe(false);
    expect(vansPosts()).toEqual([]);
  });

  it('while the cloud prepares the bootstrap object hands nothing to the speaker', async () => {
    const held = new HeldReplies();
    app.cloud.on('POST', `${FLEET}/my/r1/:mac/bootstrap`, held.handler);
    const { speakers, close } = await openPair(r1Options());
    await tapSpeaker(R1_NAME);
    await waitUntil(() => held.count === 1);
    close();
    // The reply is released only after closing, so it reaches a wizard that is gone. The speaker
    // must then see no `TORVI_SETUP` at all.
    held.release({ body: BOOTSTRAP });
    await waitUntil(() => !speakers[0]!.connected);
    await act(() => app.platform.clock.advance(30_000));
    expect(speakers[0]!.received('TORVI_SETUP')).toEqual([]);
  });
});

describe('secrets', () => {
  // A function, so that the platform is looked up while a test runs and not while `describe`
  // collects the tests.
  const PIN = () => app.platform.config.provisioningPin;

  it('keep the PIN, the Wi-Fi password and the bootstrap object off the debug log and the screen', async () => {
    app.cloud.on('POST', `${FLEET}/my/r1/:mac/bootstrap`, { body: BOOTSTRAP });
    // The R1 comes first and is therefore `speakers[0]`; `ks_old` is there for its failing
    // connect.
    const { speakers } = await openPair(r1Options(), { name: 'ks_old', info: { staMac: MAC }, connectFailures: ['timeout'] });
    // A failed connect is written to the debug log.
    await tapSpeaker('ks_old');
    await advance(15_000);
    await waitUntil(() => alertText() !== null);
    await reachWifi(R1_NAME);
    await sendNetwork('Nha-Minh', 'matkhau123');
    await screen.findByTestId('pair-result');
    // Shows that the PIN really was sent, without which its absence from the log and the page
    // would prove nothing.
    expect(speakers[0]!.received('AUTH')).toEqual([`AUTH:${PIN()}`]);

    const debug = app.platform.debug.lines.map((l) => l.message).join('\n');
    expect(debug).toContain('Lỗi BLE tại bước kết nối');
    // `textContent` holds rendered text only; what is typed into an input is not part of it.
    const page = document.body.textContent ?? '';
    for (const secret of [PIN(), 'matkhau123', 'broker-secret-9f2c', JSON.stringify(BOOTSTRAP)]) {
      expect(debug).not.toContain(secret);
      expect(page).not.toContain(secret);
    }
  });

  it.each([
    { password: 'wifi-secret', shown: 'WIFI_CONNECT:A|***' },
    // Too short to be hunted for alone, so its command's arguments go whole.
    { password: 'abc', shown: 'WIFI_CONNECT:***' },
  ])('are blotted out of a platform failure that echoes the command ($password)', async ({ password, shown }) => {
    const { ble } = await openPair({ name: 'ks_old', info: { staMac: MAC } });
    // Kept bound so that commands other than `WIFI_CONNECT` still reach the simulated speaker.
    const write = ble.write.bind(ble);
    ble.write = async (id, service, characteristic, value, options) => {
      const text = new TextDecoder().decode(value);
      if (text.startsWith('WIFI_CONNECT:')) throw new BleError(`GATT write of "${text}" refused`, 19);
      return write(id, service, characteristic, value, options);
    };
    await reachWifi('ks_old');
    await sendNetwork('A', password);
    await waitUntil(() => alertText() !== null);
    // For network `A` the long password alone is replaced, leaving `WIFI_CONNECT:A|***`. With
    // `abc` the network name goes too, leaving `WIFI_CONNECT:***`.
    expect(alertText()).toBe(`Cài Wi-Fi thất bại: GATT write of "${shown}" refused`);
  });
});
