import { boundedInt, jsonObject, textForm, textOrNull } from '../utils/validate';

/** Why a cloud device record could not be read. */
export class DeviceRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceRecordError';
  }
}

const PHICOMM_MODELS = new Set(['phicomm-r1', 'android_r1', 'Torv-Phicom-R1']);

/** Speaker codes are MACs; the cap only keeps a hostile record from carrying a long text. */
const CODE_LIMIT = 64;

/** One speaker of the signed-in account, as the cloud registry lists it. Immutable. */
export class Device {
  private constructor(
    /** Registry id ("/vans/" followed by it). */
    readonly id: number,
    /** For speakers the app registers: the MAC as 12 upper-case hex digits. */
    readonly code: string,
    /** Topic base on the broker. */
    readonly mqttPrefix: string,
    readonly model: string | null,
    readonly name: string | null,
    readonly isOwner: boolean,
    /** User name of the owner of a speaker shared with this account. */
    readonly ownerName: string | null,
    readonly canControl: boolean,
    readonly canConfigure: boolean,
  ) {}

  /** Reads one registry record; throws `DeviceRecordError` when it has no numeric id or no code. */
  static fromJson(record: unknown): Device {
    const obj = jsonObject(record);
    if (!obj) throw new DeviceRecordError('device record is not an object');
    const id = boundedInt(obj.id, 0, Number.MAX_SAFE_INTEGER);
    if (id === null) throw new DeviceRecordError('device record without a numeric "id"');
    const code = textForm(obj.code, CODE_LIMIT);
    if (!code) throw new DeviceRecordError(`device record ${id} without a "code"`);
    return new Device(
      id,
      code,
      // An absent base reads as "null", which no broker grant names, so the list drops it.
      textForm(obj.mqtt_prefix) ?? 'null',
      textOrNull(obj.model),
      textOrNull(obj.name),
      Device._b(obj.is_owner),
      textOrNull(obj.owner_username),
      Device._b(obj.can_control),
      Device._b(obj.can_configure),
    );
  }

  /** As `fromJson`, but an unreadable record gives null so that a list can skip it. */
  static tryFromJson(record: unknown): Device | null {
    try {
      return Device.fromJson(record);
    } catch (e) {
      if (e instanceof DeviceRecordError) return null;
      throw e;
    }
  }

  /** A right counts when absent or null; otherwise only the boolean true or the number 1 grant it. */
  private static _b(value: unknown): boolean {
    if (value === undefined || value === null) return true;
    return value === true || value === 1;
  }

  /** An assistant speaker reached through the Torvi broker. */
  get isKestrin(): boolean {
    return this.mqttPrefix.startsWith('Torvipro/');
  }

  get isPhicomm(): boolean {
    if (this.model !== null && PHICOMM_MODELS.has(this.model)) return true;
    return (this.name ?? '').toLowerCase().startsWith('torvi phicom');
  }

  get displayName(): string {
    const name = this.name;
    return name !== null && name.trim() !== '' ? name : `Loa ${this.shortId}`;
  }

  get shortId(): string {
    return this.code.length < 5 ? this.code : this.code.slice(-4);
  }

  get macText(): string {
    const upper = this.code.toUpperCase();
    if (upper.length !== 12) return upper;
    return upper.match(/.{2}/g)!.join(':');
  }
}
