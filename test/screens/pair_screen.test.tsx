/*
 * Walks the pairing wizard from the Bluetooth scan to the result page, with simulated speakers on
 * one side and a recorded demo cloud on the other. openPair starts the wizard with the given
 * speakers, tapSpeaker or reachWifi brings it past the connection, and sendNetwork submits the
 * Wi-Fi form. The tests then compare the exact commands a speaker received with the add and rename
 * requests the cloud got. Waits run on a simulated clock, so a test first makes sure the command
 * in question has arrived and only then calls advance; moving the clock earlier would spend the
 * time before the time-out had begun.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { API, FLEET } from '../support/demo_cloud';
import { waitUntil } from '../support/held_replies';
import { uartGatt, type SimulatedPeripheral, type SimulatedPeripheralOptions } from '../support/simulated_ble';
import {
  alertText,
  BOOTSTRAP,
  CODE,
  currentStep,
  MAC,
  nameField,
  NO_MAC,
  NO_MQTT,
  pairWizard,
  R1_CODE,
  R1_MAC,
  R1_NAME,
  r1Options,
  reachWifi,
  resultText,
  SAVED_TEXT,
  sendButton,
  sendNetwork,
  ssidField,
  tapSpeaker,
  user,
} from '../support/pair_wizard';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
/**
 * The helpers are bound to this same app, so vansPosts and renames read the cloud that the tests
 * also script directly through app.cloud.
 */
const { openPair, advance, vansPosts, renames, comeOnline } = pairWizard(app);

