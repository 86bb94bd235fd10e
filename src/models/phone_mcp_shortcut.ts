import type { CryptoProvider } from '../platform/crypto';
import type { KeyValueStore } from '../platform/preferences';
import { hasAsciiControl, jsonObject } from '../utils/validate';

/**
 * The user's own commands for the phone assistant ("MCP cá nhân"): a named shortcut that
 * opens one app, starts directions to one place or prepares a call to one contact. Their
 * id, title and description go to the AI with every turn; the tool server runs them.
 */

export const phoneShortcutKinds = ['app', 'navigate', 'contact'] as const;

export type PhoneShortcutKind = (typeof phoneShortcutKinds)[number];

export const PHONE_SHORTCUT_LIMIT = 12;

const ID = /^[a-f0-9]{12}$/;
const APP_ID = /^[A-Za-z0-9_.-]{2,180}$/;
const TITLE_LIMIT = 60;
const DESCRIPTION_LIMIT = 160;
const TARGET_LIMIT = 240;
const LABEL_LIMIT = 100;

export interface PhoneMcpShortcutJson {
  id: string;
  title: string;
  description: string;
  kind: PhoneShortcutKind;
  target: string;
  target_label: string;
}

/** Limits count UTF-16 units of the text as written, before any trimming. */
function fits(text: string, limit: number, { required }: { required: boolean }): boolean {
  if (text.length > limit || hasAsciiControl(text)) return false;
  return !required || text.trim() !== '';
}

function textField(map: Readonly<Record<string, unknown>>, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : '';
}

export class PhoneMcpShortcut {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly kind: PhoneShortcutKind,
    readonly target: string,
    readonly targetLabel: string,
  ) {
    Object.freeze(this);
  }

  /** A shortcut as stored, or null when any field breaks its rule. */
  static parse(value: unknown): PhoneMcpShortcut | null {
    const map = jsonObject(value);
    if (!map) return null;
    const id = textField(map, 'id');
    const title = textField(map, 'title');
    const description = textField(map, 'description');
    const kindName = textField(map, 'kind');
    const target = textField(map, 'target');
    const label = textField(map, 'target_label');
    const kind = phoneShortcutKinds.find((k) => k === kindName);
    if (kind === undefined || !ID.test(id)) return null;
    if (!fits(title, TITLE_LIMIT, { required: true }) || !fits(description, DESCRIPTION_LIMIT, { required: false })) return null;
    if (!fits(target, TARGET_LIMIT, { required: true }) || !fits(label, LABEL_LIMIT, { required: false })) return null;
    if (kind === 'app' && !APP_ID.test(target)) return null;
    return new PhoneMcpShortcut(id, title.trim(), description, kind, target.trim(), label);
  }

  /** Twelve lower-case hex digits from the secure random source. */
  static newId(random: Pick<CryptoProvider, 'randomHex'>): string {
    return random.randomHex(6);
  }

  get toolName(): string {
    return `phone.custom_${this.id}`;
  }

  /** What the AI is told of the shortcut: never its target. */
  get declaration(): { id: string; title: string; description: string } {
    return { id: this.id, title: this.title, description: this.description };
  }

  toJson(): PhoneMcpShortcutJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      kind: this.kind,
      target: this.target,
      target_label: this.targetLabel,
    };
  }
}

const KEY_PREFIX = 'phone.mcp.';
const STORED_LIMIT = 16384;

/** Raised by `PhoneMcpShortcutStore.save` for a list it refuses to write. */
export class PhoneMcpShortcutListError extends Error {
  constructor() {
    super('MCP chưa hợp lệ.');
    this.name = 'PhoneMcpShortcutListError';
  }
}

/** The shortcuts of one account (user id −1 while nobody is signed in) in the preference store. */
export class PhoneMcpShortcutStore {
  constructor(
    private readonly prefs: KeyValueStore,
    readonly userId: number,
  ) {}

  get _key(): string {
    return `${KEY_PREFIX}${this.userId}`;
  }

  /**
   * The stored list; never fails. A list that cannot be trusted as a whole (oversized, not
   * an array, too long, a repeated id) reads as none; single broken entries are dropped.
   */
  async load(): Promise<PhoneMcpShortcut[]> {
    let stored: string | null;
    try {
      stored = await this.prefs.get(this._key);
    } catch {
      return [];
    }
    if (stored === null || stored.length > STORED_LIMIT) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded) || decoded.length > PHONE_SHORTCUT_LIMIT) return [];
    const list = decoded.map((entry) => PhoneMcpShortcut.parse(entry)).filter((s): s is PhoneMcpShortcut => s !== null);
    return new Set(list.map((s) => s.id)).size === list.length ? list : [];
  }

  /** Writes the list; refuses one that `load` would not read back whole, and then writes nothing. */
  async save(list: readonly PhoneMcpShortcut[]): Promise<void> {
    const unique = new Set(list.map((s) => s.id)).size === list.length;
    if (list.length > PHONE_SHORTCUT_LIMIT || !unique || list.some((s) => PhoneMcpShortcut.parse(s.toJson()) === null)) {
      throw new PhoneMcpShortcutListError();
    }
    await this.prefs.set(this._key, JSON.stringify(list.map((s) => s.toJson())));
  }
}
