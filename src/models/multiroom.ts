import { hasAsciiControl, jsonObject } from '../utils/validate';

/**
 * A speaker's report of its multiroom side (the "multiroom" map of replies and events),
 * and the helpers that every multiroom and speaker-group record shares. Reading never
 * fails: a missing or ill-typed key takes the field's default.
 */

type JsonMap = Record<string, unknown>;

const INT_LIMIT = 2_147_483_647;
const HEX_MAC = /^[0-9A-F]{12}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PEERS = 32;
const SYNC_PROTOCOL = 'torvi-sync-pcm-v1';
export const multiroomPcmTransport = 'pcm_lan_v1';
const MAX_DELAY_MS = 200;

/** A whole number of at most 2^31 − 1 in magnitude (48000.0 counts); numeric texts do not. */
function _integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= INT_LIMIT ? value + 0 : null;
}

/** The text unchanged when it is short enough and free of control characters, else "" (never cut or cleaned). */
function _text(value: unknown, max = 100): string {
  return typeof value === 'string' && value.length <= max && !hasAsciiControl(value) ? value : '';
}

function _uuid(value: unknown): string | null {
  return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : null;
}

function _capable(capabilities: unknown): boolean {
  const c = jsonObject(capabilities);
  if (!c) return false;
  if (c.multiroom === true) return true;
  return jsonObject(c.multiroom)?.protocol === SYNC_PROTOCOL;
}

function _peers(value: unknown): readonly MultiroomPeer[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const peers: MultiroomPeer[] = [];
  // Skipped elements still count toward the cap, so a long junk list costs no more.
  for (const element of value.slice(0, MAX_PEERS)) {
    const map = jsonObject(element);
    if (map && multiroomMac(map.mac) !== null) peers.push(MultiroomPeer.fromJson(map));
  }
  return Object.freeze(peers);
}

/**
 * The MAC as 12 upper-case hex digits once ":" and "-" are removed, or null; the all-zero
 * and all-F addresses are not speakers. Every multiroom MAC comparison uses this form.
 */
export function multiroomMac(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const mac = value.replace(/[:-]/g, '').toUpperCase();
  if (!HEX_MAC.test(mac) || mac === '000000000000' || mac === 'FFFFFFFFFFFF') return null;
  return mac;
}

/** One speaker as another speaker (or the group list) names it. */
export class MultiroomPeer {
  private constructor(
    /** Normalised MAC; "" when the element had none. */
    readonly mac: string,
    readonly delayMs: number | null,
  ) {}

  static fromJson(map: JsonMap): MultiroomPeer {
    return new MultiroomPeer(multiroomMac(map.mac) ?? '', _integer(map.delay_ms));
  }
}

/** What one speaker reports about its own multiroom state. */
export class MultiroomStatus {
  private constructor(
    readonly protocol: number,
    readonly revision: number,
    readonly selfMac: string,
    readonly transport: string,
    readonly state: string,
    readonly role: string,
    readonly sessionId: string | null,
    readonly masterMac: string | null,
    readonly supported: boolean,
    readonly sessionReady: boolean,
    /** The group, master included. */
    readonly members: readonly MultiroomPeer[],
  ) {}

  static fromJson(map: JsonMap): MultiroomStatus {
    const group = jsonObject(map.group) ?? {};
    return new MultiroomStatus(
      _integer(map.protocol) ?? 0,
      _integer(map.revision) ?? -1,
      multiroomMac(map.self_mac) ?? '',
      _text(map.transport, 32),
      _text(map.state, 24),
      _text(map.role, 16),
      _uuid(map.session_id),
      multiroomMac(group.master_mac),
      map.supported === true || _capable(map.capabilities),
      map.ready === true || map.session_ready === true,
      _peers(group.members),
    );
  }

  /** Only protocol 1 with a revision and the speaker's own MAC is understood at all. */
  get valid(): boolean {
    return this.protocol === 1 && this.revision >= 0 && this.selfMac !== '';
  }

  get pcmSupported(): boolean {
    return this.valid && this.supported && this.transport === multiroomPcmTransport;
  }

  /** The speaker with `mac` leads a well-formed group session of 2 to 4 distinct speakers. */
  groupValidFor(mac: string): boolean {
    if (this.role !== 'master' || this.masterMac !== mac || this.sessionId === null) return false;
    const members = this.members;
    if (members.length < 2 || members.length > 4) return false;
    if (new Set(members.map((m) => m.mac)).size !== members.length) return false;
    if (members.filter((m) => m.mac === mac).length !== 1) return false;
    return members.every((m) => m.delayMs !== null && Math.abs(m.delayMs) <= MAX_DELAY_MS);
  }
}
