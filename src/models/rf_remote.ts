import { jsonObject, type JsonMap } from '../utils/validate';

/*
 * The speaker's learned 433 MHz codes as the phone keeps them: the records, their strict
 * readers, and the per-speaker document. The phone holds the user's only copy, so every
 * record is read strictly and a document that cannot be read is never replaced.
 */

/** Buttons one speaker keeps at most. */
export const RF_BUTTON_LIMIT = 32;
/** Radio home devices one speaker keeps at most. */
export const RF_DEVICE_LIMIT = 16;
/** Longest name or room, in UTF-16 units. */
export const RF_NAME_LIMIT = 48;
const ID_LIMIT = 64;

export type RfAction = 'on' | 'off' | 'power';
/** The actions of a device, always in this order. */
export const RF_ACTIONS: readonly RfAction[] = Object.freeze(['on', 'off', 'power']);

export type RfKind = 'rf_switch' | 'rf_light' | 'rf_ceiling_fan' | 'rf_shutter';
export const RF_KINDS: readonly RfKind[] = Object.freeze(['rf_switch', 'rf_light', 'rf_ceiling_fan', 'rf_shutter']);

export function isRfAction(value: unknown): value is RfAction {
  return typeof value === 'string' && (RF_ACTIONS as readonly string[]).includes(value);
}

function isRfKind(value: unknown): value is RfKind {
  return typeof value === 'string' && (RF_KINDS as readonly string[]).includes(value);
}

const CODE_TEXT = /^(?:0[xX][0-9a-fA-F]{1,16}|[0-9]{1,20})$/;

/** A whole number within [min, max]; 8.0 counts as 8, 8.5 does not. */
function wholeIn(value: unknown, min: number, max: number): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return value >= min && value <= max ? value : null;
}

function idOf(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_LIMIT ? value : null;
}

/** A name as stored: refused when blank or longer than the limit before trimming. */
function nameOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > RF_NAME_LIMIT) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A name the user typed, trimmed, or null when it cannot be stored. */
export function rfNameOrNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' || trimmed.length > RF_NAME_LIMIT ? null : trimmed;
}

/**
 * One learned code, kept as a 64-bit value: a code read through a JS number would lose
 * its low bits above 2^53, and the speaker must get back exactly what it reported.
 */
export class RfCode {
  private constructor(
    readonly value: bigint,
    readonly bits: number,
    readonly pulse: number,
    readonly protocol: number,
  ) {
    Object.freeze(this);
  }

  /** "0x" and 16 upper-case hexadecimal digits. */
  get code(): string {
    return `0x${this.value.toString(16).toUpperCase().padStart(16, '0')}`;
  }

  static fromJson(json: JsonMap): RfCode | null {
    const text = json.code;
    if (typeof text !== 'string' || !CODE_TEXT.test(text)) return null;
    const bits = wholeIn(json.bits, 1, 64);
    const pulse = wholeIn(json.pulse, 50, 1000);
    const protocol = wholeIn(json.protocol, 1, 255);
    if (bits === null || pulse === null || protocol === null) return null;
    // BigInt reads "0x…" as hexadecimal and plain digits as decimal, both without loss.
    const value = BigInt(text.startsWith('0X') ? `0x${text.slice(2)}` : text);
    if (value >= 1n << BigInt(bits)) return null;
    return new RfCode(value, bits, pulse, protocol);
  }

  toJson(): { code: string; bits: number; pulse: number; protocol: number } {
    return { code: this.code, bits: this.bits, pulse: this.pulse, protocol: this.protocol };
  }
}

/** One learned button: a name and the code it sends. */
export class RfRemoteButton {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly code: RfCode,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RfRemoteButton | null {
    const id = idOf(json.id);
    const name = nameOf(json.name);
    const code = RfCode.fromJson(json);
    return id !== null && name !== null && code !== null ? new RfRemoteButton(id, name, code) : null;
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, ...this.code.toJson() };
  }

  withName(name: string): RfRemoteButton {
    return new RfRemoteButton(this.id, name, this.code);
  }
}

