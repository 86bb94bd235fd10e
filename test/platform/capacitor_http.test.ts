import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorHttpClient, type NativeHttpRequest } from '../../src/platform/capacitor_http';
import { HttpAbort, HttpAbortedError, HttpTimeoutError, HttpTransportError } from '../../src/platform/http';
import { CloudServer, endlessReply } from '../support/cloud_server';
import { collectDownload, heldReply, refusingPast } from '../support/http_download';
import { ManualClock, settle } from '../support/manual_clock';
import { HttpStreamPluginStandIn } from './http_stream_plugin_stand_in';

let cloud: CloudServer;
let clock: ManualClock;
let plugin: HttpStreamPluginStandIn;

beforeEach(async () => {
  cloud = await new CloudServer().start();
  clock = new ManualClock();
  plugin = new HttpStreamPluginStandIn();
});

afterEach(async () => {
  await cloud.stop();
});

/**
 * The default for `client`, so a streaming test fails if the client falls back to the one-piece
 * request unexpectedly.
 */
const noRequest: NativeHttpRequest = () => Promise.reject(new Error('the one-piece request was not expected'));

/**
 * The multipart boundary is fixed here, so the form test can compare the header and the body
 * literally.
 */
function client(request: NativeHttpRequest = noRequest): CapacitorHttpClient {
  return new CapacitorHttpClient(clock, () => 'torviboundary', { streams: plugin, request });
}

