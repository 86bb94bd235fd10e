import { tuyaDeviceName, type TuyaCloudDevice, type TuyaQr, type TuyaSession } from '../../models/tuya_cloud';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PhotoGallery } from '../../platform/photo_gallery';
import type { KeyValueStore } from '../../platform/preferences';
import type { QrPictures } from '../../platform/qr_picture';
import * as tuya from '../../services/protocol/tuya';
import type { TuyaCloudService } from '../../services/tuya_cloud_service';
import { Observable } from '../../utils/observable';
import type { DeviceHost } from '../device/host';

/** The import's three steps: the User Code, the QR login, the pick of devices. */
export type TuyaImportStep = 'code' | 'qr' | 'pick';

/** The last User Code for which Tuya gave a QR code. */
export const userCodeKey = 'tuya_user_code';
/** How long a QR login lives. */
export const QR_LIFETIME_MS = 120_000;
/** How often the login is asked after. */
export const POLL_MS = 2_000;
/** The speaker's device limit until it reports its own. */
export const DEFAULT_MAX_DEVICES = 12;
/** The gallery album of the app's own pictures. */
export const QR_ALBUM = 'Torvi';

const LOST = 'Mất kết nối với loa. Vui lòng thử lại.';

/** The item of "tuya.import" for one device. */
export function toImport(device: TuyaCloudDevice): tuya.TuyaImportItem {
  const item: tuya.TuyaImportItem = {
    id: device.id,
    name: tuyaDeviceName(device.name),
    key: device.localKey,
    cat: device.category.slice(0, 8),
    sw: device.isGateway ? [] : device.switches.slice(0, 6).map((s) => s.toJson()),
  };
  if (device.isSub) {
    item.cid = device.cid;
    if (device.gw !== '') item.gw = device.gw;
  }
  if (device.isGateway) item.gateway = true;
  return item;
}

/** The Vietnamese text of a speaker's refusal of "tuya.import". */
export function importError(error: string): string {
  if (error.startsWith('unknown cmd')) return 'Firmware của loa chưa hỗ trợ Tuya — hãy cập nhật firmware.';
  if (error.includes('storage')) return 'Loa không còn đủ chỗ lưu. Hãy chọn ít thiết bị hơn hoặc gỡ thiết bị không dùng.';
  return `Chưa thêm được thiết bị: ${error}`;
}

export interface TuyaImportOptions {
  /** The screen's own cloud client, made on first use and closed with the screen. */
  cloud: () => TuyaCloudService;
  /** The speaker the devices go to. */
  host: DeviceHost;
  /** The speaker's device limit, gateways included. */
  maxDevices: () => number;
  prefs: KeyValueStore;
  clock: Clock;
  gallery: PhotoGallery;
  qrPictures: QrPictures;
}

/**
 * The state of one Smart Life import screen: the User Code, the QR login polled every 2 s
 * for 120 s, the account's devices and the user's pick, and the hand-over to the speaker.
 * The login lives only here; nothing of it is stored but the User Code.
 */
export class TuyaImportState extends Observable {
  private readonly _o: TuyaImportOptions;
  private _cloud: TuyaCloudService | null = null;
  private _step: TuyaImportStep = 'code';
  private _userCode = '';
  private _typed = false;
  private _busy = false;
  private _error: string | null = null;
  private _qr: TuyaQr | null = null;
  private _expiresAt = 0;
  private _timer: TimerHandle | null = null;
  private _polling = false;
  /** Moves on with every new code and every "Huỷ": a poll of an older one is dropped. */
  private _login = 0;
  private _session: TuyaSession | null = null;
  private _devices: readonly TuyaCloudDevice[] = [];
  private _picked = new Set<string>();

  constructor(options: TuyaImportOptions) {
    super();
    this._o = options;
  }

