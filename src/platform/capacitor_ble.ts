import type { BleClientInterface, ScanMode, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BleError,
  keepStrongest,
  type BleCentral,
  type BleConnectOptions,
  type BleGattService,
  type BleLinkState,
  type BleScanResult,
  type BleSubscription,
  type BleWriteOptions,
} from './ble';
import type { Clock } from './clock';

/** The part of the plugin's client this central calls; tests hand in a stand-in. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'discoverServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
>;

export const bluetoothOffText = 'Bluetooth đang tắt. Hãy bật Bluetooth rồi quét lại.';
export const permissionText = 'Chưa được cấp quyền Bluetooth. Hãy cho phép ứng dụng dùng Bluetooth rồi quét lại.';
export const noAdapterText = 'Điện thoại này không có Bluetooth LE.';

/** Android's SCAN_MODE_LOW_LATENCY: the set-up screen scans only while it is shown. */
const lowLatency = 2 as ScanMode;
/** Android's catch-all GATT status, which the plugin never reports by number. */
const gattError = 133;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e);
}

/** The platform status in a plugin failure: a numeric code, or "status code N" in its text. */
export function statusOf(e: unknown): number | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  if (typeof code === 'string' && /^-?\d+$/.test(code)) return Number(code);
  const m = /status(?: code)?\s*[:=]?\s*(-?\d+)/i.exec(messageOf(e));
  return m ? Number(m[1]) : null;
}

function bleError(e: unknown): BleError {
  return e instanceof BleError ? e : new BleError(messageOf(e), statusOf(e));
}

const nameDecoder = new TextDecoder('utf-8');

/**
 * The local name in the raw advertisement (complete, else shortened), or null when it holds
 * none. The plugin's own "localName" is, on Android, the name the phone has cached for the
 * address, which lags behind a speaker that renamed itself.
 */