describe('a speaker that saves the network itself', () => {
  it.each([
    { kind: 'announcing only "wifiSave"', info: { staMac: MAC, wifiSave: true } },
    { kind: 'also announcing "save_reboot"', info: { staMac: MAC, wifiSave: true, wifiProvisioning: 'save_reboot' } },
  ])('$kind gets "WIFI_SAVE:", forgets only the other saved networks and is added', async ({ info }) => {
    const { speakers, result } = await openPair({ name: 'ks_c3', info, saved: ['A', 'B'] });
    const ks = speakers[0]!;
    await reachWifi('ks_c3');
    expect(screen.getByText(`MAC: ${MAC}`)).toBeInTheDocument();
    // The SSID ' A ' is trimmed to 'A', while the password 'p w ' must keep its trailing blank,
    // since blanks are valid password characters.
    await sendNetwork(' A ', 'p w ', 'Loa bếp');
    await screen.findByTestId('pair-result');

    // 'A' is the network being saved, so of the saved 'A' and 'B' only 'B' may be forgotten.
    // Comparing without trimming would have forgotten 'A' as well.
    expect(ks.received('WIFI_FORGET')).toEqual(['WIFI_FORGET:B']);
    expect(ks.received('WIFI_SAVE')).toEqual(['WIFI_SAVE:A|p w ']);
    // A speaker announcing "wifiSave" gets the save command alone, even when it also announces
    // "save_reboot".
    expect(ks.received('WIFI_CONNECT')).toEqual([]);
    expect(vansPosts().map((r) => r.body)).toEqual([
      { code: CODE, mqtt_prefix: `Torvipro/${CODE}`, model: 'kestrin-c3', name: 'Loa bếp' },
    ]);
    expect(app.demo.devices.find((d) => d.code === CODE)?.name).toBe('Loa bếp');
    // Only the start is compared, so text that follows the saved wording does not matter here.
    expect(resultText().startsWith(SAVED_TEXT)).toBe(true);
    // textContent joins the step's number and its label, hence '3Hoàn tất' without a space.
    expect(currentStep()).toBe('3Hoàn tất');
    expect(ks.connected).toBe(false);

    await user().click(screen.getByRole('button', { name: 'Xong' }));
    // The promise from openPair gives the wizard's outcome: true once a finished pairing is closed
    // with the button.
    expect(await result).toBe(true);
  });

  it('registers an unnamed speaker without a name and forgets nothing with the box cleared', async () => {
    const { speakers } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true }, saved: ['A', 'B'] });
    await reachWifi('ks_c3');
    // The box starts ticked, so this click clears it. Neither saved network may then be forgotten,
    // although 'C' is different from both.
    await user().click(screen.getByRole('checkbox', { name: 'Quên các mạng cũ, chỉ dùng mạng mới' }));
    await sendNetwork('C', 'secret-pass');
    await screen.findByTestId('pair-result');
    expect(speakers[0]!.received('WIFI_FORGET')).toEqual([]);
    // An empty name field is sent as null and not as an empty text. An R1 differs: its proposed
    // name fills the field.
    expect(vansPosts()[0]?.body).toMatchObject({ code: CODE, name: null });
  });

  describe('already in the account', () => {
    // A function rather than a value, because the device has to be added during each test, when
    // the account exists.
    const listed = () => app.addDevice({ code: CODE, owner_id: app.user.id, name: 'Loa cũ' });

    it.each([
      { typed: 'Loa bếp', patches: [{ name: 'Loa bếp' }] },
      { typed: '', patches: [] },
    ])('typed "$typed": no second add, and $patches.length renames', async ({ typed, patches }) => {
      const device = listed();
      await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
      await reachWifi('ks_c3');
      await sendNetwork('A', 'pass-word', typed);
      await screen.findByTestId('pair-result');
      // The speaker's code is already listed under this user, so an add request would be a
      // duplicate.
      expect(vansPosts()).toEqual([]);
      // Turns the expected patches into path and body pairs. An empty list expects no rename at
      // all, so a blank field leaves 'Loa cũ' in place.
      expect(renames().map((r) => [r.path, r.body])).toEqual(patches.map((p) => [`${API}/vans/${device.id}`, p]));
      expect(resultText().startsWith(SAVED_TEXT)).toBe(true);
      expect(alertText()).toBeNull();
    });

    it('keeps the registered wording when the cloud refuses the new name, and shows why', async () => {
      listed();
      // The refusal hits only the rename. The speaker itself is already in the account, so the
      // page must go on calling it added and show the cloud's detail beside that.
      app.cloud.on('PATCH', `${API}/vans/:id`, { status: 422, body: { detail: 'Tên loa đã được dùng' } });
      comeOnline();
      await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
      await reachWifi('ks_c3');
      await sendNetwork('A', 'pass-word', 'Loa bếp');
      // The label gets up to 5 s, more than the default wait of findBy queries.
      await screen.findByLabelText('Đã thêm vào tài khoản', {}, { timeout: 5000 });
      expect(renames()).toHaveLength(1);
      expect(resultText().startsWith(SAVED_TEXT)).toBe(true);
      expect(alertText()).toBe('Tên loa đã được dùng');
      expect(screen.getByLabelText('Đã thêm vào tài khoản')).toBeInTheDocument();
    });
  });

  it.each([
    { kind: 'a MAC missing a pair', staMac: '48:F6:EE:31:0A' },
    { kind: 'a MAC with other letters', staMac: 'ZZ:F6:EE:31:0A:1B' },
    { kind: 'a number', staMac: 12 },
  ])('counts $kind as no MAC: the network is saved, nothing is registered', async ({ staMac }) => {
    await openPair({ name: 'ks_c3', info: { staMac, wifiSave: true } });
    await reachWifi('ks_c3');
    // A value that is not six pairs of hex digits is treated like a missing one and drawn as '?',
    // which also covers the number 12.
    expect(screen.getByText('MAC: ?')).toBeInTheDocument();
    await sendNetwork('A', 'pass-word', 'Loa bếp');
    await screen.findByTestId('pair-result');
    // Without a usable MAC there is no code to register under. The Wi-Fi result is still reported,
    // followed by the reason on a line of its own.
    expect(resultText()).toBe(`Loa đã nhận WiFi nhưng chưa thêm được vào tài khoản:\n${NO_MAC}`);
    expect(screen.getByLabelText('Chưa thêm vào tài khoản')).toBeInTheDocument();
    expect(vansPosts()).toEqual([]);
  });

  it.each([
    {
      kind: 'refuses it',
      reply: { error: 'WIFI_SAVE' },
      wait: 0,
      text: 'Loa đã nhận lệnh nhưng chưa lưu được Wi-Fi. Quét lại mạng rồi thử lại.',
    },
    {
      kind: 'confirms with a block that is no object',
      reply: { lines: [`##WIFISAVED##["${MAC}"]##END##`] },
      wait: 0,
      text: 'Chưa nhận được xác nhận lưu Wi-Fi từ loa. Hãy kiểm tra trạng thái kết nối trước khi gửi lại.',
    },
    {
      kind: 'stays silent',
      reply: 'silence' as const,
      // The speaker is no Phicomm R1: its confirmation is awaited 6 s.
      wait: 6000,
      text: 'Chưa nhận được xác nhận lưu Wi-Fi từ loa. Hãy kiểm tra trạng thái kết nối trước khi gửi lại.',
    },
  ])('stays on the Wi-Fi step when the speaker $kind', async ({ reply, wait, text }) => {
    const { speakers } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
    speakers[0]!.script('WIFI_SAVE', reply);
    await reachWifi('ks_c3');
    await sendNetwork('A', 'pass-word');
    // The reply time starts with the command, so the clock must not move before the speaker has
    // received it.
    await waitUntil(() => speakers[0]!.received('WIFI_SAVE').length === 1);
    if (wait > 0) {
      // For the silent case this stops at 5,999 ms, where no message may show yet; the next
      // millisecond completes the 6 s. The other two cases answer at once and skip the block.
      await advance(wait - 1);
      expect(alertText()).toBeNull();
      await advance(1);
    }
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(currentStep()).toBe('2Cài WiFi');
    // The button must be usable again, or the user could not correct the password and retry.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    // A save that was not confirmed must not lead to a registration.
    expect(vansPosts()).toEqual([]);
  });
});

