import { macToId } from '../../models/device_identity';
import { jsonObject, textForm } from '../../utils/validate';

/** One network the speaker saw around it. */
export interface PairNetwork {
  ssid: string;
  rssi: number | null;
  secure: boolean;
}

const MAC_DIGITS = /^[0-9A-F]{12}$/;

/**
 * The station MAC a speaker reported, as it wrote it, when it is a MAC at all: a value that
 * is not twelve hex digits once the colons are gone would name some other speaker in the
 * cloud, so it counts as none.
 */
export function reportedMac(value: unknown): string | null {
  const text = textForm(value)?.trim();
  return text && MAC_DIGITS.test(macToId(text)) ? text : null;
}

/** The last three hex digits of the MAC, which tell R1 speakers apart in a room; "000" without one. */
export function r1NameTail(mac: string | null): string {
  return macToId(mac ?? '')
    .slice(-3)
    .padStart(3, '0');
}

/** The speaker's scan list as rows: entries that are not objects, or lack a name, are left out. */
export function networksOf(block: unknown[]): PairNetwork[] {
  const networks: PairNetwork[] = [];
  for (const entry of block) {
    const ap = jsonObject(entry);
    const ssid = textForm(ap?.ssid);
    if (!ap || !ssid) continue;
    const rssi = typeof ap.rssi === 'number' && Number.isFinite(ap.rssi) ? Math.round(ap.rssi) : null;
    networks.push({ ssid, rssi, secure: ap.secure === true });
  }
  return networks;
}

/** The SSIDs of the speaker's saved list; entries that are not objects, or name nothing, are skipped. */
export function savedOf(block: unknown): string[] {
  const saved: string[] = [];
  if (!Array.isArray(block)) return saved;
  for (const entry of block) {
    const ssid = textForm(jsonObject(entry)?.ssid);
    if (ssid != null) saved.push(ssid);
  }
  return saved;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shorter texts than this are not hunted for in messages: they would blank ordinary words. */
const SHORTEST_SECRET = 4;

/**
 * What the wizard sent to the speaker or got from the cloud that no failure text may carry
 * onto the screen: a platform or speaker message might echo the command it failed on.
 */
export class Secrets {
  private readonly _texts = new Set<string>();

  /** A secret too short to be hunted for alone goes with `carrier`, the text it travels in. */
  add(text: string, carrier?: string): void {
    if (text.length >= SHORTEST_SECRET) this._texts.add(text);
    else if (text !== '' && carrier !== undefined && carrier.length >= SHORTEST_SECRET) this._texts.add(carrier);
  }

  /** A JSON value whole, and every text inside it. */
  addValue(value: unknown): void {
    this.add(JSON.stringify(value));
    const visit = (v: unknown): void => {
      if (typeof v === 'string') this.add(v);
      else if (Array.isArray(v)) v.forEach(visit);
      else if (v !== null && typeof v === 'object') Object.values(v).forEach(visit);
    };
    visit(value);
  }

  redact(text: string): string {
    let out = text;
    for (const secret of [...this._texts].sort((a, b) => b.length - a.length)) out = out.replaceAll(secret, '***');
    return out;
  }
}
