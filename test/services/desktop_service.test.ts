/*
 * Checks DesktopApi on top of a real ApiService against a cloud server on the local host. Each
 * test starts from a cleared request log and a newly installed HomeCloud, and overrides single
 * routes where it needs a fixed reply. What was sent is read from the server's log, and failures
 * are compared as the text that desktopFailureText makes of them. The time-out runs on the
 * platform clock, so a test waits until the request has arrived before advancing it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service';
import { DesktopApi, desktopFailureText } from '../../src/services/desktop_service';
import { CloudServer, type CloudReply } from '../support/cloud_server';
import { track, waitUntil } from '../support/held_replies';
import { DESKTOP_PATH, HomeCloud, samplePc } from '../support/home_cloud';
import { closedPort } from '../support/net';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const cloud = new CloudServer();
let home: HomeCloud;
let platform: TestPlatform;
/**
 * Holds the one client that afterEach closes, so a test should build at most one; a second would
 * replace the first without closing it.
 */
let desktop: DesktopApi | null = null;

beforeAll(() => cloud.start());
afterAll(() => cloud.stop());
beforeEach(() => {
  cloud.clearLog();
  home = new HomeCloud(cloud).install();
  platform = createTestPlatform({ cloudOrigin: cloud.origin });
});
afterEach(() => {
  desktop?.close();
  desktop = null;
});

/**
 * A null token stands for having no session. Another `origin` points the client away from the
 * running cloud server.
 */
function client(token: string | null = 'tok-desktop', origin = cloud.origin): DesktopApi {
  const api = new ApiService({
    http: platform.http,
    config: { ...platform.config, serviceOrigin: origin },
    packageInfo: platform.packageInfo,
    clock: platform.clock,
  });
  api.setToken(token);
  desktop = new DesktopApi(api);
  return desktop;
}

