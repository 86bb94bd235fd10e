import { utf8Bytes } from '../../models/tuya_lan_device';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import { TUYA_NAME_BYTES, type TuyaDeviceFields, type TuyaLanController, type TuyaLanDevice } from '../tuya_lan_controller';

export const TUYA_CHANGE_NOT_SAVED = 'Chưa lưu được thay đổi. Vui lòng thử lại.';
export const TUYA_NOT_REMOVED = 'Chưa gỡ được thiết bị. Vui lòng thử lại.';
export const TUYA_NAME_TOO_LONG = 'Tên hơi dài. Hãy chọn tên ngắn hơn để loa dễ nhận biết.';
export const TUYA_NAMES_SAVED = 'Đã lưu tên các kênh.';

/** The Tuya local protocol versions a device may be set to. */
export const TUYA_VERSIONS: readonly string[] = Object.freeze(['3.3', '3.4', '3.5']);

/** The speaker's link is up and it is online. */
export function tuyaLive(c: DeviceController): boolean {
  return !c.disposed && c.connected && c.online === true;
}

/** The devices may be changed now: a live speaker with Tuya support, and the user's control right. */
export function tuyaControllable(c: DeviceController): boolean {
  return tuyaLive(c) && c.device.canControl && c.systemSlice.tuyaSupported;
}

/** The version the connection dialog starts at: the device's own, "3.3" when it has none. */
export function tuyaStartVersion(device: TuyaLanDevice): string {
  return device.ver === '' ? '3.3' : device.ver;
}

/** Pins or unpins a device; answers the message to show when it could not be stored, null when it was. */
export async function tuyaPin(tuya: TuyaLanController, device: TuyaLanDevice): Promise<string | null> {
  const ok = await tuya.pin(device.id, !tuya.pinnedIds.has(device.id));
  return ok ? null : (tuya.error ?? 'Chưa lưu được phím tắt.');
}

/** Why one channel name cannot be saved, among the texts being edited; null when it can. */
export function tuyaChannelNameError(labels: ReadonlyMap<number, string>, dp: number): string | null {
  const v = (labels.get(dp) ?? '').trim();
  if (utf8Bytes(v) > TUYA_NAME_BYTES) return 'Tên hơi dài, hãy rút ngắn.';
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return 'Tên chứa ký tự không hợp lệ.';
  }
  if (v !== '') {
    const folded = v.toLowerCase();
    const same = [...labels.values()].filter((t) => t.trim().toLowerCase() === folded).length;
    if (same > 1) return 'Hãy đặt tên khác với kênh còn lại.';
  }
  return null;
}

/**
 * The speaker's Tuya page: what it may enable, and the changes it sends itself (name,
 * address, voice flag, removal), each said in the message bar when the speaker does not take
 * it. The list follows from the speaker's next "tuya" event. Nothing is said or sent once the
 * page has gone.
 */
export class TuyaPageState extends Observable {
  private _stops: Unsubscribe[] = [];

  constructor(
    readonly controller: DeviceController,
    private readonly _say: (text: string) => void,
  ) {
    super();
  }

  get tuya(): TuyaLanController {
    return this.controller.tuya;
  }

  /** Follows the speaker and its Tuya devices, and reads the list once the page is shown. */
  start(): void {
    if (this.disposed || this._stops.length > 0) return;
    this._stops = [this.controller.subscribe(() => this.notify()), this.tuya.subscribe(() => this.notify())];
    void this.tuya.load();
  }

  get live(): boolean {
    return tuyaLive(this.controller);
  }

  get controllable(): boolean {
    return tuyaControllable(this.controller);
  }

  /** The speaker's changing controls may be used: controllable, and nothing else running. */
  get enabled(): boolean {
    return this.controllable && this.tuya.idle;
  }

  /** The user may add devices at all (the button shows only then). */
  get mayAdd(): boolean {
    return this.controller.device.canControl;
  }

  /** The devices that are not gateways. */
  get deviceCount(): number {
    return this.tuya.devices.filter((d) => !d.gateway).length;
  }

  /** Pulling the list down: it ends when the list and the sweep after it are done. */
  reload(): Promise<void> {
    return this.tuya.load();
  }

  scan(): void {
    void this.tuya.scan();
  }

  async update(device: TuyaLanDevice, fields: TuyaDeviceFields): Promise<void> {
    if (this.disposed) return;
    const ok = await this.tuya.updateDevice(device, fields);
    if (!ok && !this.disposed) this._say(TUYA_CHANGE_NOT_SAVED);
  }

  /** A new name from the rename dialog; an empty one changes nothing. */
  async rename(device: TuyaLanDevice, text: string): Promise<void> {
    const name = text.trim();
    if (name === '' || this.disposed) return;
    if (utf8Bytes(name) > TUYA_NAME_BYTES) {
      this._say(TUYA_NAME_TOO_LONG);
      return;
    }
    await this.update(device, { name });
  }

  /** The address and version from the connection dialog; the address is not checked, as the speaker tries it. */
  address(device: TuyaLanDevice, ip: string, ver: string): Promise<void> {
    return this.update(device, { ip: ip.trim(), ver });
  }

  toggleVoice(device: TuyaLanDevice): Promise<void> {
    return this.update(device, { voice: !device.voice });
  }

  async remove(device: TuyaLanDevice): Promise<void> {
    if (this.disposed) return;
    const ok = await this.tuya.removeDevice(device);
    if (!ok && !this.disposed) this._say(TUYA_NOT_REMOVED);
  }

  async saveChannelNames(device: TuyaLanDevice, names: ReadonlyMap<number, string>): Promise<void> {
    if (this.disposed) return;
    const ok = await this.tuya.renameChannels(device, names);
    if (this.disposed) return;
    this._say(ok ? TUYA_NAMES_SAVED : (this.tuya.error ?? 'Chưa lưu được tên kênh.'));
  }

  /** The import page closed with this answer: a count above 0 is reported and the list read again. */
  async imported(count: unknown): Promise<void> {
    if (this.disposed || typeof count !== 'number' || !(count > 0)) return;
    this._say(`Đã thêm ${count} thiết bị vào Nhà. Ghim để ưu tiên lên đầu.`);
    await this.tuya.load();
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }
}

/**
 * The Tuya section of the home tab: it asks for the list once each time the speaker comes
 * online, and shows the devices that are not gateways, pinned ones first.
 */
export class TuyaHomeSectionState {
  /** The section has asked for the list since the speaker last came online. */
  askedOnline = false;

  /** Takes one drawing; answers whether the list is to be asked for after it. */
  drawn(c: DeviceController): boolean {
    if (!tuyaLive(c)) {
      this.askedOnline = false;
      return false;
    }
    if (!c.systemSlice.tuyaSupported || this.askedOnline) return false;
    this.askedOnline = true;
    return true;
  }
}

/** The devices the home section shows: no gateways, pinned ones first, each group in list order. */
export function tuyaHomeShown(tuya: TuyaLanController): TuyaLanDevice[] {
  const devices = tuya.devices.filter((d) => !d.gateway);
  return [...devices.filter((d) => tuya.pinnedIds.has(d.id)), ...devices.filter((d) => !tuya.pinnedIds.has(d.id))];
}
