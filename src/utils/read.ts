import { boundedInt, boundedNumber, jsonObject, textForm, TEXT_LIMIT } from './validate';

/*
 * Record readers built from small parts, on the value readers of validate.ts. A reader
 * answers the sound value or null; an object reader is null when one of its required fields
 * is, and `optional` turns an absent field into its default, so a record comes out whole
 * or not at all and a view never meets a wire key or a stray type.
 */

/** Reads one outside value: the sound value, or null when it is absent or unusable. */
export type Reader<T> = (value: unknown) => T | null;

/** The type a reader answers. */
export type Read<R> = R extends Reader<infer T> ? T : never;

type Shape = Record<string, Reader<unknown>>;

/** The record an object reader of this shape answers. */
export type RecordOf<S extends Shape> = { readonly [K in keyof S]: Read<S[K]> };

/** A text (or a number's or a boolean's text form), cleaned and cut to `max` code points. */
export function text(max: number = TEXT_LIMIT): Reader<string> {
  return (value) => textForm(value, max);
}

/** A whole number within [min, max]; a fraction is cut toward zero. */
export function integer(min: number, max: number): Reader<number> {
  return (value) => boundedInt(value, min, max);
}

/** A finite number within [min, max]. */
export function number(min: number, max: number): Reader<number> {
  return (value) => boundedNumber(value, min, max);
}

/** A true boolean; "true" as a text is no boolean. */
export const boolean: Reader<boolean> = (value) => (typeof value === 'boolean' ? value : null);

/** One of the given texts, compared exactly. */
export function oneOf<T extends string>(...choices: readonly T[]): Reader<T> {
  const known: ReadonlySet<string> = new Set(choices);
  return (value) => (typeof value === 'string' && known.has(value) ? (value as T) : null);
}

/**
 * A list of the entries `item` can read, in their order, at most `max` of them; unreadable
 * entries are skipped, so one bad entry never drops the rest. What is no list reads as null.
 */
export function list<T>(item: Reader<T>, max: number = 1_000): Reader<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return null;
    const out: T[] = [];
    for (const entry of value) {
      if (out.length >= max) break;
      const read = item(entry);
      if (read !== null) out.push(read);
    }
    return out;
  };
}

/** The value, or `fallback` when it is absent or unusable: the field never makes its record null. */
export function optional<T>(reader: Reader<T>, fallback: NoInfer<T>): (value: unknown) => T {
  return (value) => {
    const read = reader(value);
    return read === null ? fallback : read;
  };
}

/**
 * An object read field by field, by the readers of `shape` under the same keys. Keys the
 * shape does not name are left out; a required field that cannot be read makes the whole
 * record null.
 */
export function object<S extends Shape>(shape: S): Reader<RecordOf<S>> {
  const fields = Object.entries(shape);
  return (value) => {
    const map = jsonObject(value);
    if (!map) return null;
    const out: Record<string, unknown> = {};
    for (const [key, reader] of fields) {
      const read = reader(Object.hasOwn(map, key) ? map[key] : undefined);
      if (read === null) return null;
      out[key] = read;
    }
    return out as RecordOf<S>;
  };
}
