/*
 * Runs AuthProvider through session restore, password and Google sign-in, the registration request
 * and sign-out, with a test cloud server answering its requests. The server and broker live for
 * the whole run, while a new demo cloud and user are installed before each test. session() then
 * builds a separate platform, client, prefs and provider, so stored tokens do not carry over.
 * Tests script or hold a route's reply, call the provider, and compare its status and error, the
 * token in the client, and the platform's secure and plain stores. Those places have to agree: a
 * dropped session must be gone from memory and from storage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GoogleSignInError } from '../../src/platform/google_sign_in';
import type { HttpClient } from '../../src/platform/http';
import { ApiService, type ApiServiceOptions, type JsonMap } from '../../src/services/api_service';
import { KestrinConsoleService } from '../../src/services/kestrin_console_service';
import { consentVersion, LegalConsent } from '../../src/services/legal_consent';
import { PrefsService } from '../../src/services/prefs_service';
import { IncomingCalls } from '../../src/services/incoming_call_service';
import { TorviGoogleLogin } from '../../src/services/torvi_google_login';
import { TorviNotifications } from '../../src/services/torvi_notifications';
import { AuthProvider, AuthStatus } from '../../src/state/auth_provider';
import { TestBroker } from '../support/broker';
import { CloudServer, type CloudReply } from '../support/cloud_server';
import { DemoAccountFlows } from '../support/demo_account_flows';
import { API, DemoCloud, seedDemo, type DemoUser } from '../support/demo_cloud';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { closedPort } from '../support/net';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const cloud = new CloudServer();
const broker = new TestBroker();
let demo: DemoCloud;
let flows: DemoAccountFlows;
let user: DemoUser;

beforeAll(async () => {
  await cloud.start();
  await broker.start();
});

afterAll(async () => {
  await broker.stop();
  await cloud.stop();
});

// The log is cleared last, after installing and seeding. Tests that expect no requests at all, or
// exactly one, then count only what their own session sent.
beforeEach(() => {
  demo = new DemoCloud(cloud, broker).install();
  flows = new DemoAccountFlows(demo).install();
  user = seedDemo(demo).user;
  cloud.clearLog();
});

/**
 * The parts are handed out beside the provider because a session exists in several places. A test
 * compares api.token with the auth_token entry in platform.secureStore to prove that both copies
 * were kept or dropped together.
 */
interface Session {
  platform: TestPlatform;
  api: ApiService;
  prefs: PrefsService;
  auth: AuthProvider;
}

interface SessionOptions {
  /**
   * Replaces the running server's origin. The offline tests pass a port on which nothing listens,
   * so requests fail at the connection and no reply ever arrives.
   */
  origin?: string;
  http?: (inner: HttpClient) => HttpClient;
  /**
   * Seeded into the secure store as auth_token, not given to the client. A test still has to call
   * tryRestoreSession before the token becomes the current session.
   */
  token?: string;
  /** The client class, for a fixture whose calls fail in a way the real one does not. */
  client?: new (options: ApiServiceOptions) => ApiService;
}

function session(options: SessionOptions = {}): Session {
  const platform = createTestPlatform({
    cloudOrigin: options.origin ?? cloud.origin,
    secrets: options.token ? { auth_token: options.token } : undefined,
  });
  // The wrapped client goes to both ApiService and the console service, so a wrapper sees the
  // traffic of both.
  const http = options.http ? options.http(platform.http) : platform.http;
  const Client = options.client ?? ApiService;
  const api = new Client({ http, config: platform.config, packageInfo: platform.packageInfo, clock: platform.clock });
  const prefs = new PrefsService(platform.prefs);
  const auth = new AuthProvider(api, prefs, {
    notifications: new TorviNotifications(platform, new IncomingCalls(platform)),
    google: new TorviGoogleLogin(platform.google, 'server-client-id.apps'),
    kestrinConsole: new KestrinConsoleService({ http, store: platform.prefs, origin: platform.config.kestrinConsoleOrigin }),
  });
  return { platform, api, prefs, auth };
}

