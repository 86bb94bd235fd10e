import { productionConfig } from '../../src/config';
import type { BleCharacteristicProperties, BleGattService, BleScanResult } from '../../src/platform/ble';
import type { Clock } from '../../src/platform/clock';
import { BleService, uartRxUuid, uartServiceUuid, uartTxUuid } from '../../src/services/ble_service';

/* A simulated speaker in Wi-Fi set-up mode; the radio it is heard on is in simulated_ble.ts. */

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

/** What a simulated speaker needs of the radio it is heard on. */
export interface SimulatedRadio {
  readonly clock: Clock;
  /** @internal An advertisement reaches a scanning phone. */
  _seen(result: BleScanResult): void;
  /** @internal The link ends, from either side. */
  _drop(p: SimulatedPeripheral): void;
  /** @internal The speaker accepted a network. */
  _wifiGiven(event: SimulatedWifiEvent): void;
  /** @internal */
  _later(ms: number, fn: () => void): void;
}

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
    private readonly radio: SimulatedRadio,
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
      timeStamp: overrides.timeStamp ?? this.radio.clock.now(),
    };
  }

  /** Sends one advertisement now (to a scanning central), optionally unlike the usual one. */
  advertise(overrides: Parameters<SimulatedPeripheral['result']>[0] = {}): void {
    if (this.advertising) this.radio._seen(this.result(overrides));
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
    this.radio._drop(this);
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
    this.radio._later(this.replyDelayMs, () => {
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
    this.radio._wifiGiven({ peripheral: this, ssid: wifi.ssid, password: wifi.password, joined, via });
    this.radio._later(this.rebootDelayMs, () => {
      this.radio._drop(this);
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
