const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * True for a dotted IPv4 address: four numbers from 0 to 255, without leading zeros (which
 * some parsers read as octal, so "010" could reach another host than the one typed).
 */
export function isIpv4Address(text: string): boolean {
  const m = DOTTED.exec(text);
  if (!m) return false;
  return m.slice(1).every((part) => Number(part) <= 255 && (part.length === 1 || !part.startsWith('0')));
}

/**
 * True for a dotted IPv4 address that stays on the phone's own network: the private blocks
 * (10/8, 172.16/12, 192.168/16), link-local addresses (169.254/16) and the loopback (127/8).
 */
export function isLocalNetworkIpv4(text: string): boolean {
  if (!isIpv4Address(text)) return false;
  const [a, b] = text.split('.').map(Number) as [number, number];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}
