import {
  BleError,
  keepStrongest,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleScanResult,
  type BleSubscription,
} from '../platform/ble';
import type { Clock, TimerHandle } from '../platform/clock';
import type { DebugLog } from '../platform/debug';
import { Emitter, type Unsubscribe } from '../utils/emitter';

export type BleConnState = 'connecting' | 'connected' | 'disconnected';

/** The Nordic UART service that carries the provisioning lines. */
export const uartServiceUuid = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** The phone writes commands here. */
export const uartRxUuid = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** The speaker notifies its replies here. */
export const uartTxUuid = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

const debugTag = 'TorviBle';
const attempts = 3;
/** Android's catch-all GATT error, which a fresh attempt often gets past. */
const gattError = 133;
const retryStepMs = 800;
const connectTimeoutMs = 15_000;
const writeTimeoutMs = 15_000;
const cacheSettleMs = 500;
const defaultRequestTimeoutMs = 5_000;
/**
 * A peer that never ends its line would otherwise grow the buffer without end; the longest
 * reply (a network list) stays far below this.
 */
const maxPendingBytes = 16 * 1024;
const lineFeed = 10;

const notReady = 'Liên kết BLE đã ngắt hoặc chưa sẵn sàng';
const cancelled = 'Đã hủy kết nối BLE';
/** The speaker or the radio ended the link while the phone still used it. */
export const linkLostText = 'Mất kết nối BLE với loa';

/** A link that is not in the state the operation needs; its message is the user's text. */
class LinkStateError extends Error {}

/**
 * A command that never reached the speaker, or whose answer can no longer come: the write
 * failed or the link went down. The message is the link's own text for the user.
 */
export class BleLinkError extends Error {
  constructor(
    message: string,
    /** The link is down: nothing more can be sent before a new connect. */
    readonly lost: boolean,
    /** The speaker acknowledged the command before the link failed: it may have carried it out. */
    readonly sent: boolean,
  ) {
    super(message);
    this.name = 'BleLinkError';
  }
}

/** How a request ended: a line, none in time, or a failure of the link worded for the user. */
type RequestEnd = { line: string | null } | { failure: string; sent?: boolean };

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

const encoder = new TextEncoder();
/** Malformed sequences become U+FFFD: a speaker's garbage must never break the link. */
const decoder = new TextDecoder('utf-8');

