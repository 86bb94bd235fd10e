/*
 * Plays the phone's Bluetooth central in memory, so that code written for the real one can scan,
 * connect and exchange text with simulated speakers. The central keeps the scan, the connection
 * attempts under way and the listeners, while link state and the notification callback live on the
 * peripheral and are changed from here. A caller connects first; discovery, notifications and
 * writes throw on a link that is not up. Written text is handed to the peripheral, which gets this
 * object as its radio for adverts, dropped links, Wi-Fi events and delayed work.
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
} from '../../src/platform/ble';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import { Emitter, type Unsubscribe } from '../../src/utils/emitter';
import {
  SimulatedPeripheral,
  type SimulatedConnectFailure,
  type SimulatedPeripheralOptions,
  type SimulatedRadio,
  type SimulatedWifiEvent,
} from './simulated_ble_peripheral';

export * from './simulated_ble_peripheral';

/**
 * A connection attempt that is waiting on the clock. An attempt without a delay settles at once
 * and is never stored, so there is nothing to abort.
 */
interface PendingConnect {
  timer: TimerHandle | null;
  abort: () => void;
}

/**
 * The phone's Bluetooth LE central over simulated speakers, on an injected clock. Delays of
 * zero complete without a timer, so tests on a manual clock only advance time for the
 * delays they set up (time-outs, back-offs, restarts).
 */
export class SimulatedBleCentral implements BleCentral, SimulatedRadio {
  readonly clock: Clock;
  /** The calls the phone made, e.g. "connect 24:0A:…", "write 24:0A:… AUTH:…". */
  readonly log: string[] = [];
  /** When set, `startScan` fails with this text (Bluetooth off, permission refused). */
  unavailable: string | null = null;
  /** While scanning, each advertising speaker advertises this often (0: only at the scan's start and on `advertise`). */
  advertiseIntervalMs: number;

  private readonly _peripherals: SimulatedPeripheral[] = [];
  /**
   * Also serves as the scanning flag: null means no scan is running.
   */
  private _onResults: ((results: readonly BleScanResult[]) => void) | null = null;
  /**
   * Grows during a scan: a speaker that stops advertising stays listed with its last result until
   * the next `startScan`.
   */
  private _results = new Map<string, BleScanResult>();
  private _interval: TimerHandle | null = null;
  private readonly _pending = new Map<string, PendingConnect>();
  private readonly _stateListeners = new LinkStateListeners();
  private readonly _wifi = new Emitter<SimulatedWifiEvent>();

  constructor(options: { clock: Clock; advertiseIntervalMs?: number }) {
    this.clock = options.clock;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 0;
  }

  addPeripheral(options: SimulatedPeripheralOptions): SimulatedPeripheral {
    const p = new SimulatedPeripheral(this, options);
    this._peripherals.push(p);
    // A speaker added in the middle of a scan is announced at once instead of waiting for the next
    // interval.
    if (this._onResults) p.advertise();
    return p;
  }

  removePeripheral(p: SimulatedPeripheral): void {
    // Dropped while still listed, so that listeners hearing "disconnected" can still look the
    // speaker up.
    this._drop(p);
    const i = this._peripherals.indexOf(p);
    // The check matters for a speaker that is not listed: `splice(-1, 1)` would remove the last
    // one instead.
    if (i >= 0) this._peripherals.splice(i, 1);
  }

  get peripherals(): readonly SimulatedPeripheral[] {
    return this._peripherals;
  }

  /** The speaker with this remote id or advertised name. */
  peripheral(idOrName: string): SimulatedPeripheral | undefined {
    // With duplicate names the speaker added first wins.
    return this._peripherals.find((p) => p.remoteId === idOrName || p.name === idOrName);
  }

  get scanning(): boolean {
    return this._onResults !== null;
  }

  /** Every time a speaker accepts a network. */
  onWifi(listener: (event: SimulatedWifiEvent) => void): Unsubscribe {
    return this._wifi.subscribe(listener);
  }

