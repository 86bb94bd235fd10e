import { productionConfig } from '../../src/config';
import {
  BleError,
  type BleCentral,
  type BleCharacteristicProperties,
  type BleConnectOptions,
  type BleGattService,
  type BleLinkState,
  type BleScanResult,
  type BleSubscription,
  type BleWriteOptions,
} from '../../src/platform/ble';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import { BleService, uartRxUuid, uartServiceUuid, uartTxUuid } from '../../src/services/ble_service';
import { Emitter, type Unsubscribe } from '../../src/utils/emitter';

/** The provisioning commands a simulated speaker understands, by the word before ":" / "?". */
export type ProvisioningCommandName =
  | 'AUTH'
  | 'ESP_INFO'
  | 'WIFI_SCAN'
  | 'WIFI_LIST'
  | 'WIFI_FORGET'
  | 'WIFI_SAVE'
  | 'WIFI_CONNECT'
  | 'WIFI_STATUS'
  | 'TORVI_SETUP'
  | 'UNKNOWN';

/**
 * How a speaker answers one command:
 * - 'default': the protocol's own answer (with its effects: saving, forgetting, rebooting…);
 * - 'silence': nothing at all;
 * - { error }: the line "ERR " + error;
 * - { lines }: these lines as they stand, each ended by a line feed;
 * - { bytes }: these bytes as they stand (no line feed added), e.g. invalid UTF-8;
 * - a function of the command's arguments (the text after ":"), answering one of the above.
 * Anything but 'default' replaces the command's effects, not only its reply.
 */
export type SimulatedReply =
  | 'default'
  | 'silence'
  | { error: string }
  | { lines: string[] }
  | { bytes: Uint8Array | string }
  | ((args: string, peripheral: SimulatedPeripheral) => SimulatedReply);

/** The fields of the "ESPINFO" block; any value may be given, to try how the phone reads odd ones. */
export interface SimulatedEspInfo {
  staMac?: unknown;
  wifiSave?: unknown;
  wifiProvisioning?: unknown;
  platform?: unknown;
  model?: unknown;
  torviSetup?: unknown;
  controlReady?: unknown;
  [field: string]: unknown;
}

export interface SimulatedNetwork {
  ssid: string;
  rssi: number;
  secure: boolean;
  /** The password that joins it; none means any password does. */
  password?: string;
}

/** What a speaker was told to join. `joined`: the password was right, so it will come online. */
export interface SimulatedWifiEvent {
  peripheral: SimulatedPeripheral;
  ssid: string;
  password: string;
  joined: boolean;
  /** "WIFI_SAVE:", "WIFI_CONNECT:" to a save-and-reboot speaker, or the legacy join polled with "WIFI_STATUS?". */
  via: 'save' | 'save_reboot' | 'legacy';
}

/** One connect attempt's outcome: a GATT status to fail with, or a connect that never completes. */
export type SimulatedConnectFailure = number | 'timeout';

export interface SimulatedPeripheralOptions {
  /** Advertised name ("" for none: then only the platform's cached name shows it). */
  name: string;
  /** Default: a fresh Espressif-like address. */
  remoteId?: string;
  /** The name the phone has cached for the address. Default: the advertised name. */
  platformName?: string;
  /** Default: for an R1 name, its MAC under company 0xFFFF; else none. */
  manufacturerData?: ReadonlyMap<number, Uint8Array> | Record<number, number[]>;
  rssi?: number;
  /** Default for "ks_…": { staMac, wifiSave: true }; for an R1: also platform, model, torviSetup, controlReady false. */
  info?: SimulatedEspInfo;
  /** The networks "WIFI_SCAN" reports. */
  networks?: SimulatedNetwork[];
  /** SSIDs saved on the speaker ("WIFI_LIST?"). */
  saved?: string[];
  /** Default: the app's provisioning PIN. */
  pin?: string;
  /** Default: the full UART table (see `uartGatt`). */
  gatt?: BleGattService[];
  /** Consumed one per connect attempt; an empty list connects. */
  connectFailures?: SimulatedConnectFailure[];
  /**
   * True: the platform refreshes this device's GATT cache (and the link waits 500 ms after).
   * Default false, as with the phone's plugin, which has no refresh of its own.
   */
  gattRefresh?: boolean;
  /** Bytes per notification when a reply is sent (default 20, the default ATT payload). */
  notificationSize?: number;
  /** Legacy "WIFI_CONNECT:": the "WIFI_STATUS?" poll from which the speaker reports joined (default 2). */
  joinAfterPolls?: number;
  /** Commands other than "AUTH:" are refused until the PIN was given (default true). */
  requireAuth?: boolean;
  connectDelayMs?: number;
  replyDelayMs?: number;
  /** From accepting a network to the link dropping as the speaker restarts (default 1000). */
  rebootDelayMs?: number;
}

