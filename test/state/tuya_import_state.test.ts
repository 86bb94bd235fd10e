/*
 * Runs the Tuya import from User Code to speaker, with a local fake of the cloud on one side and a
 * simulated speaker on the other. The state moves through three steps: "code", then "qr" with a
 * poll every 2 s, then "pick" once the login is confirmed, from where `send` hands the chosen
 * devices over. The manual clock drives the polls, but the requests are real ones to the fake
 * server. Each tick therefore has to wait for its exchange as well as advance the time.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TuyaCloudDevice, TuyaSwitch, type TuyaCloudDeviceFields } from '../../src/models/tuya_cloud';
import { TuyaCloudService } from '../../src/services/tuya_cloud_service';
import type { DeviceController } from '../../src/state/device_controller';
import { TuyaImportState, toImport, userCodeKey } from '../../src/state/tuya/tuya_import_state';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { waitUntil } from '../support/held_replies';
import { settle } from '../support/manual_clock';
import { SimulatedTuya } from '../support/simulated_tuya';
import { demoTuyaAccount, QR_ROUTE, TuyaCloudFake, type TuyaFakeAccount, type TuyaFakeDevice } from '../support/tuya_cloud';

const h = new DeviceControllerHarness();
const fake = new TuyaCloudFake();
const CODE = 'sandbox01';

beforeAll(async () => {
  await Promise.all([h.start(), fake.start()]);
});
afterAll(async () => {
  await Promise.all([h.stop(), fake.stop()]);
});
beforeEach(async () => {
  await h.setUp();
  // The reset comes before the account is added, so each test starts with the demo account alone
  // and an empty request log.
  fake.reset();
  fake.addAccount(demoTuyaAccount(CODE));
});

interface Rig {
  c: DeviceController;
  sim: SimulatedTuya;
  s: TuyaImportState;
  /** Clients the state made; each should end with it. */
  clients: TuyaCloudService[];
}

const open: Rig[] = [];
afterEach(async () => {
  // The import state goes before the controller whose host it uses, and both before the harness is
  // torn down. Emptying the list keeps a rig from being disposed twice.
  for (const rig of open.splice(0)) {
    rig.s.dispose();
    rig.c.dispose();
  }
  await h.tearDown();
});

/**
 * Waits until the speaker is online before building the state, because both the device limit and
 * the hand-over go through that controller. `max` replaces the limit the speaker reports.
 */
async function rig(options: { max?: () => number } = {}): Promise<Rig> {
  const sim = new SimulatedTuya(h.speaker, { devices: [] });
  const c = h.open();
  await waitUntil(() => c.online === true);
  const { platform } = h;
  const clients: TuyaCloudService[] = [];
  const s = new TuyaImportState({
    cloud: () => {
      // Keeps the platform's own HTTP, crypto and clock, but points the gateway origin and client
      // id at the fake.
      const client = new TuyaCloudService({
        http: platform.http,
        crypto: platform.crypto,
        clock: platform.clock,
        config: { ...platform.config, tuyaGatewayOrigin: fake.origin, tuyaClientId: fake.clientId },
      });
      clients.push(client);
      return client;
    },
    host: c.host,
    maxDevices: options.max ?? (() => c.tuya.maxDevices),
    prefs: platform.prefs,
    clock: platform.clock,
    gallery: platform.photoGallery,
    qrPictures: platform.qrPictures,
  });
  const made = { c, sim, s, clients };
  open.push(made);
  return made;
}

/** One poll tick, and the exchange it starts, to its end. */
async function tick(s: TuyaImportState, ms = 2_000): Promise<void> {
  await h.platform.clock.advance(ms);
  // Advancing the clock only starts the poll; its reply comes over a real connection. The private
  // flag is the sign that the exchange has ended.
  await waitUntil(() => !(s as unknown as { _polling: boolean })._polling);
  await settle();
}

/** Signs in and lists the account's devices. */
async function picking(r: Rig): Promise<void> {
  // The spaces around the code make every test that signs in this way depend on the trimming too.
  r.s.setUserCode(` ${CODE} `);
  await r.s.requestQr();
  // Confirms the newest code, so one tick is enough for the poll to find the login. The device
  // list is then fetched while `busy` is set.
  fake.confirm(fake.qrCodes.at(-1)!);
  await tick(r.s);
  await waitUntil(() => r.s.step === 'pick' && !r.s.busy);
}

