/**
 * What a Home Assistant link may be given before anything is sent: an address the link can
 * reach and a token that can be one. Each check answers the message for its field, or null.
 */

export const NEEDS_BOTH = 'Nhập địa chỉ Home Assistant và token';
export const HTTPS_ONLY = 'Địa chỉ phải bắt đầu bằng https://';
export const HTTP_OR_HTTPS = 'Địa chỉ phải bắt đầu bằng http:// hoặc https://';
export const NO_HOST = 'Địa chỉ chưa đúng: cần tên máy hoặc IP sau http(s)://, không có dấu cách';
export const NOT_PUBLIC =
  'Địa chỉ nội bộ không dùng được: Home Assistant phải truy cập được từ internet (Nabu Casa, Cloudflare Tunnel, tên miền riêng)';
export const TOKEN_SPACES = 'Token không được chứa dấu cách';
export const TOKEN_SHORT = 'Token quá ngắn: dán đủ long-lived access token tạo trong Home Assistant';
export const TOKEN_LONG = 'Token quá dài: chỉ dán một long-lived access token';
export const MCP_FORM = 'URL MCP phải có dạng wss://…/mcp/?token=...';

/**
 * Home Assistant's long-lived tokens are JWTs of about 180 characters; anything shorter than
 * this was cut when pasted, anything longer holds more than one token.
 */
export const TOKEN_MIN = 32;
export const TOKEN_MAX = 2048;

/** The host of an address that begins with `schemes`, or null when it has none or holds spaces. */
function hostOf(address: string, schemes: readonly string[]): string | null {
  if (/\s/.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!schemes.includes(url.protocol) || url.hostname === '') return null;
  return url.hostname.toLowerCase();
}

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** A host that only the home network (or the phone itself) can reach. */
export function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  const v4 = ipv4(h);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b < 128) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168)
    );
  }
  if (h.includes(':')) return h === '::1' || h === '::' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:');
  // A bare name ("homeassistant") resolves on the home network only.
  if (!h.includes('.')) return true;
  return /\.(local|lan|home|internal|localhost|home\.arpa)$/.test(h);
}

/** The address of the speaker's own link on the home network: http or https, with a host. */
export function lanAddressProblem(address: string): string | null {
  if (!address.startsWith('http://') && !address.startsWith('https://')) return HTTP_OR_HTTPS;
  return hostOf(address, ['http:', 'https:']) === null ? NO_HOST : null;
}

/**
 * The address the cloud links to: the token travels there from the cloud, so only https, and
 * only a host the internet reaches.
 */
export function cloudAddressProblem(address: string): string | null {
  if (!address.startsWith('https://')) return HTTPS_ONLY;
  const host = hostOf(address, ['https:']);
  if (host === null) return NO_HOST;
  return isLocalHost(host) ? NOT_PUBLIC : null;
}

export function tokenProblem(token: string): string | null {
  if (/\s/.test(token)) return TOKEN_SPACES;
  if (token.length < TOKEN_MIN) return TOKEN_SHORT;
  return token.length > TOKEN_MAX ? TOKEN_LONG : null;
}

/** The address of an assistant character's tool endpoint. */
export function mcpProblem(address: string): string | null {
  return hostOf(address, ['ws:', 'wss:']) === null ? MCP_FORM : null;
}

export interface LinkFieldErrors {
  address: string | null;
  token: string | null;
}

/**
 * The errors of a link's two fields (trimmed): both are needed when switching on a link that
 * has nothing saved; whatever is typed must hold, as an empty field keeps what is saved.
 */
export function linkFieldErrors(
  address: string,
  token: string,
  { enabling, saved, addressCheck }: { enabling: boolean; saved: boolean; addressCheck: (a: string) => string | null },
): LinkFieldErrors {
  const needed = enabling && !saved;
  return {
    address: address === '' ? (needed ? NEEDS_BOTH : null) : addressCheck(address),
    token: token === '' ? (needed ? NEEDS_BOTH : null) : tokenProblem(token),
  };
}