const defaultProperties: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

/**
 * The UART service table a speaker offers. `null` leaves a characteristic out; properties
 * given replace the usual ones (RX: write with and without response; TX: notify).
 */
export function uartGatt(
  options: {
    service?: boolean;
    rx?: Partial<BleCharacteristicProperties> | null;
    tx?: Partial<BleCharacteristicProperties> | null;
  } = {},
): BleGattService[] {
  const generic: BleGattService = {
    uuid: '00001801-0000-1000-8000-00805f9b34fb',
    characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: { ...defaultProperties, indicate: true } }],
  };
  if (options.service === false) return [generic];
  const characteristics = [];
  if (options.rx !== null)
    characteristics.push({
      uuid: uartRxUuid,
      properties: { ...defaultProperties, write: true, writeWithoutResponse: true, ...options.rx },
    });
  if (options.tx !== null)
    characteristics.push({ uuid: uartTxUuid, properties: { ...defaultProperties, notify: true, ...options.tx } });
  return [generic, { uuid: uartServiceUuid, characteristics }];
}

/** A reply cutter for `splitReply`: notifications end after each of these byte offsets of the reply. */
export function cutAt(...offsets: number[]): (bytes: Uint8Array) => Uint8Array[] {
  return (bytes) => {
    const parts: Uint8Array[] = [];
    let start = 0;
    for (const o of [...offsets].sort((a, b) => a - b)) {
      if (o <= start || o >= bytes.length) continue;
      parts.push(bytes.slice(start, o));
      start = o;
    }
    parts.push(bytes.slice(start));
    return parts;
  };
}

const encoder = new TextEncoder();
const toBytes = (v: Uint8Array | string) => (typeof v === 'string' ? encoder.encode(v) : v);

function macBytes(mac: string): Uint8Array | null {
  const hex = mac.replace(/[^0-9a-f]/gi, '');
  if (hex.length !== 12) return null;
  return Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
}

function parseCommand(command: string): { name: ProvisioningCommandName; args: string } {
  const prefixed: Array<[string, ProvisioningCommandName]> = [
    ['AUTH:', 'AUTH'],
    ['WIFI_FORGET:', 'WIFI_FORGET'],
    ['WIFI_SAVE:', 'WIFI_SAVE'],
    ['WIFI_CONNECT:', 'WIFI_CONNECT'],
    ['TORVI_SETUP:', 'TORVI_SETUP'],
  ];
  for (const [prefix, name] of prefixed) if (command.startsWith(prefix)) return { name, args: command.slice(prefix.length) };
  const exact: Record<string, ProvisioningCommandName> = {
    'ESP_INFO?': 'ESP_INFO',
    WIFI_SCAN: 'WIFI_SCAN',
    'WIFI_LIST?': 'WIFI_LIST',
    'WIFI_STATUS?': 'WIFI_STATUS',
  };
  return { name: exact[command] ?? 'UNKNOWN', args: '' };
}

/** SSID and password: the first "|" separates them, the password may hold more. */
function wifiArgs(args: string): { ssid: string; password: string } {
  const i = args.indexOf('|');
  return i < 0 ? { ssid: args, password: '' } : { ssid: args.slice(0, i), password: args.slice(i + 1) };
}

const frame = (tag: string, value: unknown) => `##${tag}##${JSON.stringify(value)}##END##`;

let nextAddress = 1;

/**
 * A speaker in Wi-Fi set-up mode as the phone sees it over Bluetooth: its advertisement, its
 * GATT table and the provisioning line protocol. Every field may be changed while a test runs.
 */