describe('a speaker without "WIFI_SAVE:"', () => {
  /** A speaker that never answers "ESP_INFO?": its MAC can only come from its Wi-Fi status. */
  const legacy = (extra: Partial<SimulatedPeripheralOptions> = {}): SimulatedPeripheralOptions => ({
    name: 'ks_old',
    info: { staMac: MAC },
    ...extra,
  });

  async function pastSilentInfo(speaker: SimulatedPeripheral) {
    // Scripted before the tap, since the wizard asks for the info as part of connecting.
    speaker.script('ESP_INFO', 'silence');
    await tapSpeaker('ks_old');
    await waitUntil(() => speaker.received('ESP_INFO').length === 1);
    // The unanswered question is given up after 5 s, and the wizard goes on to the Wi-Fi step
    // without the info.
    await advance(5000);
    await screen.findByLabelText('SSID');
    // The SSID field can be there before the send button is enabled; submitting earlier would do
    // nothing.
    await waitUntil(() => !(sendButton() as HTMLButtonElement).disabled);
  }

  it('polls "WIFI_STATUS?" ten times 2 s apart, then says it did not join', async () => {
    // 99 lies far beyond the ten polls, so this speaker does not join during the test.
    const { speakers, clock } = await openPair(legacy({ joinAfterPolls: 99 }));
    const ks = speakers[0]!;
    const polled: number[] = [];
    // A function used as a script runs for each poll: it notes the simulated time and then leaves
    // the answer to the simulator's normal behaviour.
    ks.script('WIFI_STATUS', () => {
      polled.push(clock.now());
      return 'default';
    });
    await pastSilentInfo(ks);
    expect(screen.getByText('MAC: ?')).toBeInTheDocument();
    await sendNetwork('A', 'pass-word');
    await waitUntil(() => ks.received('WIFI_CONNECT').length === 1);
    expect(ks.received('WIFI_CONNECT')).toEqual(['WIFI_CONNECT:A|pass-word']);
    expect(ks.received('WIFI_SAVE')).toEqual([]);
    // Twelve steps of 2 s are two more than the ten polls need, so an eleventh poll would be seen.
    for (let i = 0; i < 12; i++) await advance(2000);
    expect(polled).toHaveLength(10);
    // Ten times give nine gaps. After slice(1), index i points at the next poll, so each is
    // compared with the one before it.
    expect(polled.slice(1).map((t, i) => t - polled[i]!)).toEqual(Array(9).fill(2000));
    expect(alertText()).toBe('Thiết bị chưa vào được WiFi. Kiểm tra mật khẩu rồi thử lại.');
    expect(vansPosts()).toEqual([]);
  });

  it('gives up after ten unanswered polls too, each bounded by its time-out', async () => {
    const { speakers } = await openPair(legacy());
    const ks = speakers[0]!;
    ks.script('WIFI_STATUS', 'silence');
    await pastSilentInfo(ks);
    await sendNetwork('A', 'pass-word');
    await waitUntil(() => ks.received('WIFI_CONNECT').length === 1);
    // Each poll: a 2 s pause, then at most 2 s for the answer.
    for (let i = 0; i < 19; i++) await advance(2000);
    // 38 s have passed. Nine polls took 4 s each, 36 s in all, and the tenth has spent its 2 s
    // pause, so its answer is still awaited.
    expect(alertText()).toBeNull();
    // Completes 40 s, which is ten polls of 4 s, and ends the last wait.
    await advance(2000);
    expect(ks.received('WIFI_STATUS')).toHaveLength(10);
    expect(alertText()).toBe('Thiết bị chưa vào được WiFi. Kiểm tra mật khẩu rồi thử lại.');
  });

  it('stops polling once joined at the third poll and takes the MAC from the "WIFI" block', async () => {
    // The third status answer reports the join, so polling has to end there.
    const { speakers } = await openPair(legacy({ joinAfterPolls: 3 }));
    const ks = speakers[0]!;
    await pastSilentInfo(ks);
    await sendNetwork('A', 'pass-word', 'Loa cũ');
    await waitUntil(() => ks.received('WIFI_CONNECT').length === 1);
    for (let i = 0; i < 3; i++) await advance(2000);
    await screen.findByTestId('pair-result');
    // Another 10 s would have room for five more polls at the 2 s pace; the count below must
    // remain at three.
    await advance(10_000);
    expect(ks.received('WIFI_STATUS')).toHaveLength(3);
    // The code proves where the MAC came from: "ESP_INFO?" went unanswered, so only the status
    // block could supply it.
    expect(vansPosts().map((r) => r.body)).toEqual([
      { code: CODE, mqtt_prefix: `Torvipro/${CODE}`, model: 'kestrin-c3', name: 'Loa cũ' },
    ]);
    expect(resultText()).toBe('Loa đã vào WiFi và được thêm vào tài khoản.\nLoa đang khởi động lại, sẽ trực tuyến sau ~15 giây.');
  });

  it('shows the missing MAC on the result page when no block ever named one', async () => {
    // The info is empty, so the status block has no MAC either. The join succeeds on the first
    // poll, which leads to the result page and not to an alert.
    const { speakers } = await openPair(legacy({ info: {}, joinAfterPolls: 1 }));
    await pastSilentInfo(speakers[0]!);
    await sendNetwork('A', 'pass-word');
    // One pause of 2 s is enough, because the first poll already reports the join.
    await advance(2000);
    await screen.findByTestId('pair-result');
    expect(resultText()).toBe(`Loa đã vào WiFi nhưng chưa thêm được vào tài khoản:\n${NO_MAC}`);
    expect(vansPosts()).toEqual([]);
  });

  it.each([
    { kind: 'confirmed', reply: 'default' as const, alert: null, done: true },
    {
      kind: 'refused',
      reply: { lines: ['ERR WIFI_CONNECT wrong_password'] },
      alert: 'Cài Wi-Fi thất bại: ERR WIFI_CONNECT wrong_password',
      done: false,
    },
    {
      kind: 'refused at length, with control characters',
      reply: { lines: [`ERR WIFI_CONNECT \u0007${'x'.repeat(5000)}`] },
      // The speaker's words are cut to one message line.
      alert: `Cài Wi-Fi thất bại: ERR WIFI_CONNECT ${'x'.repeat(183)}`,
      done: false,
    },
    {
      kind: 'unanswered',
      reply: 'silence' as const,
      alert: 'Cài Wi-Fi thất bại: Thiết bị không xác nhận lưu Wi-Fi',
      done: false,
    },
  ])('a "save_reboot" speaker whose "WIFI_CONNECT:" is $kind', async ({ reply, alert, done }) => {
    // "save_reboot" without "wifiSave" means the credentials go out by "WIFI_CONNECT:" and the
    // direct reply is the whole confirmation.
    const { speakers } = await openPair({ name: 'ks_sr', info: { staMac: MAC, wifiProvisioning: 'save_reboot' } });
    const ks = speakers[0]!;
    ks.script('WIFI_CONNECT', reply);
    await reachWifi('ks_sr');
    await sendNetwork('A', 'pass-word');
    await waitUntil(() => ks.received('WIFI_CONNECT').length === 1);
    // The same 5 s run in every case; the unanswered one needs them for its time-out, the others
    // have their reply already.
    await advance(5000);
    expect(ks.received('WIFI_CONNECT')).toEqual(['WIFI_CONNECT:A|pass-word']);
    // This kind of speaker is not polled: the status question belongs to speakers that announce
    // neither way of saving.
    expect(ks.received('WIFI_STATUS')).toEqual([]);
    if (done) {
      await screen.findByTestId('pair-result');
      expect(resultText().startsWith(SAVED_TEXT)).toBe(true);
      expect(vansPosts()).toHaveLength(1);
    } else {
      await waitUntil(() => alertText() !== null);
      // In the long refusal the control character is dropped first and the rest cut to 200
      // characters: the 17 of 'ERR WIFI_CONNECT ' and 183 times 'x'. Cutting first would have left
      // 182.
      expect(alertText()).toBe(alert);
      expect(currentStep()).toBe('2Cài WiFi');
      expect(vansPosts()).toEqual([]);
    }
  });
});

