/*
 * Carries Bluetooth calls as JSON over one lazily opened WebSocket. A request gets a number and
 * waits in a pending map until the reply with that number settles it, while scan results, link
 * changes and notifications arrive unasked as events and go to the registered callbacks. The
 * converters swap maps and byte arrays for plain arrays that survive JSON. When the socket closes,
 * waiting calls reject, notification handlers are dropped and connected devices are reported as
 * disconnected; the next call that needs a socket opens a new one.
 */
import {
  BleError,
  LinkStateListeners,
  type BleCentral,
  type BleConnectOptions,
  type BleGattService,
  type BleLinkState,
  type BleScanResult,
  type BleSubscription,
  type BleWriteOptions,
} from './ble';

/**
 * The browser sandbox's Bluetooth: the page has no radio, so its central forwards every call
 * over a WebSocket on the dev server to simulated speakers in the sandbox's own process.
 * Loaded only by a sandbox build.
 */
export const sandboxBlePath = '/__torvi/ble';

export interface WireScanResult {
  remoteId: string;
  platformName: string;
  advName: string;
  manufacturerData: Array<[number, number[]]>;
  rssi: number;
  timeStamp: number;
}

export type WireRequest =
  | { op: 'startScan' }
  | { op: 'stopScan' }
  | { op: 'connect'; remoteId: string; timeoutMs: number }
  | { op: 'disconnect'; remoteId: string }
  | { op: 'refreshGattCache'; remoteId: string }
  | { op: 'discoverServices'; remoteId: string }
  /** Answers the subscription's number. */
  | { op: 'startNotifications'; remoteId: string; service: string; characteristic: string }
  | { op: 'stopNotifications'; sub: number }
  | {
      op: 'write';
      remoteId: string;
      service: string;
      characteristic: string;
      value: number[];
      timeoutMs: number;
      allowLongWrite: boolean;
    };

/**
 * The first two shapes answer a request and repeat its id; the others carry `event` instead, and
 * that key is what `_message` tells them apart by.
 */
export type WireServerMessage =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; message: string; code: number | null }
  | { event: 'scan'; results: WireScanResult[] }
  | { event: 'link'; remoteId: string; state: BleLinkState }
  | { event: 'notify'; sub: number; value: number[] };

/**
 * JSON would turn a Map into an empty object and a Uint8Array into an object keyed by index, so
 * both become arrays: a Map of 1 to the bytes 2, 255 travels as [[1, [2, 255]]].
 */
export function toWireResult(r: BleScanResult): WireScanResult {
  return {
    remoteId: r.device.remoteId,
    platformName: r.device.platformName,
    advName: r.advName,
    manufacturerData: [...r.manufacturerData].map(([k, v]) => [k, [...v]]),
    rssi: r.rssi,
    timeStamp: r.timeStamp,
  };
}

export function fromWireResult(w: WireScanResult): BleScanResult {
  return {
    device: { remoteId: w.remoteId, platformName: w.platformName },
    advName: w.advName,
    manufacturerData: new Map(w.manufacturerData.map(([k, v]) => [k, Uint8Array.from(v)])),
    rssi: w.rssi,
    timeStamp: w.timeStamp,
  };
}

const lostText = 'Mất kết nối tới Bluetooth giả lập của sandbox';