export class SimulatedPeripheral {
  readonly remoteId: string;
  name: string;
  platformName: string;
  manufacturerData: Map<number, Uint8Array>;
  rssi: number;
  info: SimulatedEspInfo;
  networks: SimulatedNetwork[];
  saved: string[];
  pin: string;
  gatt: BleGattService[];
  connectFailures: SimulatedConnectFailure[];
  gattRefresh: boolean;
  notificationSize: number;
  /** When set, cuts each reply's bytes into notifications in place of `notificationSize`. */
  splitReply: ((bytes: Uint8Array) => Uint8Array[]) | null = null;
  joinAfterPolls: number;
  requireAuth: boolean;
  connectDelayMs: number;
  replyDelayMs: number;
  rebootDelayMs: number;
  /** A GATT status every write fails with, or null. */
  writeFailure: number | null = null;
  /** Writes are never acknowledged (they end in the writer's time-out). */
  writeSilent = false;
  /** "WIFI_SCAN" answers "ERR WIFI_NOT_READY" while false. */
  wifiReady = true;
  /** Shown in scans while true; a restarting or online speaker does not advertise. */
  advertising = true;
  /** `setup` (advertising, connectable), `rebooting`, or `online` once it joined a network. */
  state: 'setup' | 'rebooting' | 'online' = 'setup';
  /** Every command text received, in order (the PIN included: this is the speaker's own log). */
  readonly commands: string[] = [];
  /** The object of the last accepted "TORVI_SETUP:". */
  torviSetup: Record<string, unknown> | null = null;
  /** The network it was last told to join. */
  wifi: { ssid: string; password: string } | null = null;

  /** @internal */ _link: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  /** @internal */ _notify: ((value: Uint8Array) => void) | null = null;
  private _authed = false;
  private _joining: { ssid: string; password: string; polls: number; reported: boolean } | null = null;
  private readonly _scripts = new Map<ProvisioningCommandName, Array<{ reply: SimulatedReply; times: number }>>();

  constructor(
    private readonly central: SimulatedBleCentral,
    options: SimulatedPeripheralOptions,
  ) {
    const n = nextAddress++;
    this.remoteId =
      options.remoteId ??
      `24:0A:C4:00:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}`.toUpperCase();
    this.name = options.name;
    this.platformName = options.platformName ?? options.name;
    const r1 = BleService.isPhicommName(options.name) || BleService.isPhicommName(this.platformName);
    const staMac = `48:F6:EE:${this.remoteId.slice(-8)}`;
    this.info = options.info ?? {
      staMac,
      wifiSave: true,
      ...(r1 ? { platform: 'android_r1', model: 'phicomm-r1', torviSetup: true, controlReady: false } : {}),
    };
    const data = options.manufacturerData;
    if (data instanceof Map) this.manufacturerData = new Map(data);
    else if (data) this.manufacturerData = new Map(Object.entries(data).map(([k, v]) => [Number(k), Uint8Array.from(v)]));
    else {
      const mac = r1 && typeof this.info.staMac === 'string' ? macBytes(this.info.staMac) : null;
      this.manufacturerData = mac ? new Map([[0xffff, mac]]) : new Map();
    }
    this.rssi = options.rssi ?? -60;
    this.networks = options.networks ?? [
      { ssid: 'Nha-Minh', rssi: -48, secure: true, password: 'matkhau123' },
      { ssid: 'Cafe-Free', rssi: -71, secure: false },
    ];
    this.saved = options.saved ?? [];
    this.pin = options.pin ?? productionConfig.provisioningPin;
    this.gatt = options.gatt ?? uartGatt();
    this.connectFailures = [...(options.connectFailures ?? [])];
    this.gattRefresh = options.gattRefresh ?? false;
    this.notificationSize = options.notificationSize ?? 20;
    this.joinAfterPolls = options.joinAfterPolls ?? 2;
    this.requireAuth = options.requireAuth ?? true;
    this.connectDelayMs = options.connectDelayMs ?? 0;
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.rebootDelayMs = options.rebootDelayMs ?? 1000;
  }

  /** The scan result the phone would get for this advertisement now. */
  result(overrides: Partial<Pick<BleScanResult, 'advName' | 'rssi' | 'timeStamp' | 'manufacturerData'>> = {}): BleScanResult {
    return {
      device: { remoteId: this.remoteId, platformName: this.platformName },
      advName: overrides.advName ?? this.name,
      manufacturerData: new Map([...(overrides.manufacturerData ?? this.manufacturerData)].map(([k, v]) => [k, v.slice()])),
      rssi: overrides.rssi ?? this.rssi,
      timeStamp: overrides.timeStamp ?? this.central.clock.now(),
    };
  }

  /** Sends one advertisement now (to a scanning central), optionally unlike the usual one. */
  advertise(overrides: Parameters<SimulatedPeripheral['result']>[0] = {}): void {
    if (this.advertising) this.central._seen(this.result(overrides));
  }