describe('a Phicomm R1 whose app needs its cloud connection', () => {
  // The cloud addresses the R1 by its code, which fills the :mac place of the route below.
  const bootstrapPath = `${FLEET}/my/r1/${R1_CODE}/bootstrap`;
  // Called by each test that wants the bootstrap answered, so a test can script a failing reply
  // instead.
  const serveBootstrap = () => app.cloud.on('POST', `${FLEET}/my/r1/:mac/bootstrap`, { body: BOOTSTRAP });

  it('is registered under its proposed name, then handed its bootstrap object, then named again', async () => {
    serveBootstrap();
    const { speakers } = await openPair(r1Options());
    const r1 = speakers[0]!;
    await reachWifi(R1_NAME);
    // The field is prefilled with the name the speaker was just registered under, so leaving it
    // alone keeps that name.
    expect(nameField()).toHaveValue(R1_NAME);
    // Checked before any network is sent: for this speaker the registration comes before the Wi-Fi
    // step.
    expect(vansPosts().map((r) => r.body)).toEqual([
      { code: R1_CODE, mqtt_prefix: `Torvipro/${R1_CODE}`, model: 'kestrin-c3', name: R1_NAME },
    ]);
    const bootstraps = app.cloud.requestsTo(bootstrapPath, 'POST');
    expect(bootstraps).toHaveLength(1);
    // indexOf finds the same request objects in the shared log, so smaller means sent earlier. The
    // add must precede the bootstrap request.
    expect(app.cloud.requests.indexOf(vansPosts()[0]!)).toBeLessThan(app.cloud.requests.indexOf(bootstraps[0]!));
    // The cloud's object reaches the speaker as JSON, unchanged.
    expect(r1.received('TORVI_SETUP')).toEqual([`TORVI_SETUP:${JSON.stringify(BOOTSTRAP)}`]);
    expect(r1.torviSetup).toEqual(BOOTSTRAP);
    // Splitting at ':' or '?' keeps only the command word, for example 'ESP_INFO?' becomes
    // 'ESP_INFO'.
    const order = r1.commands.map((c) => c.split(/[:?]/)[0]);
    // The setup has to be handed over before the network scan, because a speaker that does not
    // take it must not reach the Wi-Fi step.
    expect(order).toEqual(['AUTH', 'ESP_INFO', 'TORVI_SETUP', 'WIFI_SCAN', 'WIFI_LIST']);

    await sendNetwork('Nha-Minh', 'matkhau123', 'Loa phòng ngủ');
    await screen.findByTestId('pair-result');
    // Still the single add from before; the name typed later travels as a rename.
    expect(vansPosts()).toHaveLength(1);
    expect(renames().map((r) => r.body)).toEqual([{ name: 'Loa phòng ngủ' }]);
    expect(resultText().startsWith(SAVED_TEXT)).toBe(true);
  });

  it.each([
    { kind: 'refused with "ERR x"', reply: { lines: ['ERR x'] }, wait: 0 },
    { kind: 'unanswered for 10 s', reply: 'silence' as const, wait: 10_000 },
  ])('stops on the first step when "TORVI_SETUP:" is $kind', async ({ reply, wait }) => {
    serveBootstrap();
    const { speakers } = await openPair(r1Options());
    const r1 = speakers[0]!;
    r1.script('TORVI_SETUP', reply);
    await tapSpeaker(R1_NAME);
    await waitUntil(() => r1.received('TORVI_SETUP').length === 1);
    if (wait > 0) {
      // For the silent case this stops at 9,999 ms, just short of the 10 s limit.
      await advance(wait - 1);
      expect(alertText()).toBeNull();
      await advance(1);
    }
    await waitUntil(() => alertText() !== null);
    expect(alertText()).toBe(NO_MQTT);
    expect(currentStep()).toBe('1Tìm loa');
    // A failed setup closes the link, and the wizard stays on its first step instead of asking for
    // networks.
    expect(r1.connected).toBe(false);
    expect(r1.received('WIFI_SCAN')).toEqual([]);
  });

  it.each([
    { kind: 'no MAC', staMac: undefined },
    { kind: 'a malformed MAC', staMac: '48:F6:EE:31:0A:1' },
  ])('with $kind stops before asking the cloud anything', async ({ staMac }) => {
    // The bootstrap would be answered if it were asked for, so the empty request lists below show
    // that the wizard stopped by itself.
    serveBootstrap();
    const { speakers } = await openPair(r1Options({ staMac }));
    await tapSpeaker(R1_NAME);
    await waitUntil(() => alertText() !== null);
    // The failure happens while connecting, so the missing MAC is shown behind the connection
    // prefix and not on a result page as for other speakers.
    expect(alertText()).toBe(`Không thiết lập được kết nối BLE: ${NO_MAC}`);
    expect(vansPosts()).toEqual([]);
    expect(app.cloud.requestsTo(/\/bootstrap$/)).toEqual([]);
    expect(speakers[0]!.received('TORVI_SETUP')).toEqual([]);
    expect(speakers[0]!.connected).toBe(false);
  });

  it('shows the feature API failure behind the same prefix', async () => {
    // The 503 carries a detail text, which is what the alert repeats after the prefix.
    app.cloud.on('POST', `${FLEET}/my/r1/:mac/bootstrap`, { status: 503, body: { detail: 'Bảo trì' } });
    const { speakers } = await openPair(r1Options());
    await tapSpeaker(R1_NAME);
    await waitUntil(() => alertText() !== null);
    expect(alertText()).toBe('Không thiết lập được kết nối BLE: Bảo trì');
    // Without a bootstrap object there is nothing to hand over, so the speaker is sent no setup.
    expect(speakers[0]!.received('TORVI_SETUP')).toEqual([]);
  });

  it('with "controlReady" is sent no "TORVI_SETUP:" and registered only after the Wi-Fi step', async () => {
    serveBootstrap();
    // A speaker that reports its control connection as ready skips the early registration and the
    // bootstrap and takes the ordinary order: Wi-Fi first, account afterwards.
    const { speakers } = await openPair(r1Options({ controlReady: true }));
    await reachWifi(R1_NAME);
    expect(vansPosts()).toEqual([]);
    await sendNetwork('Nha-Minh', 'matkhau123');
    await screen.findByTestId('pair-result');
    expect(speakers[0]!.received('TORVI_SETUP')).toEqual([]);
    expect(app.cloud.requestsTo(/\/bootstrap$/)).toEqual([]);
    // No name was typed, yet the proposed one is sent, because it already stands in the field.
    expect(vansPosts().map((r) => r.body)).toEqual([
      { code: R1_CODE, mqtt_prefix: `Torvipro/${R1_CODE}`, model: 'kestrin-c3', name: R1_NAME },
    ]);
  });

  it('proposes "000" for an R1 that reported no MAC', async () => {
    // With torviSetup false no bootstrap is needed, so the missing MAC does not stop the wizard as
    // it does above. The suffix usually taken from the MAC falls back to '000'.
    await openPair(r1Options({ staMac: undefined, torviSetup: false }));
    await reachWifi(R1_NAME);
    expect(nameField()).toHaveValue('Torvi Phicom R1_000');
  });
});

