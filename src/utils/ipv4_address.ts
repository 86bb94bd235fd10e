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