  /**
   * Answers `command` this way for the next `times` commands of that name (default: until
   * scripted again). `script(name, 'default')` restores the protocol's own answers.
   */
  script(command: ProvisioningCommandName, reply: SimulatedReply, options: { times?: number } = {}): this {
    if (reply === 'default' && options.times === undefined) this._scripts.delete(command);
    else {
      const queue = this._scripts.get(command) ?? [];
      queue.push({ reply, times: options.times ?? Infinity });
      this._scripts.set(command, queue);
    }
    return this;
  }

  /** The commands received whose name is `name`. */
  received(name: ProvisioningCommandName): string[] {
    return this.commands.filter((c) => parseCommand(c).name === name);
  }

  get connected(): boolean {
    return this._link === 'connected';
  }

  get notifying(): boolean {
    return this._notify !== null;
  }

  /** One notification carrying exactly these bytes, when the phone listens. */
  notify(value: Uint8Array | string): void {
    this._notify?.(toBytes(value).slice());
  }

  /** The speaker ends the link from its side. */
  dropLink(): void {
    this.central._drop(this);
  }

  /** @internal A fresh link starts unauthenticated. */
  _linked(): void {
    this._authed = false;
  }

  /** @internal */
  _receive(command: string): void {
    this.commands.push(command);
    const { name, args } = parseCommand(command);
    let reply = this._scripted(name);
    while (typeof reply === 'function') reply = reply(args, this);
    if (reply === 'default') {
      this._answer(name, args);
      return;
    }
    if (reply === 'silence') return;
    if ('error' in reply) this._send(`ERR ${reply.error}\n`);
    else if ('lines' in reply) this._send(reply.lines.map((l) => `${l}\n`).join(''));
    else this._send(reply.bytes);
  }

  private _scripted(name: ProvisioningCommandName): SimulatedReply {
    const queue = this._scripts.get(name);
    const head = queue?.[0];
    if (!queue || !head) return 'default';
    if (--head.times <= 0) queue.shift();
    return head.reply;
  }

  private _line(line: string): void {
    this._send(`${line}\n`);
  }

  private _send(value: Uint8Array | string): void {
    const bytes = toBytes(value);
    const parts = this.splitReply ? this.splitReply(bytes) : chunk(bytes, Math.max(1, this.notificationSize));
    this.central._later(this.replyDelayMs, () => {
      if (this._link !== 'connected') return;
      for (const part of parts) this._notify?.(part.slice());
    });
  }

  private _answer(name: ProvisioningCommandName, args: string): void {
    if (name !== 'AUTH' && this.requireAuth && !this._authed) return this._line('ERR AUTH_REQUIRED');
    switch (name) {
      case 'AUTH':
        this._authed = args === this.pin;
        return this._line(this._authed ? 'OK AUTH' : 'ERR AUTH');
      case 'ESP_INFO':
        return this._line(frame('ESPINFO', this.info));
      case 'WIFI_SCAN':
        if (!this.wifiReady) return this._line('ERR WIFI_NOT_READY');
        return this._line(
          frame(
            'WIFISCAN',
            this.networks.map(({ ssid, rssi, secure }) => ({ ssid, rssi, secure })),
          ),
        );
      case 'WIFI_LIST':
        return this._line(
          frame(
            'WIFILIST',
            this.saved.map((ssid) => ({ ssid })),
          ),
        );
      case 'WIFI_FORGET':
        this.saved = this.saved.filter((s) => s !== args);
        return this._line('OK WIFI_FORGET');
      case 'WIFI_SAVE': {
        if (this.info.wifiSave !== true) return this._line('ERR UNKNOWN_CMD');
        const wifi = wifiArgs(args);
        if (wifi.ssid === '') return this._line('ERR WIFI_SAVE bad_ssid');
        this._save(wifi);
        this._line(frame('WIFISAVED', typeof this.info.staMac === 'string' ? { staMac: this.info.staMac } : {}));
        return this._restart(wifi, 'save');
      }
      case 'WIFI_CONNECT': {
        const wifi = wifiArgs(args);
        if (this.info.wifiProvisioning === 'save_reboot') {
          if (wifi.ssid === '') return this._line('ERR WIFI_CONNECT bad_ssid');
          this._save(wifi);
          this._line('OK WIFI_CONNECT');
          return this._restart(wifi, 'save_reboot');
        }
        // A legacy speaker starts joining and says nothing; the phone polls its status.
        this.wifi = wifi;
        this._joining = { ...wifi, polls: 0, reported: false };
        return;
      }
      case 'WIFI_STATUS': {
        const joining = this._joining;
        let staConnected = false;
        if (joining) {
          joining.polls++;
          staConnected = joining.polls >= this.joinAfterPolls && this._accepts(joining);
        }
        this._line(frame('WIFI', { staConnected, ...(this.info.staMac !== undefined ? { staMac: this.info.staMac } : {}) }));
        if (joining && staConnected && !joining.reported) {
          joining.reported = true;
          this._save(joining);
          this._restart(joining, 'legacy');
        }
        return;
      }
      case 'TORVI_SETUP': {
        let value: unknown;
        try {
          value = JSON.parse(args);
        } catch {
          value = null;
        }
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          return this._line('ERR TORVI_SETUP invalid_json');
        this.torviSetup = value as Record<string, unknown>;
        this.info = { ...this.info, controlReady: true };
        return this._line('OK TORVI_SETUP');
      }
      case 'UNKNOWN':
        return this._line('ERR UNKNOWN_CMD');
    }
  }

