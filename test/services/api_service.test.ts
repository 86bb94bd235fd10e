/*
 * Exercises ApiService over real HTTP against a local cloud server: headers, timeouts, reply
 * parsing, error mapping, endpoint requests and the speaker registry. Each test gets a fresh
 * service and an empty request log, while the server and broker run for the whole suite. Timeouts
 * are reached by holding a reply open and advancing the test clock, which the service shares, so
 * no test waits in real time. Held replies are released after each test. The registry tests put a
 * stateful demo cloud on the same server and override single routes where they need a fault.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, ApiService } from '../../src/services/api_service';
import { TestBroker } from '../support/broker';
import { CloudServer, endlessReply, type CloudReply } from '../support/cloud_server';
import { API, DemoCloud, type DemoUser } from '../support/demo_cloud';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { closedPort } from '../support/net';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';
import { apiFailure } from '../support/api_failure';

const cloud = new CloudServer();
const broker = new TestBroker();
/**
 * Holds requests unanswered so that a timeout can strike. Tests wait until count is 1 before
 * moving the clock, which makes sure the request has reached the server.
 */
const held = new HeldReplies();
let platform: TestPlatform;
let api: ApiService;

function makeApi(options: Parameters<typeof createTestPlatform>[0] = {}): { platform: TestPlatform; api: ApiService } {
  // Options are spread last, so a caller can replace cloudOrigin, as the offline tests do with a
  // closed port.
  const p = createTestPlatform({ cloudOrigin: cloud.origin, ...options });
  // The service gets the platform's own clock; advancing platform.clock is what makes its time
  // limits run out.
  return { platform: p, api: new ApiService({ http: p.http, config: p.config, packageInfo: p.packageInfo, clock: p.clock }) };
}

const failure = apiFailure;

beforeAll(async () => {
  await cloud.start();
  await broker.start();
});

afterAll(async () => {
  // Pending replies are let go first, while the server that owes them is still running.
  held.release();
  await broker.stop();
  await cloud.stop();
});

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment. The new service starts without a token.
  ({ platform, api } = makeApi());
  cloud.clearLog();
});

afterEach(() => {
  held.release();
});

describe('request headers', () => {
  it('sends build and platform always, and the bearer token only on authenticated calls once set', async () => {
    cloud.on('GET', `${API}/auth/me`, { body: { id: 1 } });
    // The reset call accepts only a 32-digit challenge, so the route has to supply one for the
    // call to succeed.
    cloud.on('POST', `${API}/auth/forgot-password`, { body: { challenge: 'a'.repeat(32) } });

    // Calling me without a token is allowed: the request still goes out, just without an
    // authorization header. Only the server decides whether to refuse it.
    await api.me();
    api.setToken('tok-1');
    await api.me();
    await api.requestPasswordReset('x@example.com');

    const [before, after, unauthenticated] = cloud.requests;
    for (const r of [before!, after!, unauthenticated!]) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['x-torvi-app-build']).toBe('120');
      expect(r.headers['x-torvi-app-platform']).toBe('android');
    }
    expect(before!.headers.authorization).toBeUndefined();
    expect(after!.headers.authorization).toBe('Bearer tok-1');
    // A token is set at this point, so its absence shows that the password reset leaves it out on
    // purpose.
    expect(unauthenticated!.headers.authorization).toBeUndefined();
  });

  // An empty build and a missing one both fall back to '67', so the header always carries a value
  // in these cases. The usual test platform reports 120, as the header test above expects.
  it.each([
    ['a readable build', '212', '212'],
    ['an empty build', '', '67'],
    ['unreadable package information', null, '67'],
  ])('uses %s for the build header', async (_label, build, expected) => {
    const { api: other } = makeApi({ build });
    expect((await other.requestHeaders({ authenticate: false }))['X-Torvi-App-Build']).toBe(expected);
  });

  it('carries "Content-Type" on a request without a body as well', async () => {
    cloud.on('GET', `${API}/auth/me`, { body: {} });
    await api.me();
    expect(cloud.requests[0]!.headers['content-type']).toBe('application/json');
    expect(cloud.requests[0]!.rawBody.length).toBe(0);
  });
});

