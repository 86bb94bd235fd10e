/*
 * Follows the pairing wizard from the Wi-Fi form to its outcome: a link lost during the hand-over,
 * a saved network the speaker fails to reach, and typed text that has to survive a step back.
 * `info.wifiSave` decides the path: with it the wizard sends one `WIFI_SAVE`, adds the speaker to
 * the account and waits for it to come online; without it, it sends `WIFI_CONNECT` and polls
 * `WIFI_STATUS`. Tests compare the simulated clock before and after a failure to show that it was
 * reported without waiting for a time-out.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BleError } from '../../src/platform/ble';
import { waitUntil } from '../support/held_replies';
import type { SimulatedBleCentral, SimulatedPeripheral } from '../support/simulated_ble';
import {
  alertText,
  CODE,
  currentStep,
  MAC,
  nameField,
  pairWizard,
  reachWifi,
  resultText,
  SAVED_TEXT,
  sendButton,
  sendNetwork,
  ssidField,
  user,
} from '../support/pair_wizard';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
const { openPair, advance, vansPosts, comeOnline } = pairWizard(app);

const LOST = 'Cài Wi-Fi thất bại: Mất kết nối BLE với loa';
const ONLINE_TEXT = 'Loa đã nhận WiFi và được thêm vào tài khoản.\nLoa đã trực tuyến.';
const passwordField = () => screen.getByLabelText('Mật khẩu');
/**
 * Looks at the demo cloud's device list at the moment of the call, so it can be asked again as a
 * test goes on.
 */
const inAccount = () => app.demo.devices.some((d) => d.code === CODE);