describe('the Wi-Fi step', () => {
  // '|' separates SSID and password in the commands, so 'a|b' would reach the speaker as network
  // 'a' with a password starting with 'b'. Blanks alone trim to an empty name.
  it.each([
    { ssid: 'a|b', kind: 'with the separator' },
    { ssid: '   ', kind: 'of blanks' },
  ])('refuses an SSID $kind before sending anything', async ({ ssid }) => {
    const { speakers } = await openPair({ name: 'ks_c3', saved: ['B'] });
    await reachWifi('ks_c3');
    // Connecting has already produced commands, so the refusal is proved by an unchanged count and
    // not by an empty list.
    const before = speakers[0]!.commands.length;
    await sendNetwork(ssid, 'pass-word');
    expect(alertText()).toBe('Tên WiFi không hợp lệ');
    expect(speakers[0]!.commands).toHaveLength(before);
  });

  it.each([
    { kind: 'an ERR line', reply: { error: 'busy' }, wait: 0, text: 'Wi-Fi trên loa chưa sẵn sàng. Đợi vài giây rồi quét lại.' },
    { kind: 'silence', reply: 'silence' as const, wait: 12_000, text: 'Quét WiFi không có phản hồi' },
  ])('shows a network scan answered by $kind and stays usable', async ({ reply, wait, text }) => {
    const { speakers } = await openPair({ name: 'ks_c3', info: { staMac: MAC, wifiSave: true } });
    const ks = speakers[0]!;
    // Limited to one use, so the rescan further down gets the simulator's normal list.
    ks.script('WIFI_SCAN', reply, { times: 1 });
    await tapSpeaker('ks_c3');
    await waitUntil(() => ks.received('WIFI_SCAN').length === 1);
    if (wait > 0) await advance(wait);
    // Waits for both the message and the enabled button: a failed scan must still leave the form
    // ready for a name typed by hand.
    await waitUntil(() => alertText() !== null && !(sendButton() as HTMLButtonElement).disabled);
    expect(alertText()).toBe(text);
    expect(screen.getByText('Chưa thấy mạng nào — bấm làm mới, hoặc nhập tên Wi-Fi bên dưới.')).toBeInTheDocument();

    await user().click(screen.getByRole('button', { name: 'Quét lại mạng WiFi' }));
    expect(await screen.findByText('Nha-Minh')).toBeInTheDocument();
    // A successful rescan also clears the old message.
    expect(alertText()).toBeNull();
    await sendNetwork('Cafe-Free', '');
    await screen.findByTestId('pair-result');
    // An open network is sent with an empty password, and the separator stays.
    expect(ks.received('WIFI_SAVE')).toEqual(['WIFI_SAVE:Cafe-Free|']);
  });

  it('waits 20 s for the network scan of an R1', async () => {
    // Without the setup need the wizard goes straight on to the network scan, the step timed here.
    const { speakers } = await openPair(r1Options({ torviSetup: false }));
    const r1 = speakers[0]!;
    r1.script('WIFI_SCAN', 'silence', { times: 1 });
    await tapSpeaker(R1_NAME);
    await waitUntil(() => r1.received('WIFI_SCAN').length === 1);
    // One millisecond short of 20 s. Another speaker's scan is given up after 12 s, as the case
    // above shows.
    await advance(19_999);
    expect(alertText()).toBeNull();
    await advance(1);
    await waitUntil(() => alertText() === 'Quét WiFi không có phản hồi');
  });

  it('draws odd network and saved lists without breaking', async () => {
    const { speakers } = await openPair({ name: 'ks_c3' });
    const ks = speakers[0]!;
    // Only entries with a usable SSID may be drawn: the number 5 is kept as text, while bare
    // values, an object as SSID and a missing SSID are dropped. 'Home' survives without a signal
    // strength, since "near" is no number.
    ks.script('WIFI_SCAN', {
      lines: [
        '##WIFISCAN##[1,"x",null,[],{"ssid":5,"rssi":-50},{"ssid":{"a":1}},{"rssi":-30},{"ssid":"Home","rssi":"near","secure":true}]##END##',
      ],
    });
    // The same tolerance for the saved list: null, the bare text "B" and the object without an
    // SSID go, leaving 7 and 'Home'.
    ks.script('WIFI_LIST', { lines: ['##WIFILIST##[null,"B",{"ssid":7},{"ssid":"Home"},{"x":1}]##END##'] });
    await reachWifi('ks_c3');
    const seen = within(screen.getByRole('list', { name: 'Mạng loa thấy' }));
    // '5-50 dBm' is the name '5' directly followed by '-50 dBm'. 'Home' is marked as saved because
    // it occurs in both lists.
    expect(seen.getAllByRole('button').map((b) => b.textContent)).toEqual(['5-50 dBm', 'Homeđã lưu trên loa']);
    const saved = within(screen.getByRole('list', { name: 'Mạng đã lưu trên loa' }));
    expect(saved.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['7', 'Home']);
  });

  it('fills the SSID from a tapped network, empties the password and highlights the row', async () => {
    await openPair({ name: 'ks_c3' });
    await reachWifi('ks_c3');
    const password = screen.getByLabelText('Mật khẩu');
    // A password typed for some other network must not be sent to the one tapped next, so choosing
    // a row has to empty the field.
    await user().type(password, 'old-pass');
    // The text sits inside the row, so the search goes up to the element that takes the click and
    // carries the selected class.
    const row = screen.getByText('Cafe-Free').closest('[role="button"]')!;
    await user().click(row);
    expect(ssidField()).toHaveValue('Cafe-Free');
    expect(password).toHaveValue('');
    expect(row).toHaveClass('Mui-selected');
    expect(screen.getByText('Nha-Minh').closest('[role="button"]')).not.toHaveClass('Mui-selected');
  });

  it('forgets one saved network and shows the list the speaker answers next', async () => {
    const { speakers } = await openPair({ name: 'ks_c3', saved: ['A', 'B'] });
    const ks = speakers[0]!;
    await reachWifi('ks_c3');
    const saved = within(screen.getByRole('list', { name: 'Mạng đã lưu trên loa' }));
    // The button is looked up inside the list item of 'A', so the one in the row of 'B' cannot be
    // hit.
    await user().click(within(saved.getByText('A').closest('li')!).getByRole('button', { name: 'Quên mạng này' }));
    await waitUntil(() => saved.queryByText('A') === null);
    expect(ks.received('WIFI_FORGET')).toEqual(['WIFI_FORGET:A']);
    // One list request comes from entering the step and the second follows the forget command; the
    // page shows the speaker's answer instead of removing the row on its own.
    expect(ks.received('WIFI_LIST')).toHaveLength(2);
    expect(saved.getByText('B')).toBeInTheDocument();
  });
});

