/*
 * Pins what HaLanSettings.configure posts to the home cloud and how each answer becomes success or
 * an error text. One harness serves the whole file, with setUp and tearDown around each test. A
 * test scripts the cloud peer's reply where one is needed, calls configure with the harness's API,
 * then reads the request log or the error message. The time limit runs on the harness clock, so
 * advance stands in for 20 real seconds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HA_NOT_QUEUED, HaLanSettings } from '../../src/services/ha_lan_service';
import type { CloudReply } from '../support/cloud_server';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import { HOME_LAN_PATH } from '../support/home_cloud';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

const advance = (ms: number) => h.platform.clock.advance(ms);

/**
 * Gives back the rejection's message. The throw sits after the try block, so a promise that
 * resolves fails the test instead of having that error caught and returned as a message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

describe('the link settings', () => {
  const PATH = `${HOME_LAN_PATH}/AABBCCDDEEFF`;
  const configure = (token = 'abc', url = '', mac = 'AABBCCDDEEFF', enabled = true) =>
    new HaLanSettings(h.api).configure(mac, enabled, token, url);

  it('posts exactly the JSON type and the bearer token, none of the app headers', async () => {
    h.peers.cloud.on('POST', PATH, { body: { queued: true } });
    await configure();
    const [req] = h.peers.cloud.requestsTo(PATH, 'POST');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBe(`Bearer ${h.api.token}`);
    expect(Object.keys(req!.headers).filter((k) => k.startsWith('x-torvi'))).toEqual([]);
    expect(req!.body).toEqual({ enabled: true, url: '', token: 'abc' });
  });

  // An empty token drops the key from the body, while an empty url is still sent as ''. The second
  // row's MAC in lower case with colons must land on the same path as AABBCCDDEEFF.
  it.each<{ args: [string, string, string, boolean]; body: Record<string, unknown> }>([
    { args: ['', 'http://192.168.1.20:8123', 'AABBCCDDEEFF', false], body: { enabled: false, url: 'http://192.168.1.20:8123' } },
    { args: ['t', '', 'aa:bb:cc:dd:ee:ff', true], body: { enabled: true, url: '', token: 't' } },
  ])('sends $body for $args', async ({ args, body }) => {
    h.peers.cloud.on('POST', PATH, { body: { queued: true } });
    await configure(...args);
    expect(h.peers.cloud.requestsTo(PATH, 'POST').map((r) => r.body)).toEqual([body]);
  });

  // Success takes status 200 and queued true together, so 202 with queued true fails too. A text
  // detail becomes the message unchanged; an object becomes its JSON text.
  it.each<{ reply: CloudReply; text: string }>([
    { reply: { status: 200, body: { queued: false } }, text: HA_NOT_QUEUED },
    { reply: { status: 202, body: { queued: true } }, text: HA_NOT_QUEUED },
    { reply: { status: 200, body: [true] }, text: HA_NOT_QUEUED },
    { reply: { status: 400, body: { detail: 'Token sai' } }, text: 'Token sai' },
    { reply: { status: 403, body: { detail: { code: 'not_paired' } } }, text: '{"code":"not_paired"}' },
    { reply: { status: 502, body: '<html>Bad gateway</html>' }, text: 'Phản hồi máy chủ không hợp lệ.' },
  ])('fails with "$text" when answered $reply', async ({ reply, text }) => {
    h.peers.cloud.on('POST', PATH, reply);
    expect(await failure(configure())).toBe(text);
  });

  it("gives up after 20 s with the main client's words", async () => {
    h.peers.cloud.on('POST', PATH, { delayMs: 'never' });
    const result = track(configure());
    await waitUntil(() => h.peers.cloud.requestsTo(PATH).length === 1);
    // 19 s must still be pending, and 21 s in total is past the limit.
    await advance(19_000);
    expect(result.settled).toBe(false);
    await advance(2000);
    await result.done;
    expect((result.error as Error).message).toBe('Máy chủ không phản hồi. Thử lại sau.');
  });

  it.each(['AABBCCDDEEF', 'AABBCCDDEEFG', '../AABBCCDDEEFF', 'AABBCCDDEEFF/x'])('refuses the MAC %s unsent', async (mac) => {
    expect(await failure(configure('abc', '', mac))).toBe('Mã MAC của loa không hợp lệ.');
    expect(h.peers.cloud.requestsTo(/home\/lan/)).toEqual([]);
  });
});
