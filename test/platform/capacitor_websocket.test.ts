import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../src/platform/base64';
import { CapacitorWebSocketFactory, type WebSocketPluginApi } from '../../src/platform/capacitor_websocket';
import {
  WebSocketOpenError,
  WebSocketTimeoutError,
  type WebSocketClosed,
  type WebSocketData,
} from '../../src/platform/websocket';
import { ManualClock, settle } from '../support/manual_clock';

interface PendingConnect {
  id: string;
  url: string;
  headers: Record<string, string>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * The never parameter lets listeners with any payload type fit this type, at the price of the cast
 * in raise.
 */
type Listener = (e: never) => void;

/** The Android plugin as the app sees it over the bridge: each call recorded, events raised by the test. */
class SocketPluginStandIn implements WebSocketPluginApi {
  readonly connects: PendingConnect[] = [];
  readonly sends: Array<{ id: string; text?: string; data?: string }> = [];
  readonly closes: Array<{ id: string; code: number; reason: string }> = [];
  private readonly _listeners = new Map<string, Listener[]>();

  connect(args: { id: string; url: string; headers: Record<string, string> }): Promise<void> {
    // The promise stays open, with its resolve and reject kept beside the arguments, so a test can
    // raise events or move the clock while the opening is still pending.
    return new Promise((resolve, reject) => this.connects.push({ ...args, resolve, reject }));
  }

  async send(args: { id: string; text?: string; data?: string }): Promise<void> {
    this.sends.push(args);
  }

  async close(args: { id: string; code: number; reason: string }): Promise<void> {
    this.closes.push(args);
  }

  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
    // Removing does nothing here: a listener stays registered and goes on receiving raised events
    // after its handle is removed.
    return Promise.resolve({ remove: async () => {} });
  }

  raise(event: 'message' | 'closed', payload: Record<string, unknown>): void {
    for (const l of this._listeners.get(event) ?? []) (l as (e: unknown) => void)(payload);
  }
}

async function opening(plugin: SocketPluginStandIn, count: number): Promise<PendingConnect> {
  // Yields at most 20 times, so a connect that never comes still ends the loop; the result is then
  // undefined in spite of the non-null assertion.
  for (let i = 0; i < 20 && plugin.connects.length < count; i++) await settle(1);
  return plugin.connects[count - 1]!;
}

describe('phone WebSocket through the app plugin', () => {
  it('opens with the headers, keeps what arrives before the open answer, and routes by socket id', async () => {
    const plugin = new SocketPluginStandIn();
    const sockets = new CapacitorWebSocketFactory(new ManualClock(), plugin);
    const first = sockets.connect('wss://api.example.vn/ws', { headers: { Authorization: 'Bearer t' } });
    const a = await opening(plugin, 1);
    expect(a).toMatchObject({ url: 'wss://api.example.vn/ws', headers: { Authorization: 'Bearer t' } });
    const second = sockets.connect('wss://api.example.vn/ws');
    const b = await opening(plugin, 2);
    expect(b.id).not.toBe(a.id);

    // All three events come before either opening resolves and before any onMessage handler
    // exists, so they must be held. Socket a gets its text and then its bytes, and the [7, 7]
    // raised between them goes to b alone.
    plugin.raise('message', { id: a.id, text: '{"op":"hello"}' });
    plugin.raise('message', { id: b.id, data: base64Encode(new Uint8Array([7, 7])) });
    plugin.raise('message', { id: a.id, data: base64Encode(new Uint8Array([1, 2, 3])) });
    a.resolve();
    b.resolve();
    const [sa, sb] = await Promise.all([first, second]);
    const gotA: WebSocketData[] = [];
    const gotB: WebSocketData[] = [];
    sa.onMessage((m) => gotA.push(m));
    sb.onMessage((m) => gotB.push(m));
    expect(gotA).toEqual(['{"op":"hello"}', new Uint8Array([1, 2, 3])]);
    expect(gotB).toEqual([new Uint8Array([7, 7])]);

    sa.send('{"op":"ping"}');
    sa.send(new Uint8Array([0, 255]));
    expect(plugin.sends[0]).toEqual({ id: a.id, text: '{"op":"ping"}' });
    expect(plugin.sends[1]!.id).toBe(a.id);
    expect([...base64Decode(plugin.sends[1]!.data!)]).toEqual([0, 255]);
  });

  it('gives up at the deadline, closes the opening natively, and ignores its late open', async () => {
    const clock = new ManualClock();
    const plugin = new SocketPluginStandIn();
    const sockets = new CapacitorWebSocketFactory(clock, plugin);
    let outcome: unknown = 'pending';
    sockets.connect('wss://api.example.vn/ws').then(
      (s) => (outcome = s),
      (e: unknown) => (outcome = e),
    );
    const pending = await opening(plugin, 1);
    // No time-out is passed to connect, so the 12,000 ms limit is the factory's own: still pending
    // at 11,999, failed one millisecond later.
    await clock.advance(11_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(WebSocketTimeoutError);
    expect(plugin.closes.map((c) => c.id)).toEqual([pending.id]);
    pending.resolve();
    await settle();
    expect(outcome).toBeInstanceOf(WebSocketTimeoutError);
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports a refused opening with the status the plugin names', async () => {
    const plugin = new SocketPluginStandIn();
    const sockets = new CapacitorWebSocketFactory(new ManualClock(), plugin);
    const result = sockets.connect('wss://api.example.vn/ws').catch((e: unknown) => e);
    // The refusal carries the HTTP status under data.status, from where it must reach the status
    // of the WebSocketOpenError.
    (await opening(plugin, 1)).reject(Object.assign(new Error('rejected'), { code: 'HTTP', data: { status: 401 } }));
    const error = await result;
    expect(error).toBeInstanceOf(WebSocketOpenError);
    expect((error as WebSocketOpenError).status).toBe(401);
  });

  it('ends once on the native "closed" event and drops what comes after', async () => {
    const plugin = new SocketPluginStandIn();
    const sockets = new CapacitorWebSocketFactory(new ManualClock(), plugin);
    const result = sockets.connect('wss://api.example.vn/ws');
    const pending = await opening(plugin, 1);
    pending.resolve();
    const socket = await result;
    const closes: WebSocketClosed[] = [];
    const got: WebSocketData[] = [];
    socket.onClosed((c) => closes.push(c));
    socket.onMessage((m) => got.push(m));
    plugin.raise('closed', { id: pending.id, code: 1006, error: 'Software caused connection abort' });
    // A second closed event and a message after it must change nothing: closes keeps its single
    // entry with 1006 and got stays empty.
    plugin.raise('closed', { id: pending.id, code: 1000 });
    plugin.raise('message', { id: pending.id, text: 'late' });
    expect(closes).toHaveLength(1);
    expect(closes[0]!.code).toBe(1006);
    expect(closes[0]!.error?.message).toBe('Software caused connection abort');
    expect(got).toEqual([]);
    // On an ended socket send answers false instead of throwing, and nothing reaches the plugin.
    expect(socket.send('x')).toBe(false);
    expect(plugin.sends).toEqual([]);
  });
});
