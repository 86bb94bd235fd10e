/*
 * Exercises the check that lets a speaker use the AI account, run against two local servers that
 * play the main cloud and the console. The setup before each test leaves every condition of the
 * console path met, so a test breaks one condition and compares the refusal text or the number of
 * requests. The gates run in this order: cloud session, own AI key, assistant MAC, console login,
 * consent, ownership. Both servers must be started before the platform is built, because it takes
 * their origins.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiAccountAccess } from '../../src/services/ai_account_access';
import { ApiService } from '../../src/services/api_service';
import { FleetService } from '../../src/services/fleet_service';
import { KestrinConsoleService, kestrinTokenKey } from '../../src/services/kestrin_console_service';
import { LegalConsent } from '../../src/services/legal_consent';
import { createTestContainer } from '../support/app_container';
import { CloudServer } from '../support/cloud_server';
import { consoleToken, KestrinConsoleFake } from '../support/kestrin_console';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';
import { apiFailure } from '../support/api_failure';

/**
 * CODE and ASSISTANT carry the same twelve digits in two notations. Own-key lists use the colon
 * form, so a pass with a null assistant shows that notation is ignored there.
 */
const CODE = 'AABBCCDDEEFF';
const ASSISTANT = 'aa:bb:cc:dd:ee:ff';
const GEMINI = '/fleet/api/my/gemini';
const ME = '/api/kestrin/auth/me';

const SIGN_IN = 'Hãy đăng nhập Torvi và xác thực tài khoản Kestrin trong Thiết lập → Trợ lý.';
const REAL_MAC = 'Cần cập nhật firmware và liên kết Kestrin bằng MAC thật của loa.';
const CONSOLE_LOGIN = 'Hãy đăng ký / đăng nhập tại Kestrin trước.';
const CONSENT = 'Hãy đọc thông báo dữ liệu và xác thực Kestrin trong Thiết lập → Trợ lý.';
const NOT_OWNED = 'Loa chưa thuộc nhân vật nào trong tài khoản Kestrin đang đăng nhập.';

const cloud = new CloudServer();
const fake = new KestrinConsoleFake();
let platform: TestPlatform;
let api: ApiService;
let guard: AiAccountAccess;
let token: string;

async function refusal(promise: Promise<unknown>): Promise<string> {
  return (await apiFailure(promise)).message;
}

/** Profile reads of the main cloud and ownership checks of the console so far. */
function fullChecks(): [number, number] {
  // Both logs are emptied before each test, so [1, 1] means one full console check and [2, 2]
  // means two.
  return [cloud.requestsTo(ME).length, fake.server.requestsTo('/api/user/identity-info').length];
}