/** Holds each request of a route open until the test answers it, one by one. */
class Queue {
  /**
   * Resolvers in order of arrival. A test waits until the length reaches the number of requests it
   * expects before it answers any of them.
   */
  readonly waiting: Array<(r: CloudReply) => void> = [];
  /**
   * An arrow property, so it keeps its instance when passed bare to cloud.on. Each call leaves its
   * promise pending until answer() takes the matching resolver.
   */
  readonly handler = () => new Promise<CloudReply>((resolve) => this.waiting.push(resolve));
  answer(reply: CloudReply): void {
    // Takes the oldest request first. Answering with nothing waiting throws, which points at a
    // missing wait in the test instead of letting it hang later.
    const next = this.waiting.shift();
    if (!next) throw new Error('no request waiting');
    next(reply);
  }
}

describe('session status', () => {
  it('starts unknown and reads as the type name and the status in text', () => {
    expect(session().auth.status).toBe(AuthStatus.unknown);
    // String() uses each value's own text conversion, so the expected text includes the type name
    // as well as the status.
    expect([AuthStatus.unknown, AuthStatus.loggedOut, AuthStatus.loggedIn].map(String)).toEqual([
      'AuthStatus.unknown',
      'AuthStatus.loggedOut',
      'AuthStatus.loggedIn',
    ]);
  });
});

