import { URL_LIMIT } from '../../utils/validate';
import { answer, command, type Answer, type JsonMap } from './command';

/*
 * The speaker commands of the wake-word and AI-brain screens: the WakeNet9 wake level, the
 * install of a prepared model package, the assistant address and the restart. The address
 * command is the update-server one; it is declared with the other update-server commands.
 */

export { otaSet } from './features';

/** The five wake levels of the WakeNet9 engine, least sensitive first. */
export const WAKE_LEVEL_MIN = 1;
export const WAKE_LEVEL_MAX = 5;
/** The level a speaker that supports levels but names none runs at. */
const WAKE_LEVEL_DEFAULT = 3;

/** A wake level as the speaker reports it: its integer part within 1 to 5, 3 when it gives none. */
function readLevel(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return WAKE_LEVEL_DEFAULT;
  return Math.min(WAKE_LEVEL_MAX, Math.max(WAKE_LEVEL_MIN, Math.trunc(value)));
}

/** Whether the speaker's wake engine takes levels, and the level it runs at. */
export const wakeGet = command<void, Answer & { supported: boolean; level: number }>(
  'wake.get',
  answer((reply) => ({ supported: reply.supported === true, level: readLevel(reply.level) })),
);

/** Takes effect at once, without a restart. */
export const wakeSet = command<{ level: number }, Answer>('wake.set', answer());

/** What the speaker downloads and installs; the keys go in this order. */
export interface AssetsInstallArgs {
  board: unknown;
  pack: unknown;
  url: string;
  sha256: string;
  size: unknown;
  kind: unknown;
}

/** The speaker downloads the package, checks it against the digest and restarts into it. */
export const assetsInstall = command<AssetsInstallArgs, Answer>('assets.install', answer());

export const reboot = command<void, Answer>('reboot', answer());

const SHA256 = /^[0-9a-fA-F]{64}$/;

/**
 * The address unchanged when it is an absolute https one naming a host, without user
 * information, control characters or blanks; else null. Whatever the phone hands a speaker
 * to fetch, or opens for the user, must come over a checked connection from the host it
 * names, and an address with user information hides that host behind a decoy.
 */
export function secureUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > URL_LIMIT || /[\p{Cc}\s\\]/u.test(value)) return null;
  // The authority as written: the parser would hide "https://@host" and "https:host".
  const authority = /^https:\/\/([^/?#]*)/i.exec(value)?.[1];
  if (authority === undefined || authority === '' || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? value : null;
}

/**
 * The "assets.install" arguments of a package that the cloud prepared, each key taken as it
 * came (a missing one as null); null when its address is not a secure one or its digest is
 * not 64 hex digits, since the speaker would then install whatever it was handed.
 */
export function installArgs(pkg: JsonMap): AssetsInstallArgs | null {
  const url = secureUrl(pkg.url);
  const sha256 = pkg.sha256;
  if (url === null || typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
  return {
    board: pkg.board ?? null,
    pack: pkg.pack ?? null,
    url,
    sha256,
    size: pkg.size ?? null,
    kind: pkg.kind ?? null,
  };
}
