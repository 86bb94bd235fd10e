/*
 * Tests the Node WebSocket client against loopback servers: handshake, messages both ways, failed
 * opens, the end of a socket, the opening deadline and TLS trust. Peers do real network work, so
 * tests poll for their effects in real time, while the client's deadline runs on a ManualClock
 * that moves when a test advances it. The main group keeps one server and peer for all its tests
 * and closes the sockets opened through its helper after each one. Most checks attach listeners
 * through record and then compare what it collected.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeWebSocketFactory } from '../../src/platform/node_websocket';
import {
  WebSocketOpenError,
  WebSocketTimeoutError,
  type WebSocketClosed,
  type WebSocketConnection,
  type WebSocketData,
} from '../../src/platform/websocket';
import { CallServicePeer } from '../support/call_service_peer';
import { CloudServer } from '../support/cloud_server';
import { ManualClock, settle } from '../support/manual_clock';

const token = 'tok-123';
const callHeaders = {
  Authorization: `Bearer ${token}`,
  'X-Torvi-Video': '1',
  'Accept-Encoding': 'identity',
  'X-Torvi-Installation': '0123456789abcdef0123456789abcdef',
};

/** Waits in real time for what a loopback peer does. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  // Measured in real time, as the manual clock does not move by itself. The limit turns an event
  // that never comes into an error instead of a hanging test.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function record(socket: WebSocketConnection): { messages: WebSocketData[]; closes: WebSocketClosed[] } {
  const seen = { messages: [] as WebSocketData[], closes: [] as WebSocketClosed[] };
  // The lists exist before the listeners are added, because a kept message can be handed over
  // inside the onMessage call itself.
  socket.onMessage((m) => seen.messages.push(m));
  socket.onClosed((c) => seen.closes.push(c));
  return seen;
}

describe('Node WebSocket against the call peer', () => {
  const cloud = new CloudServer();
  const peer = new CallServicePeer(cloud, { token, identity: 'phone-7' });
  const clock = new ManualClock();
  const sockets = new NodeWebSocketFactory(clock);
  const opened: WebSocketConnection[] = [];

  beforeAll(async () => {
    await cloud.start();
    peer.install();
  });

  afterEach(() => {
    // Some tests have closed their socket already; a repeated close has no further effect.
    for (const s of opened.splice(0)) s.close();
    peer.socketReply = null;
  });

  afterAll(() => cloud.stop());

  async function open(headers: Record<string, string> = callHeaders): Promise<WebSocketConnection> {
    const socket = await sockets.connect(peer.socketUrl, { headers });
    opened.push(socket);
    return socket;
  }

  it('sends the handshake headers as given, and leaves no timer behind once open', async () => {
    // The peer's list grows over the whole group, so a test waits for the entry after the current
    // count, not for the first one.
    const count = peer.sockets.length;
    await open();
    const request = (await peer.waitForSocket(count + 1)).request;
    expect(request.path).toBe('/call-test/api/my/calls/ws');
    expect(request.websocket).toBe(true);
    // Header names are case-insensitive in HTTP and compared in lower case here; the values must
    // arrive unchanged.
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-123',
      'x-torvi-video': '1',
      'accept-encoding': 'identity',
      'x-torvi-installation': '0123456789abcdef0123456789abcdef',
    });
    // The opening deadline runs on this clock, so a timer left here would mean that a successful
    // open did not cancel it.
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the greeting that arrives with the handshake for the first listener', async () => {
    const socket = await open();
    // The peer greets at once; nobody listens yet.
    await new Promise((r) => setTimeout(r, 50));
    const seen = record(socket);
    // Nothing is awaited after record, so the kept greeting has to be delivered synchronously when
    // the listener is added.
    expect(seen.messages).toEqual([JSON.stringify({ op: 'hello', identity: 'phone-7' })]);
  });

  it('carries text and binary both ways, binary as bytes and text as text', async () => {
    const count = peer.sockets.length;
    const socket = await open();
    const seen = record(socket);
    const remote = await peer.waitForSocket(count + 1);
    expect(socket.send(JSON.stringify({ op: 'ping', sid: '' }))).toBe(true);
    // The byte 255 never occurs in valid UTF-8, so a detour through text would change this
    // message.
    expect(socket.send(new Uint8Array([0, 1, 2, 255]))).toBe(true);
    expect(await remote.waitFor('ping')).toEqual({ op: 'ping', sid: '' });
    expect([...(await remote.waitForBinary())]).toEqual([0, 1, 2, 255]);

    remote.sendBinary(new Uint8Array([9, 8, 7]));
    remote.raw('Không phải JSON');
    await until(() => seen.messages.length >= 4);
    // hello, the answer to ping, then the binary and the text in the order sent.
    expect(seen.messages[0]).toBe(JSON.stringify({ op: 'hello', identity: 'phone-7' }));
    expect(seen.messages[1]).toBe(JSON.stringify({ op: 'pong' }));
    expect(seen.messages[2]).toBeInstanceOf(Uint8Array);
    expect([...(seen.messages[2] as Uint8Array)]).toEqual([9, 8, 7]);
    expect(seen.messages[3]).toBe('Không phải JSON');
  });

  it.each([
    ['refused credentials', { Authorization: 'Bearer other' }, 401],
    ['a handshake without them', {}, 401],
  ])('rejects %s with the status of the refusal', async (_name, headers, status) => {
    // If the open wrongly succeeded, error would hold a socket and the instance check would fail.
    const error = await sockets.connect(peer.socketUrl, { headers }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketOpenError);
    expect((error as WebSocketOpenError).status).toBe(status);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails to open a refused port, or an address it cannot use, as an open error without a timer left', async () => {
    // Starting and stopping a server yields a port that was in use a moment ago and now has no
    // listener.
    const probe = await new CloudServer().start();
    const refused = probe.socketOrigin + '/ws';
    await probe.stop();
    // The first address fails at the TCP connection, the other two because of the scheme or the
    // syntax. All three must come back as the same kind of rejection, not as a synchronous throw.
    for (const url of [refused, 'ftp://127.0.0.1/ws', 'not an address']) {
      await expect(sockets.connect(url)).rejects.toBeInstanceOf(WebSocketOpenError);
    }
    expect(clock.pendingTimers).toBe(0);
  });

  describe('the end of a socket', () => {
    it('comes once when the app closes it; nothing is sent after', async () => {
      const count = peer.sockets.length;
      const socket = await open();
      const remote = await peer.waitForSocket(count + 1);
      const seen = record(socket);
      socket.close();
      socket.close();
      expect(socket.isOpen).toBe(false);
      expect(socket.send('{"op":"ping"}')).toBe(false);
      // Nothing is awaited after close, so the listener hears of the end inside that call, before
      // the peer has confirmed it.
      expect(seen.closes).toEqual([{ code: 1000, reason: '', error: null }]);
      expect(await remote.closed).toEqual({ code: 1000, reason: '' });
      // Gives a late event from the finished closing handshake time to arrive; it must not produce
      // a second report.
      await settle();
      expect(seen.closes).toHaveLength(1);
    });

    it('reports the peer close frame with its code and reason', async () => {
      const count = peer.sockets.length;
      const socket = await open();
      const seen = record(socket);
      (await peer.waitForSocket(count + 1)).close(4001, 'hết giờ');
      await until(() => seen.closes.length > 0);
      expect(seen.closes).toEqual([{ code: 4001, reason: 'hết giờ', error: null }]);
    });

    it('reports a connection lost without a close frame as an error', async () => {
      const count = peer.sockets.length;
      const socket = await open();
      const seen = record(socket);
      (await peer.waitForSocket(count + 1)).drop();
      await until(() => seen.closes.length > 0);
      // 1006 is reserved for a connection that ended without a close frame and is never sent over
      // the wire, so the client's side supplies it.
      expect(seen.closes[0]!.code).toBe(1006);
      expect(seen.closes[0]!.error).toBeInstanceOf(Error);
      expect(socket.send('x')).toBe(false);
    });

    it('still reaches a listener that comes after the end', async () => {
      const socket = await open();
      socket.close(4000, 'đi');
      const closes: WebSocketClosed[] = [];
      socket.onClosed((c) => closes.push(c));
      // Unlike a kept message, an end that already happened is not reported from inside the
      // registering call. It comes in a microtask, which awaiting a resolved promise lets run.
      expect(closes).toEqual([]);
      await Promise.resolve();
      expect(closes).toEqual([{ code: 4000, reason: 'đi', error: null }]);
    });
  });
});

describe('the opening deadline', () => {
  let server: Server;
  let port = 0;
  const held: Socket[] = [];
  const ended: Socket[] = [];

  beforeAll(async () => {
    server = createServer((socket) => {
      held.push(socket);
      // Reads the handshake (an unread socket never reports its end) and answers nothing.
      socket.resume();
      socket.on('close', () => ended.push(socket));
      // Without a listener, an error event on a dropped socket would be thrown as an uncaught
      // exception.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as { port: number }).port;
  });

  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['the default 12 s', undefined, 12_000],
    ['a limit of its own', 3_000, 3_000],
  ])('gives up after %s on the clock and drops the connection', async (_name, openTimeoutMs, limit) => {
    const clock = new ManualClock();
    const sockets = new NodeWebSocketFactory(clock);
    // Sockets from earlier rows stay in the list, so the test waits for it to grow.
    const before = held.length;
    // Overwritten by either the socket or the error, so the state can be read at any moment
    // without awaiting the connect.
    let outcome: unknown = 'pending';
    sockets.connect(`ws://127.0.0.1:${port}/ws`, openTimeoutMs === undefined ? {} : { openTimeoutMs }).then(
      (s) => (outcome = s),
      (e: unknown) => (outcome = e),
    );
    // The connection must exist before time moves, or there would be no socket whose end the last
    // check could find.
    await until(() => held.length > before);
    // For the default limit this stops at 11,999 ms, still pending; one more millisecond reaches
    // 12,000 and the connect fails.
    await clock.advance(limit - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(WebSocketTimeoutError);
    expect((outcome as WebSocketTimeoutError).timeoutMs).toBe(limit);
    await until(() => ended.includes(held[held.length - 1]!));
  });
});

describe('wss with the test CA', () => {
  const cloud = new CloudServer({ tls: true });
  const peer = new CallServicePeer(cloud);

  beforeAll(async () => {
    await cloud.start();
    peer.install();
  });

  afterAll(() => cloud.stop());

  it('opens when the CA is trusted and greets over TLS', async () => {
    expect(peer.socketUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\//);
    // The CA is given to this factory alone, so the next test, whose factory gets none, meets the
    // same server without trusting it.
    const socket = await new NodeWebSocketFactory(new ManualClock(), { ca: cloud.ca }).connect(peer.socketUrl, {
      headers: { Authorization: 'Bearer t' },
    });
    const seen = record(socket);
    await until(() => seen.messages.length > 0);
    expect(seen.messages[0]).toBe(JSON.stringify({ op: 'hello', identity: 'phone-1' }));
    socket.close();
  });

  it('refuses a server whose CA it does not trust', async () => {
    const error = await new NodeWebSocketFactory(new ManualClock()).connect(peer.socketUrl).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketOpenError);
    // A refused connection is a WebSocketOpenError too; the message ties this failure to the
    // certificate.
    expect((error as Error).message).toMatch(/certificate/i);
  });
});
