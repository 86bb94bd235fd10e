/*
 * Runs the phone AI service against a real local HTTP server, while the time limits run on a clock
 * the tests move by hand. One server lives for the whole run; the platform, the signed-in API
 * client, the service and the simulated AI backend are rebuilt before each test. A test shapes the
 * reply through `phoneAi.model` or takes over the route with `cloud.on`, then checks the parsed
 * reply or the exact `ApiException`. Where timing matters, it first waits until the request has
 * reached the server, then changes the session or moves the clock.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, ApiService } from '../../src/services/api_service';
import { PhoneAiService } from '../../src/services/phone_ai_service';
import { CloudServer, type CloudReply } from '../support/cloud_server';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { closedPort } from '../support/net';
import { PHONE_AI_PATH, PhoneAiCloud, tokenAccounts } from '../support/phone_ai_cloud';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const cloud = new CloudServer();
let platform: TestPlatform;
let api: ApiService;
let service: PhoneAiService;
let phoneAi: PhoneAiCloud;
/**
 * The backend is given this same set, so a test that removes an account from it changes what the
 * server reports about the stored key.
 */
let keys: Set<number>;

const TURN = `${PHONE_AI_PATH}/turn`;
const REQUEST_ID = '0123456789abcdef0123456789abcdef';

beforeAll(() => cloud.start());
afterAll(() => cloud.stop());
// The log is cleared because tests count requests on the shared server. The platform is built
// before the client, since `makeApi` takes its HTTP client and clock from it.
beforeEach(() => {
  cloud.clearLog();
  keys = new Set([7]);
  phoneAi = new PhoneAiCloud(cloud, tokenAccounts({ 'tok-7': 7 }, keys)).install();
  platform = createTestPlatform({ cloudOrigin: cloud.origin });
  api = makeApi(cloud.origin);
  service = new PhoneAiService(api);
});
afterEach(() => service.dispose());

/**
 * The origin is a parameter so that one test can point the client at a port where nothing listens.
 * The client is signed in at once, as requests are refused without a token.
 */
function makeApi(origin: string): ApiService {
  const made = new ApiService({
    http: platform.http,
    config: { ...platform.config, serviceOrigin: origin },
    packageInfo: platform.packageInfo,
    clock: platform.clock,
  });
  made.setToken('tok-7');
  return made;
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    // Other errors are rethrown with their cause, so a bug in the service is not mistaken for an
    // expected failure.
    if (e instanceof ApiException) return e;
    throw new Error(`not an ApiException: ${String(e)}`, { cause: e });
  }
  // Placed outside the try block; inside it, this error would be caught and reported as the wrong
  // kind of failure.
  throw new Error('expected a failure');
}

/**
 * Reads `service` when called, so it uses the instance built for the current test.
 */
const turn = () => service.turn([{ role: 'user', text: 'Chào' }], REQUEST_ID, 'Mấy giờ rồi?', []);

/** A 200 reply of a JSON object of exactly `size` bytes, written in pieces with no length announced. */
function objectOfSize(size: number): CloudReply {
  const prefix = `{"request_id":"${REQUEST_ID}","text":"`;
  // The filler is the size minus the prefix and the two closing characters. All the text is ASCII,
  // so characters and bytes agree and the total is exact.
  const body = Buffer.from(`${prefix}${'a'.repeat(size - prefix.length - 2)}"}`);
  return {
    stream: async (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      for (let at = 0; at < body.length; at += 4096) {
        // When the socket buffer is full, the loop waits for it to drain. For 65,536 bytes this
        // makes 16 pieces, so the reader has to add up sizes across chunks.
        if (!res.write(body.subarray(at, at + 4096))) await new Promise((r) => res.once('drain', r));
      }
      res.end();
    },
  };
}