export type RfActions = Readonly<Partial<Record<RfAction, string>>>;

function actionsOf(value: unknown): RfActions | null {
  const map = jsonObject(value);
  if (!map) return null;
  const entries = Object.entries(map);
  if (entries.length > RF_ACTIONS.length) return null;
  const actions: Partial<Record<RfAction, string>> = {};
  for (const [key, id] of entries) {
    const button = idOf(id);
    if (!isRfAction(key) || button === null) return null;
    actions[key] = button;
  }
  return Object.freeze(actions);
}

/** A switch, light, ceiling fan or shutter, made of up to three learned buttons. */
export class RfHomeDevice {
  readonly actions: RfActions;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly room: string,
    readonly kind: RfKind,
    actions: RfActions,
    readonly shortcut: boolean,
  ) {
    this.actions = Object.freeze({ ...actions });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RfHomeDevice | null {
    const id = idOf(json.id);
    const name = nameOf(json.name);
    let room: string | null = '';
    if (json.room != null) room = typeof json.room === 'string' && json.room.length <= RF_NAME_LIMIT ? json.room.trim() : null;
    const kind = json.kind == null ? 'rf_switch' : isRfKind(json.kind) ? json.kind : null;
    const actions = actionsOf(json.actions);
    if (id === null || name === null || room === null || kind === null || actions === null) return null;
    return new RfHomeDevice(id, name, room, kind, actions, json.shortcut !== false);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      room: this.room,
      kind: this.kind,
      actions: { ...this.actions },
      shortcut: this.shortcut,
    };
  }

  copyWith({ actions, shortcut }: { actions?: RfActions; shortcut?: boolean }): RfHomeDevice {
    return new RfHomeDevice(this.id, this.name, this.room, this.kind, actions ?? this.actions, shortcut ?? this.shortcut);
  }
}

/** The lists of one speaker. */
export interface RfLists {
  readonly buttons: readonly RfRemoteButton[];
  readonly devices: readonly RfHomeDevice[];
}

/** The document could not be read: it is kept as it is. */
export class RfStorageError extends Error {
  constructor() {
    super('Unsupported RF storage');
    this.name = 'RfStorageError';
  }
}

/** The key of the older button list: the speaker's MAC digits in upper case. */
export function rfLegacyKey(speakerCode: string): string {
  return `rf_buttons_v1_${speakerCode.toUpperCase().replace(/:/g, '')}`;
}

export function rfDocumentKey(speakerCode: string): string {
  return `${rfLegacyKey(speakerCode)}_home_v2`;
}

function readAll<T>(source: readonly unknown[], read: (json: JsonMap) => T | null, limit: number): T[] {
  const out: T[] = [];
  for (const item of source) {
    const json = jsonObject(item);
    const record = json && read(json);
    if (record) out.push(record);
    if (out.length === limit) break;
  }
  return out;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RfStorageError();
  }
}

/**
 * The lists from the stored texts: the document when there is one, else the older button
 * list. Throws `RfStorageError` for a document of another form or text that is no JSON.
 */
export function readRfLists(document: string | null, legacy: string | null): RfLists {
  if (document !== null) {
    const json = jsonObject(decode(document));
    if (!json || json.version !== 2 || !Array.isArray(json.buttons) || !Array.isArray(json.devices)) {
      throw new RfStorageError();
    }
    return {
      buttons: readAll(json.buttons, (b) => RfRemoteButton.fromJson(b), RF_BUTTON_LIMIT),
      devices: readAll(json.devices, (d) => RfHomeDevice.fromJson(d), RF_DEVICE_LIMIT),
    };
  }
  const source = decode(legacy ?? '[]');
  return {
    buttons: Array.isArray(source) ? readAll(source, (b) => RfRemoteButton.fromJson(b), RF_BUTTON_LIMIT) : [],
    devices: [],
  };
}

/** The document text of the lists. */
export function writeRfLists({ buttons, devices }: RfLists): string {
  return JSON.stringify({ version: 2, buttons: buttons.map((b) => b.toJson()), devices: devices.map((d) => d.toJson()) });
}