  private _save(wifi: { ssid: string; password: string }): void {
    this.wifi = { ssid: wifi.ssid, password: wifi.password };
    if (!this.saved.includes(wifi.ssid)) this.saved = [...this.saved, wifi.ssid];
  }

  private _accepts(wifi: { ssid: string; password: string }): boolean {
    const network = this.networks.find((n) => n.ssid === wifi.ssid);
    return network?.password === undefined || network.password === wifi.password;
  }

  /** The speaker took a network: it stops advertising and restarts, online or back in set-up mode. */
  private _restart(wifi: { ssid: string; password: string }, via: SimulatedWifiEvent['via']): void {
    const joined = this._accepts(wifi);
    this.state = 'rebooting';
    this.advertising = false;
    this.central._wifiGiven({ peripheral: this, ssid: wifi.ssid, password: wifi.password, joined, via });
    this.central._later(this.rebootDelayMs, () => {
      this.central._drop(this);
      this.state = joined ? 'online' : 'setup';
      this.advertising = !joined;
      this._joining = null;
    });
  }
}

function chunk(bytes: Uint8Array, size: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.slice(i, i + size));
  return parts.length > 0 ? parts : [bytes];
}

interface PendingConnect {
  timer: TimerHandle | null;
  abort: () => void;
}

/**
 * The phone's Bluetooth LE central over simulated speakers, on an injected clock. Delays of
 * zero complete without a timer, so tests on a manual clock only advance time for the
 * delays they set up (time-outs, back-offs, restarts).
 */
export class SimulatedBleCentral implements BleCentral {
  readonly clock: Clock;
  /** The calls the phone made, e.g. "connect 24:0A:…", "write 24:0A:… AUTH:…". */
  readonly log: string[] = [];
  /** When set, `startScan` fails with this text (Bluetooth off, permission refused). */
  unavailable: string | null = null;
  /** While scanning, each advertising speaker advertises this often (0: only at the scan's start and on `advertise`). */
  advertiseIntervalMs: number;

  private readonly _peripherals: SimulatedPeripheral[] = [];
  private _onResults: ((results: readonly BleScanResult[]) => void) | null = null;
  private _results = new Map<string, BleScanResult>();
  private _interval: TimerHandle | null = null;
  private readonly _pending = new Map<string, PendingConnect>();
  private readonly _stateListeners = new Map<string, Set<(state: BleLinkState) => void>>();
  private readonly _wifi = new Emitter<SimulatedWifiEvent>();

  constructor(options: { clock: Clock; advertiseIntervalMs?: number }) {
    this.clock = options.clock;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 0;
  }

  addPeripheral(options: SimulatedPeripheralOptions): SimulatedPeripheral {
    const p = new SimulatedPeripheral(this, options);
    this._peripherals.push(p);
    if (this._onResults) p.advertise();
    return p;
  }

  removePeripheral(p: SimulatedPeripheral): void {
    this._drop(p);
    const i = this._peripherals.indexOf(p);
    if (i >= 0) this._peripherals.splice(i, 1);
  }

  get peripherals(): readonly SimulatedPeripheral[] {
    return this._peripherals;
  }

  /** The speaker with this remote id or advertised name. */
  peripheral(idOrName: string): SimulatedPeripheral | undefined {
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
    if (this.unavailable !== null) throw new BleError(this.unavailable);
    this._stopInterval();
    this._onResults = onResults;
    this._results = new Map();
    for (const p of this._peripherals) if (p.advertising) this._results.set(p.remoteId, p.result());
    this._publish();
    if (this.advertiseIntervalMs > 0) {
      this._interval = this.clock.setInterval(() => {
        for (const p of this._peripherals) if (p.advertising) this._results.set(p.remoteId, p.result());
        this._publish();
      }, this.advertiseIntervalMs);
    }
  }