describe('a set-up link that goes down during the hand-over', () => {
  // The rows lose the link on either side of the write, and the wizard offers a different button
  // for each; `retry` is that button's label.
  it.each([
    {
      when: 'as the save is written',
      arrange: (ks: SimulatedPeripheral, ble: SimulatedBleCentral) => {
        const write = ble.write.bind(ble);
        // Only the first save fails. The retry's `WIFI_SAVE` goes through the original `write`
        // like the other commands.
        let once = true;
        ble.write = async (id, service, characteristic, value, options) => {
          if (once && new TextDecoder().decode(value).startsWith('WIFI_SAVE:')) {
            once = false;
            // The link is down before the error is thrown, so the wizard meets both together. The
            // alert must then name the lost link and not the message thrown here.
            ks.dropLink();
            throw new BleError('Thiết bị chưa kết nối', 133);
          }
          return write(id, service, characteristic, value, options);
        };
      },
      retry: 'Kết nối WiFi',
    },
    {
      when: 'before the save is acknowledged',
      arrange: (ks: SimulatedPeripheral, ble: SimulatedBleCentral) => {
        ks.writeSilent = true;
        // Not awaited, since the save is sent only after `arrange` has returned; waiting for it
        // here would block the test for good.
        void waitUntil(() => ble.log.some((l) => l.includes('WIFI_SAVE:'))).then(() => {
          // Acknowledgements are switched on again before the drop, or the writes of the retry
          // would stay unanswered as well.
          ks.writeSilent = false;
          ks.dropLink();
        });
      },
      retry: 'Kết nối lại',
    },
  ])('$when ends at once, and a retry on the same page saves and adds the speaker', async ({ arrange, retry }) => {
    comeOnline();
    const { speakers, ble, clock } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
    const ks = speakers[0]!;
    await reachWifi('ks_c3');
    arrange(ks, ble);
    const start = clock.now();
    await sendNetwork('Nha-Minh', 'matkhau123', 'Loa bếp');
    await waitUntil(() => alertText() !== null);
    expect(alertText()).toBe(LOST);
    // Neither the 6 s of the save nor the 15 s of a write were waited for.
    expect(clock.now()).toBe(start);
    expect(currentStep()).toBe('2Cài WiFi');
    // The speaker has not confirmed anything yet, so the account must be untouched.
    expect(vansPosts()).toEqual([]);

    await user().click(screen.getByRole('button', { name: retry }));
    // `Kết nối WiFi` submits the form again by itself. `Kết nối lại` only restores the link, so
    // that row has to wait for the send button and press it, with the password still in its field.
    if (retry === 'Kết nối lại') {
      await waitUntil(() => ks.connected && !(sendButton() as HTMLButtonElement).disabled);
      expect(alertText()).toBeNull();
      expect(passwordField()).toHaveValue('matkhau123');
      await user().click(sendButton());
    }
    // The 5000 ms are Testing Library's own limit for this search, counted apart from the
    // simulated `clock`.
    await screen.findByLabelText('Đã thêm vào tài khoản', {}, { timeout: 5000 });
    expect(resultText()).toBe(ONLINE_TEXT);
    expect(ks.wifi).toEqual({ ssid: 'Nha-Minh', password: 'matkhau123' });
    expect(app.demo.devices.find((d) => d.code === CODE)?.name).toBe('Loa bếp');
  });

  it('after the speaker took the save but before its reply adds it to the account and waits for it', async () => {
    comeOnline();
    const { speakers, clock } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
    const ks = speakers[0]!;
    ks.script(
      'WIFI_SAVE',
      (_args, p) => {
        // Dropping the link and then returning `default` lets the speaker carry out the save while
        // its answer has no link to travel on. Unlike a drop before the save, this must end with
        // the speaker in the account.
        p.dropLink();
        return 'default';
      },
      { times: 1 },
    );
    await reachWifi('ks_c3');
    const start = clock.now();
    await sendNetwork('Nha-Minh', 'matkhau123');
    await screen.findByTestId('pair-result');
    expect(clock.now()).toBe(start);
    expect(resultText()).toContain('Mất kết nối BLE với loa trước khi loa xác nhận lưu Wi-Fi');
    expect(inAccount()).toBe(true);
    // It left set-up mode for the network; it shows up online on its own topic.
    await screen.findByLabelText('Đã thêm vào tài khoản', {}, { timeout: 5000 });
    expect(resultText()).toBe(ONLINE_TEXT);
  });

  // `before` runs ahead of the send and `arrange` after it, so a row can prepare a fault or cause
  // one in mid-course.
  it.each([
    {
      kind: 'a legacy join whose link drops between polls',
      options: { info: { staMac: MAC }, joinAfterPolls: 99 },
      arrange: async (ks: SimulatedPeripheral) => {
        await waitUntil(() => ks.received('WIFI_CONNECT').length === 1);
        // Moves to the first status poll. `joinAfterPolls: 99` keeps the join open, so the drop
        // that follows falls between two polls.
        await advance(2000);
        await waitUntil(() => ks.received('WIFI_STATUS').length === 1);
        ks.dropLink();
      },
      text: LOST,
    },
    {
      kind: 'a save whose write fails with status 133',
      options: { info: { staMac: MAC, wifiSave: true } },
      before: (ks: SimulatedPeripheral) => (ks.writeFailure = 133),
      arrange: async () => {},
      text: 'Cài Wi-Fi thất bại: Gửi lệnh BLE thất bại (mã 133)',
    },
  ])('$kind says what happened at once', async ({ options, before, arrange, text }) => {
    const { speakers, clock } = await openPair({ name: 'ks_c3', ...options });
    const ks = speakers[0]!;
    await reachWifi('ks_c3');
    // Set only now because reaching the Wi-Fi step needs writes that work.
    before?.(ks);
    await sendNetwork('A', 'pass-word');
    await arrange(ks);
    // Read after `arrange`, which may itself move the clock by 2000 ms; the check is about the
    // time from the failure to the alert.
    const start = clock.now();
    await waitUntil(() => alertText() !== null);
    expect(alertText()).toBe(text);
    expect(clock.now()).toBe(start);
    expect(vansPosts()).toEqual([]);
  });
});

