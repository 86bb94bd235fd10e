import { ApiException, INVALID_REPLY, type JsonMap } from '../../services/api_service';
import { jsonObject, MESSAGE_LIMIT, textForm } from '../../utils/validate';

/*
 * Readers of the state documents of jobs the cloud carries to the speaker (custom wake
 * words, the command-word module): a shape the views do not expect fails the reply.
 */

const unknownFailureText = 'Lỗi: không rõ';

/** A cloud failure shows its own message; anything else only the app's own words. */
export function cloudFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : unknownFailureText;
}

/** Fails the reply as the cloud's fault: the views below take their shapes as given. */
function invalid(): never {
  throw new ApiException(INVALID_REPLY);
}

/** The map under `key`: null when absent or null, a failure when it is anything else. */
export function optionalMap(doc: JsonMap, key: string): JsonMap | null {
  const value = doc[key];
  if (value == null) return null;
  return jsonObject(value) ?? invalid();
}

/** The list of maps under `key`: empty when absent or null, a failure when it is no such list. */
export function mapList(doc: JsonMap, key: string): JsonMap[] {
  const value = doc[key];
  if (value == null) return [];
  if (!Array.isArray(value)) invalid();
  return value.map((entry: unknown) => jsonObject(entry) ?? invalid());
}

/** The texts of the list under `key`, each entry in its text form; empty when it is no list. */
export function textList(map: JsonMap | null, key: string): string[] {
  const value = map?.[key];
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown) => textForm(entry) ?? '').filter((text) => text !== '');
}

/** A label of a table, else the value's own text; null without a value. */
export function labelOf(table: Readonly<Record<string, string>>, value: unknown): string | null {
  const text = textForm(value, MESSAGE_LIMIT);
  if (text === null) return null;
  return Object.hasOwn(table, text) ? table[text]! : text;
}
