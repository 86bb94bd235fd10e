/*
 * Runs the BLE service and its scan index against a simulated central, a manual clock and a
 * recording debug log, so neither a radio nor real time is involved. The tests go from received
 * bytes and the parsing and naming helpers to scanning, connecting and finally commands on a live
 * link. The fixtures collect the service's states and lines in arrays, which the tests compare
 * with exact sequences. Waits in the service end only when a test advances the clock, so a call
 * that depends on time is started first, the clock is moved, and only then is its promise awaited.
 * Error texts are matched literally, so rewording one in the service breaks a test here.
 */
import { describe, expect, it } from 'vitest';
import { BleError, type BleScanResult } from '../../src/platform/ble';
import { RecordingDebugLog } from '../../src/platform/debug';
import { SCAN_LIMIT } from '../../src/platform/ble';
import { BleLinkError, BleScanIndex, BleService, linkLostText, type BleConnState } from '../../src/services/ble_service';
import { ManualClock, settle } from '../support/manual_clock';
import {
  SimulatedBleCentral,
  uartGatt,
  type SimulatedPeripheral,
  type SimulatedPeripheralOptions,
} from '../support/simulated_ble';

const PIN = '913577';

/**
 * The PIN is set on both sides: the service sends `pin`, while the speaker expects `PIN` unless
 * `options.pin` overrides it, because the options are spread last. The subscriptions are made
 * before any connect, so `states` and `lines` miss nothing from the first attempt on.
 */
function setup(options: Partial<SimulatedPeripheralOptions> = {}, pin = PIN) {
  const clock = new ManualClock();
  const central = new SimulatedBleCentral({ clock });
  const debug = new RecordingDebugLog();
  const p = central.addPeripheral({ name: 'ks_test', pin: PIN, ...options });
  const ble = new BleService({ central, clock, debug, pin });
  const states: BleConnState[] = [];
  ble.states.subscribe((s) => states.push(s));
  const lines: string[] = [];
  ble.lines.subscribe((l) => lines.push(l));
  return { clock, central, debug, p, ble, states, lines, device: p.result().device };
}

/**
 * Awaits the connect without moving the clock, so it suits only options whose connect needs no
 * timer. With `connectDelayMs`, `gattRefresh` or a 133 failure, start from `setup` and advance the
 * clock, or this await would hang.
 */
async function linked(options: Partial<SimulatedPeripheralOptions> = {}, pin = PIN) {
  const s = setup(options, pin);
  expect(await s.ble.connect(s.device)).toBe(true);
  return s;
}

/**
 * Attempts as the central saw them, independent of the service's own progress callback. Entries
 * such as `disconnect <id>` do not count, because the prefix is matched at the start.
 */
const connects = (central: SimulatedBleCentral) => central.log.filter((l) => l.startsWith('connect '));

