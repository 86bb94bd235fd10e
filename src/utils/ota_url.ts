import { URL_LIMIT } from './validate';

/**
 * The rule for an OTA address that the app hands to a speaker: https, exactly the maker's
 * OTA host, port 443 and no user information. A speaker that takes another address would
 * fetch its firmware and assistant route from whoever runs that host. Answers the address
 * unchanged when it passes, else null.
 */
export function makerOtaUrl(value: unknown, otaHost: string): string | null {
  if (typeof value !== 'string' || value.length > URL_LIMIT || /[\p{Cc}\s\\]/u.test(value)) return null;
  // The authority as written: the parser would hide "https://@host" and "https:host".
  const authority = /^https:\/\/([^/?#]*)/i.exec(value)?.[1];
  if (authority === undefined || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const ok = url.protocol === 'https:' && url.port === '' && url.hostname === otaHost.toLowerCase();
  return ok ? value : null;
}