describe('the outcome of a saved network', () => {
  it('waits two minutes for a speaker given a wrong password, says so, and pairs again with what was typed', async () => {
    comeOnline();
    const { speakers } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
    const ks = speakers[0]!;
    await reachWifi('ks_c3');
    await sendNetwork('Nha-Minh', 'sai-mat-khau', 'Loa bếp');
    await screen.findByTestId('pair-result');
    expect(resultText().startsWith(SAVED_TEXT)).toBe(true);
    expect(screen.getByLabelText('Đang chờ loa trực tuyến')).toBeInTheDocument();
    // The speaker joins the account as soon as the save is confirmed, before it is known whether
    // the password was right.
    expect(inAccount()).toBe(true);
    // One millisecond short of the 120,000 ms limit the wizard must still be waiting; the next
    // millisecond ends it.
    await advance(119_999);
    expect(screen.queryByLabelText('Đã thêm vào tài khoản')).toBeNull();
    expect(screen.getByLabelText('Đang chờ loa trực tuyến')).toBeInTheDocument();
    await advance(1);
    expect(resultText()).toContain('chưa trực tuyến sau 2 phút');
    expect(screen.getByLabelText('Loa chưa trực tuyến')).toBeInTheDocument();

    await user().click(screen.getByRole('button', { name: 'Ghép lại' }));
    expect(currentStep()).toBe('1Tìm loa');
    await reachWifi('ks_c3');
    expect(ssidField()).toHaveValue('Nha-Minh');
    expect(nameField()).toHaveValue('Loa bếp');
    // `type` appends to what a field holds, so a password kept from the first pass has to be
    // cleared.
    await user().clear(passwordField());
    await user().type(passwordField(), 'matkhau123');
    await user().click(sendButton());
    await screen.findByLabelText('Đã thêm vào tài khoản', {}, { timeout: 5000 });
    expect(ks.wifi).toEqual({ ssid: 'Nha-Minh', password: 'matkhau123' });
    // One post over both passes: pairing again hands over the new password without adding the
    // speaker a second time.
    expect(vansPosts()).toHaveLength(1);
  });
});

describe('typed input', () => {
  it('Back on the Wi-Fi step goes to the scan with what was typed; leaving then asks first', async () => {
    const { speakers, result } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
    await reachWifi('ks_c3');
    const u = user();
    await u.type(nameField(), 'Loa bếp');
    await u.type(ssidField(), 'Nha-Minh');
    await u.type(passwordField(), 'matkhau123');

    await u.click(screen.getByRole('button', { name: 'Quay lại' }));
    expect(currentStep()).toBe('1Tìm loa');
    // Going back also closes the link. It must be down before the same speaker is tapped again.
    await waitUntil(() => !speakers[0]!.connected);
    await reachWifi('ks_c3');
    expect([nameField(), ssidField(), passwordField()].map((f) => (f as HTMLInputElement).value)).toEqual([
      'Loa bếp',
      'Nha-Minh',
      'matkhau123',
    ]);

    // The first Back leaves the Wi-Fi step for the scan; the second would leave the wizard and
    // therefore asks. `Huỷ` stays, `Đồng ý` leaves.
    await u.click(screen.getByRole('button', { name: 'Quay lại' }));
    await u.click(screen.getByRole('button', { name: 'Quay lại' }));
    expect(await screen.findByText('Rời khỏi ghép nối?')).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Huỷ' }));
    expect(screen.getByRole('heading', { name: 'Ghép nối loa mới' })).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Quay lại' }));
    await u.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    // The page resolves to `undefined` when it is left without a paired speaker.
    expect(await result).toBeUndefined();
  });

  it('leaves at once when nothing was typed', async () => {
    const { result } = await openPair({ name: 'ks_c3' });
    await user().click(screen.getByRole('button', { name: 'Quay lại' }));
    expect(await result).toBeUndefined();
    expect(screen.queryByText('Rời khỏi ghép nối?')).toBeNull();
  });

  it('takes a speaker name up to 120 characters and counts them', async () => {
    const { speakers } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
    await reachWifi('ks_c3');
    expect(screen.getByText('0/120')).toBeInTheDocument();
    // 119 letters and two emoji make 121 characters, so the last emoji is cut. An emoji takes two
    // UTF-16 units, and a limit of 120 units would split the first one in half: 119 + 2 = 121.
    fireEvent.change(nameField(), { target: { value: `${'ạ'.repeat(119)}🙂🙂` } });
    expect(nameField()).toHaveValue(`${'ạ'.repeat(119)}🙂`);
    expect(screen.getByText('120/120')).toBeInTheDocument();
    await sendNetwork('A', 'pass-word');
    await screen.findByTestId('pair-result');
    // The cloud must get the name as the field shows it, with the remaining emoji whole.
    expect(vansPosts()[0]?.body).toMatchObject({ name: `${'ạ'.repeat(119)}🙂` });
    expect(speakers[0]!.received('WIFI_SAVE')).toHaveLength(1);
  });
});