describe('request timing', () => {
  it.each([
    ['the session', 'tok-1'],
    ['no session', null],
  ])('with %s, hands a request to the HTTP client in the turn that asks once the build is read', async (_, token) => {
    cloud.on('GET', `${API}/auth/me`, { body: { id: 1 } });
    const asked: string[] = [];
    const http = platform.http;
    // Wraps the real client and notes the URL synchronously when download is called. The length of
    // asked therefore tells whether a request was handed over before the caller yielded.
    const recording: typeof http = {
      send: (request) => http.send(request),
      download: (request, onChunk, onHead) => {
        asked.push(request.url);
        return http.download(request, onChunk, onHead);
      },
    };
    const timed = new ApiService({
      http: recording,
      config: platform.config,
      packageInfo: platform.packageInfo,
      clock: platform.clock,
    });
    timed.setToken(token);
    // The first request waits for the build to be read.
    const first = timed.me();
    expect(asked).toHaveLength(0);
    await first;
    const second = timed.me();
    // There is no await between the call and this check. A count of 2 proves that the second
    // request went out in the same turn, so an extra await added before the download would break
    // this test, with or without a token.
    expect(asked).toHaveLength(2);
    await second;
    expect(cloud.requests.map((r) => r.headers.authorization)).toEqual(
      token ? [`Bearer ${token}`, `Bearer ${token}`] : [undefined, undefined],
    );
  });
});

describe('session token', () => {
  it('empties the broker-credential cache before a different token is stored, and not for the same one', () => {
    const seen: Array<string | null> = [];
    // The listener reads api.token at the moment it is called, which reveals whether the old or
    // the new token is in place.
    const stop = api.session.onTokenChange(() => seen.push(api.token));
    try {
      api.setToken('a');
      api.setToken('a');
      api.setToken('b');
      api.setToken(null);
      api.setToken(null);
    } finally {
      // Unsubscribing in finally keeps the listener from outliving a failed step; the later change
      // to 'c' then leaves seen untouched.
      stop();
    }
    api.setToken('c');
    // Each listener call happens while the old token is still in place.
    expect(seen).toEqual([null, 'a', 'b']);
    expect(api.token).toBe('c');
  });
});