describe('the User Code', () => {
  it('fills the empty field from the last code, and leaves a typed one', async () => {
    await h.platform.prefs.set(userCodeKey, 'stored01');
    const { s } = await rig();
    s.start();
    await waitUntil(() => s.userCode === 'stored01');

    // The second rig shares the preferences, so "stored01" is there to be read. The typed text
    // must survive that read finishing later.
    const typed = (await rig()).s;
    typed.setUserCode('mine');
    typed.start();
    await settle(10);
    expect(typed.userCode).toBe('mine');
  });

  it('is stored, trimmed, only once Tuya gave a QR code for it', async () => {
    const { s } = await rig();
    // Nothing but spaces counts as no code, and no request leaves.
    s.setUserCode('   ');
    await s.requestQr();
    expect(fake.server.requestsTo(QR_ROUTE)).toHaveLength(0);

    s.setUserCode('unknown');
    await s.requestQr();
    expect(s.error).toBe('Tuya từ chối User Code: User Code không tồn tại');
    expect(s.step).toBe('code');
    // A code that Tuya turned down is not remembered, so it cannot fill the field next time.
    expect(await h.platform.prefs.get(userCodeKey)).toBeNull();

    s.setUserCode(` ${CODE} `);
    await s.requestQr();
    expect([s.step, s.error, s.busy]).toEqual(['qr', null, false]);
    expect(await h.platform.prefs.get(userCodeKey)).toBe(CODE);
    expect(s.qr!.data).toBe(`tuyaSmart--qrLogin?token=${fake.qrCodes[0]}`);
  });
});

