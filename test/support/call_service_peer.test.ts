/*
 * Checks the scripted call service against real HTTPS requests and secure WebSockets on loopback.
 * One cloud server and one peer serve the whole suite, so the request log and the list of sockets
 * grow from test to test, while scripted replies and open client sockets are cleared after each.
 * Tests usually connect a client, wait for the peer's end of that same connection, then drive one
 * end and watch the other. Waiting is in real time, except for the handshake deadline, which a
 * manual clock drives.
 */
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeWebSocketFactory } from '../../src/platform/node_websocket';
import { WebSocketOpenError, WebSocketTimeoutError, type WebSocketConnection } from '../../src/platform/websocket';
import { CallServicePeer, newCallSid, type CallBoard } from './call_service_peer';
import { CloudServer } from './cloud_server';
import { ManualClock } from './manual_clock';

/**
 * The expected headers below spell this out as "Bearer tok-9", so the two must change together.
 */
const token = 'tok-9';
const board: CallBoard = {
  name: 'Loa phòng khách',
  mac: 'AABBCCDDEEFF',
  online: true,
  capture: true,
  playback: true,
  busy: false,
  video: true,
};

/** One HTTPS exchange trusting only the given CA. */
function https(
  url: string,
  ca: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: unknown }> {
  // Passing `ca` replaces Node's default authorities, so the exchange succeeds only if the
  // server's certificate chains to the given one.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, so a multi-byte Vietnamese letter split between two chunks stays
        // whole.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : undefined });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Polls every 5 ms of real time, testing the condition before the deadline, so a condition that
 * already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('call service peer over TLS', () => {
  const cloud = new CloudServer({ tls: true });
  const peer = new CallServicePeer(cloud, { token, identity: 'phone-42', devices: [board] });
  let sockets: NodeWebSocketFactory;
  const open: WebSocketConnection[] = [];

  beforeAll(async () => {
    await cloud.start();
    peer.install();
    // No test keeps hold of this clock, so none can advance it; the deadline test makes its own.
    sockets = new NodeWebSocketFactory(new ManualClock(), { ca: cloud.ca });
  });

  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the sockets over, so a later test does not
    // close them again.
    for (const s of open.splice(0)) s.close();
    // Left set, a scripted reply would also answer the tests that follow.
    peer.socketReply = null;
    peer.devicesReply = null;
  });

  afterAll(() => cloud.stop());

  // Opens a client socket with the right token, registers it for closing after the test, and
  // collects its text messages only; binary ones are left to the test's own listener.
  async function connect(): Promise<{ socket: WebSocketConnection; texts: string[] }> {
    const socket = await sockets.connect(peer.socketUrl, { headers: { Authorization: `Bearer ${token}` } });
    open.push(socket);
    const texts: string[] = [];
    socket.onMessage((m) => {
      if (typeof m === 'string') texts.push(m);
    });
    return { socket, texts };
  }

  it('serves the REST calls over https and logs each with its headers', async () => {
    expect(peer.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/call-test\/api\/my\/calls$/);
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    expect(await https(peer.base + '/devices', cloud.ca, { headers: auth })).toEqual({
      status: 200,
      body: { devices: [board] },
    });
    await https(peer.base + '/pair', cloud.ca, { method: 'POST', headers: auth, body: '{"mac":"AABBCCDDEEFF","pin":"1234"}' });
    await https(peer.base + '/action', cloud.ca, {
      method: 'POST',
      headers: { ...auth, 'X-Torvi-Installation': 'inst-1' },
      body: JSON.stringify({ sid: 'ab'.repeat(16), action: 'reject' }),
    });
    // Index 0 relies on this being the first test to post to these paths, since the log is shared
    // by the suite.
    expect(peer.requests('/pair')[0]).toMatchObject({ method: 'POST', body: { mac: 'AABBCCDDEEFF', pin: '1234' } });
    expect(peer.requests('/action')[0]!.headers).toMatchObject({
      authorization: 'Bearer tok-9',
      'content-type': 'application/json',
      'x-torvi-installation': 'inst-1',
    });
  });

  it.each([
    ['/devices', 'GET'],
    ['/pair', 'POST'],
    ['/action', 'POST'],
  ])('refuses %s with another token', async (path, method) => {
    const body = method === 'POST' ? '{}' : undefined;
    const reply = await https(peer.base + path, cloud.ca, { method, headers: { Authorization: 'Bearer nope' }, body });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: 'Phiên đăng nhập đã hết hạn' });
  });

  it('answers with a scripted reply in place of its own', async () => {
    // The token is checked before a scripted reply is used, so the request still needs the right
    // one.
    peer.devicesReply = { status: 500, body: { detail: 'Dịch vụ gọi đang bảo trì' } };
    const reply = await https(peer.base + '/devices', cloud.ca, { headers: { Authorization: `Bearer ${token}` } });
    expect(reply).toEqual({ status: 500, body: { detail: 'Dịch vụ gọi đang bảo trì' } });
  });

  it('logs the socket handshake with its headers, greets, and answers pings until silenced', async () => {
    // Sockets of earlier tests stay in the peer's list, so the new one is number count + 1; with 2
    // already there, the test waits for the third.
    const count = peer.sockets.length;
    const { socket, texts } = await connect();
    const remote = await peer.waitForSocket(count + 1);
    // Matched by identity: the request handed to the socket must be the very entry in the cloud's
    // log.
    expect(cloud.requests.find((r) => r === remote.request)).toMatchObject({
      path: '/call-test/api/my/calls/ws',
      websocket: true,
      headers: { authorization: 'Bearer tok-9' },
    });
    socket.send(JSON.stringify({ op: 'ping', sid: '' }));
    // Two texts are the greeting sent on opening and the answer to the ping.
    await until(() => texts.length === 2);
    expect(texts).toEqual(['{"op":"hello","identity":"phone-42"}', '{"op":"pong"}']);

    remote.silence();
    socket.send(JSON.stringify({ op: 'ping', sid: '' }));
    // The count covers the whole socket, so 2 means the answered ping plus this one. Once it has
    // arrived, the 50 ms below give an unwanted pong time to show up.
    await remote.waitFor('ping', 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(texts).toHaveLength(2);
  });

  it('sends the scripted control messages in order, as the protocol writes them', async () => {
    const count = peer.sockets.length;
    const { texts } = await connect();
    const remote = await peer.waitForSocket(count + 1);
    const sid = newCallSid();
    expect(sid).toMatch(/^[0-9a-f]{32}$/);
    remote.offer({ sid, incoming: true, video: true, camera: 'cam0', peer: 'Loa bếp' });
    remote.start(sid);
    remote.connected(sid);
    remote.floor(sid, 3, 1, 4000);
    remote.renew(sid, 3, 4000);
    remote.error('Bo đang bận');
    remote.error('Khác cuộc gọi', sid);
    remote.end(sid);
    remote.raw('{not json');
    // Ten texts: the greeting and the nine messages sent above. The greeting is sliced off, and
    // the broken text is compared as it stands because parsing it would throw.
    await until(() => texts.length === 10);
    expect(texts.slice(1).map((t) => (t.startsWith('{not') ? t : JSON.parse(t)))).toEqual([
      { op: 'offer', sid, incoming: true, video: true, camera: 'cam0', peer: 'Loa bếp' },
      { op: 'start', sid },
      { op: 'connected', sid },
      { op: 'floor', sid, epoch: 3, side: 1, lease: 4000 },
      { op: 'renew', sid, epoch: 3, lease: 4000 },
      { op: 'error', message: 'Bo đang bận' },
      { op: 'error', message: 'Khác cuộc gọi', sid },
      { op: 'end', sid },
      '{not json',
    ]);
  });

  it('passes binary frames both ways through its hook', async () => {
    const count = peer.sockets.length;
    const { socket } = await connect();
    const remote = await peer.waitForSocket(count + 1);
    const frames: Uint8Array[] = [];
    remote.onBinary((b) => frames.push(b));
    const received: Uint8Array[] = [];
    socket.onMessage((m) => {
      if (m instanceof Uint8Array) received.push(m);
    });
    socket.send(new Uint8Array([1, 2, 3]));
    remote.sendBinary(new Uint8Array([4, 5]));
    await until(() => frames.length === 1 && received.length === 1);
    // Spread into plain arrays so that only the byte values are compared, not the kind of view.
    expect([...frames[0]!]).toEqual([1, 2, 3]);
    expect([...received[0]!]).toEqual([4, 5]);
  });

  it('refuses the handshake as scripted', async () => {
    peer.socketReply = { status: 403, body: { detail: 'Không có quyền' } };
    // Connects directly because a refused handshake yields no socket to register; the rejection is
    // turned into a value to inspect.
    const error = await sockets
      .connect(peer.socketUrl, { headers: { Authorization: `Bearer ${token}` } })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketOpenError);
    expect((error as WebSocketOpenError).status).toBe(403);
  });

  it('can leave the handshake unanswered, so only the deadline ends it', async () => {
    peer.socketReply = { delayMs: 'never' };
    const clock = new ManualClock();
    // The catch is attached at once, so the rejection is already handled when the clock moves,
    // before `opening` is awaited.
    const opening = new NodeWebSocketFactory(clock, { ca: cloud.ca })
      .connect(peer.socketUrl, { headers: { Authorization: `Bearer ${token}` } })
      .catch((e: unknown) => e);
    const before = cloud.requests.length;
    // Time moves only after the server has logged the handshake, so the timeout is that of a
    // request received but left unanswered.
    await until(() => cloud.requests.length > before);
    await clock.advance(12_000);
    expect(await opening).toBeInstanceOf(WebSocketTimeoutError);
  });
});
