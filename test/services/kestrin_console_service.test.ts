import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../src/services/api_service';
import {
  kestrinAssistantsKey,
  KestrinConsoleService,
  kestrinOwnerKey,
  kestrinTokenKey,
  legacyCharacterCatalogKey,
} from '../../src/services/kestrin_console_service';
import { endlessReply } from '../support/cloud_server';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { consoleToken, KestrinConsoleFake } from '../support/kestrin_console';
import { closedPort } from '../support/net';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';
import { apiFailure } from '../support/api_failure';

const MAC = 'AA:BB:CC:DD:EE:FF';
const fake = new KestrinConsoleFake();
const held = new HeldReplies();
let platform: TestPlatform;
let token: string;

function service(origin = fake.origin): KestrinConsoleService {
  return new KestrinConsoleService({ http: platform.http, store: platform.prefs, clock: platform.clock, origin });
}

const refusal = apiFailure;

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  held.release();
  await fake.stop();
});
beforeEach(async () => {
  platform = createTestPlatform();
  token = consoleToken({ sub: 'u1', exp: platform.clock.now() / 1000 + 3600 });
  fake.sessions.clear();
  fake.sessions.add(token);
  fake.agents = [];
  fake.identity = { needsVerification: false };
  fake.install();
  fake.server.clearLog();
  await platform.prefs.set(kestrinTokenKey, token);
});
afterEach(() => held.release());

describe('session', () => {
  it('keeps the token in the secure store and drops the legacy catalog on every read', async () => {
    await platform.prefs.set(legacyCharacterCatalogKey, '[]');
    expect(await service().token()).toBe(token);
    expect(platform.secureStore.values.get(kestrinTokenKey)).toBe(token);
    expect(platform.plainStore.values.has(legacyCharacterCatalogKey)).toBe(false);
  });

  it('signs out when the stored token has expired and keeps one without a readable expiry', async () => {
    await platform.prefs.set(kestrinAssistantsKey, '[]');
    await platform.prefs.set(kestrinOwnerKey, 'f'.repeat(64));
    await platform.clock.advance(3_600_001);
    expect(await service().token()).toBeNull();
    for (const key of [kestrinTokenKey, kestrinAssistantsKey, kestrinOwnerKey]) expect(await platform.prefs.get(key)).toBeNull();

    const noExp = consoleToken({ sub: 'u1' });
    await platform.prefs.set(kestrinTokenKey, noExp);
    expect(await service().token()).toBe(noExp);
  });

  it.each([
    [consoleToken({ exp: 1_700_000_000.9 }), 1_700_000_000_000],
    [consoleToken({ exp: '1700000000' }), null],
    ['a.b', null],
    ['a.!!!.c', null],
    [`x.${Buffer.from('[1]').toString('base64url')}.y`, null],
  ])('reads the expiry of %j as %j', (t, expected) => {
    expect(KestrinConsoleService.tokenExpiry(t)).toBe(expected);
  });
});

describe('physicalMac', () => {
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['02:00:00:00:00:01', '02:00:00:00:00:01'],
    ['01:00:5E:00:00:01', null],
    ['02:00:00:00:00:00', null],
    ['00:00:00:00:00:00', null],
    ['AABBCCDDEE', null],
  ])('%j gives %j', (mac, expected) => {
    if (expected) expect(KestrinConsoleService.physicalMac(mac)).toBe(expected);
    else expect(() => KestrinConsoleService.physicalMac(mac)).toThrow('MAC thật của loa không hợp lệ.');
  });
});

