/*
 * Addresses that a speaker names for its local stream are taken only in numeric form: a name
 * would need a lookup, which could send the phone's datagrams anywhere.
 */

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

function ipv4(text: string): number[] | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  const octets = m.slice(1).map(Number);
  // A leading zero ("010") reads as octal in some parsers; such a text is refused rather than guessed.
  if (octets.some((o, i) => o > 255 || (m[i + 1]!.length > 1 && m[i + 1]!.startsWith('0')))) return null;
  return octets;
}

/** The eight 16-bit groups of an IPv6 text (a trailing IPv4 part allowed), or null. */
function ipv6(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (const [i, piece] of pieces.entries()) {
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = ipv4(piece);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (HEX_GROUP.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  return missing >= 1 ? [...head, ...new Array<number>(missing).fill(0), ...tail] : null;
}

/**
 * The address in one canonical form (dotted IPv4, or eight lower-case IPv6 groups), so two
 * ways of writing it compare equal; a text that is no numeric address fails with the reason.
 */
export function numericAddress(text: string): string {
  const v4 = ipv4(text);
  if (v4) return v4.join('.');
  // A zone ("fe80::1%wlan0") names the phone's own interface, not a different host.
  const v6 = ipv6(text.split('%', 1)[0]!);
  if (v6) return v6.map((g) => g.toString(16)).join(':');
  throw new Error(`Địa chỉ IP không hợp lệ: ${text}`);
}