  async startScan(onResults: (results: readonly BleScanResult[]) => void): Promise<void> {
    this.log.push('startScan');
    // Thrown before any scan state changes, so a scan already running goes on as it was.
    if (this.unavailable !== null) throw new BleError(this.unavailable);
    // A second scan takes over from the first; without this the old interval would keep publishing
    // beside the new one.
    this._stopInterval();
    this._onResults = onResults;
    this._results = new Map();
    for (const p of this._peripherals) if (p.advertising) this._results.set(p.remoteId, p.result());
    // Published even when no speaker advertises, so the listener starts with an empty list.
    this._publish();
    // The interval is read here, so changing it during a scan takes effect with the next one.
    if (this.advertiseIntervalMs > 0) {
      this._interval = this.clock.setInterval(() => {
        for (const p of this._peripherals) if (p.advertising) this._results.set(p.remoteId, p.result());
        this._publish();
      }, this.advertiseIntervalMs);
    }
  }

  async stopScan(): Promise<void> {
    this.log.push('stopScan');
    // With no callback, adverts that arrive after this are ignored.
    this._onResults = null;
    this._stopInterval();
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    this.log.push(`connect ${remoteId}`);
    const p = this._find(remoteId);
    // Connecting twice is harmless: the existing link is kept and the peripheral is not told
    // again.
    if (p?._link === 'connected') return;
    if (this._pending.has(remoteId)) throw new BleError('Đang kết nối thiết bị này');
    // A speaker that is gone or restarting never answers: the attempt ends in its time-out.
    const outcome: SimulatedConnectFailure | undefined = p && p.state === 'setup' ? p.connectFailures.shift() : 'timeout';
    // With a `connectDelayMs` of 200 and a `timeoutMs` of 10,000, a success or a queued error code
    // settles after 200 ms and a "timeout" after 10,000 ms. A queued failure is used up by one
    // attempt, so a retry meets the next one or succeeds.
    const ms = outcome === 'timeout' ? options.timeoutMs : (p?.connectDelayMs ?? 0);
    if (p) p._link = 'connecting';
    await new Promise<void>((resolve, reject) => {
      const finish = () => {
        this._pending.delete(remoteId);
        if (outcome === undefined && p) {
          // Set before the peripheral is told, so that anything it does in response already finds
          // the link up.
          p._link = 'connected';
          p._linked();
          resolve();
          return;
        }
        if (p) p._link = 'disconnected';
        reject(
          outcome === 'timeout' || outcome === undefined
            ? new BleError('Hết thời gian chờ kết nối BLE')
            : new BleError(`Kết nối GATT thất bại (mã ${outcome})`, outcome),
        );
      };
      const pending: PendingConnect = {
        timer: null,
        abort: () => {
          // Without this `finish` would still run later and could mark a cancelled link as
          // connected.
          this.clock.clearTimeout(pending.timer);
          this._pending.delete(remoteId);
          if (p) p._link = 'disconnected';
          reject(new BleError('Kết nối đã bị hủy'));
        },
      };
      if (ms > 0) {
        // Stored only while a timer is pending; this entry is what makes a second attempt to the
        // same id fail and lets `disconnect` cancel the first.
        this._pending.set(remoteId, pending);
        pending.timer = this.clock.setTimeout(finish, ms);
      } else finish();
    });
  }

  async disconnect(remoteId: string): Promise<void> {
    this.log.push(`disconnect ${remoteId}`);
    // Needed besides `_drop`, because an attempt to an id that no speaker has is pending too and
    // has no peripheral to drop.
    this._pending.get(remoteId)?.abort();
    const p = this._find(remoteId);
    if (p) this._drop(p);
  }

  /**
   * A link that is still being made counts as not connected.
   */
  isConnected(remoteId: string): boolean {
    return this._find(remoteId)?._link === 'connected';
  }

  /**
   * This class emits only "disconnected"; a successful connection is told by `connect` resolving.
   */
  connectionState(remoteId: string, listener: (state: BleLinkState) => void): BleSubscription {
    return this._stateListeners.add(remoteId, listener);
  }

