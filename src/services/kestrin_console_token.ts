import { base64Decode } from '../platform/base64';
import { jsonObject, type JsonMap } from '../utils/validate';

/*
 * What the app reads of a console session token itself: its claims, for the expiry, the
 * account's name and the owner whose characters are remembered. The console alone checks
 * the signature; nothing here trusts a claim beyond choosing what the phone shows or keeps.
 */

/** The middle part of a token as an object, or null. */
export function tokenPayload(token: string): JsonMap | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64Decode(b64));
    return jsonObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The owner id of a token: "sub", else "userId", else "user_id", as text; else the token itself. */
export function ownerId(token: string): string {
  const payload = tokenPayload(token) ?? {};
  for (const key of ['sub', 'userId', 'user_id']) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return token;
}
