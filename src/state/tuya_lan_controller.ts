import { TuyaLanDevice, TUYA_MAX_SWITCHES, utf8Bytes } from '../models/tuya_lan_device';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/preferences';
import type { JsonMap } from '../services/protocol/command';
import * as tuya from '../services/protocol/tuya';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { hasAsciiControl, jsonObject, textForm } from '../utils/validate';
import type { DeviceHost } from './device/host';

export { TuyaLanDevice } from '../models/tuya_lan_device';

/** How many devices a speaker keeps at most, and the limit until it reports its own. */
export const TUYA_MAX_DEVICES = 12;
/** How long a device operation waits for its "tuya_result". */
export const TUYA_RESULT_WAIT_MS = 20_000;
/** How long a search may run before the app stops waiting for its "tuya_scan". */
export const TUYA_SCAN_GUARD_MS = 20_000;
/** How long the speaker searches the network. */
export const TUYA_SCAN_SECONDS = 8;
/** The longest name the speaker stores, in UTF-8 bytes. */
export const TUYA_NAME_BYTES = 48;

export const TUYA_OFFLINE = 'Loa đang ngoại tuyến.';
export const TUYA_LOAD_FAILED = 'Không tải được thiết bị. Kéo xuống để thử lại.';
export const TUYA_NOT_ALLOWED = 'Loa ngoại tuyến hoặc tài khoản không có quyền điều khiển.';
export const TUYA_LINK_LOST = 'Mất kết nối. Vui lòng thử lại.';
export const TUYA_NO_ANSWER = 'Thiết bị chưa phản hồi. Kiểm tra nguồn và Wi-Fi rồi thử lại.';
export const TUYA_SCAN_UNFINISHED = 'Quét chưa hoàn tất. Vui lòng thử lại.';
export const TUYA_SCAN_UNREACHABLE = 'Không kết nối được với loa.';
export const TUYA_BAD_CHANNEL_NAMES = 'Tên kênh chưa hợp lệ hoặc bị trùng. Vui lòng kiểm tra lại.';
export const TUYA_NAMES_NOT_SAVED = 'Chưa lưu được tên kênh. Kiểm tra kết nối và cập nhật ứng dụng loa.';
export const TUYA_NAMES_LINK_LOST = 'Mất kết nối khi lưu tên kênh. Vui lòng thử lại.';
export const TUYA_PINS_UNREADABLE = 'Chưa đọc được phím tắt đã lưu.';
export const TUYA_PIN_NOT_SAVED = 'Chưa lưu được phím tắt. Vui lòng thử lại.';

/** What the Tuya page changes of one device itself, one concern at a time. */
export type TuyaDeviceFields = { name: string } | { ip: string; ver: string } | { voice: boolean };

export interface TuyaLanControllerOptions {
  /** The speaker can reach its Tuya devices now: its link is live and it reports Tuya support. */
  supported: () => boolean;
  /** The phone's key-value store of the pins and the device cache. */
  prefs: KeyValueStore;
  /** The time of results, the waits and the request ids; the host's clock when not given. */
  clock?: Clock;
}

interface Waiter {
  settled: boolean;
  settle(outcome: JsonMap): void;
  readonly outcome: Promise<JsonMap>;
}

function waiter(): Waiter {
  let resolve!: (outcome: JsonMap) => void;
  const w: Waiter = {
    settled: false,
    settle(outcome) {
      if (w.settled) return;
      w.settled = true;
      resolve(outcome);
    },
    outcome: new Promise<JsonMap>((r) => (resolve = r)),
  };
  return w;
}

/**
 * The phone's picture of the Tuya devices a speaker drives on its home network: the list the
 * speaker keeps (or its cached copy while the speaker cannot be reached), the last known
 * state of every switch channel, the devices pinned to the home tab, and one device
 * operation at a time, matched to the speaker's "tuya_result" that ends it.
 */