describe('the scan step', () => {
  it('lists set-up speakers strongest first, and counts them once the first 8 s are over', async () => {
    // 'speaker-kitchen' has the strongest signal but a name that does not qualify, so three of the
    // four are listed. 'KS_near' shows that the prefix counts in upper case too.
    const { ble } = await openPair(
      { name: 'ks_far', rssi: -80 },
      { name: 'speaker-kitchen', rssi: -30 },
      { name: R1_NAME, rssi: -45, info: { staMac: R1_MAC } },
      { name: 'KS_near', rssi: -40 },
    );
    expect(screen.getByRole('heading', { name: 'Đang tìm loa gần bạn…' })).toBeInTheDocument();
    // The signal text tells speaker cards from other buttons such as the rescan button. It is a
    // function because the list is read again while it fills.
    const titles = () => screen.getAllByRole('button').flatMap((b) => (b.textContent?.includes(' dBm') ? [b.textContent] : []));
    await waitUntil(() => titles().length === 3);
    const near = ble.peripheral('KS_near')!;
    // Strongest means closest to zero: -40, then -45, then -80, which differs from the order in
    // which the speakers were given.
    expect(titles()).toEqual([
      `KS_near${near.remoteId} • -40 dBm`,
      `${R1_NAME}${ble.peripheral(R1_NAME)!.remoteId} • -45 dBm`,
      `ks_far${ble.peripheral('ks_far')!.remoteId} • -80 dBm`,
    ]);
    expect(screen.getAllByRole('img', { name: 'Loa Phicomm R1' })).toHaveLength(1);
    // A rescan is refused while the first 8 s run and allowed after them.
    expect((screen.getByRole('button', { name: 'Quét lại' }) as HTMLButtonElement).disabled).toBe(true);
    await advance(8000);
    expect(screen.getByRole('heading', { name: 'Loa tìm thấy (3)' })).toBeInTheDocument();
    expect((screen.getByRole('button', { name: 'Quét lại' }) as HTMLButtonElement).disabled).toBe(false);
    // The radio keeps listening after the first 8 s.
    expect(ble.scanning).toBe(true);
  });

  it('shows the platform name of a speaker that advertises none', async () => {
    // The advertised name is empty, so the name known to the platform is used both for the display
    // and for the check whether to list the speaker.
    await openPair({ name: '', platformName: 'ks_cached' });
    expect(await screen.findByText('ks_cached')).toBeInTheDocument();
  });

  it('shows why Bluetooth cannot scan, and scans again once it can', async () => {
    // Set before the wizard opens, because it starts scanning by itself.
    app.platform.ble.unavailable = 'Bluetooth đang tắt. Hãy bật Bluetooth rồi quét lại.';
    await openPair({ name: 'ks_c3' });
    await waitUntil(() => alertText() !== null);
    expect(alertText()).toBe('Bluetooth đang tắt. Hãy bật Bluetooth rồi quét lại.');
    expect(screen.getByText('Chưa tìm thấy loa')).toBeInTheDocument();
    // Nothing waits for the 8 s of a scan that never started.
    expect(screen.getByRole('heading', { name: 'Loa tìm thấy (0)' })).toBeInTheDocument();

    // The wizard does not notice the change on its own here; the rescan button starts the new
    // attempt.
    app.platform.ble.unavailable = null;
    await user().click(screen.getByRole('button', { name: 'Quét lại' }));
    expect(await screen.findByText('ks_c3')).toBeInTheDocument();
    expect(alertText()).toBeNull();
  });

  it.each([
    {
      kind: 'three GATT 133 failures',
      options: { connectFailures: [133, 133, 133] },
      wait: 2400,
      text: 'Không thiết lập được BLE sau 3 lượt. Tắt/bật Bluetooth trên điện thoại rồi quét lại loa.',
    },
    {
      kind: 'a connect time-out',
      options: { connectFailures: ['timeout' as const] },
      wait: 15_000,
      text: 'Lỗi BLE tại bước kết nối: Hết thời gian chờ kết nối BLE',
    },
    {
      kind: 'a table without TX',
      options: { gatt: uartGatt({ tx: null }) },
      wait: 0,
      text: 'Lỗi BLE tại bước khám phá dịch vụ GATT: Không thấy đặc tính nhận dữ liệu TX',
    },
    { kind: 'a refused PIN', options: { pin: '000000' }, wait: 0, text: 'Sai mã PIN (AUTH)' },
    { kind: 'an unanswered AUTH', options: {}, silentAuth: true, wait: 5000, text: 'Thiết bị không phản hồi AUTH' },
  ])('stays on the scan step after $kind, with the link closed', async ({ options, silentAuth, wait, text }) => {
    // Spread last, so a case can replace the connection behaviour, the GATT table or the PIN of an
    // otherwise ordinary speaker.
    const { speakers } = await openPair({ name: 'ks_c3', ...options });
    const ks = speakers[0]!;
    // Silence is scripted after openPair because it needs the simulated speaker, but before the
    // tap that triggers AUTH.
    if (silentAuth) ks.script('AUTH', 'silence');
    await tapSpeaker('ks_c3');
    // The 2,400 ms of the three GATT failures are the two pauses between the attempts, 800 and
    // 1,600; the other waits are single time-outs.
    if (wait > 0) await advance(wait);
    await waitUntil(() => alertText() !== null);
    expect(alertText()).toBe(text);
    expect(currentStep()).toBe('1Tìm loa');
    expect(ks.connected).toBe(false);
    // The info question comes after a successful AUTH, so none of these failures may get that far.
    expect(ks.received('ESP_INFO')).toEqual([]);
    // The card has to accept taps again, or the user could not retry the same speaker.
    expect(screen.getByText('ks_c3').closest('[role="button"]')).not.toHaveAttribute('aria-disabled', 'true');
  });

  it('goes on after one GATT 133 failure, the card not reacting meanwhile', async () => {
    const { speakers } = await openPair({ name: 'ks_c3', connectFailures: [133] });
    await tapSpeaker('ks_c3');
    // Read before the clock moves, while the wizard is still in the pause after the first failure.
    expect(screen.getByRole('heading', { name: 'Đang kết nối loa…' })).toBeInTheDocument();
    expect(screen.getByText('ks_c3').closest('[role="button"]')).toHaveAttribute('aria-disabled', 'true');
    // The pause before the second attempt is 800 ms, and that attempt succeeds because only one
    // failure was scripted.
    await advance(800);
    await waitUntil(() => currentStep() === '2Cài WiFi');
    expect(speakers[0]!.connected).toBe(true);
  });

  it('shows "(2/3)" from the second attempt on', async () => {
    await openPair({ name: 'ks_c3', connectFailures: [133, 133, 133] });
    await tapSpeaker('ks_c3');
    await advance(800);
    // The first attempt shows no counter; after 800 ms the second begins and the heading changes.
    expect(screen.getByRole('heading', { name: 'Đang thử lại kết nối (2/3)…' })).toBeInTheDocument();
    await advance(1600);
    // Lets the third failure end the connection attempt before the test finishes, so no retry is
    // left running.
    await waitUntil(() => alertText() !== null);
  });
});
