import { jsonObject, textForm, type JsonMap } from '../utils/validate';

/** The channels a device may have; further "sw" entries are not read. */
export const TUYA_MAX_SWITCHES = 8;

/** The name of a device the speaker lists without one. */
export const TUYA_DEFAULT_NAME = 'Thiết bị Smart Life';

/** One switch channel: the Tuya data point and its function code (may be empty). */
export interface TuyaSwitch {
  readonly dp: number;
  readonly code: string;
}

const text = (value: unknown): string => textForm(value) ?? '';

/** The size of a text in UTF-8, counted without encoding it. */
export function utf8Bytes(value: string): number {
  let bytes = 0;
  for (const ch of value) {
    const c = ch.codePointAt(0)!;
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** One device of the speaker's Tuya list. */
export class TuyaLanDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Tuya category code ("dj", "cz", …): it picks the icon. */
    readonly cat: string,
    /** Its address on the home network; empty when the speaker has none. */
    readonly ip: string,
    /** Tuya local protocol version; empty when not set. */
    readonly ver: string,
    /** Node id behind a gateway; empty for a device reached directly. */
    readonly cid: string,
    /** Id of the gateway serving this sub-device; empty otherwise. */
    readonly gw: string,
    /** A bridge for sub-devices. */
    readonly gateway: boolean,
    /** The speaker's voice assistant may drive it. */
    readonly voice: boolean,
    readonly switches: readonly TuyaSwitch[],
    /** User-given channel names by dp; may hold empty texts. */
    readonly switchNames: ReadonlyMap<number, string>,
    /** Last known data-point values, by the dp in decimal. */
    readonly dps: Readonly<JsonMap>,
    /** When a result last brought values; null until then. */
    readonly updatedAt: number | null = null,
  ) {}

  /** Reads one device object of the speaker's list; what fails a test is skipped. */
  static fromJson(map: JsonMap): TuyaLanDevice {
    const switches: TuyaSwitch[] = [];
    const names = new Map<number, string>();
    const entries = Array.isArray(map.sw) ? map.sw.slice(0, TUYA_MAX_SWITCHES) : [];
    for (const entry of entries) {
      const sw = jsonObject(entry);
      if (!sw) continue;
      const dp = sw.dp;
      if (typeof dp !== 'number' || !Number.isFinite(dp) || dp < 1 || dp >= 256) continue;
      switches.push({ dp: Math.trunc(dp), code: text(sw.code) });
      // A fractional dp is a switch but no key a name may be stored under.
      if (Number.isInteger(dp) && typeof sw.name === 'string') names.set(dp, sw.name.trim());
    }
    const dps = jsonObject(map.dps);
    return new TuyaLanDevice(
      text(map.id),
      map.name === undefined || map.name === null ? TUYA_DEFAULT_NAME : text(map.name),
      text(map.cat),
      text(map.ip),
      text(map.ver),
      text(map.cid),
      text(map.gw),
      map.gateway === true,
      map.voice !== false,
      switches,
      names,
      dps ? { ...dps } : {},
    );
  }

  /** Reached through a gateway. */
  get sub(): boolean {
    return this.cid !== '';
  }

  /** The on/off state of a channel; null when the last values hold no boolean for it. */
  state(dp: number): boolean | null {
    const value = this.dps[String(dp)];
    return typeof value === 'boolean' ? value : null;
  }

  get anyOn(): boolean {
    return this.switches.some((s) => this.state(s.dp) === true);
  }

  /** The channel's own name, else "Kênh n" by its place among the switches. */
  channelLabel(dp: number): string {
    const name = this.switchNames.get(dp);
    if (name) return name;
    return `Kênh ${this.switches.findIndex((s) => s.dp === dp) + 1}`;
  }

  /** The same device with these values written over its own, brought at `updatedAt`. */
  withValues(values: Readonly<JsonMap>, updatedAt: number | null): TuyaLanDevice {
    return this._with({ ...this.dps, ...values }, updatedAt);
  }

  /** This newer copy of a device keeping what the older one knew of the values its list leaves out. */
  following(older: TuyaLanDevice): TuyaLanDevice {
    return this._with({ ...older.dps, ...this.dps }, older.updatedAt);
  }

  private _with(dps: JsonMap, updatedAt: number | null): TuyaLanDevice {
    return new TuyaLanDevice(
      this.id,
      this.name,
      this.cat,
      this.ip,
      this.ver,
      this.cid,
      this.gw,
      this.gateway,
      this.voice,
      this.switches,
      this.switchNames,
      dps,
      updatedAt,
    );
  }

  /** The cached form: no address, version or values, so a cached device comes back without states. */
  toHomeCache(): JsonMap {
    const out: JsonMap = { id: this.id, name: this.name, cat: this.cat, voice: this.voice };
    if (this.sub) out.cid = this.cid;
    if (this.gw) out.gw = this.gw;
    if (this.gateway) out.gateway = true;
    out.sw = this.switches.map((s) => {
      const sw: JsonMap = { dp: s.dp, code: s.code };
      const name = this.switchNames.get(s.dp);
      if (name) sw.name = name;
      return sw;
    });
    return out;
  }
}