describe('exchange limits', () => {
  it('gives up on a password sign-in after 15 s', async () => {
    cloud.on('POST', `${API}/auth/login`, held.handler);
    const login = track(api.login('demo', 'pw'));
    await waitUntil(() => held.count === 1);

    // The call is still open at 14 s and has failed by 16 s, which brackets the 15 s limit. The
    // error has no statusCode because no reply arrived.
    await platform.clock.advance(14_000);
    expect(login.settled).toBe(false);
    await platform.clock.advance(2_000);
    await login.done;

    expect(login.error).toBeInstanceOf(ApiException);
    expect(login.error).toMatchObject({
      message: 'Máy chủ không phản hồi. Thử lại sau.',
      code: 'request_timeout',
      statusCode: undefined,
    });
  });

  it('still accepts a Google sign-in answered after 20 s', async () => {
    cloud.on('POST', `${API}/auth/google`, held.handler);
    const login = track(api.googleLogin('id-token'));
    await waitUntil(() => held.count === 1);

    // At 20 s a password sign-in would already have failed; Google sign-in has a longer limit of
    // 30 s, so a late answer still counts.
    await platform.clock.advance(20_000);
    expect(login.settled).toBe(false);
    held.release({ body: { access_token: 'tok-g', user: { id: 3 } } });
    await login.done;

    expect(login.error).toBeUndefined();
    expect(login.value).toEqual({ token: 'tok-g', user: { id: 3 } });
    // A successful exchange must cancel its timeout, or a stray timer would stay behind on the
    // clock.
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('gives up on a Google sign-in after 30 s', async () => {
    cloud.on('POST', `${API}/auth/google`, held.handler);
    const login = track(api.googleLogin('id-token'));
    await waitUntil(() => held.count === 1);
    await platform.clock.advance(30_000);
    await login.done;
    expect(login.error).toMatchObject({ code: 'request_timeout' });
  });

  it('reports a refused connection as a network failure', async () => {
    const port = await closedPort();
    // A refused connection gets its own code, network_unavailable, so callers can tell it from a
    // server that accepted the request and stayed silent.
    const { api: offline } = makeApi({ cloudOrigin: `http://127.0.0.1:${port}` });
    const e = await failure(offline.me());
    expect(e).toMatchObject({
      message: 'Không kết nối được tới máy chủ. Kiểm tra mạng.',
      code: 'network_unavailable',
      statusCode: undefined,
    });
  });
});

describe('reading replies', () => {
  it('takes a 204 without a body as success without payload', async () => {
    // An empty 204 is a complete answer for a rename. It must not fall under the rule for
    // unreadable bodies, which rejects a success that cannot be parsed.
    cloud.on('PATCH', `${API}/vans/:id`, { status: 204 });
    await expect(api.renameDevice(4, 'Bếp')).resolves.toBeUndefined();
  });

  // All three replies carry status 200. A success status alone proves nothing, since a Wi-Fi
  // sign-in page can answer in place of the server.
  const unreadable: Array<[string, CloudReply]> = [
    ['bytes that are not UTF-8', { status: 200, body: Buffer.from([0xff, 0xfe, 0x7b]) }],
    ['an HTML page', { status: 200, body: '<html><body>Đăng nhập Wi-Fi</body></html>' }],
    ['a cut-off document', { status: 200, body: '{"ok": tr' }],
  ];
  // Each call takes the service as a parameter because this table is built while tests are
  // collected, before the setup has created an api. Reads and writes are mixed to show that both
  // parse replies the same way.
  const writes: Array<[string, (a: ApiService) => Promise<unknown>, string, string]> = [
    ['changePassword', (a) => a.changePassword('c', '1', 'n'), 'POST', '/auth/password/confirm'],
    ['revokeShare', (a) => a.revokeShare(7, 9), 'DELETE', '/vans/7/share/9'],
    ['renameDevice', (a) => a.renameDevice(4, 'Bếp'), 'PATCH', '/vans/4'],
    ['me', (a) => a.me(), 'GET', '/auth/me'],
  ];

  it.each(unreadable)('refuses a success whose body is %s, for every operation', async (_what, reply) => {
    api.setToken('tok');
    for (const [name, call, method, path] of writes) {
      cloud.on(method, API + path, reply);
      const e = await failure(call(api));
      // The name is put into both arrays so that a mismatch tells which operation failed. The
      // status is left undefined although the server answered 200, because this is not a refusal
      // by the server.
      expect([name, e.message, e.code, e.statusCode]).toEqual([name, 'Phản hồi máy chủ không hợp lệ.', undefined, undefined]);
    }
  });

  it('stops reading a success of 64 MiB that gives no length, and fails it', async () => {
    // The reply announces no length, so the limit has to be enforced while the data is arriving,
    // not from a header.
    const endless = endlessReply(64 * 1024 * 1024);
    cloud.on('GET', `${API}/vans/:id/shares`, endless.reply);
    api.setToken('tok');
    const e = await failure(api.listShares(3));
    expect(e.message).toBe('Phản hồi máy chủ không hợp lệ.');
    // Waiting for the connection to close makes the written count final. The bound of 16 MiB is
    // looser than the 4 MiB limit because the server may have written data that sits in buffers
    // and was not read.
    await endless.closed;
    expect(endless.written()).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses a reply that announces more than 4 MiB before reading it, and reads one just below', async () => {
    api.setToken('tok');
    // The padding alone is 4,194,304 characters and the compact JSON around it adds 12 bytes, so
    // the announced length exceeds 4 MiB. With 64 characters fewer the total is 4,194,252 bytes,
    // 52 below the limit, and the list is read.
    cloud.on('GET', `${API}/vans/:id/shares`, { body: [{ pad: 'x'.repeat(4 * 1024 * 1024) }] });
    expect((await failure(api.listShares(3))).message).toBe('Phản hồi máy chủ không hợp lệ.');
    cloud.on('GET', `${API}/vans/:id/shares`, { body: [{ pad: 'x'.repeat(4 * 1024 * 1024 - 64) }] });
    expect(await api.listShares(3)).toHaveLength(1);
  });

  // Refusals keep their HTTP status even when the body is unreadable; the message is then built
  // from the status, as in "(500)". A code is kept only when it is text, so 409 sent as a number
  // is dropped while its message survives.
  it.each([
    ['an HTML page', 500, '<html>Internal error</html>', { message: 'Yêu cầu thất bại (500)', code: undefined }],
    [
      'a text detail with a code',
      401,
      { detail: 'Hết phiên', code: 'session_expired' },
      { message: 'Hết phiên', code: 'session_expired' },
    ],
    ['a numeric code', 409, { message: 'Trùng', code: 409 }, { message: 'Trùng', code: undefined }],
    ['a validation list', 422, { detail: [{ msg: 'Thiếu email' }] }, { message: 'Thiếu email', code: undefined }],
  ])('turns a refusal with %s into ApiException', async (_label, status, body, expected) => {
    cloud.on('GET', `${API}/auth/me`, { status, body });
    const e = await failure(api.me());
    expect(e).toMatchObject({ ...expected, statusCode: status });
  });
});

describe('ApiException.fromPayload', () => {
  // The cases fix a search order: text or an object message in detail, then an object message in
  // error, then a plain message or error text, and the first msg of a detail list last. A payload
  // that is itself a list or text yields the fallback, even if an item in it has a message.
  it.each([
    ['detail text over message and error', { detail: 'D', message: 'M', error: 'E' }, 'D'],
    ['detail object message over top-level message', { message: 'M', detail: { message: 'DM' } }, 'DM'],
    ['error object message over top-level message', { message: 'M', error: { message: 'EM' } }, 'EM'],
    ['detail object over error object', { error: { message: 'EM' }, detail: { message: 'DM' } }, 'DM'],
    ['top-level message', { message: 'M' }, 'M'],
    ['error text', { error: 'E' }, 'E'],
    ['first msg of a detail list', { detail: [{ msg: 'first' }, { msg: 'second' }] }, 'first'],
    ['message over a detail list', { detail: [{ msg: 'first' }], message: 'M' }, 'M'],
    ['error text over a detail list', { detail: [{ msg: 'first' }], error: 'E' }, 'E'],
    ['an empty detail list', { detail: [] }, 'FB'],
    ['a detail list of texts', { detail: ['x'] }, 'FB'],
    ['a list payload', [{ message: 'M' }], 'FB'],
    ['a text payload', 'oops', 'FB'],
    ['no payload', undefined, 'FB'],
  ])('message: %s', (_label, payload, message) => {
    expect(ApiException.fromPayload(payload, { fallback: 'FB' }).message).toBe(message);
  });

  // The code follows the same preference for nested objects: detail, then error, then the top
  // level. Values that are not text count as absent.
  it.each([
    ['top-level text', { code: 'top' }, 'top'],
    ['error object over top level', { code: 'top', error: { code: 'err' } }, 'err'],
    ['detail object over error object', { error: { code: 'err' }, detail: { code: 'det' } }, 'det'],
    ['a number', { code: 42 }, undefined],
    ['absent', { message: 'M' }, undefined],
  ])('code: %s', (_label, payload, code) => {
    expect(ApiException.fromPayload(payload).code).toBe(code);
  });

  it('uses "Yêu cầu thất bại" as default fallback and keeps the given status', () => {
    const e = ApiException.fromPayload(null, { statusCode: 418 });
    expect(e).toMatchObject({ message: 'Yêu cầu thất bại', statusCode: 418, code: undefined });
    expect(e).toBeInstanceOf(Error);
  });
});

describe('endpoint requests', () => {
  beforeEach(() => {
    for (const method of ['GET', 'POST', 'PATCH', 'DELETE'])
      cloud.on(method, `${API}/*`, { body: { ok: true, challenge: 'f'.repeat(32) } });
    cloud.on('GET', `${API}/vans/:id/shares`, { body: [] });
    api.setToken('tok');
  });

  // The last value tells whether the bearer token is expected, even though one is set for all
  // cases. Spaces in the arguments show what is trimmed: registration turns ' an ' into 'an' but
  // keeps ' pw ', as no password is ever altered here. Login and the confirmed password change
  // send their arguments untouched.
  const cases: Array<[string, (a: ApiService) => Promise<unknown>, string, string, unknown, boolean]> = [
    ['login', (a) => a.login(' demo ', ' pw '), 'POST', '/auth/login', { username: ' demo ', password: ' pw ' }, true],
    ['googleLogin', (a) => a.googleLogin('idt'), 'POST', '/auth/google', { id_token: 'idt' }, false],
    [
      'googleLogin with password',
      (a) => a.googleLogin('idt', { password: 'p' }),
      'POST',
      '/auth/google',
      { id_token: 'idt', password: 'p' },
      false,
    ],
    [
      'requestRegistration',
      (a) => a.requestRegistration(' an ', ' pw ', ' Nguyễn An ', ' 0987 ', ' an@x.vn '),
      'POST',
      '/auth/register/otp',
      { username: 'an', password: ' pw ', full_name: 'Nguyễn An', phone: '0987', email: 'an@x.vn' },
      false,
    ],
    [
      'confirmRegistration',
      (a) => a.confirmRegistration('c', ' 123456 '),
      'POST',
      '/auth/register/confirm',
      { challenge: 'c', code: '123456' },
      false,
    ],
    [
      'confirmAccountEmail',
      (a) => a.confirmAccountEmail('c', ' 123456 '),
      'POST',
      '/auth/email/confirm',
      { challenge: 'c', code: '123456' },
      false,
    ],
    [
      'requestAccountEmailVerification',
      (a) => a.requestAccountEmailVerification(' an ', ' pw ', ' an@x.vn '),
      'POST',
      '/auth/email/otp',
      { identifier: 'an', password: ' pw ', email: 'an@x.vn' },
      false,
    ],
    [
      'requestPasswordReset',
      (a) => a.requestPasswordReset(' an@x.vn '),
      'POST',
      '/auth/forgot-password',
      { email: 'an@x.vn' },
      false,
    ],
    [
      'resetPassword',
      (a) => a.resetPassword('c', ' 123456 ', ' new '),
      'POST',
      '/auth/reset-password',
      { challenge: 'c', code: '123456', new_password: ' new ' },
      false,
    ],
    ['passwordOtp', (a) => a.passwordOtp(' cur '), 'POST', '/auth/password/otp', { current_password: ' cur ' }, true],
    [
      'changePassword',
      (a) => a.changePassword(' c ', ' 1 ', ' n '),
      'POST',
      '/auth/password/confirm',
      { challenge: ' c ', code: ' 1 ', new_password: ' n ' },
      true,
    ],
    ['me', (a) => a.me(), 'GET', '/auth/me', undefined, true],
    ['logout', (a) => a.logout(), 'POST', '/auth/logout', undefined, true],
    ['mqttToken', (a) => a.mqttToken(), 'POST', '/mqtt/token', {}, true],
    ['renameDevice', (a) => a.renameDevice(7, 'Bếp'), 'PATCH', '/vans/7', { name: 'Bếp' }, true],
    ['deleteDevice', (a) => a.deleteDevice(7), 'DELETE', '/vans/7', undefined, true],
    ['listShares', (a) => a.listShares(7), 'GET', '/vans/7/shares', undefined, true],
    [
      'shareDevice',
      (a) => a.shareDevice(7, 'an', { canControl: true, canConfigure: false }),
      'POST',
      '/vans/7/share',
      { username_or_phone: 'an', can_control: true, can_configure: false },
      true,
    ],
    ['revokeShare', (a) => a.revokeShare(7, 9), 'DELETE', '/vans/7/share/9', undefined, true],
  ];

  it.each(cases)('%s sends the right request', async (_name, call, method, path, body, authenticated) => {
    // The shared reply does not suit every method; login, for example, finds no access_token and
    // rejects. The failure is swallowed because only the request that went out is under test.
    await call(api).catch(() => undefined);
    expect(cloud.requests).toHaveLength(1);
    const r = cloud.requests[0]!;
    expect([r.method, r.path]).toEqual([method, API + path]);
    expect(r.body).toEqual(body);
    expect(r.headers.authorization).toBe(authenticated ? 'Bearer tok' : undefined);
  });

  it('keeps ids from share records inside their path segment', async () => {
    // Unescaped, this id would resolve to /vans/7/auth/me and address another endpoint. Encoding
    // the slashes keeps the whole id in one segment.
    await api.revokeShare(7, '9/../../auth/me');
    expect(cloud.requests[0]!.path).toBe(`${API}/vans/7/share/9%2F..%2F..%2Fauth%2Fme`);
  });

  const idCalls: Array<[string, (a: ApiService, id: string) => Promise<unknown>]> = [
    ['renameDevice', (a, id) => a.renameDevice(id, 'Bếp')],
    ['deleteDevice', (a, id) => a.deleteDevice(id)],
    ['listShares', (a, id) => a.listShares(id)],
    ['shareDevice', (a, id) => a.shareDevice(id, 'an', { canControl: true, canConfigure: true })],
    ['revokeShare of the speaker', (a, id) => a.revokeShare(id, 9)],
    ['revokeShare of the user', (a, id) => a.revokeShare(7, id)],
  ];

  // Escaping cannot help with these ids, because dots stay as they are and URL resolution removes
  // such segments. Revoking share '..' of speaker 7 would become a DELETE on /vans/7/, the speaker
  // itself. They are therefore refused before anything is sent.
  it.each(idCalls)('%s refuses the ids ".", ".." and "" before sending', async (_name, call) => {
    for (const id of ['.', '..', '']) {
      const e = await failure(call(api, id));
      expect([id, e.message, e.code]).toEqual([id, 'Phản hồi máy chủ không hợp lệ.', undefined]);
    }
    expect(cloud.requests).toHaveLength(0);
  });

  // Only the exact segments "." and ".." have a meaning in a path; '...' and '.a' are ordinary
  // names and must not be caught by the refusal.
  it('still sends ids that only contain dots', async () => {
    await api.deleteDevice('...');
    await api.deleteDevice('.a');
    expect(cloud.requests.map((r) => r.path)).toEqual([`${API}/vans/...`, `${API}/vans/.a`]);
  });
});

describe('replies of the wrong shape', () => {
  beforeEach(() => api.setToken('tok'));

  // Every reply here parses or is empty, yet lacks what the method needs. Sign-in and the broker
  // grant have their own texts, the others share a general one. Challenges must have exactly 32
  // lower-case digits, so 31, 33 and upper case all fail. A password change answered with ok false
  // counts as declined and shows the server's message, or the default text when there is none.
  it.each([
    [
      'login without a token',
      'POST',
      '/auth/login',
      { user: {} },
      (a: ApiService) => a.login('u', 'p'),
      'Phản hồi đăng nhập không hợp lệ.',
    ],
    [
      'login with an empty token',
      'POST',
      '/auth/login',
      { access_token: '', user: {} },
      (a: ApiService) => a.login('u', 'p'),
      'Phản hồi đăng nhập không hợp lệ.',
    ],
    [
      'login with a list as user',
      'POST',
      '/auth/login',
      { access_token: 't', user: [] },
      (a: ApiService) => a.login('u', 'p'),
      'Phản hồi đăng nhập không hợp lệ.',
    ],
    [
      'Google login without a body',
      'POST',
      '/auth/google',
      undefined,
      (a: ApiService) => a.googleLogin('i'),
      'Phản hồi đăng nhập không hợp lệ.',
    ],
    [
      'an upper-case challenge',
      'POST',
      '/auth/forgot-password',
      { challenge: 'A'.repeat(32) },
      (a: ApiService) => a.requestPasswordReset('e'),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      'a challenge of 31 digits',
      'POST',
      '/auth/register/otp',
      { challenge: 'a'.repeat(31) },
      (a: ApiService) => a.requestRegistration('u', 'p', 'n', 'ph', 'e'),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      'a challenge of 33 digits',
      'POST',
      '/auth/email/otp',
      { challenge: 'a'.repeat(33) },
      (a: ApiService) => a.requestAccountEmailVerification('i', 'p', 'e'),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      '"ok" as text',
      'POST',
      '/auth/register/confirm',
      { ok: 'true' },
      (a: ApiService) => a.confirmRegistration('c', '1'),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      'no "ok"',
      'POST',
      '/auth/reset-password',
      {},
      (a: ApiService) => a.resetPassword('c', '1', 'n'),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      'a declined password change',
      'POST',
      '/auth/password/confirm',
      { ok: false, message: 'Mã không đúng' },
      (a: ApiService) => a.changePassword('c', '1', 'n'),
      'Mã không đúng',
    ],
    [
      'a declined password change without text',
      'POST',
      '/auth/password/confirm',
      { ok: false },
      (a: ApiService) => a.changePassword('c', '1', 'n'),
      'Yêu cầu thất bại',
    ],
    ['a profile that is a list', 'GET', '/auth/me', [{ id: 1 }], (a: ApiService) => a.me(), 'Phản hồi máy chủ không hợp lệ.'],
    ['an empty profile reply', 'GET', '/auth/me', undefined, (a: ApiService) => a.me(), 'Phản hồi máy chủ không hợp lệ.'],
    [
      'a password code reply that is text',
      'POST',
      '/auth/password/otp',
      'ok',
      (a: ApiService) => a.passwordOtp('p'),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      'a broker grant that is a list',
      'POST',
      '/mqtt/token',
      [],
      (a: ApiService) => a.mqttToken(),
      'Chưa lấy được kết nối thiết bị.',
    ],
    [
      'a speaker list that is an object',
      'GET',
      '/vans',
      { items: [] },
      (a: ApiService) => a.listDevices(),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      'share records that are not objects',
      'GET',
      '/vans/3/shares',
      [1, 2],
      (a: ApiService) => a.listShares(3),
      'Phản hồi máy chủ không hợp lệ.',
    ],
    [
      'an added speaker without id',
      'POST',
      '/vans',
      { code: 'AABBCCDDEEFF' },
      (a: ApiService) => a.addDevice('AABBCCDDEEFF', 'x'),
      'Phản hồi máy chủ không hợp lệ.',
    ],
  ])('%s fails with ApiException', async (_label, method, path, body, call, message) => {
    cloud.on(method, API + path, { body });
    const e = await failure(call(api));
    expect(e.message).toBe(message);
    // Neither code nor status is set, which separates a malformed success from a refusal sent with
    // an error status.
    expect(e.code).toBeUndefined();
    expect(e.statusCode).toBeUndefined();
  });

  it('accepts a password change only when its reply says "ok" true', async () => {
    cloud.on('POST', `${API}/auth/password/confirm`, { body: { ok: true } });
    await expect(api.changePassword('c', '1', 'n')).resolves.toBeUndefined();
    // Anything but the boolean true is rejected, including the empty 204 that a rename accepts.
    // Otherwise a user could be told the password changed when the server never confirmed it.
    for (const reply of [{ status: 204 }, { body: {} }, { body: { ok: 'true' } }, { body: [{ ok: true }] }]) {
      cloud.on('POST', `${API}/auth/password/confirm`, reply);
      const e = await failure(api.changePassword('c', '1', 'n'));
      expect([reply, e.message]).toEqual([reply, 'Phản hồi máy chủ không hợp lệ.']);
    }
  });

  it('returns a valid challenge', async () => {
    const challenge = '0123456789abcdef0123456789abcdef';
    cloud.on('POST', `${API}/auth/register/otp`, { body: { challenge } });
    await expect(api.requestRegistration('u', 'p', 'n', 'ph', 'e')).resolves.toBe(challenge);
  });
});

describe('broker grant and sign-out', () => {
  // The missing token is noticed before sending, so the user gets a request to sign in rather than
  // a server error.
  it('asks for no grant without a session', async () => {
    const e = await failure(api.mqttToken());
    expect(e.message).toBe('Cần đăng nhập để kết nối thiết bị.');
    expect(cloud.requests).toHaveLength(0);
  });

  // Both a server error and an unreachable server resolve normally, so a caller can await logout
  // and go on to clear its own state without handling failures.
  it('completes a sign-out whatever the server answers', async () => {
    api.setToken('tok');
    cloud.on('POST', `${API}/auth/logout`, { status: 500, body: 'down' });
    await expect(api.logout()).resolves.toBeUndefined();
    const port = await closedPort();
    const { api: offline } = makeApi({ cloudOrigin: `http://127.0.0.1:${port}` });
    offline.setToken('tok');
    await expect(offline.logout()).resolves.toBeUndefined();
  });
});

describe('speaker registry', () => {
  let demo: DemoCloud;
  let owner: DemoUser;
  let other: DemoUser;

  beforeEach(() => {
    // The demo cloud is installed before the test body runs, so a route registered inside a test
    // replaces the demo's handler for that path.
    demo = new DemoCloud(cloud, broker).install();
    owner = demo.addUser({ username: 'demo', password: 'pw' });
    other = demo.addUser({ username: 'an', password: 'pw2' });
    api.setToken(demo.sessionFor(owner));
  });

  // Only the first record survives. The others have a foreign prefix, no id, no object, nothing
  // after the prefix, or no prefix at all. Bad records are skipped one by one, unlike share lists,
  // where a record that is not an object fails the whole call.
  it('keeps only Torvi speakers and skips records it cannot read', async () => {
    cloud.on('GET', `${API}/vans`, {
      body: [
        { id: 1, code: 'AABBCCDDEEFF', mqtt_prefix: 'Torvipro/AABBCCDDEEFF', name: 'Phòng khách' },
        { id: 2, code: 'x', mqtt_prefix: 'van/x' },
        { code: '112233445566', mqtt_prefix: 'Torvipro/112233445566' },
        'not a record',
        { id: 4, mqtt_prefix: 'Torvipro/' },
        { id: 5, code: '665544332211' },
      ],
    });
    const devices = await api.listDevices();
    expect(devices.map((d) => [d.id, d.mqttPrefix, d.displayName])).toEqual([[1, 'Torvipro/AABBCCDDEEFF', 'Phòng khách']]);
  });

  it('registers a speaker and reads the reply', async () => {
    const d = await api.addDevice('A1B2C3D4E5F6', 'Bếp');
    // The caller passes only code and name; the service derives the prefix from the code and adds
    // the model.
    expect(cloud.requestsTo(`${API}/vans`, 'POST')[0]!.body).toEqual({
      code: 'A1B2C3D4E5F6',
      mqtt_prefix: 'Torvipro/A1B2C3D4E5F6',
      model: 'kestrin-c3',
      name: 'Bếp',
    });
    expect([d.code, d.mqttPrefix, d.name, d.isOwner]).toEqual(['A1B2C3D4E5F6', 'Torvipro/A1B2C3D4E5F6', 'Bếp', true]);
  });

  it('finds the speaker that the registry stored although the reply was lost', async () => {
    // Stores the speaker first and then withholds the answer, which imitates a reply lost after
    // the registry has done its work.
    cloud.on('POST', `${API}/vans`, (req) => {
      const b = req.body as { code: string; name: string };
      demo.addDevice({ code: b.code, owner_id: owner.id, name: b.name });
      return held.handler(req, {});
    });
    const added = track(api.addDevice('A1B2C3D4E5F6', 'Bếp'));
    await waitUntil(() => held.count === 1);
    // At 15 s the POST times out. The service then reads the speaker list once, finds the new
    // prefix there and returns that record as if the POST had succeeded.
    await platform.clock.advance(15_000);
    await added.done;

    expect(added.error).toBeUndefined();
    expect([added.value?.mqttPrefix, added.value?.name, added.value?.isOwner]).toEqual(['Torvipro/A1B2C3D4E5F6', 'Bếp', true]);
    expect(cloud.requestsTo(`${API}/vans`, 'GET')).toHaveLength(1);
  });

  it('does not hand back a speaker with that base owned by somebody else', async () => {
    const theirs = demo.addDevice({ code: 'A1B2C3D4E5F6', owner_id: other.id });
    // The share puts this speaker into the signed-in user's list under the same prefix, so a
    // look-up that compared only prefixes would wrongly report it as added.
    theirs.shares.push({ user_id: owner.id, can_control: true, can_configure: true });
    cloud.on('POST', `${API}/vans`, held.handler);
    const added = track(api.addDevice('A1B2C3D4E5F6', 'Bếp'));
    await waitUntil(() => held.count === 1);
    await platform.clock.advance(15_000);
    await added.done;

    // The look-up ran but found no owned match, so the original timeout is raised rather than a
    // separate "not found" error.
    expect(added.error).toMatchObject({ code: 'request_timeout' });
    expect(cloud.requestsTo(`${API}/vans`, 'GET')).toHaveLength(1);
  });

  it('raises the first failure when the look-up fails too', async () => {
    cloud.on('POST', `${API}/vans`, held.handler);
    cloud.on('GET', `${API}/vans`, { status: 500, body: {} });
    const added = track(api.addDevice('A1B2C3D4E5F6', 'Bếp'));
    await waitUntil(() => held.count === 1);
    await platform.clock.advance(15_000);
    await added.done;
    // The 500 of the look-up is discarded. The caller asked to add a speaker, so the timeout of
    // that request is the failure that matters.
    expect(added.error).toMatchObject({ code: 'request_timeout', message: 'Máy chủ không phản hồi. Thử lại sau.' });
  });

  it('raises a refusal unchanged, without a look-up', async () => {
    // The speaker is already registered, so the server answers 409. That is a definite answer, and
    // a look-up would find the owner's existing record and turn the refusal into a false success.
    demo.addDevice({ code: 'A1B2C3D4E5F6', owner_id: owner.id });
    const e = await failure(api.addDevice('A1B2C3D4E5F6', 'Bếp'));
    expect(e).toMatchObject({ message: 'Thiết bị đã được đăng ký', statusCode: 409 });
    expect(cloud.requestsTo(`${API}/vans`, 'GET')).toHaveLength(0);
  });

  it('renames, shares and removes through the registry', async () => {
    // Later steps all use the id from this reply, so the test also shows that the returned record
    // is good enough to address the speaker.
    const d = await api.addDevice('A1B2C3D4E5F6', 'Bếp');
    await api.renameDevice(d.id, 'Phòng ăn');
    await api.shareDevice(d.id, other.username, { canControl: true, canConfigure: false });
    expect(await api.listShares(d.id)).toEqual([
      expect.objectContaining({ user_id: other.id, can_control: true, can_configure: false }),
    ]);
    await api.revokeShare(d.id, other.id);
    // After the revoke the list is empty, not missing: an empty array is a valid reply and must
    // not be treated as malformed.
    expect(await api.listShares(d.id)).toEqual([]);
    expect((await api.listDevices()).map((x) => x.name)).toEqual(['Phòng ăn']);
    await api.deleteDevice(d.id);
    expect(await api.listDevices()).toEqual([]);
  });
});