describe('received lines', () => {
  it('joins notifications into lines at line feeds, drops empty lines and keeps a tail for later', async () => {
    const { p, lines } = await linked();
    // 'OK AU' has no line feed and is held back; 'TH\n' completes it. The two bare feeds add no
    // entries, and 'A\nB' gives 'A' while 'B' waits for 'C\n'.
    p.notify('OK AU');
    expect(lines).toEqual([]);
    p.notify('TH\n');
    p.notify('\n\n');
    p.notify('A\nB');
    expect(lines).toEqual(['OK AUTH', 'A']);
    p.notify('C\n');
    expect(lines).toEqual(['OK AUTH', 'A', 'BC']);
  });

  it('replaces invalid UTF-8 and keeps a carriage return', async () => {
    const { p, lines } = await linked();
    // 0xff can never occur in UTF-8 and becomes U+FFFD between 'O' and 'K'. 0xc3 opens a two-byte
    // character that the line feed cuts short: it gives one U+FFFD, and the feed must still end
    // the line. The last three bytes before the final feed are one whole character.
    p.notify(Uint8Array.from([0x4f, 0xff, 0x4b, 0x0d, 0x0a, 0xc3, 0x0a, 0xe1, 0xba, 0xa1, 0x0a]));
    expect(lines).toEqual(['O\uFFFDK\r', '\uFFFD', 'ạ']);
  });

  it('throws away a line that grows past 16 KiB without a line feed, up to its end, and goes on', async () => {
    const { p, lines } = await linked();
    const packet = 'x'.repeat(512);
    // 34 packets of 512 bytes are 17,408 bytes, past the bound of 16,384. 'tail of it' still
    // belongs to the oversized line, so it goes as well, and only the text after its line feed
    // counts again.
    for (let i = 0; i < 34; i++) p.notify(packet);
    p.notify('tail of it\nOK\n');
    expect(lines).toEqual(['OK']);
    // Just under the bound a long line still arrives whole.
    for (let i = 0; i < 31; i++) p.notify(packet);
    // 31 × 512 + 1 = 15,873 characters, below 16,384, so nothing may be cut.
    p.notify('y\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toHaveLength(31 * 512 + 1);
  });

  it('takes the answer to the next command after a line that never ended', async () => {
    const { clock, ble, p } = await linked();
    expect(await ble.authenticate()).toBe(true);
    // 20,480 bytes without a line feed leave the receiver inside an oversized line. The reply to
    // the next command must not be taken for the rest of that line, or the request would end in
    // null and `block` would find nothing.
    for (let i = 0; i < 40; i++) p.notify('x'.repeat(512));
    const reply = ble.request('ESP_INFO?', (l) => l.includes('##ESPINFO##'));
    await clock.advance(5_000);
    expect(BleService.block(await reply, 'ESPINFO')).toMatchObject({ wifiSave: true });
  });

  it('reads a fresh buffer on every connect', async () => {
    const { ble, p, lines, device } = await linked();
    // Leaves an unfinished line behind at the disconnect. If it survived into the next link, the
    // result would be 'half of a line' instead of 'ne'.
    p.notify('half of a li');
    await ble.disconnect();
    expect(await ble.connect(device)).toBe(true);
    p.notify('ne\n');
    expect(lines).toEqual(['ne']);
  });
});

describe('BleService.block', () => {
  // Each row is a title, the line, the tag and the expected value. A block counts only when its
  // exact tag, the end marker and valid JSON are all there; otherwise the answer is undefined, not
  // an exception. '5' is valid JSON but neither an object nor a list, so it is refused too.
  it.each<[string, string | null | undefined, string, unknown]>([
    ['a list inside other text', 'x##WIFILIST##[{"ssid":"A"}]##END##y', 'WIFILIST', [{ ssid: 'A' }]],
    ['an object', '##ESPINFO##{"wifiSave":true}##END##', 'ESPINFO', { wifiSave: true }],
    ['the first of two blocks', '##WIFI##{"n":1}##END## ##WIFI##{"n":2}##END##', 'WIFI', { n: 1 }],
    ['invalid JSON', '##WIFILIST##[{"ssid":}]##END##', 'WIFILIST', undefined],
    ['no end marker', '##WIFILIST##[]', 'WIFILIST', undefined],
    ['another tag only', '##WIFISCAN##[]##END##', 'WIFI', undefined],
    ['a tag in other case', '##wifilist##[]##END##', 'WIFILIST', undefined],
    ['a bare number', '##WIFI##5##END##', 'WIFI', undefined],
    ['no line', null, 'WIFI', undefined],
  ])('%s', (_, line, tag, expected) => {
    expect(BleService.block(line, tag)).toEqual(expected);
  });
});

/**
 * Results built without an `id` share one remote id and so look like the same device, and without
 * a `timeStamp` they are equally old. Tests about several speakers or about order must pass their
 * own. Without `data` the manufacturer map is empty.
 */
function result(
  name: string,
  options: { id?: string; data?: number[]; timeStamp?: number; platformName?: string; rssi?: number } = {},
): BleScanResult {
  return {
    device: { remoteId: options.id ?? 'AA:00:00:00:00:01', platformName: options.platformName ?? '' },
    advName: name,
    manufacturerData: new Map(options.data ? [[0xffff, Uint8Array.from(options.data)]] : []),
    rssi: options.rssi ?? -50,
    timeStamp: options.timeStamp ?? 1000,
  };
}

/**
 * The lowest bit of the first byte marks a group address. It is clear in 0x48 and set in the 0x49
 * of the refused row below, which is otherwise the same.
 */
const validMac = [0x48, 0xf6, 0xee, 0x31, 0x0a, 0x1b];

describe('BleScanIndex', () => {
  it('keeps the strongest advertisers of a crowded place, and the set-up speaker among them', () => {
    const index = new BleScanIndex();
    for (let i = 0; i < 5_000; i++) {
      // Quotient and remainder of 256 together differ for every `i`, so this makes 5,000 separate
      // devices and nothing is merged.
      const id = `AA:00:00:00:${String(Math.floor(i / 256)).padStart(2, '0')}:${String(i % 256).padStart(3, '0')}`;
      // The strength cycles from -90 to -61, so each level occurs more than 160 times and the
      // limit has to choose among equals. `timeStamp` is `i`, which makes a larger index the newer
      // result.
      index.add(result(`tag-${i}`, { id, rssi: -90 + (i % 30), timeStamp: i }));
      // Added half-way at -40, stronger than all the tags, so it has to outlast the 2,499 results
      // that follow.
      if (i === 2_500) index.add(result('ks_7C2A', { id: 'SETUP', rssi: -40, timeStamp: i }));
    }
    expect(index.values).toHaveLength(SCAN_LIMIT);
    expect(index.values.map((r) => r.advName)).toContain('ks_7C2A');
    // Of equally strong ones, the newest stay.
    const weakest = Math.min(...index.values.map((r) => r.rssi));
    const kept = index.values.filter((r) => r.rssi === weakest).map((r) => r.timeStamp);
    // Rebuilds, from the same formula, the indices at the cut-off strength that did not survive.
    // Each kept one must be newer than each dropped one. Should the limit fall exactly between two
    // levels, the list is empty, `Math.max` gives -Infinity and the comparison still holds.
    const dropped = Array.from({ length: 5_000 }, (_, i) => i).filter((i) => -90 + (i % 30) === weakest && !kept.includes(i));
    expect(Math.min(...kept)).toBeGreaterThan(Math.max(...dropped));
  });

  it.each<[string, number[] | undefined]>([
    ['the placeholder 02:00:00:00:00:00', [2, 0, 0, 0, 0, 0]],
    ['all zeros', [0, 0, 0, 0, 0, 0]],
    ['a group address', [0x49, 0xf6, 0xee, 0x31, 0x0a, 0x1b]],
    ['5 bytes', [0x48, 0xf6, 0xee, 0x31, 0x0a]],
    ['no data', undefined],
  ])('keys an R1 with %s by its name, until it shows a valid MAC', (_, data) => {
    const index = new BleScanIndex();
    // The name key is trimmed and lower-cased, so the spaces around this name do not matter. When
    // the same speaker later shows a valid MAC, its entry moves to the MAC key; a leftover name
    // key would list one speaker twice.
    index.add(result(' Torvi Phicom R1_A1B ', { data }));
    expect(index.keys).toEqual(['r1-name:torvi phicom r1_a1b']);
    index.add(result('Torvi Phicom R1_A1B', { data: validMac, timeStamp: 2000 }));
    expect(index.keys).toEqual(['r1-mac:48f6ee310a1b']);
  });

  it('merges a MAC-less R1 result into the one MAC entry of its name, and not into one of two', () => {
    const index = new BleScanIndex();
    index.add(result('Torvi Phicom R1_A1B', { id: 'R1-A', data: validMac }));
    // The names match without regard to case, and only one MAC entry bears this name, so the
    // result joins it. Being newer (1500 against 1000), it also replaces the stored result, which
    // is why the remote id becomes R1-B.
    index.add(result('torvi phicom r1_a1b', { id: 'R1-B', timeStamp: 1500 }));
    expect(index.keys).toEqual(['r1-mac:48f6ee310a1b']);
    expect(index.values[0]!.device.remoteId).toBe('R1-B');

    // The last byte differs, so this is a second speaker with the same name. From here on a result
    // without a MAC could belong to either, and it gets a name entry of its own instead of a
    // guess.
    index.add(result('Torvi Phicom R1_A1B', { id: 'R1-C', data: [0x48, 0xf6, 0xee, 0x31, 0x0a, 0x1c] }));
    index.add(result('Torvi Phicom R1_A1B', { id: 'R1-D', timeStamp: 3000 }));
    expect(index.keys).toEqual(['r1-mac:48f6ee310a1b', 'r1-mac:48f6ee310a1c', 'r1-name:torvi phicom r1_a1b']);
  });

  it('keys other speakers by remote id, keeps the newest result in its place and drops older ones', () => {
    const index = new BleScanIndex();
    index.add(result('ks_one', { id: 'ID-1', timeStamp: 2000 }));
    index.add(result('ks_two', { id: 'ID-2', timeStamp: 2000 }));
    // One millisecond older than the stored result, so it must change nothing.
    index.add(result('ks_one', { id: 'ID-1', timeStamp: 1999 }));
    expect(index.values.map((r) => [r.device.remoteId, r.timeStamp])).toEqual([
      ['ID-1', 2000],
      ['ID-2', 2000],
    ]);
    // The new name does not matter to the key, which is the remote id. The entry is replaced where
    // it stands, so a list shown to the user does not jump.
    index.add(result('ks_one renamed', { id: 'ID-1', timeStamp: 2500 }));
    expect(index.values.map((r) => r.advName)).toEqual(['ks_one renamed', 'ks_two']);
    index.clear();
    expect(index.values).toEqual([]);
  });

  it('takes the platform name when the advertisement has none', () => {
    const index = new BleScanIndex();
    // The cached name has to count for recognising an R1 too, or this result would be keyed by its
    // remote id instead of its MAC.
    index.add(result('', { platformName: 'Torvi Phicom R1_A1B', data: validMac }));
    expect(index.keys).toEqual(['r1-mac:48f6ee310a1b']);
  });
});

describe('set-up names', () => {
  // Matching ignores case but starts at the first character, so a leading space is refused,
  // although the scan index trims names for its keys. 'torvi phicom r1' lacks the underscore and
  // is refused as well. 'ks_r1_a1b' shows that the two checks overlap: it has the set-up prefix
  // and also counts as Phicomm.
  it.each<[string, boolean, boolean]>([
    ['ks_a1b2', true, false],
    ['KS_x', true, false],
    ['Torvi Phicom R1_A1B', true, true],
    ['TORVI PHICOM R1_000', true, true],
    ['ks_r1_a1b', true, true],
    ['speaker', false, false],
    ['torvi phicom r1', false, false],
    [' ks_leading_space', false, false],
  ])('%s: accepted %s, Phicomm %s', (name, accepted, phicomm) => {
    expect(BleService.acceptsName(name)).toBe(accepted);
    expect(BleService.isPhicommName(name)).toBe(phicomm);
  });

  it('advName falls back to the platform name, then to ""', () => {
    // The advertised name wins when both are present. An empty string counts as no name.
    expect(BleService.advName(result('ks_adv', { platformName: 'ks_cached' }))).toBe('ks_adv');
    expect(BleService.advName(result('', { platformName: 'ks_cached' }))).toBe('ks_cached');
    expect(BleService.advName(result(''))).toBe('');
  });
});

describe('scan', () => {
  it('passes on only set-up speakers, by advertised or cached name, until cancelled', async () => {
    const { central, ble } = setup({ name: 'ks_first' });
    central.addPeripheral({ name: 'JBL Flip', platformName: 'JBL Flip' });
    const cached = central.addPeripheral({ name: '', platformName: 'KS_cached' });
    const seen: string[] = [];
    const cancel = await ble.scan((r) => seen.push(BleService.advName(r)));
    expect(seen).toEqual(['ks_first', 'KS_cached']);
    // One advertisement brings both speakers again, so a listener must expect repeats and merge
    // them itself, as `BleScanIndex` does by key.
    cached.advertise();
    expect(seen).toEqual(['ks_first', 'KS_cached', 'ks_first', 'KS_cached']);
    await cancel();
    cached.advertise();
    expect(seen).toHaveLength(4);
    // Cancelling only detaches the listener; the central goes on scanning until `stopScan`. A
    // caller that is done needs both.
    expect(central.scanning).toBe(true);
    await ble.stopScan();
    expect(central.scanning).toBe(false);
  });

  it('rejects with the platform line when Bluetooth is unavailable', async () => {
    const { central, ble } = setup();
    central.unavailable = 'Bluetooth đang tắt. Hãy bật Bluetooth rồi quét lại.';
    // Turns the rejection into a value so that class and text can both be checked. If the scan
    // succeeded, `failure` would be its cancel function and the class check would fail.
    const failure = await ble.scan(() => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BleError);
    expect((failure as BleError).message).toBe('Bluetooth đang tắt. Hãy bật Bluetooth rồi quét lại.');
  });
});

describe('connect', () => {
  it('retries GATT error 133 at 0, 800 and 2,400 ms, then gives up with one disconnected', async () => {
    const { clock, central, ble, states, device } = setup({ connectFailures: [133, 133, 133] });
    const start = clock.now();
    const attempts: Array<[number, number, number]> = [];
    // Records the time of each attempt relative to the start. The pauses are 800 and then 1,600
    // ms, which puts the third attempt at 2,400. The single 'disconnected' comes at the end, not
    // after each failure.
    const done = ble.connect(device, (attempt, of) => attempts.push([attempt, of, clock.now() - start]));
    await clock.advance(5_000);
    expect(await done).toBe(false);
    expect(attempts).toEqual([
      [1, 3, 0],
      [2, 3, 800],
      [3, 3, 2400],
    ]);
    expect(ble.lastError).toBe('Không thiết lập được BLE sau 3 lượt. Tắt/bật Bluetooth trên điện thoại rồi quét lại loa.');
    expect(states.filter((s) => s === 'disconnected')).toHaveLength(1);
    expect(connects(central)).toHaveLength(3);
  });

  it('gets through on a retry after one 133', async () => {
    const { clock, ble, states, device } = setup({ connectFailures: [133] });
    const done = ble.connect(device);
    // Exactly the first pause. The second 'connecting' in the states below belongs to the retry,
    // as each attempt announces itself.
    await clock.advance(800);
    expect(await done).toBe(true);
    expect(ble.lastError).toBeNull();
    expect(states).toEqual(['connecting', 'connecting', 'connected']);
  });

  it('does not retry a time-out of the first attempt', async () => {
    const { clock, central, ble, debug, states, device } = setup({ connectFailures: ['timeout'] });
    const attempts: number[] = [];
    const done = ble.connect(device, (a) => attempts.push(a));
    // One millisecond short of the 15 s bound. Unlike a 133, the time-out ends the whole connect,
    // so the progress callback has seen attempt 1 only.
    await clock.advance(14_999);
    expect(central.log.filter((l) => l.startsWith('connect '))).toHaveLength(1);
    await clock.advance(1);
    expect(await done).toBe(false);
    expect(attempts).toEqual([1]);
    expect(ble.lastError).toBe('Lỗi BLE tại bước kết nối: Hết thời gian chờ kết nối BLE');
    expect(debug.lines.map((l) => l.message)).toContain(ble.lastError);
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  // The first three rows fail while the services are looked up, the last two when the properties
  // of RX and TX are checked, and the message names that step. The platform link is already up by
  // then, so the service has to take it down itself. No clock is advanced: these failures neither
  // pause nor retry.
  it.each<[string, ReturnType<typeof uartGatt>, string]>([
    ['no UART service', uartGatt({ service: false }), 'khám phá dịch vụ GATT: Không thấy dịch vụ ghép Wi-Fi'],
    ['no RX', uartGatt({ rx: null }), 'khám phá dịch vụ GATT: Không thấy đặc tính gửi lệnh RX'],
    ['no TX', uartGatt({ tx: null }), 'khám phá dịch vụ GATT: Không thấy đặc tính nhận dữ liệu TX'],
    [
      'RX without write with response',
      uartGatt({ rx: { write: false, writeWithoutResponse: true } }),
      'kiểm tra quyền RX/TX: RX không cho phép ghi có xác nhận; bảng GATT không khớp',
    ],
    [
      'TX without notify',
      uartGatt({ tx: { notify: false } }),
      'kiểm tra quyền RX/TX: TX không hỗ trợ Notify; bảng GATT không khớp',
    ],
  ])('%s: fails at once and closes the link', async (_, gatt, text) => {
    const { central, ble, p, device } = setup({ gatt });
    expect(await ble.connect(device)).toBe(false);
    expect(ble.lastError).toBe(`Lỗi BLE tại bước ${text}`);
    expect(connects(central)).toHaveLength(1);
    expect(p.connected).toBe(false);
  });

  it('refreshes the GATT cache and waits 500 ms where the platform can, else notes it in the debug log', async () => {
    const refreshing = setup({ gattRefresh: true });
    let settled = false;
    const done = refreshing.ble.connect(refreshing.device).then((ok) => (settled = ok));
    // The link may not be reported as ready before the 500 ms after the refresh are over; the next
    // millisecond completes them.
    await refreshing.clock.advance(499);
    expect(settled).toBe(false);
    await refreshing.clock.advance(1);
    expect(await done).toBe(true);
    expect(refreshing.debug.lines).toEqual([]);

    // Without the refresh the connect succeeds with no wait at all, and the missing feature shows
    // up only as a debug line, not as an error.
    const plain = await linked();
    expect(plain.debug.lines).toEqual([
      { tag: 'TorviBle', message: 'BLE GATT cache refresh unavailable: Nền tảng không làm mới được bộ nhớ đệm GATT' },
    ]);
  });

  it('gives up when disconnected mid-connect: false, the device asked to disconnect, no disconnected', async () => {
    const { clock, central, ble, states, p, device } = setup({ connectDelayMs: 1_000 });
    const done = ble.connect(device);
    await clock.advance(500);
    // Falls at 500 ms, while the platform connect still has 500 ms to run. `connect` must answer
    // false without waiting for it. Nothing is announced as dropped, because the caller ended it.
    await ble.disconnect();
    expect(await done).toBe(false);
    expect(central.log).toContain(`disconnect ${p.remoteId}`);
    expect(p.connected).toBe(false);
    expect(states).not.toContain('disconnected');
    // Moves past the moment when the platform connect would have completed, to show that no
    // further attempt follows.
    await clock.advance(2_000);
    expect(connects(central)).toHaveLength(1);
  });

  it('gives up when disconnected during the back-off, without another attempt', async () => {
    const { clock, central, ble, states, device } = setup({ connectFailures: [133] });
    let answered: boolean | undefined;
    const done = ble.connect(device).then((ok) => (answered = ok));
    await clock.advance(400);
    await ble.disconnect();
    await settle();
    // The pause ends with the link, not 400 ms later.
    expect(answered).toBe(false);
    // The timer of the pause is really cancelled; one left running would wake up later in a
    // connect that is already over.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(2_000);
    expect(await done).toBe(false);
    expect(connects(central)).toHaveLength(1);
    expect(states).not.toContain('disconnected');
  });

  it('answers false at once to a second connect while one runs, leaving the first alone', async () => {
    const { clock, ble, device } = setup({ connectDelayMs: 1_000 });
    const first = ble.connect(device);
    // A marker: if the refused second call wrote an error of its own, this text would be gone.
    ble.lastError = 'đang chạy';
    expect(await ble.connect(device)).toBe(false);
    expect(ble.lastError).toBe('đang chạy');
    await clock.advance(1_000);
    expect(await first).toBe(true);
  });

  it('announces a drop by the speaker and then refuses to write', async () => {
    const { ble, p, states } = await linked();
    p.dropLink();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    // The predicate would accept any line, so null can only come from the refusal to write.
    // `request` reports this through `lastError` and does not throw.
    expect(await ble.request('ESP_INFO?', () => true)).toBeNull();
    expect(ble.lastError).toBe('Liên kết BLE đã ngắt hoặc chưa sẵn sàng');
  });

  it('closes the link by switching notifications off and asking the device to disconnect', async () => {
    const { central, ble, p, states } = await linked();
    await ble.disconnect();
    // The order matters: notifications can be switched off only while the link is still up.
    expect(central.log.slice(-2)).toEqual([`stopNotifications ${p.remoteId}`, `disconnect ${p.remoteId}`]);
    expect(p.notifying).toBe(false);
    // The link was closed by the phone: nobody is told it dropped.
    expect(states).toEqual(['connecting', 'connected']);
  });
});

describe('authenticate and requests', () => {
  // Each row is a title, the speaker's replies, the result and `lastError`. The reply is compared
  // after trimming and must then be exactly 'OK AUTH'. Lines that are no AUTH answer, such as
  // 'READY', are passed over while the wait goes on. The single command below shows that a refusal
  // is not followed by a second try.
  it.each<[string, string[], boolean, string | null]>([
    ['"OK AUTH" with spaces and a carriage return', [' OK AUTH\r'], true, null],
    ['"ERR AUTH"', ['ERR AUTH'], false, 'Sai mã PIN (AUTH)'],
    ['"OK AUTH" followed by more', ['OK AUTH later'], false, 'Sai mã PIN (AUTH)'],
    ['an unrelated line, then the answer', ['READY', 'OK AUTH'], true, null],
  ])('takes %s', async (_, replies, accepted, error) => {
    const { ble, p } = await linked();
    p.script('AUTH', { lines: replies });
    expect(await ble.authenticate()).toBe(accepted);
    expect(ble.lastError).toBe(error);
    expect(p.commands).toEqual([`AUTH:${PIN}`]);
  });

  it('refuses a PIN that the speaker does not know', async () => {
    const { ble } = await linked({ pin: '111111' });
    expect(await ble.authenticate()).toBe(false);
    expect(ble.lastError).toBe('Sai mã PIN (AUTH)');
  });

  it('says the speaker did not answer AUTH after 5 s of silence', async () => {
    const { clock, ble, p } = await linked();
    // The write itself succeeds and only the answer is missing, so the message must differ from
    // the one for a wrong PIN.
    p.script('AUTH', 'silence');
    const done = ble.authenticate();
    await clock.advance(5_000);
    expect(await done).toBe(false);
    expect(ble.lastError).toBe('Thiết bị không phản hồi AUTH');
  });

  it('ends a request that is never answered in none after its time-out, leaving lastError', async () => {
    const { clock, ble, p } = await linked();
    p.script('ESP_INFO', 'silence');
    ble.lastError = 'trước đó';
    let answered: string | null | undefined;
    const done = ble.request('ESP_INFO?', (l) => l.includes('##ESPINFO##')).then((r) => (answered = r));
    // No time-out was passed, so this pins the default of 5 s. `undefined` means still waiting,
    // while null is the answer 'none'.
    await clock.advance(4_999);
    expect(answered).toBeUndefined();
    await clock.advance(1);
    expect(await done).toBeNull();
    expect(ble.lastError).toBe('trước đó');
    expect(clock.pendingTimers).toBe(0);
  });

  it('takes a reply that arrives before the write is acknowledged', async () => {
    const { central, ble, p } = await linked();
    // Bound first, because the replacement below calls the original as a plain function, which
    // would otherwise lose its `this`.
    const write = central.write.bind(central);
    central.write = async (...args) => {
      p.notify('##ESPINFO##{"wifiSave":true}##END##\n');
      await write(...args);
    };
    // Silences the speaker's normal answer, so the early line is the only one. The request
    // therefore has to listen before it writes; if it began only after the acknowledgement, it
    // would miss the line and hang.
    p.script('ESP_INFO', 'silence');
    const reply = await ble.request('ESP_INFO?', (l) => l.includes('##ESPINFO##'));
    expect(BleService.block(reply, 'ESPINFO')).toEqual({ wifiSave: true });
  });

  it('lets waiting requests each take their own first matching line', async () => {
    const { ble, p } = await linked();
    p.script('WIFI_LIST', 'silence').script('WIFI_STATUS', 'silence');
    const list = ble.request('WIFI_LIST?', (l) => l.includes('##WIFILIST##'));
    const status = ble.request('WIFI_STATUS?', (l) => l.includes('##WIFI##'));
    await settle();
    // Both answers come in one notification and in the opposite order to the requests. The
    // predicates tell them apart because '##WIFI##' does not occur inside '##WIFILIST##'.
    p.notify('##WIFI##{"staConnected":true}##END##\n##WIFILIST##[]##END##\n');
    expect(await status).toBe('##WIFI##{"staConnected":true}##END##');
    expect(await list).toBe('##WIFILIST##[]##END##');
  });

  it('ends the requests still waiting when the link is closed, leaving no timer behind', async () => {
    const { clock, ble, p } = await linked();
    p.script('WIFI_SCAN', 'silence');
    ble.lastError = 'trước đó';
    let answered: string | null | undefined;
    const scan = ble.request('WIFI_SCAN', (l) => l.includes('##WIFISCAN##'), 20_000).then((r) => (answered = r));
    await settle();
    // The one timer is the 20 s time-out of the scan. Closing the link has to cancel it as well as
    // answer the request.
    expect(clock.pendingTimers).toBe(1);
    await ble.disconnect();
    await settle();
    expect(answered).toBeNull();
    expect(ble.lastError).toBe('trước đó');
    expect(clock.pendingTimers).toBe(0);
    await scan;
  });

  describe('a link that goes down under a request', () => {
    it.each([
      {
        when: 'while its answer is awaited',
        arrange: (p: SimulatedPeripheral) => p.script('WIFI_SAVE', 'silence'),
      },
      {
        when: 'before the write is acknowledged',
        arrange: (p: SimulatedPeripheral) => (p.writeSilent = true),
      },
    ])("$when ends it at once with the link's text", async ({ arrange }) => {
      const { clock, ble, p } = await linked();
      const start = clock.now();
      arrange(p);
      let ended: unknown;
      // `exchange` and `request` meet the same drop differently: this one rejects with a
      // `BleLinkError`, while the plain request below gives null and leaves the text in
      // `lastError`.
      const request = ble.exchange('WIFI_SAVE:A|b', (l) => l.includes('##WIFISAVED##'), 6_000).catch((e: unknown) => (ended = e));
      const plain = ble.request('WIFI_LIST?', (l) => l.includes('##WIFILIST##'), 4_000);
      await settle();
      // Both are still pending here, so it is the drop that ends them.
      expect(ended).toBeUndefined();
      p.dropLink();
      await settle();
      expect(ended).toBeInstanceOf(BleLinkError);
      expect(ended).toMatchObject({ message: linkLostText, lost: true });
      expect(await plain).toBeNull();
      expect(ble.lastError).toBe(linkLostText);
      expect(ble.linked).toBe(false);
      await request;
      // No time had to pass: neither the 6 s answer nor the 15 s acknowledgement was waited for.
      expect(clock.now()).toBe(start);
    });

    it('rejects a write failure of the platform with its code, the link still up', async () => {
      const { ble, p } = await linked();
      p.writeFailure = 133;
      const failure = await ble.exchange('WIFI_SAVE:A|b', () => true).catch((e: unknown) => e);
      // `lost` separates a failed write on a usable link from a link that is gone, so a caller can
      // tell whether it has to reconnect.
      expect(failure).toMatchObject({ message: 'Gửi lệnh BLE thất bại (mã 133)', lost: false });
      expect(ble.linked).toBe(true);
    });

    it('answers null, not a failure, for a speaker that stays silent on a live link', async () => {
      const { clock, ble, p } = await linked();
      p.script('WIFI_STATUS', 'silence');
      const reply = ble.exchange('WIFI_STATUS?', (l) => l.includes('##WIFI##'), 2_000);
      await clock.advance(2_000);
      // Null is reserved for silence; failures of the link or of the write reject. A caller must
      // handle the two separately.
      expect(await reply).toBeNull();
    });
  });

  it('answers none on a link that is closed or was never made', async () => {
    const fresh = setup();
    expect(await fresh.ble.request('ESP_INFO?', () => true)).toBeNull();
    expect(fresh.ble.lastError).toBe('Liên kết BLE đã ngắt hoặc chưa sẵn sàng');
    // `write` rejects with the same text that `request` turns into null and `lastError`.
    await expect(fresh.ble.write('ESP_INFO?')).rejects.toThrow('Liên kết BLE đã ngắt hoặc chưa sẵn sàng');

    const { ble } = await linked();
    await ble.disconnect();
    expect(await ble.request('ESP_INFO?', () => true)).toBeNull();
    expect(ble.lastError).toBe('Liên kết BLE đã ngắt hoặc chưa sẵn sàng');
  });

  it('turns a platform write failure into its code', async () => {
    const { ble, p } = await linked();
    p.writeFailure = 3;
    expect(await ble.request('ESP_INFO?', () => true)).toBeNull();
    expect(ble.lastError).toBe('Gửi lệnh BLE thất bại (mã 3)');
  });

  it('reports an unexpected failure of the AUTH write', async () => {
    const { central, ble } = await linked();
    // A plain `Error`, not one of the BLE classes. `authenticate` still answers false instead of
    // throwing and puts its own prefix before the message.
    central.write = () => Promise.reject(new Error('bộ mã hoá hỏng'));
    expect(await ble.authenticate()).toBe(false);
    expect(ble.lastError).toBe('Không gửi được AUTH: bộ mã hoá hỏng');
  });

  it('never lets the PIN reach the debug log or lastError', async () => {
    const errors: Array<string | null> = [];
    const debugLines: string[] = [];
    const runs: Array<() => Promise<void>> = [
      async () => {
        const s = await linked();
        // The speaker repeats the PIN in its refusal, so the received line must not be copied into
        // the error or the log.
        s.p.script('AUTH', { lines: [`ERR AUTH ${PIN}`] });
        await s.ble.authenticate();
        errors.push(s.ble.lastError);
        debugLines.push(...s.debug.lines.map((l) => l.message));
      },
      async () => {
        const s = await linked();
        s.p.writeFailure = 133;
        await s.ble.authenticate();
        errors.push(s.ble.lastError);
        debugLines.push(...s.debug.lines.map((l) => l.message));
      },
      async () => {
        // A platform failure that quotes the command it could not write.
        const s = await linked();
        // The value written is the whole AUTH command, so this message contains the PIN. The
        // service may not pass it on as it does with the harmless message in the test before.
        s.central.write = (_id, _service, _characteristic, value) =>
          Promise.reject(new Error(`write "${new TextDecoder().decode(value)}" failed`));
        await s.ble.authenticate();
        errors.push(s.ble.lastError);
        debugLines.push(...s.debug.lines.map((l) => l.message));
      },
      async () => {
        // The connect fails by time-out, which puts its text in the debug log; `authenticate` then
        // runs without a link and has to leave an error of its own.
        const s = setup({ connectFailures: ['timeout'], gatt: uartGatt({ tx: null }) });
        const done = s.ble.connect(s.device);
        await s.clock.advance(15_000);
        await done;
        await s.ble.authenticate();
        errors.push(s.ble.lastError);
        debugLines.push(...s.debug.lines.map((l) => l.message));
      },
    ];
    for (const run of runs) await run();
    // Guards the loop below, which would prove nothing if a run had left no error or if nothing
    // had been logged.
    expect(errors.every((e) => e !== null)).toBe(true);
    expect(debugLines.length).toBeGreaterThan(0);
    for (const text of [...errors, ...debugLines]) expect(text).not.toContain(PIN);
  });
});