describe('restoring the saved session', () => {
  it('without a saved token is signed out and asks nothing', async () => {
    const { auth } = session();
    await auth.tryRestoreSession();
    expect(auth.status).toBe(AuthStatus.loggedOut);
    // Without a token there is nothing to confirm, so signed out is decided locally and the app
    // can start offline.
    expect(cloud.requests).toHaveLength(0);
  });

  it('confirms the profile of a valid token without touching the last error', async () => {
    const { auth, api } = session({ token: demo.sessionFor(user) });
    // A marker left from before. If a successful restore cleared or replaced the error, the last
    // check would no longer find it.
    auth.error = 'cũ';
    await auth.tryRestoreSession();
    expect(auth.status).toBe(AuthStatus.loggedIn);
    expect(auth.userId).toBe(user.id);
    expect(auth.user?.username).toBe('demo');
    expect(api.token).toMatch(/^tok_/);
    expect(auth.error).toBe('cũ');
  });

  // The last column is how often onStoredSession must run: once when a token is stored, not at all
  // when there is none.
  it.each([
    ['a saved token', 'tok_saved', 1],
    ['no saved token', undefined, 0],
  ])('with %s tells of the stored session before the cloud answers, or not at all', async (_, token, calls) => {
    const held = new HeldReplies();
    cloud.on('GET', `${API}/auth/me`, held.handler);
    const s = session(token ? { token } : {});
    let told = 0;
    // Tracked instead of awaited, because with a saved token the restore cannot finish until the
    // held reply is released.
    const restore = track(s.auth.tryRestoreSession({ onStoredSession: () => told++ }));
    if (token) {
      await waitUntil(() => held.count === 1);
      // The request has reached the server but has no answer yet. The callback has already run
      // while the status is still unknown, so a caller can act on the stored session without
      // waiting for the network.
      expect([told, s.auth.status]).toEqual([1, AuthStatus.unknown]);
      held.release();
    }
    await restore.done;
    expect(told).toBe(calls);
  });

  it('keeps the session while the service cannot be reached', async () => {
    const s = session({ origin: `http://127.0.0.1:${await closedPort()}`, token: 'tok_saved' });
    await s.auth.tryRestoreSession();
    expect(s.auth.status).toBe(AuthStatus.loggedIn);
    // Signed in with a null user id is the reconnect state: the token is kept but no profile has
    // been confirmed. Code that needs the account must check userId and not only the status.
    expect(s.auth.userId).toBeNull();
    expect(s.auth.error).toBe('Không kết nối được tới máy chủ. Kiểm tra mạng.');
    expect(s.auth.errorCode).toBe('network_unavailable');
    // A failed connection says nothing about the token's validity, so both the stored copy and the
    // one in the client stay.
    expect(s.platform.secureStore.values.get('auth_token')).toBe('tok_saved');
    expect(s.api.token).toBe('tok_saved');
  });

  it('keeps the session when the profile request times out', async () => {
    const held = new HeldReplies();
    cloud.on('GET', `${API}/auth/me`, held.handler);
    const s = session({ token: 'tok_saved' });
    const restore = track(s.auth.tryRestoreSession());
    // The clock may move only once the request is out. Advancing it earlier could use up the time
    // before the timeout has begun.
    await waitUntil(() => held.count === 1);
    // Pins the limit to the millisecond: at 14,999 ms the restore is still pending, and one more
    // makes 15,000 ms and ends it.
    await s.platform.clock.advance(14_999);
    expect(restore.settled).toBe(false);
    await s.platform.clock.advance(1);
    await restore.done;
    expect(s.auth.status).toBe(AuthStatus.loggedIn);
    expect([s.auth.error, s.auth.errorCode]).toEqual(['Máy chủ không phản hồi. Thử lại sau.', 'request_timeout']);
    expect(s.platform.secureStore.values.get('auth_token')).toBe('tok_saved');
    // Lets the server finish the request it still holds, so it does not stay open into later
    // tests.
    held.release();
  });

  it.each([
    [500, undefined, 'Yêu cầu thất bại (500)'],
    [503, 'Bảo trì', 'Bảo trì'],
  ])('keeps the session when the service fails with %i', async (status, detail, message) => {
    // Without a detail the message is built from the status, as in "Yêu cầu thất bại (500)". With
    // one, the service's own text is shown unchanged.
    cloud.on('GET', `${API}/auth/me`, { status, body: detail ? { detail } : undefined });
    const s = session({ token: 'tok_saved' });
    // A stored profile that must survive along with the token. The refusal test further down seeds
    // the same entry and expects it to be deleted.
    s.platform.secureStore.values.set('auth_user', '{"id":1}');
    await s.auth.tryRestoreSession();
    expect(s.auth.status).toBe(AuthStatus.loggedIn);
    expect(s.auth.userId).toBeNull();
    expect(s.auth.error).toBe(message);
    expect(s.platform.secureStore.values.get('auth_token')).toBe('tok_saved');
    expect(s.platform.secureStore.values.has('auth_user')).toBe(true);
  });

  // Replies that cannot be read as JSON within the size limit. In the last row the padding alone
  // is 4 × 1024 × 1024 = 4,194,304 characters, so the surrounding JSON pushes the body over 4 MiB.
  // Such a reply may come from something between phone and service, so it must not cost the user
  // the session.
  it.each<[string, CloudReply]>([
    ['an HTML page', { body: '<html>Cổng đăng nhập Wi-Fi</html>' }],
    ['a cut-off profile', { body: '{"id": 1, "username": "de' }],
    ['bytes that are not UTF-8', { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }],
    ['a body over 4 MiB', { body: { id: 1, pad: 'x'.repeat(4 * 1024 * 1024) } }],
  ])('keeps the session when the profile reply is %s', async (_what, reply) => {
    cloud.on('GET', `${API}/auth/me`, reply);
    const s = session({ token: 'tok_saved' });
    await s.auth.tryRestoreSession();
    expect(s.auth.status).toBe(AuthStatus.loggedIn);
    expect(s.auth.userId).toBeNull();
    expect(s.auth.error).toBe('Phản hồi máy chủ không hợp lệ.');
    expect(s.platform.secureStore.values.get('auth_token')).toBe('tok_saved');
    expect(s.api.token).toBe('tok_saved');
  });

  it('drops a token whose profile reply is readable JSON but no profile', async () => {
    // Valid JSON, but a list where an object is expected. Unlike the unreadable bodies above, this
    // one ends the session and removes the token.
    cloud.on('GET', `${API}/auth/me`, { body: [{ id: 1 }] });
    const s = session({ token: 'tok_saved' });
    await s.auth.tryRestoreSession();
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
    expect(s.platform.secureStore.values.has('auth_token')).toBe(false);
  });

  it('moves a profile that an older version left in the plain store into the secure one', async () => {
    const s = session({ token: demo.sessionFor(user) });
    s.platform.plainStore.values.set('auth_user', '{"id":1,"email":"demo@torvi.local"}');
    await s.auth.tryRestoreSession();
    expect(s.platform.plainStore.values.has('auth_user')).toBe(false);
    // The old text is moved unchanged. Although the restore also fetched the current profile, the
    // stored entry still has just the two old fields, so the fetch did not overwrite it.
    expect(s.platform.secureStore.values.get('auth_user')).toBe('{"id":1,"email":"demo@torvi.local"}');
  });

  it.each([
    [401, 'Phiên đăng nhập đã hết hạn'],
    [403, 'Tài khoản bị khoá'],
  ])('drops a token that the service refuses with %i', async (status, detail) => {
    // Only 403 needs a scripted reply. For 401 the demo cloud's own route does the refusing, since
    // tok_refused was never issued by sessionFor.
    if (status !== 401) cloud.on('GET', `${API}/auth/me`, { status, body: { detail } });
    const s = session({ token: 'tok_refused' });
    s.platform.secureStore.values.set('auth_user', '{"id":1}');
    await s.auth.tryRestoreSession();
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
    // The service's detail becomes the error, so the user can tell an expired session from a
    // locked account.
    expect(s.auth.error).toBe(detail);
    expect(s.platform.secureStore.values.has('auth_token')).toBe(false);
    expect(s.platform.secureStore.values.has('auth_user')).toBe(false);
    expect(s.platform.plainStore.values.has('auth_user')).toBe(false);
    expect(s.api.token).toBeNull();
  });

  it('ends in the reconnect state, not the progress page, when the fetch fails with something else', async () => {
    // A profile fetch that fails with a plain TypeError, as a broken platform part would.
    class BrokenProfile extends ApiService {
      override me(): Promise<JsonMap> {
        return Promise.reject(new TypeError("Cannot read properties of undefined (reading 'byteLength')"));
      }
    }
    const s = session({ token: demo.sessionFor(user), client: BrokenProfile });
    await s.auth.tryRestoreSession();
    // Leaving the status at unknown here would keep the app on its progress page. An unexpected
    // exception is therefore treated like an unreachable service: signed in, no user id, token
    // kept.
    expect(s.auth.status).toBe(AuthStatus.loggedIn);
    expect(s.auth.userId).toBeNull();
    expect(s.platform.secureStore.values.has('auth_token')).toBe(true);
  });

  it('shows the reconnect state for a profile without an id, and fetches it again on the next try', async () => {
    cloud.on('GET', `${API}/auth/me`, { body: { username: 'demo' } });
    const s = session({ token: 'tok_saved' });
    await s.auth.tryRestoreSession();
    // A profile without an id does not end the session, but it does not count as confirmed either,
    // so the next restore asks the service again.
    expect([s.auth.status, s.auth.userId]).toEqual([AuthStatus.loggedIn, null]);
    // A fractional id is cut to a whole number: 7.9 is read as 7.
    cloud.on('GET', `${API}/auth/me`, { body: { id: 7.9, username: 'demo' } });
    await s.auth.tryRestoreSession();
    expect(s.auth.userId).toBe(7);
    expect(cloud.requestsTo(`${API}/auth/me`)).toHaveLength(2);
  });

  it('drops a restore whose token was refused by a later-finishing one', async () => {
    const queue = new Queue();
    cloud.on('GET', `${API}/auth/me`, queue.handler);
    const s = session({ token: 'tok_saved' });
    const first = s.auth.tryRestoreSession();
    // Both restores start from the same stored token before either has an answer, so their replies
    // can contradict each other.
    const second = s.auth.tryRestoreSession();
    await waitUntil(() => queue.waiting.length === 2);
    // The refusal is answered first and signs the session out while the other request is still
    // open.
    queue.answer({ status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } });
    await first;
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
    // A good profile for a token that has already been dropped. Applying it would show a signed-in
    // user without a token, so the late result has to be discarded.
    queue.answer({ body: demo.profile(user) });
    await second;
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
    expect(s.auth.user).toBeNull();
    expect(s.api.token).toBeNull();
  });

  it('lets a sign-out win over restores still in flight', async () => {
    const queue = new Queue();
    cloud.on('GET', `${API}/auth/me`, queue.handler);
    const s = session({ token: demo.sessionFor(user) });
    const restores = [s.auth.tryRestoreSession(), s.auth.tryRestoreSession()];
    await waitUntil(() => queue.waiting.length === 2);
    // Sign-out completes while both profile requests are still open. It must not wait for them,
    // and they must not undo it.
    await s.auth.logout();
    // Taken alone, a good profile and a 503 would each leave the status signed in. Sending one of
    // each shows that neither the success path nor the keep-on-failure path revives a session the
    // user has ended.
    queue.answer({ body: demo.profile(user) });
    queue.answer({ status: 503 });
    await Promise.all(restores);
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
    expect(s.auth.user).toBeNull();
    expect(s.api.token).toBeNull();
    expect(s.platform.secureStore.values.has('auth_token')).toBe(false);
  });
});

