/*
 * Checks the console sign-in and speaker-ownership service against a fake console server, with a
 * clock that the tests move by hand. Before each test a new platform is built and a one-hour token
 * is both registered with the fake and stored, so a test starts signed in unless it changes that.
 * Because service() builds a new instance per call, whatever one call leaves for the next has to
 * pass through the platform's stores. Tests then alter the fake's sessions, agents, identity or
 * routes, run a call, and compare the error text, the requests the fake saw and the stored keys.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, productionConfig } from '../../src/config';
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

/**
 * The default origin is evaluated on each call, so it is read after the fake has started. The
 * platform is likewise looked up at call time, which matters because every test gets a new one.
 */
function service(origin = fake.origin): KestrinConsoleService {
  return new KestrinConsoleService({ http: platform.http, store: platform.prefs, clock: platform.clock, origin });
}

const refusal = apiFailure;

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  // Held replies are let go before the server stops, so that no request is still waiting on one
  // during shutdown.
  held.release();
  await fake.stop();
});
beforeEach(async () => {
  platform = createTestPlatform();
  // The clock counts milliseconds while "exp" counts seconds, hence the division; the token lasts
  // 3600 s from the test's start.
  token = consoleToken({ sub: 'u1', exp: platform.clock.now() / 1000 + 3600 });
  // The fake is shared by all tests, unlike the platform, so what a test may have changed on it is
  // put back here. Without this a cleared session or a leftover agent would leak into the next
  // test.
  fake.sessions.clear();
  fake.sessions.add(token);
  fake.agents = [];
  fake.identity = { needsVerification: false };
  fake.install();
  fake.server.clearLog();
  // Written straight to the store rather than through saveToken, so no owner and no character list
  // come with it. Tests that need those keys set them on their own.
  await platform.prefs.set(kestrinTokenKey, token);
});
afterEach(() => held.release());