describe('the exchange', () => {
  it('sends a turn with the app headers and exactly the four body keys, and answers the reply', async () => {
    const shortcut = { id: 'a1b2c3d4e5f6', title: 'Về nhà', description: 'Chỉ đường về nhà' };
    const reply = await service.turn([{ role: 'model', text: 'Xin chào' }], REQUEST_ID, 'Chào Torvi', [shortcut]);
    expect(reply).toEqual({ request_id: REQUEST_ID, text: 'Torvi nghe bạn nói: Chào Torvi', actions: [] });
    const [req] = cloud.requestsTo(TURN, 'POST');
    expect(req!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-torvi-app-build': '120',
      'x-torvi-app-platform': 'android',
      authorization: 'Bearer tok-7',
    });
    const body = req!.body as Record<string, unknown>;
    // Sorted because the order of the keys does not matter, but an additional key would fail.
    expect(Object.keys(body).sort()).toEqual(['history', 'message', 'request_id', 'shortcuts']);
    expect(body.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(body).toEqual({
      request_id: REQUEST_ID,
      message: 'Chào Torvi',
      history: [{ role: 'model', text: 'Xin chào' }],
      shortcuts: [shortcut],
    });
  });

  it('reads the key state and stores a key without the blanks and line breaks around it', async () => {
    // Starts from an account without a key, so the later `has_key: true` can only come from the
    // save.
    keys.delete(7);
    expect(await service.status()).toEqual({ has_key: false });
    await service.saveKey('  \n AIzaSyDemoDemoDemoDemo123 \r\n');
    expect(cloud.requestsTo(`${PHONE_AI_PATH}/key`, 'PUT')[0]!.body).toEqual({ api_key: 'AIzaSyDemoDemoDemoDemo123' });
    expect(await service.status()).toEqual({ has_key: true });
  });

  it('sends nothing without a session, or once disposed', async () => {
    api.setToken(null);
    expect((await failure(service.status())).message).toBe('Cần đăng nhập Torvi.');
    // Signing in again isolates the second case: the refusal that follows is caused by disposal,
    // not by the missing token. The empty log at the end covers both.
    api.setToken('tok-7');
    service.dispose();
    expect((await failure(service.status())).message).toBe('Cần đăng nhập Torvi.');
    expect(cloud.requests).toEqual([]);
  });
});

describe('the reply', () => {
  it('takes a body of exactly 65,536 bytes', async () => {
    // The largest size accepted; the next test sends one byte more.
    phoneAi.model = () => objectOfSize(65_536);
    expect(await turn()).toMatchObject({ request_id: REQUEST_ID });
  });

  it('stops at 65,537 bytes: the stream is cancelled before the server writes the rest', async () => {
    // Starts as resolved to false, so if the handler never ran, the last assertion would fail
    // instead of waiting.
    let closedEarly: Promise<boolean> = Promise.resolve(false);
    phoneAi.model = () => ({
      stream: async (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // One byte over the limit, all blanks. The size must be what stops the exchange, since the
        // body has not ended and nothing has been parsed.
        res.write(Buffer.alloc(65_537, 0x20));
        // The rest waits for the client; it is never asked for.
        closedEarly = new Promise((resolve) => {
          // A real timer, not the manual clock. If the client keeps the connection open for five
          // seconds, the promise gives false and the test fails.
          const rest = setTimeout(() => resolve(false), 5000);
          res.once('close', () => {
            clearTimeout(rest);
            resolve(true);
          });
        });
        if (await closedEarly) return;
        res.end(Buffer.alloc(1000, 0x20));
      },
    });
    const e = await failure(turn());
    expect([e.message, e.code]).toEqual(['Phản hồi AI quá lớn.', undefined]);
    await waitUntil(() => cloud.requestsTo(TURN).length === 1);
    expect(await closedEarly).toBe(true);
  });

  it('refuses a reply that announces more than 65,536 bytes before reading it', async () => {
    // Sends the head alone and no body byte, so the refusal has to come from the announced length
    // of 70,000.
    phoneAi.model = () => ({ stream: (res) => res.writeHead(200, { 'Content-Length': '70000' }).flushHeaders() });
    expect((await failure(turn())).message).toBe('Phản hồi AI quá lớn.');
  });

  // Error statuses keep their status code and use the server's `detail` when there is one, else a
  // general message. A 200 whose body is not a JSON object fails without a status code, even if it
  // is valid JSON such as null or a list.
  it.each<[string, CloudReply, { message: string; code?: string; statusCode?: number }]>([
    ['a 502 with HTML', { status: 502, body: '<html>Bad gateway</html>' }, { message: 'Chưa kết nối được AI.', statusCode: 502 }],
    ['a 400 with a detail', { status: 400, body: { detail: 'Key hết hạn' } }, { message: 'Key hết hạn', statusCode: 400 }],
    [
      'a 400 with a code',
      { status: 400, body: { detail: 'Tài khoản chưa có key Gemini.', code: 'no_key' } },
      { message: 'Tài khoản chưa có key Gemini.', code: 'no_key', statusCode: 400 },
    ],
    ['a 200 with "null"', { body: 'null' }, { message: 'Phản hồi AI chưa hợp lệ.' }],
    ['a 200 with a list', { body: [{ request_id: REQUEST_ID }] }, { message: 'Phản hồi AI chưa hợp lệ.' }],
    [
      'a 200 with bad UTF-8',
      { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]) },
      { message: 'Phản hồi AI chưa hợp lệ.' },
    ],
    ['a 200 without a body', { status: 200 }, { message: 'Phản hồi AI chưa hợp lệ.' }],
  ])('fails %s', async (_what, reply, expected) => {
    phoneAi.model = () => reply;
    const e = await failure(turn());
    // The undefined defaults make a row without a code or status assert their absence; a row's own
    // values override them.
    expect({ message: e.message, code: e.code, statusCode: e.statusCode }).toEqual({
      code: undefined,
      statusCode: undefined,
      ...expected,
    });
  });

  it.each([
    ['signed out', null],
    ['a new token', 'tok-8'],
  ])('drops a reply that comes after the session changed (%s)', async (_what, token) => {
    const held = new HeldReplies();
    cloud.on('POST', TURN, held.handler);
    const result = track(turn());
    // The request must be held by the server before the token changes. Changed earlier, the call
    // would start under the new session and the late reply would not be tested.
    await waitUntil(() => held.count === 1);
    api.setToken(token);
    held.release({ body: { request_id: REQUEST_ID, text: 'Của tài khoản trước' } });
    await result.done;
    expect((result.error as ApiException).message).toBe('Tài khoản đã thay đổi.');
  });
});

