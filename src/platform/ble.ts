/** A Bluetooth failure of the platform, with the platform's numeric status where it gave one (Android GATT 133 → 133). */
export class BleError extends Error {
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'BleError';
    this.code = code;
  }
}

export interface BleDevice {
  readonly remoteId: string;
  /** The name the platform had cached for the remote id when the result was seen ("" when none). */
  readonly platformName: string;
}

export interface BleScanResult {
  device: BleDevice;
  /** The name in the advertisement itself ("" when it carried none). */
  advName: string;
  /** Manufacturer-specific data by 16-bit company id. */
  manufacturerData: ReadonlyMap<number, Uint8Array>;
  rssi: number;
  /** Reception time, milliseconds since the epoch. */
  timeStamp: number;
}

/** How many advertisers one scan keeps: a crowded place must not grow the list without end. */
export const SCAN_LIMIT = 64;

/**
 * Drops the weakest advertisers (the longest unheard among equally strong ones) until the
 * map holds at most `limit`. A speaker being set up is close to the phone, so it is never
 * the one dropped.
 */
export function keepStrongest<K>(results: Map<K, BleScanResult>, limit: number = SCAN_LIMIT): void {
  while (results.size > limit) {
    let weakest: K | undefined;
    let worst: BleScanResult | undefined;
    for (const [key, r] of results) {
      if (!worst || r.rssi < worst.rssi || (r.rssi === worst.rssi && r.timeStamp < worst.timeStamp)) {
        weakest = key;
        worst = r;
      }
    }
    results.delete(weakest as K);
  }
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  /** Lower-case 128-bit UUID text. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleGattService {
  /** Lower-case 128-bit UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleLinkState = 'connected' | 'disconnected';

/** A listener registration whose end may take a platform call (stopping notifications). */
export interface BleSubscription {
  cancel(): Promise<void>;
}

/** Connection-state listeners of each device, for centrals that keep them themselves. */
export class LinkStateListeners {
  private readonly _byDevice = new Map<string, Set<(state: BleLinkState) => void>>();

  add(remoteId: string, listener: (state: BleLinkState) => void): BleSubscription {
    // A listener added twice is two registrations, each ended by its own cancel.
    const own = (s: BleLinkState) => listener(s);
    let set = this._byDevice.get(remoteId);
    if (!set) this._byDevice.set(remoteId, (set = new Set()));
    set.add(own);
    return {
      cancel: async () => {
        this._byDevice.get(remoteId)?.delete(own);
      },
    };
  }

  emit(remoteId: string, state: BleLinkState): void {
    // Over a copy: a listener may cancel itself, or another, as it hears the change.
    for (const listener of [...(this._byDevice.get(remoteId) ?? [])]) listener(state);
  }
}

export interface BleConnectOptions {
  /** The platform gives up after this long; automatic reconnection is always off. */
  timeoutMs: number;
}

export interface BleWriteOptions {
  /** Longest wait for the peer's acknowledgement. */
  timeoutMs: number;
  /** Values longer than one packet go as a long (prepared) write. */
  allowLongWrite: boolean;
}

/**
 * The phone's Bluetooth LE central, narrowed to what the speaker set-up link needs. Devices
 * are addressed by their remote id. Every failure is a `BleError`.
 */
export interface BleCentral {
  /**
   * Starts a scan without service filter and without time-out, replacing a running one.
   * `onResults` receives the whole current result list (one entry per remote id, newest
   * advertisement) on every update, until `stopScan`. Rejects with a `BleError` whose message
   * is a line for the user when Bluetooth is off, not permitted or not present.
   */
  startScan(onResults: (results: readonly BleScanResult[]) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** Connects with automatic reconnection off; a time-out rejects with a `BleError`. */
  connect(remoteId: string, options: BleConnectOptions): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  isConnected(remoteId: string): boolean;
  /** Changes of the device's link state after the call. */
  connectionState(remoteId: string, listener: (state: BleLinkState) => void): BleSubscription;
  /** Drops the platform's cached GATT table of the device; rejects where the platform cannot. */
  refreshGattCache(remoteId: string): Promise<void>;
  discoverServices(remoteId: string): Promise<BleGattService[]>;
  /** Listens to the characteristic's values and switches its notifications on; cancelling switches them off. */
  startNotifications(
    remoteId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleSubscription>;
  /** Writes with response and resolves on the peer's acknowledgement. */
  write(remoteId: string, service: string, characteristic: string, value: Uint8Array, options: BleWriteOptions): Promise<void>;
}

/** A phone or page without Bluetooth: every call fails with the same line for the user. */
export class UnavailableBleCentral implements BleCentral {
  constructor(private readonly message = 'Thiết bị này không có Bluetooth LE.') {}

  private _fail(): Promise<never> {
    return Promise.reject(new BleError(this.message));
  }

  startScan(): Promise<void> {
    return this._fail();
  }

  async stopScan(): Promise<void> {}

  connect(): Promise<void> {
    return this._fail();
  }

  async disconnect(): Promise<void> {}

  isConnected(): boolean {
    return false;
  }

  connectionState(): BleSubscription {
    return { cancel: async () => {} };
  }

  refreshGattCache(): Promise<void> {
    return this._fail();
  }

  discoverServices(): Promise<BleGattService[]> {
    return this._fail();
  }

  startNotifications(): Promise<BleSubscription> {
    return this._fail();
  }

  write(): Promise<void> {
    return this._fail();
  }
}

/**
 * A central whose code is loaded on first use, so that the Bluetooth plugin stays off the
 * app's start path. A loader that fails makes every call fail with its error.
 */
export class DeferredBleCentral implements BleCentral {
  private _loading: Promise<BleCentral> | null = null;
  private _central: BleCentral | null = null;

  constructor(private readonly load: () => Promise<BleCentral>) {}

  private _get(): Promise<BleCentral> {
    if (!this._loading) {
      this._loading = this.load().then(
        (central) => (this._central = central),
        (e: unknown) => {
          // The next call tries again: a chunk that failed to load may load later.
          this._loading = null;
          throw e instanceof BleError ? e : new BleError(e instanceof Error ? e.message : String(e));
        },
      );
    }
    return this._loading;
  }

  async startScan(onResults: (results: readonly BleScanResult[]) => void): Promise<void> {
    await (await this._get()).startScan(onResults);
  }

  async stopScan(): Promise<void> {
    // Nothing was loaded, so nothing scans.
    if (this._central) await this._central.stopScan();
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    await (await this._get()).connect(remoteId, options);
  }

  async disconnect(remoteId: string): Promise<void> {
    if (this._central) await this._central.disconnect(remoteId);
  }

  isConnected(remoteId: string): boolean {
    return this._central?.isConnected(remoteId) ?? false;
  }

  connectionState(remoteId: string, listener: (state: BleLinkState) => void): BleSubscription {
    let inner: BleSubscription | null = null;
    let cancelled = false;
    const attach = (central: BleCentral) => {
      if (!cancelled) inner = central.connectionState(remoteId, listener);
    };
    if (this._central) attach(this._central);
    else
      this._get().then(attach, () => {
        // Without a central there is no link whose state could change.
      });
    return {
      cancel: async () => {
        cancelled = true;
        await inner?.cancel();
      },
    };
  }

  async refreshGattCache(remoteId: string): Promise<void> {
    await (await this._get()).refreshGattCache(remoteId);
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    return (await this._get()).discoverServices(remoteId);
  }

  async startNotifications(
    remoteId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    return (await this._get()).startNotifications(remoteId, service, characteristic, onValue);
  }

  async write(
    remoteId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    await (await this._get()).write(remoteId, service, characteristic, value, options);
  }
}