beforeAll(async () => {
  await cloud.start();
  await fake.start();
});
afterAll(async () => {
  await cloud.stop();
  await fake.stop();
});
beforeEach(async () => {
  platform = createTestPlatform({ cloudOrigin: cloud.origin, config: { kestrinConsoleOrigin: fake.origin } });
  api = new ApiService({
    http: platform.http,
    config: platform.config,
    packageInfo: platform.packageInfo,
    clock: platform.clock,
  });
  api.setToken('session-1');
  const { http, prefs: store, clock } = platform;
  const kestrinConsole = new KestrinConsoleService({ http, store, clock, origin: fake.origin });
  // The guard and the console service share platform.prefs, so a token or consent changed there by
  // a test reaches both.
  guard = new AiAccountAccess({ api, fleet: new FleetService(api), kestrinConsole }, { store });
  // The expiry is in seconds and the clock in milliseconds, hence the division. One day outlasts
  // the 61 s that the longest test advances.
  token = consoleToken({ sub: 'u1', exp: platform.clock.now() / 1000 + 86_400 });
  fake.sessions.clear();
  fake.sessions.add(token);
  fake.agents = [{ id: 3, agent_name: 'Loa bếp', devices: [ASSISTANT] }];
  fake.identity = { needsVerification: false };
  fake.install();
  fake.server.clearLog();
  cloud.clearLog();
  // No speaker has its own key by default, which pushes require on to the console path.
  cloud.on('GET', GEMINI, { body: { devices: [] } });
  cloud.on('GET', ME, { body: { id: 7, username: 'an' } });
  await platform.prefs.set(kestrinTokenKey, token);
  // Consent is filed under the text '7', matching the numeric profile id 7 above; a different id
  // would read as no consent.
  await LegalConsent.accept(platform.prefs, '7', 'kestrin', { clock: platform.clock });
});
describe('AiAccountAccess.require', () => {
  it("refuses without a cloud client or session, and passes with the app container's clients", async () => {
    expect(await refusal(new AiAccountAccess(null, { store: platform.prefs }).require(CODE, ASSISTANT))).toBe(SIGN_IN);
    api.setToken(null);
    expect(await refusal(guard.require(CODE, ASSISTANT))).toBe(SIGN_IN);
    // Zero requests shows that both refusals are decided locally.
    expect(cloud.requests).toHaveLength(0);

    const app = createTestContainer(platform);
    app.api.setToken('session-1');
    cloud.on('GET', GEMINI, { body: { devices: ['aa:bb:cc:dd:ee:ff'] } });
    await new AiAccountAccess(app, { store: platform.prefs }).require(CODE, null);
  });

  it('passes a speaker on the own AI key without console session or consent', async () => {
    // Entries that are no MAC precede the match, so they must be skipped rather than fail the
    // check.
    cloud.on('GET', GEMINI, { body: { devices: ['x', 5, 'aa:bb:cc:dd:ee:ff'] } });
    await platform.prefs.remove(kestrinTokenKey);
    await LegalConsent.revoke(platform.prefs, '7');
    await guard.require(CODE, null);
    expect(fake.requests).toHaveLength(0);
    expect(cloud.requestsTo(GEMINI)[0]!.headers.authorization).toBe('Bearer session-1');
  });

  it.each([
    ['no assistant MAC', null],
    ['an empty assistant MAC', ''],
    ['another assistant MAC', '11:22:33:44:55:66'],
  ])('asks for a firmware update with %s, before looking at the console', async (_, assistant) => {
    // With the token gone, a later gate would answer CONSOLE_LOGIN; getting REAL_MAC proves that
    // the MAC is compared first.
    await platform.prefs.remove(kestrinTokenKey);
    expect(await refusal(guard.require(CODE, assistant))).toBe(REAL_MAC);
    expect(fake.requests).toHaveLength(0);
  });

  it('asks for a console login first', async () => {
    await platform.prefs.remove(kestrinTokenKey);
    expect(await refusal(guard.require(CODE, ASSISTANT))).toBe(CONSOLE_LOGIN);
  });

  // Consent is looked up by profile id, so a profile without one counts as no consent. The console
  // must not be contacted in either case.
  it.each([
    ['no consent', async () => LegalConsent.revoke(platform.prefs, '7')],
    ['a profile without id', async () => void cloud.on('GET', ME, { body: { username: 'an' } })],
  ])('asks for the data notice with %s', async (_, arrange) => {
    await arrange();
    expect(await refusal(guard.require(CODE, ASSISTANT))).toBe(CONSENT);
    expect(fake.requests).toHaveLength(0);
  });

  // Full checks happen at 0 s and 61 s; the call at 30 s reuses the pass but still asks for the
  // own-key list, giving two list requests by then.
  it('remembers a console pass for 60 s while checking the own key every time', async () => {
    await guard.require(CODE, ASSISTANT);
    expect(fullChecks()).toEqual([1, 1]);
    await platform.clock.advance(30_000);
    await guard.require(CODE, ASSISTANT);
    expect(fullChecks()).toEqual([1, 1]);
    expect(cloud.requestsTo(GEMINI)).toHaveLength(2);
    await platform.clock.advance(31_000);
    await guard.require(CODE, ASSISTANT);
    expect(fullChecks()).toEqual([2, 2]);
  });

  it.each([
    [
      'a new console login',
      async () => {
        const next = consoleToken({ sub: 'u1', exp: platform.clock.now() / 1000 + 7200 });
        fake.sessions.add(next);
        await platform.prefs.set(kestrinTokenKey, next);
      },
    ],
    ['another account session', async () => api.setToken('session-2')],
    ['the assistant MAC written otherwise', async () => 'AA-BB-CC-DD-EE-FF'],
  ])('checks in full again after %s', async (_, change) => {
    await guard.require(CODE, ASSISTANT);
    // A change may return another MAC spelling for the second call; otherwise ASSISTANT stays. No
    // time passes, so a second full check means the pass is tied to token, session and spelling.
    const assistant = (await change()) ?? ASSISTANT;
    await guard.require(CODE, assistant);
    expect(fullChecks()).toEqual([2, 2]);
  });

  it('honours a withdrawn consent inside the 60 s', async () => {
    await guard.require(CODE, ASSISTANT);
    // The remembered pass is still fresh here, so consent has to be read on each call and not kept
    // with it.
    await LegalConsent.revoke(platform.prefs, '7');
    expect(await refusal(guard.require(CODE, ASSISTANT))).toBe(CONSENT);
  });

  it("passes the console's refusal on and remembers nothing", async () => {
    fake.agents = [{ id: 3, devices: ['11:22:33:44:55:66'] }];
    expect(await refusal(guard.require(CODE, ASSISTANT))).toBe(NOT_OWNED);
    fake.agents = [{ id: 3, devices: [ASSISTANT] }];
    await guard.require(CODE, ASSISTANT);
    await guard.require(CODE, ASSISTANT);
    // The refused call and the first accepted one each check in full; the third call reuses the
    // pass, so the counts stop at 2.
    expect(fullChecks()).toEqual([2, 2]);
  });

  it('passes cloud failures on as the cloud client raised them', async () => {
    // A failed own-key request must not be taken for "no own key", which would send the call on to
    // the console.
    cloud.on('GET', GEMINI, { status: 500, body: { detail: 'Lỗi máy chủ' } });
    expect(await refusal(guard.require(CODE, ASSISTANT))).toBe('Lỗi máy chủ');
    cloud.on('GET', GEMINI, { body: { devices: [] } });
    fake.sessions.clear();
    expect(await refusal(guard.require(CODE, ASSISTANT))).toBe('Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.');
    // A token the console rejects is deleted, so the next call meets the login gate instead of
    // repeating a dead session.
    expect(await platform.prefs.get(kestrinTokenKey)).toBeNull();
  });
});