describe('time limits and transport', () => {
  it('waits 30 s for the head, then fails with the time-out code', async () => {
    cloud.on('POST', TURN, { delayMs: 'never' });
    const result = track(turn());
    // Waits for both the armed timer and the arrived request. Moving the clock before the timer
    // exists would not count toward its 30 seconds.
    await waitUntil(() => platform.clock.pendingDelays().includes(30_000) && cloud.requestsTo(TURN).length === 1);
    await platform.clock.advance(29_999);
    expect(result.settled).toBe(false);
    await platform.clock.advance(1);
    await result.done;
    expect(result.error).toMatchObject({ message: 'AI phản hồi chậm. Bạn thử lại sau.', code: 'phone_ai_timeout' });
  });

  it('fails 10 s after the head when no body follows', async () => {
    // The server sends the head and the start of an object, then goes silent without closing the
    // connection.
    phoneAi.model = () => ({
      stream: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"request_id":');
      },
    });
    const result = track(turn());
    // The limit between chunks is armed once the head and the first piece have been read.
    await waitUntil(() => platform.clock.pendingDelays().includes(10_000) && cloud.requestsTo(TURN).length === 1);
    await platform.clock.advance(9_999);
    expect(result.settled).toBe(false);
    await platform.clock.advance(1);
    await result.done;
    expect(result.error).toMatchObject({ message: 'AI phản hồi chậm. Bạn thử lại sau.', code: 'phone_ai_timeout' });
    // A timer left running after the failure would outlive its exchange.
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('says the network is out of reach when nothing listens', async () => {
    // Both are replaced because the service keeps the client it was built with. The cleanup after
    // the test disposes this new service.
    api = makeApi(`http://127.0.0.1:${await closedPort()}`);
    service = new PhoneAiService(api);
    const e = await failure(service.status());
    expect([e.message, e.code]).toEqual(['Không kết nối được AI. Kiểm tra mạng rồi thử lại.', undefined]);
  });

  it('ends an exchange in flight when disposed, leaving no timer behind', async () => {
    cloud.on('POST', TURN, { delayMs: 'never' });
    const result = track(turn());
    await waitUntil(() => cloud.requestsTo(TURN).length === 1);
    // No clock movement is needed: disposal itself must settle the pending call, with the same
    // message as a changed session, and clear the 30-second timer.
    service.dispose();
    await result.done;
    expect((result.error as ApiException).message).toBe('Tài khoản đã thay đổi.');
    expect(platform.clock.pendingTimers).toBe(0);
  });
});