/**
 * Turns a rejection into its display text. The final throw stands outside the try, so a promise
 * that unexpectedly succeeds fails the test and is not itself turned into text.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return desktopFailureText(e);
  }
  throw new Error('expected a failure');
}

describe('one exchange', () => {
  it('sends exactly the bearer token and the JSON type, none of the app headers', async () => {
    home.addPc(samplePc({ paired: true }));
    await client().bind('pc-1', 'AABBCCDDEEFF');
    const [req] = cloud.requestsTo(`${DESKTOP_PATH}/pc-1/bind`);
    expect(req!.headers.authorization).toBe('Bearer tok-desktop');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(Object.keys(req!.headers).filter((k) => k.startsWith('x-torvi'))).toEqual([]);
    expect(req!.body).toEqual({ mac: 'AABBCCDDEEFF' });
  });

  it('sends the bearer scheme without a session too', async () => {
    cloud.on('GET', DESKTOP_PATH, { body: { pcs: [] } });
    await client(null).pcs();
    // The header's trailing blank is not kept on the wire.
    expect(cloud.requestsTo(DESKTOP_PATH)[0]!.headers.authorization).toMatch(/^Bearer ?$/);
  });

  // With an error status, a text `detail` is shown as it is, a missing or null one gives the
  // general connection text, and any other value is shown as JSON. An array as the body has its
  // own text. Unparsable bodies, and successful replies that are empty or no object, count as
  // invalid.
  it.each<{ reply: CloudReply; text: string }>([
    { reply: { status: 400, body: { detail: 'Mã sai' } }, text: 'Exception: Mã sai' },
    { reply: { status: 400, body: {} }, text: 'Exception: Không kết nối được máy tính' },
    { reply: { status: 409, body: { detail: null } }, text: 'Exception: Không kết nối được máy tính' },
    { reply: { status: 422, body: { detail: [{ msg: 'pin' }] } }, text: 'Exception: [{"msg":"pin"}]' },
    { reply: { status: 400, body: [1] }, text: 'Exception: Lỗi dịch vụ máy tính' },
    { reply: { status: 502, body: '<html>Bad gateway</html>' }, text: 'Phản hồi máy chủ không hợp lệ.' },
    { reply: { status: 200, body: [1] }, text: 'Phản hồi máy chủ không hợp lệ.' },
    { reply: { status: 200 }, text: 'Phản hồi máy chủ không hợp lệ.' },
  ])('a reply $reply fails with "$text"', async ({ reply, text }) => {
    cloud.on('POST', `${DESKTOP_PATH}/pair`, reply);
    expect(await failure(client().pair('123456'))).toBe(text);
  });

  it("gives up after 35 s with the main client's words", async () => {
    cloud.on('GET', DESKTOP_PATH, { delayMs: 'never' });
    const result = track(client().pcs());
    // The request has to be at the server before the clock moves; 34 s then leave it open and the
    // 35th ends it.
    await waitUntil(() => cloud.requestsTo(DESKTOP_PATH).length === 1);
    await platform.clock.advance(34_000);
    expect(result.settled).toBe(false);
    await platform.clock.advance(1000);
    await result.done;
    expect(desktopFailureText(result.error)).toBe('Máy chủ không phản hồi. Thử lại sau.');
  });

  it('says the server is out of reach when nothing listens', async () => {
    // A port with no listener makes the connection fail at once, so this needs no clock.
    const port = await closedPort();
    expect(await failure(client('t', `http://127.0.0.1:${port}`).pcs())).toBe('Không kết nối được tới máy chủ. Kiểm tra mạng.');
  });

  it('ends what is in flight when closed, leaving no timer behind', async () => {
    cloud.on('GET', DESKTOP_PATH, { delayMs: 'never' });
    const api = client();
    const result = track(api.pcs());
    await waitUntil(() => cloud.requestsTo(DESKTOP_PATH).length === 1);
    // Closing must settle the pending call by itself, since the server never answers and the clock
    // is not advanced.
    api.close();
    await result.done;
    expect(result.error).toBeDefined();
    expect(platform.clock.pendingTimers).toBe(0);
  });
});

describe('PC ids in paths', () => {
  // The id has to stay one path segment: an unescaped slash would split it, and "?" or "#" would
  // cut the path short. A number is accepted and written as text.
  it.each([
    { id: 'a/b?c', path: `${DESKTOP_PATH}/a%2Fb%3Fc/bind` },
    { id: 42, path: `${DESKTOP_PATH}/42/bind` },
    { id: 'pc #1', path: `${DESKTOP_PATH}/pc%20%231/bind` },
  ])('binds $id at $path', async ({ id, path }) => {
    cloud.on('POST', `${DESKTOP_PATH}/:id/bind`, { body: { device_state: 'device_offline' } });
    expect(await client().bind(id, 'AABBCCDDEEFF')).toBe('device_offline');
    expect(cloud.requests.map((r) => r.path)).toEqual([path]);
  });

  // Percent-encoding leaves dots alone, so "." and ".." would be resolved as path steps and reach
  // another route. An empty id, an object or NaN names no PC either.
  it.each(['..', '.', '', null, { id: 1 }, Number.NaN])('refuses the id %j unsent', async (id) => {
    expect(await failure(client().bind(id, 'AABBCCDDEEFF'))).toBe('Phản hồi máy chủ không hợp lệ.');
    expect(cloud.requests).toEqual([]);
  });
});

describe('operations', () => {
  // One bad entry refuses the whole list: in the second row the valid PC is not returned alone. An
  // undefined value drops out of the JSON, so the third row tests a missing key.
  it.each<{ pcs: unknown }>([{ pcs: { id: 'pc-1' } }, { pcs: [{ id: 'pc-1' }, 'pc-2'] }, { pcs: undefined }])(
    'refuses a list $pcs',
    async ({ pcs }) => {
      cloud.on('GET', DESKTOP_PATH, { body: { pcs } });
      expect(await failure(client().pcs())).toBe('Phản hồi máy chủ không hợp lệ.');
    },
  );

  it('reads the applications a PC reports, by "app_id" or else "id"; only "installed": false is missing', async () => {
    home.addPc(samplePc({ paired: true }));
    expect(await client().apps('pc-1')).toEqual([
      { id: 'notepad', installed: true },
      { id: 'word', installed: true },
      { id: 'excel', installed: true },
      { id: 'chrome', installed: false },
    ]);
  });

  // Both replies arrive as JSON objects, yet the command fails: one says so with its own text, the
  // other lacks `ok`, and its `apps` list does not make up for that.
  it.each([
    { reply: { ok: false, error: 'Máy tính đang khóa' }, text: 'Exception: Máy tính đang khóa' },
    { reply: { apps: [] }, text: 'Exception: Lỗi dịch vụ máy tính' },
  ])('fails a command answered $reply with "$text"', async ({ reply, text }) => {
    cloud.on('POST', `${DESKTOP_PATH}/:id/command`, { body: reply });
    expect(await failure(client().apps('pc-1'))).toBe(text);
  });

  it('opens an application and tells whether it came to the front', async () => {
    home.addPc(samplePc({ paired: true, allowed_apps: ['word'] }));
    expect(await client().open('pc-1', 'word')).toBe(true);
    // The command route is shared by several actions, so the body has to name the action and carry
    // the application's id inside `args`.
    expect(cloud.requestsTo(`${DESKTOP_PATH}/pc-1/command`)[0]!.body).toEqual({ action: 'open', args: { app_id: 'word' } });
  });
});