describe('password sign-in', () => {
  it('stores the session and the service consent, then the status turns signed in', async () => {
    const s = session();
    const seen: boolean[] = [];
    // Records busy at every notification. The expected [true, false] also fixes their number at
    // two, so listeners see the start and the finished result but no half-done state between them.
    s.auth.subscribe(() => seen.push(s.auth.busy));
    expect(await s.auth.login('demo', 'torvi-demo')).toBe(true);
    expect(s.auth.status).toBe(AuthStatus.loggedIn);
    expect(s.auth.userId).toBe(user.id);
    expect(seen).toEqual([true, false]);
    const token = s.platform.secureStore.values.get('auth_token');
    expect(token).toBe(s.api.token);
    expect(JSON.parse(s.platform.secureStore.values.get('auth_user')!)).toMatchObject({ id: user.id, username: 'demo' });
    // The profile belongs in the secure store only. The plain one is where older data was kept,
    // and it must not be filled again.
    expect(s.platform.plainStore.values.has('auth_user')).toBe(false);
    // The key holds both user id and purpose, so consents of different accounts on one phone, or
    // for different purposes, do not overwrite each other.
    const record = JSON.parse(s.platform.plainStore.values.get(`torvi_consent_v1_${user.id}_service`)!);
    expect(record).toMatchObject({ version: consentVersion, digest: LegalConsent.digest(), purpose: 'service', accepted: true });
    expect(record.digest).toMatch(/^[0-9a-f]{64}$/);
    // An exact time can be expected because the record takes it from the platform's controlled
    // clock, not from the system.
    expect(record.at).toBe('2026-01-01T08:00:00.000Z');
    expect(await LegalConsent.accepted(s.platform.prefs, String(user.id), 'service')).toBe(true);
  });

  it('reports a refusal and stores nothing', async () => {
    const s = session();
    expect(await s.auth.login('demo', 'sai')).toBe(false);
    // A refused sign-in leaves the status as it was. No restore ran here, so it is still unknown
    // and does not become signed out.
    expect([s.auth.status, s.auth.error, s.auth.busy]).toEqual([AuthStatus.unknown, 'Sai tên đăng nhập hoặc mật khẩu', false]);
    expect(s.platform.secureStore.values.size).toBe(0);
    expect(s.api.token).toBeNull();
  });

  it('passes the e-mail verification code through', async () => {
    // The password is right, so the only reason for the refusal is the unverified address. The
    // caller needs errorCode to tell this apart from a wrong password.
    flows.unverified.add(user.id);
    const s = session();
    expect(await s.auth.login('demo', 'torvi-demo')).toBe(false);
    expect(s.auth.errorCode).toBe('email_verification_required');
  });

  it('refuses a second action while one runs, leaving the error alone', async () => {
    const held = new HeldReplies();
    cloud.on('POST', `${API}/auth/login`, held.handler);
    const s = session();
    const first = s.auth.login('demo', 'torvi-demo');
    await waitUntil(() => held.count === 1);
    // Set after the first sign-in has started, so the marker can only disappear if one of the two
    // refused calls touches the error.
    s.auth.error = 'trước';
    // Refused at once, each in its method's own failure form: false for a sign-in, null for a
    // registration request. A caller cannot learn from the error that the provider was merely
    // busy.
    expect(await s.auth.login('demo', 'torvi-demo')).toBe(false);
    expect(await s.auth.requestRegistration('abc', '12345678', 'A B', '0912345678', 'a@b.vn')).toBeNull();
    expect(s.auth.error).toBe('trước');
    expect(cloud.requestsTo(`${API}/auth/login`)).toHaveLength(1);
    held.release({ status: 401, body: { detail: 'Sai' } });
    expect(await first).toBe(false);
  });

  // In both cases the service has accepted the sign-in and the failure comes afterwards, so a
  // session already begun has to be rolled back.
  it.each([
    ['the consent cannot be stored', 'Không lưu được xác nhận điều khoản. Hãy thử lại.', null],
    ['the profile has no id', 'Chưa xác định được tài khoản để lưu xác nhận.', { username: 'demo' }],
  ])('undoes the session when %s', async (_case, message, profile) => {
    if (profile) cloud.on('POST', `${API}/auth/login`, { body: { access_token: 'tok_new', user: profile } });
    const s = session();
    // Consent writes fail in both cases, yet the second one reports the missing id. The id is thus
    // checked before a consent is written.
    s.platform.plainStore.failWrites = (key) => key.startsWith('torvi_consent_v1_');
    expect(await s.auth.login('demo', 'torvi-demo')).toBe(false);
    expect(s.auth.error).toBe(message);
    // Rolling back restores the earlier status too. Without a stored consent the user must not
    // count as signed in.
    expect(s.auth.status).toBe(AuthStatus.unknown);
    expect(s.api.token).toBeNull();
    expect(s.platform.secureStore.values.has('auth_token')).toBe(false);
    expect(s.platform.plainStore.values.has('auth_user')).toBe(false);
    expect(s.platform.secureStore.values.has('auth_user')).toBe(false);
    // The next start finds no session that the failed sign-in would have left behind.
    await s.auth.tryRestoreSession();
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
  });
});