describe('session', () => {
  it('keeps the token in the secure store and drops the legacy catalog on every read', async () => {
    await platform.prefs.set(legacyCharacterCatalogKey, '[]');
    expect(await service().token()).toBe(token);
    expect(platform.secureStore.values.get(kestrinTokenKey)).toBe(token);
    // Reading the token has a side effect: the legacy catalog is removed from the plain store by
    // the same call.
    expect(platform.plainStore.values.has(legacyCharacterCatalogKey)).toBe(false);
  });

  it('signs out when the stored token has expired and keeps one without a readable expiry', async () => {
    await platform.prefs.set(kestrinAssistantsKey, '[]');
    await platform.prefs.set(kestrinOwnerKey, 'f'.repeat(64));
    // The token lives 3,600,000 ms, so one more millisecond puts the clock past its expiry.
    await platform.clock.advance(3_600_001);
    expect(await service().token()).toBeNull();
    // The token, the character list and the owner go together, so that a later sign-in finds
    // nothing of the ended session.
    for (const key of [kestrinTokenKey, kestrinAssistantsKey, kestrinOwnerKey]) expect(await platform.prefs.get(key)).toBeNull();

    const noExp = consoleToken({ sub: 'u1' });
    // A stored token without "exp" is still returned, although verifyAndSaveToken refuses to
    // accept such a token as new.
    await platform.prefs.set(kestrinTokenKey, noExp);
    expect(await service().token()).toBe(noExp);
  });

  // The result is in milliseconds with the fraction of a second dropped: 1_700_000_000.9 gives
  // 1_700_000_000_000, not ..._900. A text "exp" is not converted. The other rows give null rather
  // than throw: two parts instead of three, a payload that is not base64url, and a payload that is
  // valid JSON but a list.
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

describe('verifyAndSaveToken', () => {
  const PROBE = '/api/agents';
  // The store keeps the owner as a SHA-256 hex digest of 64 characters, not as the plain user id,
  // so expectations have to hash the id the same way.
  const digest = (owner: string) => createHash('sha256').update(owner, 'utf8').digest('hex');
  // Answers yes to the question verifyAndSaveToken puts to its caller before storing: is the
  // result still wanted?
  const stillShown = () => true;
  let fresh: string;

  /** A fresh token of exactly `length` characters (the signature part takes up the rest). */
  function tokenOfLength(length: number): string {
    // The pattern cuts what follows the last dot and keeps the dot itself, so header and payload
    // stay readable and only the signature is padding. The requested length must be at least that
    // of the head, since repeat throws on a negative count.
    const head = consoleToken({ sub: 'u2', exp: platform.clock.now() / 1000 + 600 }).replace(/[^.]+$/, '');
    return head + 's'.repeat(length - head.length);
  }

  /** What the store holds of the console session. */
  async function stored(): Promise<Array<string | null>> {
    // Promise.all keeps the order of the keys, so the expectations below always read token, owner,
    // character list.
    return Promise.all([kestrinTokenKey, kestrinOwnerKey, kestrinAssistantsKey].map((k) => platform.prefs.get(k)));
  }

  // The store now belongs to "u1" with one character, while the new token belongs to "u2". A
  // successful sign-in is therefore a change of user, and a failed one can be recognised by the
  // old three values.
  beforeEach(async () => {
    fresh = fake.issueToken('u2', platform.clock.now() / 1000 + 600);
    await platform.prefs.set(kestrinOwnerKey, digest('u1'));
    await platform.prefs.set(kestrinAssistantsKey, '[{"agent_id":1,"name":"A","mac":""}]');
  });

  it('probes the agents and the identity with the new token alone, then stores it and its owner', async () => {
    await service().verifyAndSaveToken(fresh, stillShown);
    // The order is part of the expectation: the agents are asked first and the identity second.
    expect(fake.log()).toEqual(['GET /api/agents?page=1&pageSize=100&summary=true', 'GET /api/user/identity-info']);
    for (const request of fake.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${fresh}`);
      expect(request.headers['content-type']).toBeUndefined();
    }
    // Another console user: the owned-characters list of the previous one goes.
    expect(await stored()).toEqual([fresh, digest('u2'), null]);
    expect(platform.secureStore.values.get(kestrinTokenKey)).toBe(fresh);
    expect(platform.plainStore.values.has(kestrinTokenKey)).toBe(false);
  });

  it('keeps the owned-characters list when the same console user signs in again', async () => {
    const again = fake.issueToken('u1', platform.clock.now() / 1000 + 600);
    await service().verifyAndSaveToken(again, stillShown);
    // The token differs but its "sub" is again "u1", so the digest matches the stored owner and
    // the list survives.
    expect(await stored()).toEqual([again, digest('u1'), '[{"agent_id":1,"name":"A","mac":""}]']);
  });

  // A null "sub" is passed over in favour of "userId", and numbers become text before hashing, so
  // 7 is hashed as "7". When both are usable, "sub" wins.
  it.each([
    ['"sub" null and "userId" 7', { sub: null, userId: 7 }, '7'],
    ['"user_id" 12345', { user_id: 12345 }, '12345'],
    ['"sub" text before the others', { sub: 'abc', userId: 7 }, 'abc'],
  ])('takes the owner from %s', async (_, payload, owner) => {
    const t = fake.issueToken(undefined, platform.clock.now() / 1000 + 600, payload);
    await service().verifyAndSaveToken(t, stillShown);
    expect(await platform.prefs.get(kestrinOwnerKey)).toBe(digest(owner));
  });

  it('takes the whole token as owner when the payload names none', async () => {
    const t = consoleToken({ exp: platform.clock.now() / 1000 + 600 });
    fake.sessions.add(t);
    await service().verifyAndSaveToken(t, stillShown);
    // With no user id to hash, the digest covers the whole token, so two different tokens of this
    // kind count as two owners.
    expect(await platform.prefs.get(kestrinOwnerKey)).toBe(digest(t));
  });

  // The limit is inclusive: 8192 characters still pass. The length is checked locally, which is
  // why the request log stays empty for 8193.
  it('refuses a token of 8193 characters before any request, and probes one of 8192', async () => {
    const long = tokenOfLength(8193);
    expect((await refusal(service().verifyAndSaveToken(long, stillShown))).message).toBe(
      'Phiên Kestrin không hợp lệ hoặc đã hết hạn.',
    );
    expect(fake.requests).toHaveLength(0);

    const limit = tokenOfLength(8192);
    // A token built by hand is unknown to the fake until it is added here; otherwise the probe
    // would be refused for that reason and not for its length.
    fake.sessions.add(limit);
    await service().verifyAndSaveToken(limit, stillShown);
    expect(fake.server.requestsTo(PROBE)[0]!.headers.authorization).toBe(`Bearer ${limit}`);
    expect(await platform.prefs.get(kestrinTokenKey)).toBe(limit);
  });

  // The rows hold functions because the table is built before beforeEach has assigned the
  // platform, whose clock they read. The text "exp" lies in the future, so it is its type that
  // gets it refused.
  it.each([
    ['without "exp"', () => consoleToken({ sub: 'u2' })],
    ['with a text "exp"', () => consoleToken({ sub: 'u2', exp: String(platform.clock.now() / 1000 + 600) })],
    ['that expired', () => consoleToken({ sub: 'u2', exp: platform.clock.now() / 1000 - 1 })],
    ['that is no token', () => 'not-a-token'],
  ])('refuses a token %s before any request', async (_, make) => {
    const t = make();
    // The fake would accept this token, so the refusal can only come from the check made before
    // any request.
    fake.sessions.add(t);
    expect((await refusal(service().verifyAndSaveToken(t, stillShown))).message).toBe(
      'Phiên Kestrin không hợp lệ hoặc đã hết hạn.',
    );
    expect(fake.requests).toHaveLength(0);
    expect(await stored()).toEqual([token, digest('u1'), expect.any(String)]);
  });

  // saveToken applies the same "exp" and length rules without probing the console, and words its
  // refusal without the mention of expiry.
  it('saveToken refuses a token without a numeric "exp"', async () => {
    expect((await refusal(service().saveToken(consoleToken({ sub: 'u2' })))).message).toBe('Phiên Kestrin không hợp lệ.');
    expect((await refusal(service().saveToken(tokenOfLength(8193)))).message).toBe('Phiên Kestrin không hợp lệ.');
    expect(await platform.prefs.get(kestrinTokenKey)).toBe(token);
  });

  it('stores nothing while the console still wants the account verified', async () => {
    fake.identity = { needsVerification: true };
    const e = await refusal(service().verifyAndSaveToken(fresh, stillShown));
    expect([e.message, e.code]).toEqual([
      'Kestrin yêu cầu bạn hoàn tất xác thực trên trang chính thức trước.',
      'kestrin_verification_required',
    ]);
    expect(await stored()).toEqual([token, digest('u1'), expect.any(String)]);

    // "isVerified" true lifts the block even though "needsVerification" is still true, so the same
    // token is now stored.
    fake.identity = { needsVerification: true, isVerified: true };
    await service().verifyAndSaveToken(fresh, stillShown);
    expect(await platform.prefs.get(kestrinTokenKey)).toBe(fresh);
  });

  it('asks the caller last and stores nothing when it no longer wants the result', async () => {
    const asked: number[] = [];
    const e = await refusal(
      service().verifyAndSaveToken(fresh, async () => {
        // Notes how many requests had been made at the moment of the question. The later [2] shows
        // that the caller was asked once, after both probes had been answered.
        asked.push(fake.requests.length);
        return false;
      }),
    );
    expect(e.message).toBe('Đã hủy đăng nhập Kestrin.');
    expect(asked).toEqual([2]);
    expect(await stored()).toEqual([token, digest('u1'), expect.any(String)]);
  });

  // The refused token is not the stored one, yet the stored session is cleared too, along with the
  // owner, the list and the legacy catalog. The identity is not asked after that, so one request
  // is logged.
  it('signs the current session out when the console refuses the new token', async () => {
    fake.sessions.delete(fresh);
    await platform.prefs.set(legacyCharacterCatalogKey, '[]');
    expect((await refusal(service().verifyAndSaveToken(fresh, stillShown))).message).toBe(
      'Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.',
    );
    expect(fake.requests).toHaveLength(1);
    expect(await stored()).toEqual([null, null, null]);
    expect(await platform.prefs.get(legacyCharacterCatalogKey)).toBeNull();
  });

  // These failures leave the previous session in place, unlike a token the console refuses. The
  // identity needs an explicit "needsVerification": "isVerified" true alone does not make up for
  // its absence, and a list holding false is not read as a flag.
  it.each([
    [
      'an agent probe that is no list',
      'GET /api/agents',
      { body: { success: true, data: { list: {} } } },
      'Kestrin chưa xác nhận được danh sách nhân vật.',
    ],
    [
      'an agent probe without data',
      'GET /api/agents',
      { body: { success: true } },
      'Kestrin chưa xác nhận được danh sách nhân vật.',
    ],
    ['an agent probe that is no JSON', 'GET /api/agents', { body: '<html></html>' }, 'Phản hồi máy chủ không hợp lệ.'],
    ['a probe that redirects', 'GET /api/agents', { status: 302, headers: { location: '/api/agents' } }, 'Kestrin lỗi (302)'],
    [
      'an identity without a flag',
      'GET /api/user/identity-info',
      { body: { success: true, data: { isVerified: true } } },
      'Kestrin chưa xác nhận trạng thái xác thực tài khoản.',
    ],
    [
      'an identity that is a list',
      'GET /api/user/identity-info',
      { body: { success: true, data: [false] } },
      'Kestrin chưa xác nhận trạng thái xác thực tài khoản.',
    ],
  ])('stores nothing after %s', async (_, route, reply, message) => {
    fake.fault(route, reply);
    expect((await refusal(service().verifyAndSaveToken(fresh, stillShown))).message).toBe(message);
    expect(await stored()).toEqual([token, digest('u1'), expect.any(String)]);
  });

  // Each row parks one of the two requests; in the second, the agent probe is answered normally
  // first. The message tells which of the two steps failed.
  it.each([
    ['the agent probe', PROBE, 'Chưa xác thực được với Kestrin. Hãy thử lại.'],
    ['the identity check', '/api/user/identity-info', 'Chưa kiểm tra được yêu cầu xác thực của Kestrin.'],
  ])('gives %s 20 s and names its own failure', async (_, path, message) => {
    fake.server.on('GET', path, held.handler);
    const call = track(service().verifyAndSaveToken(fresh, stillShown));
    // The clock is moved only once the request has reached the server; moved earlier, it could run
    // ahead of the timeout being set.
    await waitUntil(() => held.count === 1);
    await platform.clock.advance(19_999);
    expect(call.settled).toBe(false);
    await platform.clock.advance(1_000);
    await call.done;
    expect((call.error as ApiException).message).toBe(message);
    expect(await platform.prefs.get(kestrinTokenKey)).toBe(token);
  });

  it('names an unreachable console as a failed check', async () => {
    // No server listens on that port, so the connection itself fails. The message is the same as
    // for an agent probe that times out.
    const unreachable = service(`http://127.0.0.1:${await closedPort()}`);
    expect((await refusal(unreachable.verifyAndSaveToken(fresh, stillShown))).message).toBe(
      'Chưa xác thực được với Kestrin. Hãy thử lại.',
    );
  });
});

describe('console address', () => {
  it.each([
    ['https://kestrin.ai/console/agents', true],
    ['https://kestrin.ai:443/console/identity-verification?x=1', true],
    ['https://KESTRIN.AI/console/', true],
    ['https://kestrin.ai/console/login', false],
    ['https://kestrin.ai/console/login?redirect=/console/agents', false],
    ['https://kestrin.ai/console/login/sms', false],
    ['https://kestrin.ai/console', false],
    ['https://kestrin.ai/consoles/x', false],
    ['https://kestrin.ai/', false],
    ['http://kestrin.ai/console/agents', false],
    ['https://kestrin.ai:8443/console/agents', false],
    ['https://user:pw@kestrin.ai/console/agents', false],
    ['https://@kestrin.ai/console/agents', false],
    ['https://kestrin.ai.evil.example/console/agents', false],
    ['https://accounts.google.com/console/agents', false],
    ['not a url', false],
    ['', false],
  ])('isConsoleOrigin(%j) is %j', (url, expected) => {
    expect(KestrinConsoleService.isConsoleOrigin(url, productionConfig.kestrinConsoleOrigin)).toBe(expected);
  });

  // Plain http is accepted here because the configured origin is itself http. Scheme, host and
  // port all have to match it, so the production address is refused while the loopback one is
  // configured.
  it('follows a loopback stand-in of the console on its own port only', () => {
    const origin = 'http://127.0.0.1:4100';
    expect(KestrinConsoleService.isConsoleOrigin('http://127.0.0.1:4100/console/agents', origin)).toBe(true);
    expect(KestrinConsoleService.isConsoleOrigin('http://127.0.0.1:4101/console/agents', origin)).toBe(false);
    expect(KestrinConsoleService.isConsoleOrigin('https://kestrin.ai/console/agents', origin)).toBe(false);
  });

  // A value that is not accepted falls back to the production origin instead of failing the start.
  // Http passes for the loopback hosts, with a port of their own, while other hosts need https on
  // its default port. A path or a user name rules a value out, and a trailing slash is dropped.
  it.each([
    ['https://console.example', 'https://console.example'],
    ['https://console.example:443/', 'https://console.example'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://localhost:4100/', 'http://localhost:4100'],
    ['https://console.example:8443', productionConfig.kestrinConsoleOrigin],
    ['http://console.example', productionConfig.kestrinConsoleOrigin],
    ['https://user@console.example', productionConfig.kestrinConsoleOrigin],
    ['https://console.example/api', productionConfig.kestrinConsoleOrigin],
    ['ftp://127.0.0.1', productionConfig.kestrinConsoleOrigin],
    ['nonsense', productionConfig.kestrinConsoleOrigin],
  ])('takes the console override %j as %j', (value, expected) => {
    const config = loadConfig({ TORVI_KESTRIN_CONSOLE_ORIGIN: value }, productionConfig, platform.debug);
    expect(config.kestrinConsoleOrigin).toBe(expected);
  });
});

describe('physicalMac', () => {
  // Separators and case are normalised to upper case with colons. The group address is refused,
  // having the lowest bit of its first byte set (0x01), while 02:00:00:00:00:01 has it clear and
  // passes. Ten digits are too few.
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['02:00:00:00:00:01', '02:00:00:00:00:01'],
    ['01:00:5E:00:00:01', null],
    ['02:00:00:00:00:00', null],
    ['00:00:00:00:00:00', null],
    ['AABBCCDDEE', null],
  ])('%j gives %j', (mac, expected) => {
    // A null in the table stands for a thrown error, not for a returned null.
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
    // Had the client followed the redirect, the bearer token could have gone to another address;
    // the 302 is reported as an error instead.
    expect(fake.server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  // "success" false fails a reply even with status 200. The console's own message is used when it
  // has text, otherwise the status is named. An unreadable body has its own message only under
  // 200: with 502 the status decides. A success without data gets past the general checks and is
  // refused as a missing agent list.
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

  // A missing, null or numeric "success" does not fail the reply, whereas false does. The agents
  // may be the data itself or sit under its "list".
  it.each([
    ['without "success"', { data: [{ id: 3 }] }],
    ['with "success" 1', { success: 1, data: [{ id: 3 }] }],
    ['with "success" null', { success: null, data: { list: [{ id: 3 }] } }],
  ])('takes a 200 reply %s as a success', async (_, body) => {
    fake.server.on('GET', '/api/agents', { body });
    expect(await service().accountAgents()).toEqual([{ id: 3 }]);
  });

  it('signs the session out on 401', async () => {
    // The stored token stays as it was, but the fake no longer knows it, which makes the console
    // refuse it.
    fake.sessions.clear();
    await platform.prefs.set(kestrinAssistantsKey, '[]');
    expect((await refusal(service().accountAgents())).message).toBe('Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.');
    expect(await platform.prefs.get(kestrinTokenKey)).toBeNull();
    expect(await platform.prefs.get(kestrinAssistantsKey)).toBeNull();
  });

  // The status is acted on regardless of the body: the same kind of HTML page under 200 would be
  // reported as an invalid reply and leave the session alone.
  it('signs out on 401 whatever its body', async () => {
    fake.server.on('GET', '/api/agents', { status: 401, body: '<html>Unauthorized</html>' });
    expect((await refusal(service().accountAgents())).message).toBe('Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.');
    expect(await platform.prefs.get(kestrinTokenKey)).toBeNull();
  });

  it('stops reading a reply of 64 MiB and fails it', async () => {
    const endless = endlessReply(64 * 1024 * 1024);
    fake.server.on('GET', '/api/agents', endless.reply);
    expect((await refusal(service().accountAgents())).message).toBe('Phản hồi máy chủ không hợp lệ.');
    // Waiting for the connection to close makes the byte count final. A count below 16 MiB out of
    // 64 shows that the client broke off instead of reading to the end and then failing.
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
    // The limit is exact: the call is still open at 19,999 ms and fails at 20,000.
    await platform.clock.advance(1);
    await call.done;
    expect((call.error as ApiException).message).toBe('Kestrin không phản hồi. Thử lại sau.');

    const unreachable = service(`http://127.0.0.1:${await closedPort()}`);
    // Here a refused connection and a timeout have different messages, whereas verifyAndSaveToken
    // reports both alike for its agent probe.
    expect((await refusal(unreachable.accountAgents())).message).toBe('Không kết nối được tới Kestrin.');
  });
});

describe('characters and speakers', () => {
  // A null "devices" falls through to "list", but a map does not count as an empty list. Reading
  // it as empty would wrongly say that the speaker is not attached.
  it('reads a device list from "list" when "devices" is null and refuses a "devices" map', async () => {
    fake.server.on('GET', '/api/agents/:id/devices', {
      body: { success: true, data: { devices: null, list: [{ mac_address: 'aabbccddeeff' }] } },
    });
    expect(await service().deviceInAgent(3, MAC)).toBe(true);
    fake.server.on('GET', '/api/agents/:id/devices', { body: { success: true, data: { devices: {} } } });
    expect((await refusal(service().deviceInAgent(3, MAC))).message).toBe('Chưa đọc được danh sách thiết bị từ Kestrin.');
  });

  it('finds the first holder in list order, four at a time, and records it', async () => {
    // The characters with ids 6 and 7 both hold the speaker, so the result shows whether list
    // order decides.
    fake.agents = Array.from({ length: 9 }, (_, i) => ({
      id: i + 1,
      agent_name: `N${i + 1}`,
      devices: i === 5 || i === 6 ? [MAC] : [],
    }));
    const found = await service().linkedAgent('aabbccddeeff');
    expect(found).toMatchObject({ id: 6 });
    // The first batch, 1 to 4, finds nothing; the second, 5 to 8, contains the holder, so 9 is
    // never asked. The ids are sorted because requests within a batch may arrive in any order.
    expect(fake.deviceChecks().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await service().mine()).toEqual([{ agent_id: 6, name: 'N6', mac: MAC, macs: [MAC] }]);
  });

  it('moves a MAC from the character that held it to its new one', async () => {
    const N = '11:22:33:44:55:66';
    // Character 1 holds the moved MAC and N, the latter twice. Afterwards N remains once and also
    // becomes its main "mac", since the former main one has gone to character 2.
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

  // One bad entry voids the whole list: in the last text the number 2 also costs the valid entry
  // before it.
  it('reads a damaged owned-characters list as empty', async () => {
    for (const raw of ['{', '{"agent_id":1}', '[{"agent_id":1}, 2]']) {
      await platform.prefs.set(kestrinAssistantsKey, raw);
      expect(await service().mine()).toEqual([]);
    }
  });
});

describe('requireOwnedAssistant', () => {
  // Character 9 is stored but absent from the account, so it is dropped. The stored entry for 4 is
  // not taken as proof that it holds the speaker: its devices are asked for once.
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

  // Nothing is stored beforehand, so the holder has to be found among the account's characters and
  // is then recorded for later calls.
  it('passes for a speaker attached on the console website and lists it afterwards', async () => {
    fake.agents = [{ id: 5, agent_name: 'Web', devices: [MAC] }];
    await service().requireOwnedAssistant(MAC);
    expect(await service().mine()).toEqual([{ agent_id: 5, name: 'Web', mac: MAC, macs: [MAC] }]);
  });

  it.each([
    ['a MAC that is no MAC', 'AABBCC', 'Hãy xác thực Kestrin và chọn nhân vật riêng cho loa.'],
    ['a speaker no character holds', MAC, 'Loa chưa thuộc nhân vật nào trong tài khoản Kestrin đang đăng nhập.'],
  ])('refuses %s', async (_, mac, message) => {
    // The account has a character with another speaker, so the second row fails for lack of a
    // match and not for an empty account.
    fake.agents = [{ id: 4, devices: ['11:22:33:44:55:66'] }];
    expect((await refusal(service().requireOwnedAssistant(mac))).message).toBe(message);
  });

  it("stops at an account that still needs the console's verification", async () => {
    // The fake has no characters here, yet the verification message appears rather than the one
    // about a speaker no character holds, so the identity takes precedence over the search.
    fake.identity = { needsVerification: true, isVerified: false };
    const e = await refusal(service().requireOwnedAssistant(MAC));
    expect([e.message, e.code]).toEqual([
      'Kestrin yêu cầu bạn hoàn tất xác thực trên trang chính thức trước.',
      'kestrin_verification_required',
    ]);
    // A text flag is neither yes nor no: the call stops with the status unconfirmed instead of
    // treating "no" as permission to go on.
    fake.identity = { needsVerification: 'no' };
    expect((await refusal(service().requireOwnedAssistant(MAC))).message).toBe(
      'Kestrin chưa xác nhận trạng thái xác thực tài khoản.',
    );
  });
});