describe('request frame', () => {
  it('sends the bearer token without following redirects', async () => {
    fake.server.on('GET', '/api/agents', { status: 302, headers: { location: '/elsewhere' } });
    expect((await refusal(service().accountAgents())).message).toBe('Kestrin lỗi (302)');
    const [request] = fake.server.requestsTo('/api/agents');
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    expect(request!.query).toBe('page=1&pageSize=100&summary=true');
    expect(fake.server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it.each([
    ['200 {"success": false} with a message', { body: { success: false, message: 'Hết lượt' } }, 'Hết lượt'],
    ['200 {"success": false} alone', { body: { success: false } }, 'Kestrin lỗi (200)'],
    ['200 with a list as body', { body: [1, 2] }, 'Kestrin lỗi (200)'],
    ['404 with an empty body', { status: 404 }, 'Kestrin lỗi (404)'],
    ['500 with an empty message', { status: 500, body: { message: '' } }, 'Kestrin lỗi (500)'],
    ['200 without data', { body: { success: true } }, 'Kestrin chưa xác nhận được danh sách nhân vật.'],
    ['200 with an HTML page', { body: '<html>Kestrin</html>' }, 'Phản hồi máy chủ không hợp lệ.'],
    ['200 with a cut-off body', { body: '{"success": true, "data": {"li' }, 'Phản hồi máy chủ không hợp lệ.'],
    ['502 with an HTML page', { status: 502, body: '<html>Bad gateway</html>' }, 'Kestrin lỗi (502)'],
  ])('refuses %s', async (_, reply, message) => {
    fake.server.on('GET', '/api/agents', reply);
    expect((await refusal(service().accountAgents())).message).toBe(message);
  });

  it('signs the session out on 401', async () => {
    fake.sessions.clear();
    await platform.prefs.set(kestrinAssistantsKey, '[]');
    expect((await refusal(service().accountAgents())).message).toBe('Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.');
    expect(await platform.prefs.get(kestrinTokenKey)).toBeNull();
    expect(await platform.prefs.get(kestrinAssistantsKey)).toBeNull();
  });

  it('signs out on 401 whatever its body', async () => {
    fake.server.on('GET', '/api/agents', { status: 401, body: '<html>Unauthorized</html>' });
    expect((await refusal(service().accountAgents())).message).toBe('Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.');
    expect(await platform.prefs.get(kestrinTokenKey)).toBeNull();
  });

  it('stops reading a reply of 64 MiB and fails it', async () => {
    const endless = endlessReply(64 * 1024 * 1024);
    fake.server.on('GET', '/api/agents', endless.reply);
    expect((await refusal(service().accountAgents())).message).toBe('Phản hồi máy chủ không hợp lệ.');
    await endless.closed;
    expect(endless.written()).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses without a session, before sending anything', async () => {
    await platform.prefs.remove(kestrinTokenKey);
    expect((await refusal(service().accountAgents())).message).toBe('Cần đăng nhập tài khoản Kestrin.');
    expect(fake.requests).toHaveLength(0);
  });

  it('gives up after 20 s and names an unreachable console', async () => {
    fake.server.on('GET', '/api/agents', held.handler);
    const call = track(service().accountAgents());
    await waitUntil(() => held.count === 1);
    await platform.clock.advance(19_999);
    expect(call.settled).toBe(false);
    await platform.clock.advance(1);
    await call.done;
    expect((call.error as ApiException).message).toBe('Kestrin không phản hồi. Thử lại sau.');

    const unreachable = service(`http://127.0.0.1:${await closedPort()}`);
    expect((await refusal(unreachable.accountAgents())).message).toBe('Không kết nối được tới Kestrin.');
  });
});

describe('characters and speakers', () => {
  it('reads a device list from "list" when "devices" is null and refuses a "devices" map', async () => {
    fake.server.on('GET', '/api/agents/:id/devices', {
      body: { success: true, data: { devices: null, list: [{ mac_address: 'aabbccddeeff' }] } },
    });
    expect(await service().deviceInAgent(3, MAC)).toBe(true);
    fake.server.on('GET', '/api/agents/:id/devices', { body: { success: true, data: { devices: {} } } });
    expect((await refusal(service().deviceInAgent(3, MAC))).message).toBe('Chưa đọc được danh sách thiết bị từ Kestrin.');
  });

  it('finds the first holder in list order, four at a time, and records it', async () => {
    fake.agents = Array.from({ length: 9 }, (_, i) => ({
      id: i + 1,
      agent_name: `N${i + 1}`,
      devices: i === 5 || i === 6 ? [MAC] : [],
    }));
    const found = await service().linkedAgent('aabbccddeeff');
    expect(found).toMatchObject({ id: 6 });
    expect(fake.deviceChecks().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await service().mine()).toEqual([{ agent_id: 6, name: 'N6', mac: MAC, macs: [MAC] }]);
  });

  it('moves a MAC from the character that held it to its new one', async () => {
    const N = '11:22:33:44:55:66';
    await platform.prefs.set(kestrinAssistantsKey, JSON.stringify([{ agent_id: 1, name: 'A', mac: MAC, macs: [MAC, N, N] }]));
    fake.agents = [
      { id: 1, agent_name: 'A', devices: [] },
      { id: 2, devices: [MAC] },
    ];
    await service().linkedAgent(MAC);
    expect(await service().mine()).toEqual([
      { agent_id: 1, name: 'A', mac: N, macs: [N] },
      { agent_id: 2, name: 'Nhân vật', mac: MAC, macs: [MAC] },
    ]);
  });

  it('reads a damaged owned-characters list as empty', async () => {
    for (const raw of ['{', '{"agent_id":1}', '[{"agent_id":1}, 2]']) {
      await platform.prefs.set(kestrinAssistantsKey, raw);
      expect(await service().mine()).toEqual([]);
    }
  });
});

describe('requireOwnedAssistant', () => {
  it('passes through a listed character and prunes characters deleted on the console', async () => {
    await platform.prefs.set(
      kestrinAssistantsKey,
      JSON.stringify([
        { agent_id: 9, name: 'Gone', mac: '' },
        { agent_id: 4, name: 'Mine', mac: MAC },
      ]),
    );
    fake.agents = [{ id: 4, devices: [MAC] }];
    await service().requireOwnedAssistant('aabbccddeeff');
    expect(fake.deviceChecks()).toEqual([4]);
    expect((await service().mine()).map((e) => e.agent_id)).toEqual([4]);
  });

  it('passes for a speaker attached on the console website and lists it afterwards', async () => {
    fake.agents = [{ id: 5, agent_name: 'Web', devices: [MAC] }];
    await service().requireOwnedAssistant(MAC);
    expect(await service().mine()).toEqual([{ agent_id: 5, name: 'Web', mac: MAC, macs: [MAC] }]);
  });

  it.each([
    ['a MAC that is no MAC', 'AABBCC', 'Hãy xác thực Kestrin và chọn nhân vật riêng cho loa.'],
    ['a speaker no character holds', MAC, 'Loa chưa thuộc nhân vật nào trong tài khoản Kestrin đang đăng nhập.'],
  ])('refuses %s', async (_, mac, message) => {
    fake.agents = [{ id: 4, devices: ['11:22:33:44:55:66'] }];
    expect((await refusal(service().requireOwnedAssistant(mac))).message).toBe(message);
  });

  it("stops at an account that still needs the console's verification", async () => {
    fake.identity = { needsVerification: true, isVerified: false };
    const e = await refusal(service().requireOwnedAssistant(MAC));
    expect([e.message, e.code]).toEqual([
      'Kestrin yêu cầu bạn hoàn tất xác thực trên trang chính thức trước.',
      'kestrin_verification_required',
    ]);
    fake.identity = { needsVerification: 'no' };
    expect((await refusal(service().requireOwnedAssistant(MAC))).message).toBe(
      'Kestrin chưa xác nhận trạng thái xác thực tài khoản.',
    );
  });
});