export class TuyaLanController extends Observable {
  /** Preference key of the pinned devices; their cached list lives under it + "_devices". */
  readonly prefsKey: string;
  /** Completes when the stored pins and cache have been read. */
  readonly ready: Promise<void>;
  /** First part of every request id: the creation time in microseconds, in base 36. */
  readonly requestPrefix: string;
  private readonly _supported: () => boolean;
  private readonly _prefs: KeyValueStore;
  private readonly _clock: Clock;
  private _events: Unsubscribe[];
  private _devices: readonly TuyaLanDevice[] = [];
  private _maxDevices = TUYA_MAX_DEVICES;
  private _channelNamesSupported = false;
  private _savingNames = false;
  private _pinnedIds: ReadonlySet<string> = new Set();
  private _listReceived = false;
  private _loading = false;
  private _scanning = false;
  private _refreshing = false;
  private _error: string | null = null;
  private _pendingDevice: string | null = null;
  private _pendingOp: tuya.TuyaOp | null = null;
  private _requestCount = 0;
  private _pendingRequest: string | null = null;
  private _waiter: Waiter | null = null;
  private _scanGuard: TimerHandle | null = null;

  constructor(
    private readonly _host: DeviceHost,
    { supported, prefs, clock = _host.clock }: TuyaLanControllerOptions,
  ) {
    super();
    this._supported = supported;
    this._prefs = prefs;
    this._clock = clock;
    this.prefsKey = `tuya_home_v1_${_host.device.code.toUpperCase().replace(/:/g, '')}`;
    this.requestPrefix = Math.floor(clock.nowMicros()).toString(36);
    this._events = [
      _host.on(tuya.listEvent, (list) => this._event({ kind: 'list', list })),
      _host.on(tuya.scanEvent, () => this._event({ kind: 'scan' })),
      _host.on(tuya.resultEvent, (result) => this._event({ kind: 'result', result })),
    ];
    this.ready = this._loadPins();
  }

  // ── State ──