  async stopScan(): Promise<void> {
    this.log.push('stopScan');
    this._onResults = null;
    this._stopInterval();
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    this.log.push(`connect ${remoteId}`);
    const p = this._find(remoteId);
    if (p?._link === 'connected') return;
    if (this._pending.has(remoteId)) throw new BleError('Đang kết nối thiết bị này');
    // A speaker that is gone or restarting never answers: the attempt ends in its time-out.
    const outcome: SimulatedConnectFailure | undefined = p && p.state === 'setup' ? p.connectFailures.shift() : 'timeout';
    const ms = outcome === 'timeout' ? options.timeoutMs : (p?.connectDelayMs ?? 0);
    if (p) p._link = 'connecting';
    await new Promise<void>((resolve, reject) => {
      const finish = () => {
        this._pending.delete(remoteId);
        if (outcome === undefined && p) {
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
          this.clock.clearTimeout(pending.timer);
          this._pending.delete(remoteId);
          if (p) p._link = 'disconnected';
          reject(new BleError('Kết nối đã bị hủy'));
        },
      };
      if (ms > 0) {
        this._pending.set(remoteId, pending);
        pending.timer = this.clock.setTimeout(finish, ms);
      } else finish();
    });
  }

  async disconnect(remoteId: string): Promise<void> {
    this.log.push(`disconnect ${remoteId}`);
    this._pending.get(remoteId)?.abort();
    const p = this._find(remoteId);
    if (p) this._drop(p);
  }

  isConnected(remoteId: string): boolean {
    return this._find(remoteId)?._link === 'connected';
  }

  connectionState(remoteId: string, listener: (state: BleLinkState) => void): BleSubscription {
    const own = (s: BleLinkState) => listener(s);
    let set = this._stateListeners.get(remoteId);
    if (!set) this._stateListeners.set(remoteId, (set = new Set()));
    set.add(own);
    return {
      cancel: async () => {
        this._stateListeners.get(remoteId)?.delete(own);
      },
    };
  }

  async refreshGattCache(remoteId: string): Promise<void> {
    this.log.push(`refreshGattCache ${remoteId}`);
    const p = this._linked(remoteId);
    if (!p.gattRefresh) throw new BleError('Nền tảng không làm mới được bộ nhớ đệm GATT');
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    this.log.push(`discoverServices ${remoteId}`);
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
    const own = (value: Uint8Array) => onValue(value);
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
    this.log.push(`write ${remoteId} ${text}`);
    const c = this._characteristic(p, service, characteristic);
    if (!c.properties.write) throw new BleError('Đặc tính không cho ghi có xác nhận', 3);
    if (p.writeFailure !== null) throw new BleError(`Ghi thất bại (mã ${p.writeFailure})`, p.writeFailure);
    if (value.length > 20 && !options.allowLongWrite) throw new BleError('Giá trị dài hơn một gói', 13);
    if (p.writeSilent) {
      await new Promise<void>((_, reject) =>
        this.clock.setTimeout(() => reject(new BleError('Hết thời gian chờ xác nhận ghi BLE')), options.timeoutMs),
      );
    }
    this._later(0, () => {
      if (p._link === 'connected') p._receive(text);
    });
  }

  private _find(remoteId: string): SimulatedPeripheral | undefined {
    return this._peripherals.find((p) => p.remoteId === remoteId);
  }

  private _linked(remoteId: string): SimulatedPeripheral {
    const p = this._find(remoteId);
    if (!p || p._link !== 'connected') throw new BleError('Thiết bị chưa kết nối');
    return p;
  }

  private _characteristic(p: SimulatedPeripheral, service: string, characteristic: string) {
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
    this._onResults?.([...this._results.values()]);
  }

  /** @internal */
  _seen(result: BleScanResult): void {
    if (!this._onResults) return;
    this._results.set(result.device.remoteId, result);
    this._publish();
  }

  /** @internal Ends the link from either side; the phone hears "disconnected". */
  _drop(p: SimulatedPeripheral): void {
    this._pending.get(p.remoteId)?.abort();
    if (p._link !== 'connected') return;
    p._link = 'disconnected';
    p._notify = null;
    for (const listener of [...(this._stateListeners.get(p.remoteId) ?? [])]) listener('disconnected');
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