describe('Google sign-in', () => {
  beforeEach(() => {
    // The first token carries the demo user's address and so meets an existing account. The second
    // has an address no account uses yet, which leads to a new one.
    flows.googleTokens.set('gid-demo', { email: user.email, name: 'Demo' });
    flows.googleTokens.set('gid-new', { email: 'moi@gmail.com', name: 'Người Mới' });
  });

  it('treats a closed account chooser as no failure and asks nothing', async () => {
    const s = session();
    // True means that nothing failed, not that someone signed in. After a closed chooser the
    // status is unchanged, so callers have to look at it before moving on.
    expect(await s.auth.loginGoogle(async () => 'x')).toBe(true);
    expect([s.auth.status, s.auth.error]).toEqual([AuthStatus.unknown, null]);
    expect(s.platform.google.initializeCalls).toEqual(['server-client-id.apps']);
    expect(cloud.requests).toHaveLength(0);
  });

  it('signs in a new Google account with the id token', async () => {
    const s = session();
    s.platform.google.chooseAccount('gid-new');
    expect(await s.auth.loginGoogle(async () => null)).toBe(true);
    expect(s.auth.status).toBe(AuthStatus.loggedIn);
    expect(cloud.requestsTo(`${API}/auth/google`)[0]?.body).toEqual({ id_token: 'gid-new' });
    // The id token in the body is the proof of identity here. The request goes out without a
    // bearer header.
    expect(cloud.requestsTo(`${API}/auth/google`)[0]?.headers.authorization).toBeUndefined();
  });

  it('asks once for the Torvi password of an existing account and sends it along', async () => {
    const s = session();
    s.platform.google.chooseAccount('gid-demo');
    let asked = 0;
    expect(
      await s.auth.loginGoogle(async () => {
        asked++;
        return ' torvi-demo';
      }),
    ).toBe(false);
    // One question per attempt: a wrong password ends the sign-in with an error instead of
    // prompting again.
    expect(asked).toBe(1);
    // Typed, not trimmed: the leading space makes it wrong.
    expect([s.auth.error, s.auth.errorCode]).toEqual(['Mật khẩu Torvi không đúng', 'google_link_password_invalid']);
    s.platform.google.chooseAccount('gid-demo');
    expect(await s.auth.loginGoogle(async () => 'torvi-demo')).toBe(true);
    const posts = cloud.requestsTo(`${API}/auth/google`);
    // Each attempt takes two posts. The id token goes alone first, and only when the service wants
    // the password is the same token sent again with it. Two attempts therefore make four
    // requests.
    expect(posts.map((r) => r.body)).toEqual([
      { id_token: 'gid-demo' },
      { id_token: 'gid-demo', password: ' torvi-demo' },
      { id_token: 'gid-demo' },
      { id_token: 'gid-demo', password: 'torvi-demo' },
    ]);
    expect(s.auth.userId).toBe(user.id);
  });

  it('ends quietly when the password question is cancelled', async () => {
    const s = session();
    s.platform.google.chooseAccount('gid-demo');
    expect(await s.auth.loginGoogle(async () => null)).toBe(true);
    expect([s.auth.status, s.auth.error]).toEqual([AuthStatus.unknown, null]);
    // Only the first post was made. With no password given there is nothing to send, so the
    // request is not repeated.
    expect(cloud.requestsTo(`${API}/auth/google`)).toHaveLength(1);
  });

  // A step is either an error the chooser throws or a result it returns. The last two rows return
  // a chosen account with an empty or null token, which has to be caught before anything is
  // posted.
  it.each([
    [
      new GoogleSignInError('configuration', '[28444] Developer console is not set up correctly.'),
      'Cấu hình đăng nhập Google chưa khớp ứng dụng. Vui lòng cập nhật app.',
    ],
    [new GoogleSignInError('failed', 'network'), 'Chưa đăng nhập được Google. Kiểm tra mạng rồi thử lại.'],
    [{ cancelled: false as const, idToken: '' }, 'Google chưa trả phiên đăng nhập. Hãy thử lại.'],
    [{ cancelled: false as const, idToken: null }, 'Google chưa trả phiên đăng nhập. Hãy thử lại.'],
  ])('reports a failed chooser (%#) without a code', async (step, message) => {
    const s = session();
    s.platform.google.script(step);
    expect(await s.auth.loginGoogle(async () => null)).toBe(false);
    // The null code tells these local failures from refusals by the service, such as
    // google_link_password_invalid.
    expect([s.auth.error, s.auth.errorCode]).toEqual([message, null]);
    expect(cloud.requests).toHaveLength(0);
  });

  it('initialises Google once; a failed initialisation fails every later request', async () => {
    const s = session();
    s.platform.google.initializeError = new GoogleSignInError('configuration', 'Client ID is not set');
    expect(await s.auth.loginGoogle(async () => null)).toBe(false);
    // The cause is gone, but the second attempt still fails with the first error because the
    // outcome of the single initialisation is kept. The call count of one below confirms that it
    // is not repeated.
    s.platform.google.initializeError = null;
    expect(await s.auth.loginGoogle(async () => null)).toBe(false);
    expect(s.auth.error).toBe('Cấu hình đăng nhập Google chưa khớp ứng dụng. Vui lòng cập nhật app.');
    expect(s.platform.google.initializeCalls).toHaveLength(1);
    // Initialisation has to succeed before the account chooser opens, so the chooser is never
    // reached.
    expect(s.platform.google.authenticateCalls).toBe(0);
  });
});