  /** The speaker's devices, gateways included, in its order (the cached copy until its list arrives). */
  get devices(): readonly TuyaLanDevice[] {
    return this._devices;
  }
  /** How many devices the speaker accepts, 1 to 12. */
  get maxDevices(): number {
    return this._maxDevices;
  }
  get channelNamesSupported(): boolean {
    return this._channelNamesSupported;
  }
  get savingNames(): boolean {
    return this._savingNames;
  }
  /** Pinned device ids, in the order they were pinned. */
  get pinnedIds(): ReadonlySet<string> {
    return this._pinnedIds;
  }
  get listReceived(): boolean {
    return this._listReceived;
  }
  get loading(): boolean {
    return this._loading;
  }
  get scanning(): boolean {
    return this._scanning;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  /** The Vietnamese text of the last failure; null when none. */
  get error(): string | null {
    return this._error;
  }
  get pendingDevice(): string | null {
    return this._pendingDevice;
  }
  get pendingOp(): tuya.TuyaOp | null {
    return this._pendingOp;
  }
  get requestCount(): number {
    return this._requestCount;
  }
  get pendingRequest(): string | null {
    return this._pendingRequest;
  }
  /** No device operation pending, nothing loading, searching or saving names: the controls may be used. */
  get idle(): boolean {
    return this._pendingDevice === null && !this._loading && !this._scanning && !this._savingNames;
  }

  /** The pinned devices that are not gateways, in list order. */
  get homeDevices(): readonly TuyaLanDevice[] {
    return this._devices.filter((d) => !d.gateway && this._pinnedIds.has(d.id));
  }

  /** The devices may be read now. */
  canRead(): boolean {
    return !this.disposed && this._supported();
  }

  /** The user may drive the devices now. */
  canControl(): boolean {
    return this.canRead() && this._host.canControl;
  }

  // ── Operations ──

  /** Asks the speaker for its list, then for the state of every device. */
  async load(): Promise<void> {
    if (this.disposed || this._loading) return;
    if (!this.canRead()) {
      this._error = TUYA_OFFLINE;
      this._changed();
      return;
    }
    this._loading = true;
    this._error = null;
    this._changed();
    try {
      const reply = await this._host.request(tuya.list);
      if (this.disposed) {
        this._loading = false;
        return;
      }
      if (reply.ok) this._applyList(reply);
      else this._error = this._message(reply.raw.error);
    } catch {
      if (!this.disposed) this._error = TUYA_LOAD_FAILED;
    }
    this._loading = false;
    this._changed();
    if (this._listReceived) await this.refresh();
  }

  /** Asks every listed device but the gateways for its state, one after the other. */
  async refresh(): Promise<void> {
    if (this.disposed || this._refreshing || !this.idle || !this.canRead()) return;
    this._refreshing = true;
    this._changed();
    try {
      for (const device of [...this._devices]) {
        if (this.disposed || !this.canRead()) break;
        if (device.gateway) continue;
        await this._run(device, 'status', {});
      }
    } finally {
      this._refreshing = false;
      this._changed();
    }
  }

  status(device: TuyaLanDevice): Promise<boolean> {
    return this._run(device, 'status', {});
  }

  setSwitch(device: TuyaLanDevice, dp: number, on: boolean): Promise<boolean> {
    return this._run(device, 'set', { dps: { [String(dp)]: on } });
  }

  /** Starts a search of the home network; true when the speaker took it. What it finds comes as "tuya" events. */
  async scan(): Promise<boolean> {
    if (this.disposed || !this.idle || !this.canControl()) return false;
    this._scanning = true;
    this._error = null;
    this._clock.clearTimeout(this._scanGuard);
    this._scanGuard = this._clock.setTimeout(() => {
      this._scanGuard = null;
      if (this.disposed) return;
      this._scanning = false;
      this._error = TUYA_SCAN_UNFINISHED;
      this._changed();
    }, TUYA_SCAN_GUARD_MS);
    this._changed();
    try {
      const reply = await this._host.request(tuya.scan, { seconds: TUYA_SCAN_SECONDS });
      if (this.disposed) return false;
      if (reply.ok) return true;
      this._error = this._message(reply.raw.error);
    } catch {
      if (this.disposed) return false;
      this._error = TUYA_SCAN_UNREACHABLE;
    }
    this._scanning = false;
    this._clearScanGuard();
    this._changed();
    return false;
  }

  /** Stores the names of a device's channels on the speaker; true when it did. */
  async renameChannels(device: TuyaLanDevice, names: ReadonlyMap<number, string>): Promise<boolean> {
    if (this.disposed || !this.idle || !this.canControl() || !this._channelNamesSupported) return false;
    const dps = new Set(device.switches.map((s) => s.dp));
    const seen = new Set<string>();
    for (const [dp, raw] of names) {
      const name = raw.trim();
      const folded = name.toLowerCase();
      const valid =
        dps.has(dp) && utf8Bytes(name) <= TUYA_NAME_BYTES && !hasAsciiControl(name) && (name === '' || !seen.has(folded));
      if (!valid) {
        this._error = TUYA_BAD_CHANNEL_NAMES;
        this._changed();
        return false;
      }
      if (name !== '') seen.add(folded);
    }
    if (names.size === 0 || names.size > TUYA_MAX_SWITCHES) return false;
    this._savingNames = true;
    this._error = null;
    this._changed();
    try {
      const channel_names = [...names].map(([dp, name]) => ({ dp, name: name.trim() }));
      const reply = await this._host.request(tuya.update, { dev: device.id, channel_names });
      this._savingNames = false;
      if (this.disposed) return false;
      if (reply.ok && reply.channelNames && reply.devices) {
        this._applyList(reply);
        this._changed();
        return true;
      }
      this._error = TUYA_NAMES_NOT_SAVED;
    } catch {
      this._savingNames = false;
      if (this.disposed) return false;
      this._error = TUYA_NAMES_LINK_LOST;
    }
    this._changed();
    return false;
  }

  /**
   * Pins a device to the home tab, or unpins it; true when stored. Ids of devices that left
   * the list are dropped from what is stored, so that stale ids never crowd out a live pin
   * at the next start.
   */
  async pin(id: string, on: boolean): Promise<boolean> {
    await this.ready;
    if (this.disposed || !this._devices.some((d) => d.id === id && !d.gateway)) return false;
    const next = new Set(this._pinnedIds);
    if (on) next.add(id);
    else next.delete(id);
    const listed = new Set(this._devices.map((d) => d.id));
    const kept = [...next].filter((pinned) => listed.has(pinned));
    try {
      await this._prefs.set(this.prefsKey, JSON.stringify(kept));
    } catch {
      if (this.disposed) return false;
      this._error = TUYA_PIN_NOT_SAVED;
      this._changed();
      return false;
    }
    if (this.disposed) return false;
    this._pinnedIds = new Set(kept);
    this._changed();
    return true;
  }

  /** Sends the page's own change of a device; true when the speaker took it. The list follows as a "tuya" event. */
  async updateDevice(device: TuyaLanDevice, fields: TuyaDeviceFields): Promise<boolean> {
    if (this.disposed) return false;
    try {
      return (await this._host.request(tuya.update, { dev: device.id, ...fields })).ok;
    } catch {
      return false;
    }
  }

  /** Asks the speaker to forget a device; true when it took it. */
  async removeDevice(device: TuyaLanDevice): Promise<boolean> {
    if (this.disposed) return false;
    try {
      return (await this._host.request(tuya.remove, { dev: device.id })).ok;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._clearScanGuard();
    for (const stop of this._events.splice(0)) stop();
    this._waiter?.settle({ ok: false, error: 'disposed' });
  }

  // ── Inside ──

  /** One device operation; the outcome comes as a "tuya_result", waited for at most 20 s. */
  private async _run(device: TuyaLanDevice, op: tuya.TuyaOp, args: JsonMap): Promise<boolean> {
    if (this.disposed || this._pendingDevice !== null || this._scanning) return false;
    if (!(op === 'set' ? this.canControl() : this.canRead())) {
      this._error = TUYA_NOT_ALLOWED;
      this._changed();
      return false;
    }
    const w = waiter();
    this._waiter = w;
    this._pendingDevice = device.id;
    this._pendingOp = op;
    this._requestCount++;
    const request = `${this.requestPrefix}-${this._requestCount}`;
    this._pendingRequest = request;
    this._error = null;
    this._changed();
    try {
      const keyed = { dev: device.id, request };
      const reply =
        op === 'set'
          ? await this._host.request(tuya.set, { ...keyed, ...(args as { dps: Record<string, boolean> }) })
          : await this._host.request(tuya.status, keyed);
      if (this.disposed) return false;
      if (!reply.ok) {
        this._error = this._message(reply.raw.error);
        return false;
      }
      const timer = this._clock.setTimeout(() => w.settle({ ok: false, error: 'timeout' }), TUYA_RESULT_WAIT_MS);
      const outcome = await w.outcome;
      this._clock.clearTimeout(timer);
      if (this.disposed) return false;
      if (outcome.ok === true) return true;
      this._error = this._message(outcome.error);
      return false;
    } catch {
      if (!this.disposed) this._error = TUYA_LINK_LOST;
      return false;
    } finally {
      this._endOperation(w);
    }
  }

  private _endOperation(w: Waiter): void {
    if (this._waiter !== w) return;
    this._waiter = null;
    this._pendingDevice = null;
    this._pendingOp = null;
    this._changed();
  }

  private _event(
    e: { kind: 'list'; list: tuya.TuyaList } | { kind: 'scan' } | { kind: 'result'; result: tuya.TuyaResult },
  ): void {
    if (this.disposed) return;
    if (e.kind === 'list') {
      this._applyList(e.list);
    } else if (e.kind === 'scan') {
      this._scanning = false;
      this._clearScanGuard();
    } else {
      const { dev, op, hasRequest, request, ok, dps } = e.result;
      if (ok && dps) {
        const now = this._clock.now();
        this._devices = this._devices.map((d) => (d.id === dev ? d.withValues(dps, now) : d));
      }
      const w = this._waiter;
      if (w && dev !== null && this._pendingDevice === dev && this._pendingOp === op) {
        if (!hasRequest || request === this._pendingRequest) w.settle(e.result.raw);
      }
    }
    this._changed();
  }

  /** Takes a list of the speaker; a message without a "devices" array changes nothing. The caller notifies. */
  private _applyList(list: tuya.TuyaList): void {
    if (!list.devices) return;
    this._channelNamesSupported = list.channelNames;
    if (list.max !== null) this._maxDevices = Math.trunc(Math.min(TUYA_MAX_DEVICES, Math.max(1, list.max)));
    const previous = new Map(this._devices.map((d) => [d.id, d]));
    const next: TuyaLanDevice[] = [];
    for (const entry of list.devices.slice(0, TUYA_MAX_DEVICES)) {
      const map = jsonObject(entry);
      if (!map) continue;
      const device = TuyaLanDevice.fromJson(map);
      if (!device.id) continue;
      const before = previous.get(device.id);
      next.push(before ? device.following(before) : device);
    }
    this._devices = next;
    this._listReceived = true;
    void this._saveCache();
  }

  private async _saveCache(): Promise<void> {
    try {
      await this._prefs.set(`${this.prefsKey}_devices`, JSON.stringify(this._devices.map((d) => d.toHomeCache())));
    } catch {
      // The cache only bridges the times the speaker cannot be reached; the next list writes it again.
    }
  }

  private async _loadPins(): Promise<void> {
    try {
      const pins = await this._prefs.get(this.prefsKey);
      const ids: unknown = pins === null ? [] : JSON.parse(pins);
      if (!Array.isArray(ids)) throw new Error('pins');
      if (this.disposed) return;
      this._pinnedIds = new Set(ids.slice(0, TUYA_MAX_DEVICES).filter((id): id is string => typeof id === 'string'));
      const cached: unknown = JSON.parse((await this._prefs.get(`${this.prefsKey}_devices`)) ?? '[]');
      if (this.disposed) return;
      if (!this._listReceived && Array.isArray(cached)) {
        this._devices = cached
          .slice(0, TUYA_MAX_DEVICES)
          .map((entry) => jsonObject(entry))
          .filter((map): map is JsonMap => map !== null)
          .map((map) => TuyaLanDevice.fromJson(map))
          .filter((d) => d.id !== '');
      }
    } catch {
      if (!this.disposed) this._error = TUYA_PINS_UNREADABLE;
    }
    this._changed();
  }

  /** The Vietnamese text of a speaker's error code. */
  private _message(error: unknown): string {
    const code = textForm(error, 200) ?? '';
    if (code.startsWith('unknown cmd')) return 'Cập nhật firmware của loa để dùng Smart Life.';
    if (code.includes('timeout')) return TUYA_NO_ANSWER;
    if (code.includes('storage')) return 'Bộ nhớ lưu thiết bị đã đầy hoặc chưa sẵn sàng. Hãy gỡ thiết bị không dùng rồi thử lại.';
    if (code.includes('busy')) return 'Loa đang bận hoặc thiếu bộ nhớ. Tạm dừng nhạc rồi thử lại.';
    return code || 'Chưa thực hiện được lệnh.';
  }

  private _clearScanGuard(): void {
    this._clock.clearTimeout(this._scanGuard);
    this._scanGuard = null;
  }

  private _changed(): void {
    if (!this.disposed) this.notify();
  }
}