describe('a download on the phone, through the streaming plugin', () => {
  it('hands each piece on as it arrives, before the body has ended', async () => {
    const held = heldReply('đầu ', 'và phần còn lại');
    cloud.on('GET', '/files/song', { stream: held.stream });
    const run = collectDownload(client(), { method: 'GET', url: `${cloud.origin}/files/song`, timeoutMs: 5000 });
    // Waits for the first piece for at most 50 rounds. If none comes, the comparison below fails
    // instead of the test hanging.
    for (let i = 0; i < 50 && run.pieces.length === 0; i++) await settle(1);
    expect(Buffer.concat(run.pieces).toString('utf8')).toBe('đầu ');
    expect(run.outcome()).toBe('pending');
    held.release();
    await run.done;
    expect(Buffer.concat(run.pieces).toString('utf8')).toBe('đầu và phần còn lại');
    expect(run.outcome()).toMatchObject({ status: 200, headers: { 'content-type': 'application/octet-stream' } });
    expect(plugin.closed).toEqual([plugin.opened[0]!.id]);
    // A timer left over after success could still fire later, so the time limits must be cleared
    // when the body ends.
    expect(clock.pendingTimers).toBe(0);
  });

  it('carries the method, the headers and the body it is given, and no header of its own', async () => {
    cloud.on('POST', '/fleet/api/my/phone-ai', { body: { ok: true } });
    const http = client();
    await http.download(
      {
        method: 'POST',
        url: `${cloud.origin}/fleet/api/my/phone-ai`,
        headers: { 'Content-Type': 'application/json', 'X-Trace': 'abc' },
        body: JSON.stringify({ hỏi: 'thời tiết' }),
        timeoutMs: 5000,
      },
      () => {},
    );
    await http.download(
      {
        method: 'POST',
        url: `${cloud.origin}/fleet/api/my/phone-ai`,
        body: { kind: 'multipart', parts: [{ name: 'note', value: 'một' }] },
        timeoutMs: 5000,
      },
      () => {},
    );
    const [json, form] = cloud.requestsTo('/fleet/api/my/phone-ai', 'POST');
    expect(json!.body).toEqual({ hỏi: 'thời tiết' });
    expect(json!.headers['x-trace']).toBe('abc');
    // The list is exact: the caller gave content-type and x-trace, and the other three come from
    // sending the request over HTTP. A header added by the client would make it longer.
    expect(Object.keys(json!.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host', 'x-trace']);
    expect(form!.headers['content-type']).toBe('multipart/form-data; boundary=torviboundary');
    // Covers the end of the part's headers, the blank line, the value in UTF-8 and the closing
    // boundary with its two trailing hyphens.
    expect(form!.rawBody.toString('utf8')).toContain('name="note"\r\n\r\nmột\r\n--torviboundary--');
    expect(plugin.opened.map((o) => [o.method, o.followRedirects])).toEqual([
      ['POST', true],
      ['POST', true],
    ]);
  });

  it('stops reading and closes the exchange when the chunk handler refuses, with its error', async () => {
    // The reply can run to 64 MiB while the handler refuses past 524,288 bytes (512 KiB), so the
    // download can only end early through the refusal.
    const endless = endlessReply(64 * 1024 * 1024);
    cloud.on('GET', '/files/huge', endless.reply);
    const cap = new Error('past the cap');
    const result = await client()
      .download({ method: 'GET', url: `${cloud.origin}/files/huge`, timeoutMs: 60_000 }, refusingPast(524_288, cap))
      .catch((e: unknown) => e);
    // The very same error object must come back, not a wrapped one, so callers can recognise their
    // own refusal.
    expect(result).toBe(cap);
    await endless.closed;
    // The server may have written more than the 512 KiB taken, since data is buffered on the way.
    // Staying under 16 MiB shows that the rest was not drained.
    expect(endless.written()).toBeLessThan(16 * 1024 * 1024);
    expect(plugin.closed).toEqual([plugin.opened[0]!.id]);
    expect(plugin.live).toBe(0);
  });

  it.each([
    {
      limit: 'the head time-out',
      reply: { delayMs: 'never' as const },
      request: { timeoutMs: Infinity, headTimeoutMs: 4000 },
      at: 4000,
      error: HttpTimeoutError,
    },
    {
      limit: 'the idle time-out between pieces',
      reply: { stream: heldReply('một mẩu', '').stream },
      request: { timeoutMs: Infinity, idleTimeoutMs: 3000 },
      at: 3000,
      error: HttpTimeoutError,
    },
    {
      limit: 'the whole deadline',
      reply: { stream: heldReply('một mẩu', '').stream },
      request: { timeoutMs: 12_000 },
      at: 12_000,
      error: HttpTimeoutError,
    },
  ])('fails at exactly $limit and frees the exchange', async ({ reply, request, at, error }) => {
    cloud.on('GET', '/files/slow', reply);
    const run = collectDownload(client(), { method: 'GET', url: `${cloud.origin}/files/slow`, ...request });
    // The clock must not move before the request has reached the server, or the time could pass
    // before the exchange is under way.
    await waitFor(() => plugin.opened.length === 1 && cloud.requestsTo('/files/slow').length === 1);
    // Gives a first piece time to arrive. The idle limit counts from the latest piece, so one that
    // came after the clock had moved would shift the expected moment.
    await settle(10);
    // Checks the limit on both sides. For the head time-out the run is still pending at 3999 ms
    // and has failed at 4000 ms.
    await clock.advance(at - 1);
    expect(run.outcome()).toBe('pending');
    await clock.advance(1);
    await run.done;
    expect(run.outcome()).toBeInstanceOf(error);
    // The close may come after the caller already has its error, so it is waited for before the
    // live count is checked.
    await waitFor(() => plugin.closed.length === 1);
    expect(plugin.live).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails with the abort, before or during the exchange', async () => {
    cloud.on('GET', '/files/slow', { delayMs: 'never' });
    const abort = new HttpAbort();
    const run = collectDownload(client(), { method: 'GET', url: `${cloud.origin}/files/slow`, timeoutMs: 60_000, abort });
    await waitFor(() => plugin.opened.length === 1);
    abort.abort();
    await run.done;
    expect(run.outcome()).toBeInstanceOf(HttpAbortedError);
    // The same abort object is used again after it has fired. The count of one opening below shows
    // that the second download failed without reaching the plugin.
    const again = await client()
      .download({ method: 'GET', url: `${cloud.origin}/files/slow`, timeoutMs: 60_000, abort }, () => {})
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(HttpAbortedError);
    expect(plugin.opened).toHaveLength(1);
  });

  it.each([
    ['a native time-out', { code: 'TIMEOUT' }, HttpTimeoutError],
    ['any other failure', { code: 'IO' }, HttpTransportError],
  ])('reports %s of the plugin as such', async (_what, failure, error) => {
    plugin.open = () => Promise.reject(Object.assign(new Error('native'), failure));
    const result = await client()
      .download({ method: 'GET', url: `${cloud.origin}/x`, timeoutMs: 5000 }, () => {})
      .catch((e: unknown) => e);
    expect(result).toBeInstanceOf(error);
  });
});

describe('a download on a build without the streaming plugin', () => {
  it('takes the reply in one piece through the native bridge, and stops asking the plugin', async () => {
    plugin.unimplemented = true;
    const asked: unknown[] = [];
    const request: NativeHttpRequest = async (options) => {
      asked.push(options);
      // The bridge returns the body as base64 text. The handler must receive it decoded, here as
      // the single piece 1, 2, 3.
      return { status: 200, headers: { 'Content-Length': '3' }, data: 'AQID', url: options.url };
    };
    const http = client(request);
    const pieces: Uint8Array[] = [];
    const head = await http.download({ method: 'GET', url: `${cloud.origin}/a`, timeoutMs: 5000 }, (c) => {
      pieces.push(c);
    });
    // Header names come out in lower case on this path too, so callers can look them up in the
    // same way as with streaming.
    expect(head).toEqual({ status: 200, headers: { 'content-length': '3' } });
    expect(pieces.map((p) => [...p])).toEqual([[1, 2, 3]]);
    await http.download({ method: 'GET', url: `${cloud.origin}/b`, timeoutMs: 5000 }, () => {});
    expect(asked).toHaveLength(2);
    // Two downloads but one attempt to open: the first attempt taught this client that the plugin
    // is missing, and the second download went straight to the bridge. The same client must be
    // used for both, since the knowledge is kept in it.
    expect(plugin.opened).toHaveLength(1);
    expect(plugin.closed).toEqual([]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up after 200 rounds. The condition is tested once more afterwards because the loop also
  // ends when the rounds run out.
  for (let i = 0; i < 200 && !condition(); i++) await settle(1);
  if (!condition()) throw new Error('the condition never held');
}