describe('the QR login', () => {
  it('polls every 2 s and lists the devices once confirmed, the importable ones ticked', async () => {
    const r = await rig();
    r.s.setUserCode(CODE);
    await r.s.requestQr();
    expect(r.s.secondsLeft).toBe(120);
    // One millisecond before the period nothing has been asked; the next one brings exactly one
    // poll. The countdown then reads 120 − 2 = 118.
    await tick(r.s, 1_999);
    expect(fake.server.requestsTo(/qrcode\/tokens\//, 'GET')).toHaveLength(0);
    await tick(r.s, 1);
    expect(fake.server.requestsTo(/qrcode\/tokens\//, 'GET')).toHaveLength(1);
    expect(r.s.secondsLeft).toBe(118);

    fake.confirm(fake.qrCodes[0]!);
    await tick(r.s);
    await waitUntil(() => !r.s.busy);
    expect(r.s.step).toBe('pick');
    expect(r.s.session!.username).toBe('demo@torvi.vn');
    // Each row is name, reason against importing, and tick. The ticked rows are the ones without a
    // reason.
    expect(r.s.devices.map((d) => [d.name, d.whyNot, r.s.isPicked(d.id)])).toEqual([
      ['Cầu nối Zigbee', 'Gateway — tự thêm khi chọn thiết bị con', false],
      ['Công tắc phòng khách', null, true],
      ['Đèn hành lang', null, true],
      ['Ổ cắm bình nóng lạnh', null, true],
      ['Camera cổng', 'Thiết bị không hỗ trợ điều khiển LAN', false],
    ]);
    // A device the speaker cannot drive cannot be ticked.
    r.s.toggle('bf3camera');
    r.s.toggle('bf2socket');
    // The camera's toggle is ignored, while the socket's takes its tick away: 3 picked becomes 2.
    expect([r.s.isPicked('bf3camera'), r.s.isPicked('bf2socket'), r.s.pickedCount]).toEqual([false, false, 2]);
    // No timer of 2 s or less is left, so polling ended with the confirmed login.
    expect(h.platform.clock.pendingDelays().filter((d) => d <= 2_000)).toEqual([]);
  });

  it('goes back to the code once 120 s have passed, and never counts below 0', async () => {
    const { s } = await rig();
    s.setUserCode(CODE);
    await s.requestQr();
    // 60 ticks of 2 s make the full 120 s. At exactly 0 the code is still shown; the next tick
    // gives up and returns to the first step.
    for (let i = 0; i < 60; i++) await tick(s);
    expect(s.step).toBe('qr');
    expect(s.secondsLeft).toBe(0);
    await tick(s);
    expect(s.step).toBe('code');
    expect(s.error).toBe('Hết thời gian chờ xác nhận. Tạo mã QR mới.');
    // Counted after the time ran out, so that another tick can show that no poll follows.
    const polls = fake.server.requestsTo(/qrcode\/tokens\//, 'GET').length;
    await tick(s);
    expect(fake.server.requestsTo(/qrcode\/tokens\//, 'GET')).toHaveLength(polls);
  });

  it('keeps polling after a failed poll, and shows why', async () => {
    const { s } = await rig();
    s.setUserCode(CODE);
    await s.requestQr();
    // A failed poll shows its error but keeps the step and the timer, so the next tick can still
    // pick up the confirmation.
    fake.fault(`GET ${QR_ROUTE}/:code`, { status: 502 });
    await tick(s);
    expect([s.step, s.error]).toEqual(['qr', 'Tuya trả HTTP 502']);
    fake.confirm(fake.qrCodes[0]!);
    await tick(s);
    await waitUntil(() => s.step === 'pick' && !s.busy);
  });

  it.each([
    ['"Huỷ"', (s: TuyaImportState) => Promise.resolve(s.cancelQr()), 'code'],
    ['a new code', (s: TuyaImportState) => s.requestQr(), 'qr'],
  ])('drops a poll under way once %s came, even a confirmed one', async (_, act, step) => {
    const { s } = await rig();
    s.setUserCode(CODE);
    await s.requestQr();
    const first = s.qr;
    // Slows the poll's reply, leaving time to confirm the login and then cancel or renew while
    // that poll is open.
    fake.pollDelayMs = 150;
    // Not awaited, because the test has to act before the poll is finished.
    void h.platform.clock.advance(2_000);
    await waitUntil(() => fake.server.requestsTo(/qrcode\/tokens\//, 'GET').length === 1);
    fake.confirm(fake.qrCodes[0]!);
    await act(s);
    await waitUntil(() => !(s as unknown as { _polling: boolean })._polling);
    await settle(10);
    expect(s.step).toBe(step);
    expect(s.session).toBeNull();
    // Fetching the homes is what would follow an accepted login. No such request means the late
    // reply was thrown away.
    expect(fake.server.requestsTo('/v1.0/m/life/users/homes')).toHaveLength(0);
    if (step === 'qr') expect(s.qr).not.toBe(first);
  });

  it('ends its client and its timer with the screen', async () => {
    const r = await rig();
    r.s.setUserCode(CODE);
    await r.s.requestQr();
    // Other parts hold timers on the same clock, so the check is that one fewer remains, not that
    // none does. The 4 s after it would cover two polls.
    const timers = h.platform.clock.pendingTimers;
    r.s.dispose();
    expect(h.platform.clock.pendingTimers).toBe(timers - 1);
    await h.platform.clock.advance(4_000);
    expect(fake.server.requestsTo(/qrcode\/tokens\//, 'GET')).toHaveLength(0);
  });
});

describe('the hand-over to the speaker', () => {
  it('sends the picked devices with their gateway once, and counts only the picked', async () => {
    const r = await rig();
    await picking(r);
    expect(await r.s.send()).toBe(3);
    const [sent] = r.sim.named('tuya.import');
    const items = sent!.devices as Array<Record<string, unknown>>;
    // Two of the picks sit behind the same gateway, which is added once, after them. Four items
    // are sent but the result is 3, since the gateway was not picked.
    expect(items.map((i) => i.id)).toEqual(['bf1sub1', 'bf1sub2', 'bf2socket', 'bf0gw1zigbee']);
    expect(items[0]).toEqual({
      id: 'bf1sub1',
      name: 'Công tắc phòng khách',
      key: 'g'.repeat(16),
      cat: 'kg',
      sw: [
        { dp: 1, code: 'switch_1' },
        { dp: 2, code: 'switch_2' },
      ],
      cid: 'a4c1380001',
      gw: 'bf0gw1zigbee',
    });
    expect(items[3]).toEqual({
      id: 'bf0gw1zigbee',
      name: 'Cầu nối Zigbee',
      key: 'g'.repeat(16),
      cat: 'wg2',
      sw: [],
      gateway: true,
    });
    // `toEqual` overlooks keys whose value is undefined, so the key list proves that the gateway
    // carries no `cid` or `gw` at all.
    expect(Object.keys(items[3]!)).toEqual(['id', 'name', 'key', 'cat', 'sw', 'gateway']);
  });

  it('refuses a selection over the speaker limit, gateways counted, and sends nothing', async () => {
    // Each sub-device names its gateway and has the same key as that gateway, as a consistent
    // account would.
    const sub = (id: string, gw: string, key: string): TuyaFakeDevice => ({
      record: { id, name: id, local_key: key, sub: true, node_id: `n${id}`, gateway_id: gw, online: true },
      points: [{ dpId: 1, statusCode: 'switch_1', valueType: 'Boolean', supportLocal: true }],
    });
    const gateway = (id: string, key: string): TuyaFakeDevice => ({
      record: { id, name: id, local_key: key, category: 'wg2', online: true },
      points: [],
    });
    const account: TuyaFakeAccount = {
      userCode: 'big',
      username: 'u',
      homes: [
        {
          ownerId: 1,
          name: 'Nhà',
          devices: [
            gateway('gA', 'a'.repeat(16)),
            gateway('gB', 'b'.repeat(16)),
            ...Array.from({ length: 6 }, (_, i) => sub(`a${i}`, 'gA', 'a'.repeat(16))),
            ...Array.from({ length: 5 }, (_, i) => sub(`b${i}`, 'gB', 'b'.repeat(16))),
          ],
        },
      ],
    };
    fake.addAccount(account);
    const r = await rig({ max: () => 12 });
    r.s.setUserCode('big');
    await r.s.requestQr();
    fake.confirm(fake.qrCodes.at(-1)!);
    await tick(r.s);
    await waitUntil(() => r.s.step === 'pick' && !r.s.busy);
    // 6 + 5 sub-devices are ticked, and their two gateways bring the total to 13, one over the
    // limit of 12. The count shown to the user leaves the gateways out.
    expect(r.s.pickedCount).toBe(11);
    expect(await r.s.send()).toBeNull();
    expect(r.s.error).toBe('Loa này hỗ trợ tối đa 12 thiết bị, kể cả cầu nối. Hãy chọn bớt thiết bị.');
    expect(r.sim.named('tuya.import')).toHaveLength(0);
    // One fewer fits: ten sub-devices and their two gateways.
    r.s.toggle('b4');
    expect(await r.s.send()).toBe(10);
  });

  it('blocks the whole send while a picked sub-device has no gateway it can be told by', async () => {
    const account = demoTuyaAccount('lost');
    const [home] = account.homes;
    // The gateway id now matches no device, and the new key is shared with none, so neither way of
    // finding the gateway works. The other two picks are fine, yet nothing is sent.
    home!.devices[2]!.record.gateway_id = 'gone';
    home!.devices[2]!.record.local_key = 'z'.repeat(16);
    fake.addAccount(account);
    const r = await rig();
    r.s.setUserCode('lost');
    await r.s.requestQr();
    fake.confirm(fake.qrCodes.at(-1)!);
    await tick(r.s);
    await waitUntil(() => r.s.step === 'pick' && !r.s.busy);
    expect(await r.s.send()).toBeNull();
    expect(r.s.error).toBe('Chưa xác định được cầu nối cho Đèn hành lang. Hãy bỏ chọn thiết bị này và thử lại.');
    expect(r.sim.named('tuya.import')).toHaveLength(0);
  });

  // Two errors have texts of their own. Another one is passed on as it came, and a refusal without
  // any reason reads "lỗi".
  it.each([
    [{ ok: false, error: 'unknown cmd: tuya.import' }, 'Firmware của loa chưa hỗ trợ Tuya — hãy cập nhật firmware.'],
    [{ ok: false, error: 'storage_full' }, 'Loa không còn đủ chỗ lưu. Hãy chọn ít thiết bị hơn hoặc gỡ thiết bị không dùng.'],
    [{ ok: false, error: 'bad_key' }, 'Chưa thêm được thiết bị: bad_key'],
    [{ ok: false }, 'Chưa thêm được thiết bị: lỗi'],
  ])('tells the speaker refusal %j, and keeps the picks for another try', async (ack, message) => {
    const r = await rig();
    await picking(r);
    // The refusal holds for one command. The second send uses the same three picks, succeeds, and
    // clears the old error.
    r.sim.next('tuya.import', { ack });
    expect(await r.s.send()).toBeNull();
    expect([r.s.error, r.s.busy, r.s.pickedCount]).toEqual([message, false, 3]);
    expect(await r.s.send()).toBe(3);
    expect(r.s.error).toBeNull();
  });
});

describe('import items', () => {
  // A plain device that can be imported as it stands, so each row changes only the fields it is
  // about.
  const base: TuyaCloudDeviceFields = {
    id: 'd1',
    name: 'Đèn',
    localKey: 'k'.repeat(16),
    category: 'dj',
    productName: '',
    online: true,
    isSub: false,
    supportsLocal: true,
    switches: [new TuyaSwitch(1, 'switch_led')],
    cid: '',
    gw: '',
    isGateway: false,
  };
  const make = (fields: Partial<TuyaCloudDeviceFields>) => new TuyaCloudDevice({ ...base, ...fields });
  // 5 bytes, then 3 each: the 48th byte falls inside the 15th "ệ".
  const vietnamese = `Đèn${'ệ'.repeat(15)}`;

  // The name limit is 48 bytes of UTF-8, not 48 letters. The Vietnamese name keeps 14 "ệ": 5 + 14
  // × 3 = 47, and one more would make 50. The emoji needs 4 bytes after 46 and is dropped whole,
  // never split.
  it.each<[string, Partial<TuyaCloudDeviceFields>, Record<string, unknown>]>([
    ['a 60-letter ASCII name as its first 48', { name: 'a'.repeat(60) }, { name: 'a'.repeat(48) }],
    ['a Vietnamese name cut before the letter that passes 48 bytes', { name: vietnamese }, { name: `Đèn${'ệ'.repeat(14)}` }],
    ['a name of spaces as empty', { name: '    ' }, { name: '' }],
    ['an emoji whole or not at all', { name: `${'a'.repeat(46)}😀` }, { name: 'a'.repeat(46) }],
    ['a 12-letter category as its first 8', { category: 'abcdefghijkl' }, { cat: 'abcdefgh' }],
    ['a sub-device with its node id and gateway', { isSub: true, cid: 'n1', gw: 'g1' }, { cid: 'n1', gw: 'g1' }],
  ])('%s', (_, fields, expected) => {
    expect(toImport(make(fields))).toMatchObject(expected);
  });

  it('names the gateway of a sub-device found by its shared key alone nowhere', () => {
    const item = toImport(make({ isSub: true, cid: 'n1' }));
    // With an empty `gw` the key is left out instead of being sent as an empty string.
    expect(item).not.toHaveProperty('gw');
    expect(item.cid).toBe('n1');
    expect(Buffer.byteLength(toImport(make({ name: vietnamese })).name)).toBeLessThanOrEqual(48);
  });
});

describe('the QR picture', () => {
  it('is an 800 × 800 PNG in the "Torvi" album with a white border, that reads back as the login text', async () => {
    const r = await rig();
    r.s.setUserCode(CODE);
    await r.s.requestQr();
    expect(await r.s.saveQrPicture()).toEqual({
      text: 'Đã lưu ảnh QR. Trong Smart Life: nút quét → chọn ảnh từ thư viện.',
      isError: false,
    });
    const [saved] = h.platform.photoGallery.saved;
    // The manual clock moves only when told to, so the time in the file name is still the current
    // one here.
    expect(saved).toMatchObject({ album: 'Torvi', name: `smartlife_qr_${h.platform.clock.now()}` });
    expect(saved!.path).toMatch(/\.png$/);
    const png = PNG.sync.read(await readFile(saved!.path));
    expect([png.width, png.height]).toEqual([800, 800]);
    // A pixel is four bytes, and reading them as one number compares red, green, blue and alpha
    // together: all ones is opaque white. Pixel (39, 1) starts at byte (800 + 39) × 4 = 3356.
    const white = (x: number, y: number) => png.data.readUInt32BE((y * 800 + x) * 4) === 0xffffffff;
    // Samples every seventh pixel along lines at the outer and inner edges of a 40-pixel border: 0
    // and 39 on the near sides, 760 and 799 on the far ones.
    for (let i = 0; i < 800; i += 7) {
      for (const [x, y] of [
        [i, 0],
        [i, 39],
        [0, i],
        [39, i],
        [i, 760],
        [799, i],
      ] as const) {
        expect(white(x, y)).toBe(true);
      }
    }
    // Decoding the saved pixels shows that the picture can be scanned and holds the same text as
    // the code on the screen.
    const read = jsQR(new Uint8ClampedArray(png.data), 800, 800);
    expect(read?.data).toBe(r.s.qr!.data);
  });

  it('tells a refused gallery', async () => {
    const r = await rig();
    r.s.setUserCode(CODE);
    await r.s.requestQr();
    // The gallery's own reason ends up in the message, and `isError` marks it as a failure.
    h.platform.photoGallery.refusal = 'chưa được phép dùng thư viện ảnh';
    expect(await r.s.saveQrPicture()).toEqual({
      text: 'Không lưu được ảnh: chưa được phép dùng thư viện ảnh',
      isError: true,
    });
  });
});
