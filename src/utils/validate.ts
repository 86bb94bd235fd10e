/**
 * Readers for values that come from outside the app (the cloud, a speaker). Each answers
 * the sound value or null, so a record reader can fall back to its default instead of
 * carrying a stray type, an unbounded text or a non-finite number into the views.
 */

/** A JSON object as sent or received. */
export type JsonMap = Record<string, unknown>;

/** Length limit of a name or label shown to the user. */
export const TEXT_LIMIT = 120;

/** Length limit of a message line (an error or a state text shown to the user). */
export const MESSAGE_LIMIT = 200;

/** Length limit of an address; a longer one is refused, since a cut address is a wrong one. */
export const URL_LIMIT = 2048;

/** Bounds of a whole number that has no bounds of its own: what a 32-bit firmware can count. */
export const INT32_MIN = -2_147_483_648;
export const INT32_MAX = 2_147_483_647;

// Cc: C0 controls, DEL and C1 controls. Line breaks and tabs go too: every text read here
// is shown on one line or used as a key.
const CONTROL_CHARS = /\p{Cc}/gu;

/** The text without control characters, cut to at most `maxLength` code points. */
export function cleanText(value: string, maxLength: number = TEXT_LIMIT): string {
  const stripped = value.replace(CONTROL_CHARS, '');
  if (stripped.length <= maxLength) return stripped;
  // Count code points, so a cut never splits a surrogate pair.
  return Array.from(stripped).slice(0, maxLength).join('');
}

/** A string, cleaned; anything else is null. */
export function textOrNull(value: unknown, maxLength: number = TEXT_LIMIT): string | null {
  return typeof value === 'string' ? cleanText(value, maxLength) : null;
}

/**
 * The text form of a scalar (a string, a finite number or a boolean), cleaned. Null,
 * absent values, objects and lists have no text form.
 */
export function textForm(value: unknown, maxLength: number = TEXT_LIMIT): string | null {
  if (typeof value === 'string') return cleanText(value, maxLength);
  if (typeof value === 'number') return Number.isFinite(value) ? cleanText(String(value), maxLength) : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** A finite number, or null. */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A finite number within [min, max], or null. */
export function boundedNumber(value: unknown, min: number, max: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value >= min && value <= max ? value : null;
}

/** A finite number cut to its integer part (toward zero), then within [min, max], or null. */
export function boundedInt(value: unknown, min: number, max: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.trunc(value);
  // Math.trunc(-0.5) is -0; keep ids and counts free of negative zero.
  return n >= min && n <= max ? n + 0 : null;
}

/** A JSON object (not null, not a list), or null. */
export function jsonObject(value: unknown): JsonMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
}

export interface NormaliseMacOptions {
  /**
   * Accept the six pairs written with ":" or "-" between them (default true). Speaker ids
   * in cloud paths are the bare twelve digits and pass false.
   */
  separators?: boolean;
}

const BARE_MAC = /^[0-9A-Fa-f]{12}$/;
const SEPARATED_MAC = /^[0-9A-Fa-f]{2}([:-])[0-9A-Fa-f]{2}(?:\1[0-9A-Fa-f]{2}){4}$/;

/** The object form of an outside value, an empty one when it is none: its fields then read as absent. */
export function objectOrEmpty(value: unknown): Record<string, unknown> {
  return jsonObject(value) ?? {};
}

/** A MAC as 12 upper-case hex digits without separators, or null when it is not one. */
export function normaliseMac(value: unknown, { separators = true }: NormaliseMacOptions = {}): string | null {
  if (typeof value !== 'string') return null;
  if (BARE_MAC.test(value)) return value.toUpperCase();
  if (separators && SEPARATED_MAC.test(value)) return value.replace(/[:-]/g, '').toUpperCase();
  return null;
}

/**
 * Whether the text holds a C0 control character or DEL, for records whose rule is to
 * refuse such a text whole rather than clean it.
 */
export function hasAsciiControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return true;
  }
  return false;
}

/**
 * An absolute http or https address, unchanged; null for any other scheme, a text that does
 * not parse, one longer than `maxLength` or one holding control characters.
 */
export function httpUrlOrNull(value: unknown, maxLength: number = URL_LIMIT): string | null {
  if (typeof value !== 'string' || value.length > maxLength || /\p{Cc}/u.test(value)) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? value : null;
}