describe('registration request', () => {
  it('answers the challenge of the code e-mail', async () => {
    const s = session();
    const challenge = await s.auth.requestRegistration(' moi ', 'matkhau123', 'Người Mới', '0912345678', 'moi@torvi.vn');
    expect(challenge).toMatch(/^[a-f0-9]{32}$/);
    // The returned challenge is the one issued with the code sent to this address. With any other
    // value the code could not be matched to the request.
    expect(flows.lastCode('moi@torvi.vn')?.challenge).toBe(challenge);
    expect(s.auth.busy).toBe(false);
  });

  // Each value misses the accepted form, 32 lowercase hex digits, in one way: one character short,
  // upper case, one character long.
  it.each(['a'.repeat(31), 'A'.repeat(32), 'a'.repeat(33)])('refuses the malformed challenge %s', async (challenge) => {
    // The reply still says ok, so the shape of the challenge is the only ground for refusing it.
    cloud.on('POST', `${API}/auth/register/otp`, { body: { ok: true, challenge } });
    const s = session();
    expect(await s.auth.requestRegistration('moi', 'matkhau123', 'Người Mới', '0912345678', 'moi@torvi.vn')).toBeNull();
    expect(s.auth.error).toBe('Phản hồi máy chủ không hợp lệ.');
  });
});