  async refreshGattCache(remoteId: string): Promise<void> {
    this.log.push(`refreshGattCache ${remoteId}`);
    const p = this._linked(remoteId);
    if (!p.gattRefresh) throw new BleError('Nền tảng không làm mới được bộ nhớ đệm GATT');
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    this.log.push(`discoverServices ${remoteId}`);
    // Copies the tree, so that a caller changing what it was given cannot alter the speaker's
    // services.
    return this._linked(remoteId).gatt.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
    }));
  }

  async startNotifications(
    remoteId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    this.log.push(`startNotifications ${remoteId}`);
    const p = this._linked(remoteId);
    const c = this._characteristic(p, service, characteristic);
    if (!c.properties.notify && !c.properties.indicate) throw new BleError('Đặc tính không hỗ trợ Notify', 6);
    // A new function for each subscription, even when the same callback is passed twice, so that
    // `cancel` can tell its own subscription from a later one.
    const own = (value: Uint8Array) => onValue(value);
    // A speaker has one notification slot: a later subscription replaces the earlier one.
    p._notify = own;
    return {
      cancel: async () => {
        this.log.push(`stopNotifications ${remoteId}`);
        if (p._notify === own) p._notify = null;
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
    const p = this._linked(remoteId);
    const text = new TextDecoder().decode(value);
    // Logged after the link check, so a write on a dead link leaves no entry, whereas a write
    // refused further down does.
    this.log.push(`write ${remoteId} ${text}`);
    const c = this._characteristic(p, service, characteristic);
    if (!c.properties.write) throw new BleError('Đặc tính không cho ghi có xác nhận', 3);
    if (p.writeFailure !== null) throw new BleError(`Ghi thất bại (mã ${p.writeFailure})`, p.writeFailure);
    // Counts encoded bytes, not characters: 20 bytes fit the payload of one packet at the default
    // MTU, 21 need a long write.
    if (value.length > 20 && !options.allowLongWrite) throw new BleError('Giá trị dài hơn một gói', 13);
    if (p.writeSilent) {
      // This promise never resolves, so the write always ends in its time-out and the text is not
      // delivered to the speaker.
      await new Promise<void>((_, reject) =>
        this.clock.setTimeout(() => reject(new BleError('Hết thời gian chờ xác nhận ghi BLE')), options.timeoutMs),
      );
    }
    // Queued before this method's promise settles, so the speaker handles the text before the
    // awaiting caller goes on. The link is checked again because it may have dropped in between.
    this._later(0, () => {
      if (p._link === 'connected') p._receive(text);
    });
  }

  private _find(remoteId: string): SimulatedPeripheral | undefined {
    return this._peripherals.find((p) => p.remoteId === remoteId);
  }

  /**
   * The common precondition of the GATT calls: an unknown id and a link that is down or still
   * connecting fail alike.
   */
  private _linked(remoteId: string): SimulatedPeripheral {
    const p = this._find(remoteId);
    if (!p || p._link !== 'connected') throw new BleError('Thiết bị chưa kết nối');
    return p;
  }

  private _characteristic(p: SimulatedPeripheral, service: string, characteristic: string) {
    // UUIDs match whatever their letter case, but a short form does not match its long form.
    const c = p.gatt
      .find((s) => s.uuid.toLowerCase() === service.toLowerCase())
      ?.characteristics.find((x) => x.uuid.toLowerCase() === characteristic.toLowerCase());
    if (!c) throw new BleError('Không thấy đặc tính', 10);
    return c;
  }

  private _stopInterval(): void {
    this.clock.clearInterval(this._interval);
    this._interval = null;
  }

  private _publish(): void {
    // Hands out a new array each time, so a listener may keep one without seeing it change.
    this._onResults?.([...this._results.values()]);
  }

  /** @internal */
  _seen(result: BleScanResult): void {
    if (!this._onResults) return;
    // Replaces the speaker's earlier result but keeps its place in the list.
    this._results.set(result.device.remoteId, result);
    this._publish();
  }

  /** @internal Ends the link from either side; the phone hears "disconnected". */
  _drop(p: SimulatedPeripheral): void {
    // Aborting leaves the link "disconnected", so the next check returns: a cancelled attempt is
    // told by its rejected `connect`, not by a state event.
    this._pending.get(p.remoteId)?.abort();
    if (p._link !== 'connected') return;
    // The link and the notification slot are cleared before listeners run, so one that checks the
    // link or reconnects finds it down.
    p._link = 'disconnected';
    p._notify = null;
    this._stateListeners.emit(p.remoteId, 'disconnected');
  }

  /** @internal */
  _wifiGiven(event: SimulatedWifiEvent): void {
    this._wifi.emit(event);
  }

  /** @internal Runs `fn` after `ms` on the clock, or on the next microtask for 0. */
  _later(ms: number, fn: () => void): void {
    if (ms > 0) this.clock.setTimeout(fn, ms);
    else queueMicrotask(fn);
  }
}