  get step(): TuyaImportStep {
    return this._step;
  }
  get userCode(): string {
    return this._userCode;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get qr(): TuyaQr | null {
    return this._qr;
  }
  get session(): TuyaSession | null {
    return this._session;
  }
  get devices(): readonly TuyaCloudDevice[] {
    return this._devices;
  }
  get pickedCount(): number {
    return this._picked.size;
  }

  isPicked(id: string): boolean {
    return this._picked.has(id);
  }

  /** Whole seconds until the QR login expires; never below 0. */
  get secondsLeft(): number {
    return Math.max(0, Math.floor((this._expiresAt - this._o.clock.now()) / 1000));
  }

  /** Fills the field with the last User Code, unless the user has typed meanwhile. */
  start(): void {
    void this._o.prefs.get(userCodeKey).then(
      (stored) => {
        if (this.disposed || stored === null || this._typed || this._userCode !== '') return;
        this._userCode = stored;
        this.notify();
      },
      () => {},
    );
  }

  setUserCode(text: string): void {
    this._userCode = text;
    this._typed = true;
    this.notify();
  }

  /** Asks Tuya for a QR login bound to the User Code. */
  async requestQr(): Promise<void> {
    const code = this._userCode.trim();
    if (code === '' || this._busy || this.disposed) return;
    this._busy = true;
    this._error = null;
    this.notify();
    try {
      const qr = await this._client().requestQr(code);
      await this._o.prefs.set(userCodeKey, code).catch(() => {});
      if (this.disposed) return;
      this._qr = qr;
      this._expiresAt = this._o.clock.now() + QR_LIFETIME_MS;
      this._step = 'qr';
      this._login++;
      this._stopTimer();
      this._timer = this._o.clock.setInterval(() => void this._poll(), POLL_MS);
    } catch (e) {
      if (!this.disposed) this._error = messageOf(e);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  /** "Huỷ": back to the User Code; the QR and any error stay until the next start. */
  cancelQr(): void {
    if (this._step !== 'qr') return;
    this._stopTimer();
    this._login++;
    this._step = 'code';
    this.notify();
  }

  private async _poll(): Promise<void> {
    const qr = this._qr;
    if (!qr || this._polling || this.disposed) return;
    if (this._o.clock.now() > this._expiresAt) {
      this._stopTimer();
      this._login++;
      this._step = 'code';
      this._error = 'Hết thời gian chờ xác nhận. Tạo mã QR mới.';
      this.notify();
      return;
    }
    const login = this._login;
    const current = () => !this.disposed && this._login === login;
    this._polling = true;
    try {
      const session = await this._client().pollLogin(qr);
      if (!current()) return;
      if (!session) {
        this.notify();
        return;
      }
      this._stopTimer();
      this._session = session;
      this._busy = true;
      this._step = 'pick';
      this.notify();
      const devices = await this._client().devices(session);
      if (!current()) return;
      this._devices = devices;
      this._picked = new Set(devices.filter((d) => d.importable).map((d) => d.id));
    } catch (e) {
      if (current()) this._error = messageOf(e);
    } finally {
      this._polling = false;
      if (current()) {
        if (this._step === 'pick') this._busy = false;
        this.notify();
      }
    }
  }

  /** Ticks or unticks a device the speaker can drive. */
  toggle(id: string): void {
    const device = this._devices.find((d) => d.id === id);
    if (!device?.importable || this._busy) return;
    if (this._picked.has(id)) this._picked.delete(id);
    else this._picked.add(id);
    this.notify();
  }

  /**
   * Hands the picked devices, and the gateways they talk through, to the speaker. Resolves
   * with the number of devices the user picked once the speaker took them; null otherwise.
   */
  async send(): Promise<number | null> {
    if (this._busy || this.disposed) return null;
    const chosen = this._devices.filter((d) => this._picked.has(d.id));
    if (chosen.length === 0) return null;
    const selection = [...chosen];
    for (const device of chosen) {
      if (!device.isSub) continue;
      const gateway = device.gatewayIn(this._devices);
      if (!gateway) {
        this._error = `Chưa xác định được cầu nối cho ${device.name}. Hãy bỏ chọn thiết bị này và thử lại.`;
        this.notify();
        return null;
      }
      if (!selection.some((d) => d.id === gateway.id)) selection.push(gateway.asGateway());
    }
    const limit = this._o.maxDevices();
    if (limit < selection.length) {
      this._error = `Loa này hỗ trợ tối đa ${limit} thiết bị, kể cả cầu nối. Hãy chọn bớt thiết bị.`;
      this.notify();
      return null;
    }
    this._busy = true;
    this._error = null;
    this.notify();
    let ok: boolean;
    let error: string | null;
    try {
      const reply = await this._o.host.send(tuya.importDevices, { devices: selection.map(toImport) });
      ok = reply.ok;
      error = reply.error;
    } catch {
      ok = false;
      error = LOST;
    }
    if (this.disposed) return null;
    this._busy = false;
    if (ok) {
      this.notify();
      return chosen.length;
    }
    this._error = importError(error ?? 'lỗi');
    this.notify();
    return null;
  }

  /**
   * Saves the QR code as a picture in the gallery's "Torvi" album, for a Smart Life app on
   * this same phone to read. Resolves with the message to show, or null when nothing was drawn.
   */
  async saveQrPicture(): Promise<{ text: string; isError: boolean } | null> {
    const qr = this._qr;
    if (!qr) return null;
    try {
      const png = await this._o.qrPictures.png(qr.data);
      if (png.byteLength === 0) return null;
      await this._o.gallery.savePhoto(png, { album: QR_ALBUM, name: `smartlife_qr_${this._o.clock.now()}`, type: 'png' });
      return { text: 'Đã lưu ảnh QR. Trong Smart Life: nút quét → chọn ảnh từ thư viện.', isError: false };
    } catch (e) {
      return { text: `Không lưu được ảnh: ${e instanceof Error ? e.message : String(e)}`, isError: true };
    }
  }

  private _client(): TuyaCloudService {
    return (this._cloud ??= this._o.cloud());
  }

  private _stopTimer(): void {
    this._o.clock.clearInterval(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopTimer();
    this._cloud?.close();
    this._cloud = null;
    super.dispose();
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