export class SandboxBleCentral implements BleCentral {
  private _socket: Promise<WebSocket> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: BleError) => void }>();
  private _onResults: ((results: readonly BleScanResult[]) => void) | null = null;
  /**
   * Devices whose `connect` was answered with success. A link event can take an id out, but only
   * `connect` puts one in.
   */
  private readonly _connected = new Set<string>();
  private readonly _listeners = new LinkStateListeners();
  private readonly _notifications = new Map<number, (value: Uint8Array) => void>();

  /**
   * Only the leading "http" of the page's origin is replaced, so an https page gets wss.
   * `location` is read only when no url is passed.
   */
  constructor(
    private readonly url: string = `${location.origin.replace(/^http/, 'ws')}${sandboxBlePath}`,
    private readonly openSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
  ) {}

  private _open(): Promise<WebSocket> {
    // The promise is kept, not the socket, so calls made while it is still connecting share one
    // socket.
    if (!this._socket) {
      this._socket = new Promise<WebSocket>((resolve, reject) => {
        const ws = this.openSocket(this.url);
        ws.onopen = () => resolve(ws);
        ws.onerror = () => reject(new BleError(lostText));
        ws.onclose = () => this._lost();
        ws.onmessage = (e) => this._message(String(e.data));
      });
      // Forgetting a failed opening lets the next call try afresh; the caller of this one still
      // sees the rejection.
      this._socket.catch(() => (this._socket = null));
    }
    return this._socket;
  }

  private _lost(): void {
    this._socket = null;
    for (const p of this._pending.values()) p.reject(new BleError(lostText));
    this._pending.clear();
    this._notifications.clear();
    // Iterates over a copy because `_emit` deletes from the set.
    for (const id of [...this._connected]) this._emit(id, 'disconnected');
  }

  private _emit(remoteId: string, state: BleLinkState): void {
    // The delete doubles as the test: a device not held as connected is not reported again, so a
    // link event followed by a lost socket gives listeners one disconnection.
    if (state === 'disconnected' && !this._connected.delete(remoteId)) return;
    this._listeners.emit(remoteId, state);
  }

  private _message(data: string): void {
    let m: WireServerMessage;
    try {
      m = JSON.parse(data) as WireServerMessage;
    } catch {
      return;
    }
    if ('event' in m) {
      if (m.event === 'scan') this._onResults?.(m.results.map(fromWireResult));
      else if (m.event === 'link') this._emit(m.remoteId, m.state);
      else this._notifications.get(m.sub)?.(Uint8Array.from(m.value));
      return;
    }
    const pending = this._pending.get(m.id);
    // A reply whose number is no longer waiting is ignored.
    if (!pending) return;
    this._pending.delete(m.id);
    if (m.ok) pending.resolve(m.value);
    else pending.reject(new BleError(m.message, m.code));
  }

  private async _call(request: WireRequest): Promise<unknown> {
    const ws = await this._open();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending so the reply finds its entry. Replies may come in any order: if
      // requests 1 and 2 are waiting, an answer to 2 settles only that one. No timer runs here;
      // `timeoutMs` is merely passed along.
      this._pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, ...request }));
    });
  }

  async startScan(onResults: (results: readonly BleScanResult[]) => void): Promise<void> {
    // Set before the request so that results arriving ahead of the reply are delivered.
    this._onResults = onResults;
    try {
      await this._call({ op: 'startScan' });
    } catch (e) {
      // A later `startScan` may have put in its own callback meanwhile; this failure must not
      // remove it.
      if (this._onResults === onResults) this._onResults = null;
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    // Cleared first, so results still on their way are dropped. Without a socket there is nothing
    // to stop, and none is opened for it.
    this._onResults = null;
    if (this._socket) await this._call({ op: 'stopScan' });
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    await this._call({ op: 'connect', remoteId, timeoutMs: options.timeoutMs });
    this._connected.add(remoteId);
  }

  async disconnect(remoteId: string): Promise<void> {
    if (!this._socket) return;
    await this._call({ op: 'disconnect', remoteId });
    this._connected.delete(remoteId);
  }

  isConnected(remoteId: string): boolean {
    return this._connected.has(remoteId);
  }

  connectionState(remoteId: string, listener: (state: BleLinkState) => void): BleSubscription {
    return this._listeners.add(remoteId, listener);
  }

  async refreshGattCache(remoteId: string): Promise<void> {
    await this._call({ op: 'refreshGattCache', remoteId });
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    return (await this._call({ op: 'discoverServices', remoteId })) as BleGattService[];
  }

  async startNotifications(
    remoteId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    const sub = (await this._call({ op: 'startNotifications', remoteId, service, characteristic })) as number;
    this._notifications.set(sub, onValue);
    return {
      cancel: async () => {
        // Values stop reaching the handler at once, even before the other side answers; a failed
        // stop request is swallowed, so cancelling does not reject.
        this._notifications.delete(sub);
        if (this._socket) await this._call({ op: 'stopNotifications', sub }).catch(() => {});
      },
    };
  }

  async write(
    remoteId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    await this._call({
      op: 'write',
      remoteId,
      service,
      characteristic,
      value: [...value],
      timeoutMs: options.timeoutMs,
      allowLongWrite: options.allowLongWrite,
    });
  }
}