export function advertisedName(raw: DataView | undefined): string | null {
  if (!raw) return null;
  const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  let shortened: string | null = null;
  for (let i = 0; i < bytes.length;) {
    const length = bytes[i]!;
    if (length === 0) break;
    const end = i + 1 + length;
    if (end > bytes.length) break;
    const type = bytes[i + 1];
    const value = bytes.subarray(i + 2, end);
    if (type === 0x09) return nameDecoder.decode(value);
    if (type === 0x08 && shortened === null) shortened = nameDecoder.decode(value);
    i = end;
  }
  return shortened;
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

interface DeviceLink {
  connected: boolean;
  connecting: boolean;
  /** The plugin reported the device gone while its connect was still running. */
  droppedWhileConnecting: boolean;
  readonly listeners: Set<(state: BleLinkState) => void>;
}

/**
 * The central on @capacitor-community/bluetooth-le. The plugin queues every call behind the
 * one before it, so a disconnect asked during a connect waits for that connect to end.
 */
export class CapacitorBleCentral implements BleCentral {
  private _initialized: Promise<void> | null = null;
  /** Numbers the scans, so that results of a stopped one are dropped. */
  private _scan = 0;
  /** A scan was requested and not stopped since. */
  private _scanning = false;
  private readonly _links = new Map<string, DeviceLink>();

  constructor(
    private readonly client: BleClientPort,
    private readonly clock: Clock,
  ) {}

  private _link(remoteId: string): DeviceLink {
    let link = this._links.get(remoteId);
    if (!link) {
      link = { connected: false, connecting: false, droppedWhileConnecting: false, listeners: new Set() };
      this._links.set(remoteId, link);
    }
    return link;
  }

  private _initialize(): Promise<void> {
    if (!this._initialized) {
      this._initialized = this.client.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        // Asked again on the next scan: the user may grant the permission meanwhile.
        this._initialized = null;
        const message = messageOf(e);
        if (/permission/i.test(message)) throw new BleError(permissionText);
        if (/not (supported|available)/i.test(message)) throw new BleError(noAdapterText);
        throw new BleError(`Không khởi động được Bluetooth: ${message}`, statusOf(e));
      });
    }
    return this._initialized;
  }

  async startScan(onResults: (results: readonly BleScanResult[]) => void): Promise<void> {
    await this._initialize();
    let enabled: boolean;
    try {
      enabled = await this.client.isEnabled();
    } catch (e) {
      throw bleError(e);
    }
    // With the adapter off, Android's scan "starts" and finds nothing; say why instead.
    if (!enabled) throw new BleError(bluetoothOffText);
    const scan = ++this._scan;
    const results = new Map<string, BleScanResult>();
    try {
      // The plugin scans until `stopLEScan` and says nothing of a second request while one
      // runs, so the running one is stopped first (a failure there means it has ended).
      if (this._scanning) await this.client.stopLEScan().catch(() => {});
      this._scanning = true;
      await this.client.requestLEScan({ allowDuplicates: true, scanMode: lowLatency }, (r) => {
        if (scan !== this._scan) return;
        results.set(r.device.deviceId, this._result(r));
        keepStrongest(results);
        onResults([...results.values()]);
      });
    } catch (e) {
      throw bleError(e);
    }
  }

  private _result(r: ScanResult): BleScanResult {
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [id, view] of Object.entries(r.manufacturerData ?? {})) {
      const company = Number(id);
      if (Number.isInteger(company)) manufacturerData.set(company, copyBytes(view));
    }
    return {
      device: { remoteId: r.device.deviceId, platformName: r.device.name ?? '' },
      advName: r.rawAdvertisement ? (advertisedName(r.rawAdvertisement) ?? '') : (r.localName ?? ''),
      manufacturerData,
      rssi: typeof r.rssi === 'number' ? r.rssi : -127,
      timeStamp: this.clock.now(),
    };
  }

  async stopScan(): Promise<void> {
    this._scan++;
    this._scanning = false;
    try {
      await this.client.stopLEScan();
    } catch (e) {
      throw bleError(e);
    }
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    const link = this._link(remoteId);
    link.connecting = true;
    link.droppedWhileConnecting = false;
    try {
      await this.client.connect(remoteId, () => this._onDisconnected(remoteId), { timeout: options.timeoutMs });
      link.connected = true;
    } catch (e) {
      const status = statusOf(e);
      if (status !== null) throw new BleError(messageOf(e), status);
      // The plugin leaves a connect whose GATT link Android tore down (status 133) pending
      // until its time-out, and reports only the disconnect in between.
      if (link.droppedWhileConnecting) throw new BleError('Loa ngắt kết nối khi đang thiết lập (lỗi GATT 133)', gattError);
      if (/timeout/i.test(messageOf(e))) throw new BleError('Hết thời gian chờ kết nối BLE');
      throw new BleError(messageOf(e));
    } finally {
      link.connecting = false;
    }
  }

  private _onDisconnected(remoteId: string): void {
    const link = this._link(remoteId);
    if (link.connecting) link.droppedWhileConnecting = true;
    if (!link.connected) return;
    link.connected = false;
    for (const listener of [...link.listeners]) listener('disconnected');
  }

  async disconnect(remoteId: string): Promise<void> {
    try {
      await this.client.disconnect(remoteId);
    } catch (e) {
      throw bleError(e);
    } finally {
      this._link(remoteId).connected = false;
    }
  }

  isConnected(remoteId: string): boolean {
    return this._links.get(remoteId)?.connected ?? false;
  }

  connectionState(remoteId: string, listener: (state: BleLinkState) => void): BleSubscription {
    const own = (s: BleLinkState) => listener(s);
    const link = this._link(remoteId);
    link.listeners.add(own);
    return {
      cancel: async () => {
        link.listeners.delete(own);
      },
    };
  }

  async refreshGattCache(): Promise<void> {
    // The plugin has no call for it; the link goes on with the table that discovery reads.
    throw new BleError('the Bluetooth plugin offers no GATT cache refresh');
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    try {
      await this.client.discoverServices(remoteId);
      const services = await this.client.getServices(remoteId);
      return services.map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toLowerCase(),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      }));
    } catch (e) {
      throw bleError(e);
    }
  }

  async startNotifications(
    remoteId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    let active = true;
    try {
      await this.client.startNotifications(remoteId, service, characteristic, (view) => {
        if (active) onValue(copyBytes(view));
      });
    } catch (e) {
      throw bleError(e);
    }
    return {
      cancel: async () => {
        active = false;
        // Also after the speaker dropped the link: the plugin keeps its listener until told.
        await this.client.stopNotifications(remoteId, service, characteristic).catch(() => {});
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
    // The plugin writes with response; Android sends a value longer than one packet as a long write.
    try {
      await this.client.write(remoteId, service, characteristic, new DataView(value.buffer, value.byteOffset, value.byteLength), {
        timeout: options.timeoutMs,
      });
    } catch (e) {
      throw bleError(e);
    }
  }
}
