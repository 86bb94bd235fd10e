/*
 * What the phone reads of a Smart Life (Tuya) account: the QR sign-in, the session it
 * gives, and the account's devices with the switch channels that the speaker can drive.
 */

/** The login token Tuya gave for a User Code; the QR image carries it. */
export class TuyaQr {
  constructor(
    readonly qrCode: string,
    readonly userCode: string,
  ) {}

  /** The text of the QR image that the Smart Life app scans. */
  get data(): string {
    return `tuyaSmart--qrLogin?token=${this.qrCode}`;
  }
}

/** A confirmed login; lives only in memory, as long as the import screen that asked for it. */
export interface TuyaSession {
  /** The account's regional API, "https://…" without a trailing "/". */
  readonly endpoint: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly username: string;
}

/** One on/off channel of a device. */
export class TuyaSwitch {
  constructor(
    readonly dp: number,
    readonly code: string,
  ) {}

  toJson(): { dp: number; code: string } {
    return { dp: this.dp, code: this.code };
  }
}

/** Bytes of a device name the speaker keeps. */
const NAME_BYTES = 48;
/** The length of every Tuya local key. */
const LOCAL_KEY_LENGTH = 16;

const encoder = new TextEncoder();

/**
 * A device name as the speaker stores it: trimmed, then whole characters from the start
 * while their UTF-8 bytes stay within 48, so that a name is never cut inside a character.
 */
export function tuyaDeviceName(name: string): string {
  let out = '';
  let bytes = 0;
  for (const ch of name.trim()) {
    bytes += encoder.encode(ch).byteLength;
    if (bytes > NAME_BYTES) break;
    out += ch;
  }
  return out;
}

export interface TuyaCloudDeviceFields {
  id: string;
  name: string;
  localKey: string;
  category: string;
  productName: string;
  online: boolean;
  isSub: boolean;
  supportsLocal: boolean;
  switches: readonly TuyaSwitch[];
  cid: string;
  gw: string;
  isGateway: boolean;
}

/** One device of the account, as the cloud lists it. */
export class TuyaCloudDevice implements TuyaCloudDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly localKey: string;
  readonly category: string;
  readonly productName: string;
  readonly online: boolean;
  /** Talks through a gateway rather than on the network itself. */
  readonly isSub: boolean;
  readonly supportsLocal: boolean;
  /** At most six, ascending `dp`. */
  readonly switches: readonly TuyaSwitch[];
  readonly cid: string;
  readonly gw: string;
  readonly isGateway: boolean;

  constructor(fields: TuyaCloudDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.localKey = fields.localKey;
    this.category = fields.category;
    this.productName = fields.productName;
    this.online = fields.online;
    this.isSub = fields.isSub;
    this.supportsLocal = fields.supportsLocal;
    this.switches = fields.switches;
    this.cid = fields.cid;
    this.gw = fields.gw;
    this.isGateway = fields.isGateway;
  }

  /** The same device marked as the gateway of sub-devices. */
  asGateway(): TuyaCloudDevice {
    return this.isGateway ? this : new TuyaCloudDevice({ ...this, isGateway: true });
  }

  /**
   * The gateway of this sub-device within `list`: the one its gateway id names, else the one
   * device that shares its local key; none for a device that is not a sub-device.
   */
  gatewayIn(list: readonly TuyaCloudDevice[]): TuyaCloudDevice | null {
    if (!this.isSub) return null;
    if (this.gw !== '') {
      const named = list.find((d) => !d.isSub && d.id === this.gw);
      if (named) return named;
    }
    const sharing = list.filter((d) => !d.isSub && d.localKey === this.localKey);
    return sharing.length === 1 ? sharing[0]! : null;
  }

  /** Why the speaker cannot drive this device; null when it can. */
  get whyNot(): string | null {
    if (this.localKey.length !== LOCAL_KEY_LENGTH) return 'Không có local_key';
    if (this.isSub && this.cid === '') return 'Thiết bị con thiếu node_id';
    if (!this.isSub && !this.supportsLocal) return 'Thiết bị không hỗ trợ điều khiển LAN';
    if (this.isGateway) return 'Gateway — tự thêm khi chọn thiết bị con';
    if (this.switches.length === 0) return 'Không có nút bật/tắt';
    return null;
  }

  get importable(): boolean {
    return this.whyNot === null;
  }
}