describe('sign-out', () => {
  // Written by signedIn() and expected to be gone after sign-out. They are kept apart from
  // auth_token, so removing the token alone would leave them for the next user.
  const consoleKeys = [
    'kestrin_console_token',
    'kestrin_my_assistants',
    'kestrin_console_owner_v2',
    'torvi_character_catalog_v1',
  ];

  async function signedIn(): Promise<Session> {
    const s = session();
    expect(await s.auth.login('demo', 'torvi-demo')).toBe(true);
    for (const key of consoleKeys) await s.platform.prefs.set(key, 'x');
    // A second purpose beside the service consent that the sign-in stored itself. The test below
    // checks that both outlast the session.
    await LegalConsent.accept(s.platform.prefs, String(user.id), 'kestrin');
    return s;
  }

  it('ends the session at the service, forgets console login and token, keeps consents', async () => {
    const s = await signedIn();
    // Read before signing out, since api.token is null afterwards.
    const token = s.api.token;
    await s.auth.logout();
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
    expect(s.auth.user).toBeNull();
    expect(s.api.token).toBeNull();
    // The order inside logout matters: the request must leave with the old token before the client
    // forgets it, or the service could not tell which session to end.
    expect(cloud.requestsTo(`${API}/auth/logout`)[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(demo.sessions.has(token!)).toBe(false);
    for (const key of consoleKeys) expect(await s.platform.prefs.get(key)).toBeNull();
    expect(s.platform.secureStore.values.has('auth_token')).toBe(false);
    expect(s.platform.plainStore.values.has('auth_user')).toBe(false);
    expect(s.platform.secureStore.values.has('auth_user')).toBe(false);
    // Consents are kept per account, so a returning user does not have to be asked again.
    expect(await LegalConsent.accepted(s.platform.prefs, String(user.id), 'service')).toBe(true);
    expect(await LegalConsent.accepted(s.platform.prefs, String(user.id), 'kestrin')).toBe(true);
    // Google was never used in this process, so there is nothing to sign out of.
    expect(s.platform.google.signOutCalls).toBe(0);
  });

  it('signs out of Google when it was used, ignoring its failure and a failing service', async () => {
    flows.googleTokens.set('gid-new', { email: 'moi@gmail.com', name: 'Mới' });
    const s = session();
    s.platform.google.chooseAccount('gid-new');
    expect(await s.auth.loginGoogle(async () => null)).toBe(true);
    // Both remote steps fail here, Google's sign-out and the service's. Neither may stop the local
    // one, or the user would be stuck signed in.
    s.platform.google.signOutError = new Error('play services gone');
    cloud.on('POST', `${API}/auth/logout`, { status: 500 });
    await s.auth.logout();
    expect(s.platform.google.signOutCalls).toBe(1);
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
  });

  it('completes offline', async () => {
    const s = session({ origin: `http://127.0.0.1:${await closedPort()}`, token: 'tok_saved' });
    // Offline, this leaves the reconnect state, signed in without a profile. Sign-out has to work
    // from there as well as from a confirmed session.
    await s.auth.tryRestoreSession();
    await s.auth.logout();
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
    expect(s.platform.secureStore.values.has('auth_token')).toBe(false);
  });

  it('runs every step and forgets the session even when the store fails on the way', async () => {
    const s = await signedIn();
    s.platform.plainStore.failWrites = (key) => key.startsWith('kestrin_');
    // The failure is limited to the profile entry. The token's own key still works, so a token
    // left behind would mean that logout stopped at an earlier error.
    s.platform.secureStore.failWrites = (key) => key === 'auth_user';
    await s.auth.logout();
    expect(cloud.requestsTo(`${API}/auth/logout`)).toHaveLength(1);
    expect(s.platform.secureStore.values.has('auth_token')).toBe(false);
    expect(s.api.token).toBeNull();
    expect(s.auth.status).toBe(AuthStatus.loggedOut);
  });

  it('leaves the next account no chat, no recent songs and no profile of the one before', async () => {
    const s = await signedIn();
    const prefs = s.platform.prefs;
    // Two chats with different endings, so the clean-up has to go by the chat_ prefix and not by
    // one known key.
    await prefs.set('chat_Torvipro/AABBCCDDEEFF', '[{"role":"user","text":"Xin chào"}]');
    await prefs.set('chat_Torvipro/112233445566', '[]');
    await prefs.set('music.recent', '[{"title":"Bài cũ","url":"https://music.torvi.vn/s/1"}]');
    await prefs.set('theme_mode', 'dark');
    await s.auth.logout();

    // A second account on the same platform and stores, the way a phone is handed from one person
    // to another.
    const other = demo.addUser({ username: 'binh', password: 'pw-binh' });
    expect(await s.auth.login('binh', 'pw-binh')).toBe(true);
    expect(s.auth.userId).toBe(other.id);
    const keys = await prefs.keys();
    expect(keys.filter((k) => k.startsWith('chat_'))).toEqual([]);
    expect(await prefs.get('music.recent')).toBeNull();
    expect(s.platform.plainStore.values.has('auth_user')).toBe(false);
    // The secure entry now holds the new account's profile, so nothing of the previous one is left
    // under the shared key.
    expect(JSON.parse(s.platform.secureStore.values.get('auth_user')!)).toMatchObject({ id: other.id });
    // Settings of the phone rather than of the account stay.
    expect(await prefs.get('theme_mode')).toBe('dark');
  });
});
