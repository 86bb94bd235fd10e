/*
 * Tests FetchHttpClient downloads against a test server while the time limits run on a manual
 * clock. The bytes travel in real time, and until polls for them, but time-outs pass only when a
 * test advances the clock. Each test gets a fresh server and clock, and client builds a new
 * FetchHttpClient on the current clock. Most tests end by checking that no timer is left pending,
 * whichever way the download finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpAbort, HttpAbortedError, HttpTimeoutError, type HttpRequest } from '../../src/platform/http';
import { CloudServer, endlessReply } from '../support/cloud_server';
import { collectDownload, heldReply, refusingPast } from '../support/http_download';
import { ManualClock, settle } from '../support/manual_clock';

let cloud: CloudServer;
let clock: ManualClock;

beforeEach(async () => {
  cloud = await new CloudServer().start();
  clock = new ManualClock();
});

afterEach(async () => {
  await cloud.stop();
});

const client = () => new FetchHttpClient(clock, () => 'torviboundary');
const collect = (request: HttpRequest) => collectDownload(client(), request);

async function until(check: () => boolean): Promise<void> {
  // Polls in real time, up to 500 rounds of 5 ms or about 2.5 seconds, because network progress
  // does not depend on the manual clock. The check after the loop turns a condition that never
  // came true into a failure here.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('a download through fetch', () => {
  it('hands each piece on as it arrives and returns the head once the body has ended', async () => {
    const held = heldReply('một ', 'hai');
    cloud.on('GET', '/files/a', { stream: held.stream });
    const run = collect({ method: 'GET', url: `${cloud.origin}/files/a`, timeoutMs: 60_000, idleTimeoutMs: 5000 });
    await until(() => run.pieces.length === 1);
    expect(run.outcome()).toBe('pending');
    held.release();
    await run.done;
    // The pieces are joined before decoding, since a piece may end inside a multi-byte letter.
    expect(Buffer.concat(run.pieces).toString('utf8')).toBe('một hai');
    expect(run.outcome()).toMatchObject({ status: 200, headers: { 'content-type': 'application/octet-stream' } });
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops reading when the chunk handler refuses, with its error', async () => {
    const endless = endlessReply(64 * 1024 * 1024);
    cloud.on('GET', '/files/huge', endless.reply);
    const cap = new Error('past the cap');
    const result = await client()
      .download({ method: 'GET', url: `${cloud.origin}/files/huge`, timeoutMs: 60_000 }, refusingPast(524_288, cap))
      .catch((e: unknown) => e);
    expect(result).toBe(cap);
    await endless.closed;
    // Of the 64 MiB on offer the handler refuses past 524,288 bytes. The 16 MiB bound leaves room
    // for what was buffered on the way, yet proves that the rest was not sent.
    expect(endless.written()).toBeLessThan(16 * 1024 * 1024);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops reading when the head handler refuses, with its error', async () => {
    const held = heldReply('một', '');
    cloud.on('GET', '/files/b', { stream: held.stream });
    const refused = new Error('not this type');
    const result = await client()
      .download(
        { method: 'GET', url: `${cloud.origin}/files/b`, timeoutMs: 60_000 },
        () => {},
        () => {
          throw refused;
        },
      )
      .catch((e: unknown) => e);
    expect(result).toBe(refused);
    await until(held.closed);
    held.release();
  });

  // timeoutMs is Infinity in the first two rows so that only the limit under test can fire; head
  // tells whether the server sends a first piece or never answers.
  it.each([
    { limit: 'the head time-out', request: { timeoutMs: Infinity, headTimeoutMs: 4000 }, at: 4000, head: false },
    { limit: 'the idle time-out between pieces', request: { timeoutMs: Infinity, idleTimeoutMs: 3000 }, at: 3000, head: true },
    { limit: 'the whole deadline', request: { timeoutMs: 12_000 }, at: 12_000, head: true },
  ])('fails at exactly $limit and drops the connection', async ({ request, at, head }) => {
    const held = heldReply('một mẩu', '');
    cloud.on('GET', '/files/slow', head ? { stream: held.stream } : { delayMs: 'never' });
    const run = collect({ method: 'GET', url: `${cloud.origin}/files/slow`, ...request });
    // The clock must not move before the request has arrived, and the first piece where there is
    // one; otherwise the idle limit would not be counted from that piece.
    await until(() => cloud.requestsTo('/files/slow').length === 1 && (!head || run.pieces.length === 1));
    await settle(10);
    await clock.advance(at - 1);
    expect(run.outcome()).toBe('pending');
    await clock.advance(1);
    await run.done;
    expect(run.outcome()).toBeInstanceOf(HttpTimeoutError);
    if (head) await until(held.closed);
    held.release();
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails with the abort, before or during the exchange', async () => {
    cloud.on('GET', '/files/slow', { delayMs: 'never' });
    const abort = new HttpAbort();
    const run = collect({ method: 'GET', url: `${cloud.origin}/files/slow`, timeoutMs: 60_000, abort });
    await until(() => cloud.requestsTo('/files/slow').length === 1);
    abort.abort();
    await run.done;
    expect(run.outcome()).toBeInstanceOf(HttpAbortedError);
    const again = await client()
      .download({ method: 'GET', url: `${cloud.origin}/files/slow`, timeoutMs: 60_000, abort }, () => {})
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(HttpAbortedError);
    // The count is still one: with the abort already raised, the second download fails without
    // sending a request.
    expect(cloud.requestsTo('/files/slow')).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