/** The six manufacturer bytes as 12 lower-case hex digits when they are a usable unicast MAC. */
function macOf(data: Uint8Array | undefined): string | null {
  if (!data || data.length !== 6) return null;
  const bytes = [...data];
  if (bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) return null;
  if ((bytes[0]! & 1) !== 0) return null;
  if (bytes.every((b) => b === 0)) return null;
  // The placeholder some stacks report for a hidden address.
  if (bytes[0] === 2 && bytes.slice(1).every((b) => b === 0)) return null;
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Phicomm R1 speakers put their MAC under this company id. */
const r1CompanyId = 0xffff;

function normalName(r: BleScanResult): string {
  return BleService.advName(r).trim().toLowerCase();
}

/**
 * The newest result of each set-up speaker seen in a scan. An R1 is keyed by the MAC it
 * advertises, so that the name-only results it sends before its MAC is known merge into it.
 */
export class BleScanIndex {
  private readonly _entries = new Map<string, BleScanResult>();

  add(r: BleScanResult): void {
    const name = normalName(r);
    let key: string;
    if (!BleService.isPhicommName(name)) {
      key = r.device.remoteId;
    } else {
      const mac = macOf(r.manufacturerData.get(r1CompanyId));
      if (mac !== null) {
        key = `r1-mac:${mac}`;
        this._entries.delete(`r1-name:${name}`);
      } else {
        const owners = [...this._entries].filter(([k, v]) => k.startsWith('r1-mac:') && normalName(v) === name);
        key = owners.length === 1 ? owners[0]![0] : `r1-name:${name}`;
      }
    }
    const stored = this._entries.get(key);
    if (stored && r.timeStamp < stored.timeStamp) return;
    this._entries.set(key, r);
    keepStrongest(this._entries);
  }

  clear(): void {
    this._entries.clear();
  }

  get values(): BleScanResult[] {
    return [...this._entries.values()];
  }

  /** The keys in order, for tests of the merging rules. */
  get keys(): string[] {
    return [...this._entries.keys()];
  }
}

export interface BleServiceOptions {
  central: BleCentral;
  clock: Clock;
  debug: DebugLog;
  /** The provisioning PIN the speakers' firmware expects. */
  pin: string;
}

/**
 * The phone's side of the provisioning link: finds set-up speakers, connects to one over the
 * Nordic UART service, and exchanges text commands and reply lines with it.
 */
export class BleService {
  /** The last failure, worded for the user. */
  lastError: string | null = null;

  private readonly _central: BleCentral;
  private readonly _clock: Clock;
  private readonly _debug: DebugLog;
  private readonly _pin: string;
  private _connecting = false;
  private _generation = 0;
  private _device: BleDevice | null = null;
  private _rx: BleCharacteristic | null = null;
  private _notifySub: BleSubscription | null = null;
  private _stateSub: BleSubscription | null = null;
  private _buffer: number[] = [];
  /** Set while the rest of an over-long line is being thrown away. */
  private _discarding = false;
  private readonly _lines = new Emitter<string>();
  private readonly _states = new Emitter<BleConnState>();
  private _scanListener: ((r: BleScanResult) => void) | null = null;
  /** The requests waiting for a reply; a link that closes or drops can bring none, so they end with it. */
  private readonly _waiting = new Set<(end: RequestEnd) => void>();
  /** The writes awaiting their acknowledgement, which a link that goes down will never bring. */
  private readonly _writes = new Set<(failure: Error) => void>();
  /** The pauses of a running connect, which `disconnect` ends at once instead of letting them run out. */
  private readonly _pauses = new Set<() => void>();

  constructor(options: BleServiceOptions) {
    this._central = options.central;
    this._clock = options.clock;
    this._debug = options.debug;
    this._pin = options.pin;
  }

  readonly lines: { subscribe(listener: (line: string) => void): Unsubscribe } = {
    subscribe: (listener) => this._lines.subscribe(listener),
  };

  readonly states: { subscribe(listener: (s: BleConnState) => void): Unsubscribe } = {
    subscribe: (listener) => this._states.subscribe(listener),
  };

  /** The advertised name, else the platform's cached name of the device, else "". */
  static advName(r: BleScanResult): string {
    if (r.advName !== '') return r.advName;
    return r.device.platformName ?? '';
  }

  static acceptsName(name: string): boolean {
    return name.toLowerCase().startsWith('ks_') || BleService.isPhicommName(name);
  }

  static isPhicommName(name: string): boolean {
    const n = name.toLowerCase();
    return n.startsWith('torvi phicom r1_') || n.startsWith('ks_r1_');
  }

  /**
   * The JSON framed as "##TAG##…##END##" in the line: an object or a list, or undefined when
   * the line holds no such block or its text is not JSON of that kind.
   */
  static block(line: string | null | undefined, tag: string): unknown {
    if (typeof line !== 'string') return undefined;
    const escaped = tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const m = new RegExp(`##${escaped}##([\\s\\S]*?)##END##`).exec(line);
    if (!m) return undefined;
    try {
      const value: unknown = JSON.parse(m[1]!);
      return value !== null && typeof value === 'object' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Starts the platform scan; every result of a set-up speaker goes to `listener`, once per
   * update of the platform's list. The answer cancels this subscription; the radio goes on
   * until `stopScan`.
   */
  async scan(listener: (r: BleScanResult) => void): Promise<() => Promise<void>> {
    const own = (r: BleScanResult) => listener(r);
    this._scanListener = own;
    try {
      await this._central.startScan((results) => {
        for (const r of results) {
          if (this._scanListener !== own) return;
          if (BleService.acceptsName(BleService.advName(r))) own(r);
        }
      });
    } catch (e) {
      if (this._scanListener === own) this._scanListener = null;
      throw e;
    }
    return async () => {
      if (this._scanListener === own) this._scanListener = null;
    };
  }

  async stopScan(): Promise<void> {
    this._scanListener = null;
    await this._central.stopScan();
  }

  /**
   * Connects to the speaker and checks its UART service, retrying Android's GATT error 133
   * up to three attempts in all. False with `lastError` set on failure; false at once, with
   * `lastError` untouched, while another connect runs.
   */
  async connect(device: BleDevice, onAttempt?: (attempt: number, of: number) => void): Promise<boolean> {
    if (this._connecting) return false;
    this._connecting = true;
    const generation = ++this._generation;
    this.lastError = null;
    try {
      await this._closeLink();
      for (let attempt = 1; attempt <= attempts; attempt++) {
        if (this._generation !== generation) return false;
        onAttempt?.(attempt, attempts);
        let failure: unknown;
        try {
          await this._connectOnce(device, generation);
          this.lastError = null;
          return true;
        } catch (e) {
          failure = e;
        }
        await this._closeLink();
        if (this._generation !== generation) {
          await this._central.disconnect(device.remoteId).catch(() => {});
          return false;
        }
        const retryable = failure instanceof BleError && failure.code === gattError;
        if (retryable && attempt < attempts) {
          await this._pause(attempt * retryStepMs);
          continue;
        }
        if (retryable)
          this.lastError = 'Không thiết lập được BLE sau 3 lượt. Tắt/bật Bluetooth trên điện thoại rồi quét lại loa.';
        this._states.emit('disconnected');
        return false;
      }
      return false;
    } finally {
      this._connecting = false;
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        this._clock.clearTimeout(timer);
        this._pauses.delete(end);
        resolve();
      };
      const timer = this._clock.setTimeout(end, ms);
      this._pauses.add(end);
    });
  }

  private _checkConnection(generation: number): void {
    if (this._generation !== generation) throw new LinkStateError(cancelled);
  }

  private async _connectOnce(device: BleDevice, generation: number): Promise<void> {
    const central = this._central;
    const id = device.remoteId;
    let step = 'kết nối';
    try {
      this._checkConnection(generation);
      this._device = device;
      this._states.emit('connecting');
      await central.connect(id, { timeoutMs: connectTimeoutMs });
      this._checkConnection(generation);
      this._stateSub = central.connectionState(id, (state) => {
        if (state !== 'disconnected') return;
        this._rx = null;
        this._lose(linkLostText);
        this._states.emit('disconnected');
      });

      step = 'làm mới bộ nhớ đệm GATT';
      let refreshed = true;
      try {
        await central.refreshGattCache(id);
      } catch (e) {
        refreshed = false;
        this._debug.debug(debugTag, `BLE GATT cache refresh unavailable: ${failureText(e)}`);
      }
      if (refreshed) await this._pause(cacheSettleMs);
      this._checkConnection(generation);

      step = 'khám phá dịch vụ GATT';
      const services = await central.discoverServices(id);
      this._checkConnection(generation);
      const uart = services.find((s) => sameUuid(s.uuid, uartServiceUuid));
      if (!uart) throw new LinkStateError('Không thấy dịch vụ ghép Wi-Fi');
      const rx = uart.characteristics.find((c) => sameUuid(c.uuid, uartRxUuid));
      if (!rx) throw new LinkStateError('Không thấy đặc tính gửi lệnh RX');
      const tx = uart.characteristics.find((c) => sameUuid(c.uuid, uartTxUuid));
      if (!tx) throw new LinkStateError('Không thấy đặc tính nhận dữ liệu TX');
      this._rx = rx;

      step = 'kiểm tra quyền RX/TX';
      if (!rx.properties.write) throw new LinkStateError('RX không cho phép ghi có xác nhận; bảng GATT không khớp');
      if (!tx.properties.notify) throw new LinkStateError('TX không hỗ trợ Notify; bảng GATT không khớp');

      step = 'bật nhận dữ liệu Notify';
      this._buffer = [];
      this._discarding = false;
      const sub = await central.startNotifications(id, uart.uuid, tx.uuid, (value) => this._onNotify(value));
      this._notifySub = sub;
      this._checkConnection(generation);
      this._states.emit('connected');
    } catch (e) {
      this.lastError = `Lỗi BLE tại bước ${step}: ${failureText(e)}`;
      this._debug.debug(debugTag, this.lastError);
      throw e;
    }
  }

  /** Sends "AUTH:" with the PIN; true when the speaker answered exactly "OK AUTH". */
  async authenticate(): Promise<boolean> {
    try {
      const reply = await this.request(`AUTH:${this._pin}`, (line) => line.includes('AUTH'), 5_000);
      if (reply !== null && reply.trim() === 'OK AUTH') return true;
      this.lastError = reply === null ? 'Thiết bị không phản hồi AUTH' : 'Sai mã PIN (AUTH)';
      return false;
    } catch (e) {
      // A platform message may quote the command it failed on, PIN and all.
      const text = failureText(e);
      this.lastError = `Không gửi được AUTH: ${this._pin === '' ? text : text.replaceAll(this._pin, '***')}`;
      return false;
    }
  }

  /**
   * Writes the command and answers the first line for which `match` holds, or null when none
   * came within the time-out (lastError untouched) or the write failed or the link went down
   * (lastError set).
   */
  async request(command: string, match: (line: string) => boolean, timeoutMs = defaultRequestTimeoutMs): Promise<string | null> {
    const end = await this._request(command, match, timeoutMs);
    if ('line' in end) return end.line;
    this.lastError = end.failure;
    return null;
  }

  /**
   * As `request`, but a write that failed or a link that went down rejects with a
   * `BleLinkError` at once: only a speaker that stayed silent answers null.
   */
  async exchange(command: string, match: (line: string) => boolean, timeoutMs = defaultRequestTimeoutMs): Promise<string | null> {
    const end = await this._request(command, match, timeoutMs);
    if ('line' in end) return end.line;
    this.lastError = end.failure;
    throw new BleLinkError(end.failure, !this.linked, end.sent === true);
  }

  /** The link is up: commands can be written. */
  get linked(): boolean {
    const device = this._device;
    return this._rx !== null && device !== null && this._central.isConnected(device.remoteId);
  }

  private async _request(command: string, match: (line: string) => boolean, timeoutMs: number): Promise<RequestEnd> {
    let done = false;
    let finish: (end: RequestEnd) => void = () => {};
    const answer = new Promise<RequestEnd>((resolve) => (finish = resolve));
    const complete = (end: RequestEnd) => {
      if (done) return;
      done = true;
      finish(end);
    };
    this._waiting.add(complete);
    // Listening before writing: a speaker may answer before the write's acknowledgement.
    const unsubscribe = this._lines.subscribe((line) => {
      if (!done && match(line)) complete({ line });
    });
    let timer: TimerHandle | null = null;
    let sent = false;
    const ended = async (): Promise<RequestEnd> => {
      const end = await answer;
      return 'failure' in end ? { ...end, sent } : end;
    };
    try {
      await this.write(command);
      sent = true;
      if (!done) timer = this._clock.setTimeout(() => complete({ line: null }), timeoutMs);
      return await ended();
    } catch (e) {
      // A line taken before the write failed still answers.
      if (done) return await ended();
      // A write that failed as the link went down failed for that reason, whatever its status.
      if (e instanceof BleError && !this.linked && this._device !== null) return { failure: linkLostText };
      if (e instanceof BleError) return { failure: `Gửi lệnh BLE thất bại (mã ${e.code ?? 'không rõ'})` };
      if (e instanceof LinkStateError) return { failure: e.message };
      throw e;
    } finally {
      done = true;
      this._waiting.delete(complete);
      unsubscribe();
      this._clock.clearTimeout(timer);
    }
  }

  /** One write is one command; nothing is appended. Fails when the link is not up. */
  async write(command: string): Promise<void> {
    const rx = this._rx;
    const device = this._device;
    if (!rx || !device || !this._central.isConnected(device.remoteId)) throw new LinkStateError(notReady);
    // The speaker answers each command on a line of its own: the tail of an over-long line
    // it never ended must not swallow that answer.
    this._discarding = false;
    const written = this._central.write(device.remoteId, uartServiceUuid, rx.uuid, encoder.encode(command), {
      timeoutMs: writeTimeoutMs,
      allowLongWrite: true,
    });
    // A link that goes down ends the wait for the acknowledgement at once, not after 15 s.
    let abandon: (failure: Error) => void = () => {};
    const lost = new Promise<never>((_, reject) => (abandon = reject));
    this._writes.add(abandon);
    try {
      await Promise.race([written, lost]);
    } finally {
      this._writes.delete(abandon);
      written.catch(() => {});
    }
  }

  /** Ends every write and request under way with `text`: their answers can no longer come. */
  private _lose(text: string): void {
    this.lastError = text;
    for (const abandon of [...this._writes]) abandon(new LinkStateError(text));
    for (const complete of [...this._waiting]) complete({ failure: text });
  }

  /** Cuts the notified bytes into lines at each line feed. */
  private _onNotify(value: Uint8Array): void {
    let start = 0;
    for (let i = 0; i < value.length; i++) {
      if (value[i] !== lineFeed) continue;
      if (this._discarding) {
        this._discarding = false;
      } else {
        for (let j = start; j < i; j++) this._buffer.push(value[j]!);
        const bytes = this._buffer;
        this._buffer = [];
        if (bytes.length > 0) this._lines.emit(decoder.decode(Uint8Array.from(bytes)));
      }
      start = i + 1;
    }
    if (this._discarding) return;
    for (let j = start; j < value.length; j++) this._buffer.push(value[j]!);
    if (this._buffer.length > maxPendingBytes) {
      // The rest of this line up to its line feed goes too: its tail alone is no line.
      this._buffer = [];
      this._discarding = true;
    }
  }

  /** Closes the link and makes a running connect give up; never fails. */
  async disconnect(): Promise<void> {
    this._generation++;
    for (const end of [...this._pauses]) end();
    await this._closeLink();
  }

  private async _closeLink(): Promise<void> {
    for (const abandon of [...this._writes]) abandon(new LinkStateError(cancelled));
    for (const complete of [...this._waiting]) complete({ line: null });
    const subs = [this._notifySub, this._stateSub];
    this._notifySub = null;
    this._stateSub = null;
    await Promise.all(subs.map((s) => s?.cancel().catch(() => {})));
    this._rx = null;
    const device = this._device;
    this._device = null;
    if (device) await this._central.disconnect(device.remoteId).catch(() => {});
  }
}
