import { finiteNumber, jsonObject, MESSAGE_LIMIT, textForm, type JsonMap } from '../utils/validate';

/*
 * The LIVE manager's two kinds of record, as its lists send them: a board (one speaker that
 * follows one TikTok account) and a character (a stored MCP endpoint that boards share).
 * Each wraps the map as it came and reads it member by member, so that a value of the wrong
 * type falls back to the member's default instead of reaching a view.
 */

/** A character's name when it has none: the start of its id. */
const SHORT_ID_LENGTH = 8;

/** One board of a "device.list" reply. */
export class LiveBoard {
  constructor(private readonly _map: JsonMap) {}

  /** The speaker's key in the manager (its MAC, 12 upper-case hex digits). */
  get key(): string {
    return textForm(this._map.device) ?? '';
  }

  get name(): string {
    const name = this._map.name;
    return (typeof name === 'string' && textForm(name)) || this.key;
  }

  /** The TikTok user name it follows. */
  get username(): string {
    return textForm(this._map.username) ?? '';
  }

  get characterId(): string | null {
    return textForm(this._map.character_id);
  }

  get characterName(): string {
    return textForm(this._map.character_name) ?? '';
  }

  get enabled(): boolean {
    return this._map.enabled === true;
  }

  /** Enabled and its character enabled too, as the manager sees it. */
  get effectiveEnabled(): boolean {
    return this._map.effective_enabled === false ? false : this.enabled;
  }

  get deleting(): boolean {
    return this._map.deleting === true;
  }

  get mode(): string {
    return textForm(this._map.mode) ?? 'chat';
  }

  /** "running", "stopping", or anything else for a service that does not run. */
  get runtime(): string {
    return textForm(this._map.runtime) ?? 'stopped';
  }

  get mcpConfigured(): boolean {
    return this._map.mcp_configured === true;
  }

  /** Seconds since the manager's last live status of the board; null when it has none. */
  get statusAge(): number | null {
    return finiteNumber(this._map.status_age_seconds);
  }

  get status(): JsonMap {
    return jsonObject(this._map.status) ?? {};
  }

  get connected(): boolean {
    return this.status.connected === true;
  }

  get liveError(): string | null {
    return textForm(this.status.live_error, MESSAGE_LIMIT);
  }

  get deviceOnline(): boolean {
    return this.status.device_online !== false;
  }

  get modeConfirmed(): boolean {
    return this.status.mode_confirmed !== false;
  }

  /** The number of comments waiting, when the status gives one. */
  get queued(): number | null {
    return finiteNumber(this.status.queued);
  }
}

/** One character of a "character.list" reply. */
export class LiveCharacter {
  constructor(private readonly _map: JsonMap) {}

  get id(): string {
    return textForm(this._map.character_id) ?? '';
  }

  get name(): string {
    const name = this._map.name;
    return (typeof name === 'string' && textForm(name)) || Array.from(this.id).slice(0, SHORT_ID_LENGTH).join('');
  }

  /** The keys of the boards that use it. */
  get devices(): readonly string[] {
    const list = this._map.devices;
    if (!Array.isArray(list)) return [];
    return list.map((entry) => textForm(entry)).filter((key): key is string => key !== null);
  }

  get enabled(): boolean {
    return this._map.enabled === true;
  }

  get running(): boolean {
    return this._map.runtime === 'running';
  }
}

/** The maps of a reply's list that are maps, each wrapped; null when the member is no list. */
export function wrapList<T>(value: unknown, wrap: (map: JsonMap) => T): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const entry of value) {
    const map = jsonObject(entry);
    if (map) out.push(wrap(map));
  }
  return out;
}
