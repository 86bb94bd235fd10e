import { boundedInt, INT32_MAX, jsonObject, textForm } from '../../utils/validate';
import { command, event, type Command, type JsonMap, type ReplyMap } from './command';

/*
 * The speaker's SD card: jobs ("sd." and an operation, with a job id; answered at once, then
 * ended by an "sd" event of that id, with progress events on the way), and the two plain
 * commands "sd.status" and "sd.cancel". Covers move in chunks of the "cover.*" jobs.
 */

/** The operations that run as jobs, by the part of their command after "sd.". */
export type SdOperation = 'list' | 'play' | 'delete' | 'download' | 'cover.write' | 'cover.read';

/** Every job carries its id; a "job" in the arguments is replaced by it. */
export interface JobArgs {
  job: string;
}

export interface ListArgs extends JobArgs {
  /** The folder under the card's music root; empty for the root. */
  path: string;
  offset: number;
  limit: number;
}

export interface PathArgs extends JobArgs {
  path: string;
}

export interface DownloadArgs extends JobArgs {
  /** The file name to create under "/music/". */
  path: string;
  url: string;
}

export interface CoverWriteArgs extends JobArgs {
  path: string;
  offset: number;
  /** The cover's whole length in bytes. */
  total: number;
  /** Its CRC-32 as 8 lower-case hex digits. */
  version: string;
  /** Base64 of at most 384 bytes of the cover from `offset`. */
  data: string;
}

export interface CoverReadArgs extends JobArgs {
  path: string;
  offset: number;
  version: string;
}

/** The arguments of each job, by operation. */
export interface JobArgsOf {
  list: ListArgs;
  play: PathArgs;
  delete: PathArgs;
  download: DownloadArgs;
  'cover.write': CoverWriteArgs;
  'cover.read': CoverReadArgs;
}

/** The job commands, by operation; each answers the speaker's reply map as it came. */
export const JOBS: { readonly [K in SdOperation]: Command<JobArgsOf[K], ReplyMap> } = Object.freeze({
  list: command<ListArgs>('sd.list'),
  play: command<PathArgs>('sd.play'),
  delete: command<PathArgs>('sd.delete'),
  download: command<DownloadArgs>('sd.download'),
  'cover.write': command<CoverWriteArgs>('sd.cover.write'),
  'cover.read': command<CoverReadArgs>('sd.cover.read'),
});

/** The card's status ("sd" of the answer), without a job. */
export const status = command('sd.status');
/** Cancels a download running on the speaker, without a job. */
export const cancel = command('sd.cancel');

/** One report of a job: its progress, or its end, which is the job's answer. */
export interface JobEvent {
  /** The job's id; null when the event names none. */
  readonly job: string | null;
  readonly progress: boolean;
  /** The event as it came, a copy: the answer map of a final event. */
  readonly message: JsonMap;
}

/** A job's progress ("state" "progress") and its end (any other state). */
export const jobEvent = event<JobEvent>('sd', (message) => ({
  job: typeof message.job === 'string' ? message.job : null,
  progress: message.state === 'progress',
  message: { ...message },
}));

/** Byte counts of a card reach past 32 bits; anything past this is no real card. */
const MAX_BYTES = Number.MAX_SAFE_INTEGER;
/** A name or path on the card: a FAT long name is at most 255 characters. */
export const PATH_LIMIT = 255;

const flag = (map: JsonMap, key: string): boolean => map[key] === true;
const bytes = (value: unknown): number => boundedInt(value, 0, MAX_BYTES) ?? 0;

/** The card status map as the screens read it; what is absent or of the wrong type counts as false or 0. */
export interface SdCard {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly freeBytes: number;
  readonly totalBytes: number;
  readonly downloading: boolean;
  /** Bytes of the running download received so far. */
  readonly received: number;
  readonly keepBluetooth: boolean;
  /** False only when the card says so; null when it does not say. */
  readonly bluetoothAudio: boolean | null;
  readonly coverSupported: boolean;
}

export const NO_CARD: SdCard = Object.freeze({
  supported: false,
  enabled: false,
  busy: false,
  freeBytes: 0,
  totalBytes: 0,
  downloading: false,
  received: 0,
  keepBluetooth: false,
  bluetoothAudio: null,
  coverSupported: false,
});

/** The card status of a map; anything that is no map is no card. */
export function readCard(value: unknown): SdCard {
  const map = jsonObject(value);
  if (!map) return NO_CARD;
  return {
    supported: flag(map, 'supported'),
    enabled: flag(map, 'enabled'),
    busy: flag(map, 'busy'),
    freeBytes: bytes(map.free_bytes),
    totalBytes: bytes(map.total_bytes),
    downloading: flag(map, 'downloading'),
    received: bytes(map.received),
    keepBluetooth: flag(map, 'keep_bluetooth'),
    bluetoothAudio: typeof map.bluetooth_audio === 'boolean' ? map.bluetooth_audio : null,
    coverSupported: flag(map, 'cover_supported'),
  };
}

/** One entry of a folder listing. */
export interface SdEntry {
  readonly name: string;
  /** The entry's path under the music root, as the speaker names it in its jobs. */
  readonly path: string;
  readonly directory: boolean;
  readonly bytes: number;
  /** The cover's version as given (checked where it is used); empty when none. */
  readonly coverVersion: string;
  /** The cover's length; 0 when none. */
  readonly coverBytes: number;
}

/**
 * An entry of "entries", or null for one that is no map or names no path: a path is what
 * every job on it sends back, so one that is no text, or carries control characters that a
 * clean copy would drop, could only name another file.
 */
export function readEntry(value: unknown): SdEntry | null {
  const map = jsonObject(value);
  if (!map || typeof map.path !== 'string' || map.path === '') return null;
  const path = textForm(map.path, PATH_LIMIT);
  if (path !== map.path) return null;
  return {
    name: textForm(map.name, PATH_LIMIT) ?? path,
    path,
    directory: map.directory === true,
    bytes: bytes(map.bytes),
    coverVersion: textForm(map.cover_version, 16) ?? '',
    coverBytes: boundedInt(map.cover_bytes, 0, INT32_MAX) ?? 0,
  };
}

/** A page of a folder listing, from a successful "list" answer. */
export interface SdPage {
  readonly entries: readonly SdEntry[];
  readonly nextOffset: number;
  readonly more: boolean;
  /** The card's status when the answer carries it. */
  readonly card: SdCard | null;
}

export function readPage(answer: ReplyMap): SdPage {
  const list = Array.isArray(answer.entries) ? answer.entries : [];
  const entries: SdEntry[] = [];
  for (const item of list) {
    const entry = readEntry(item);
    if (entry) entries.push(entry);
  }
  return {
    entries,
    nextOffset: boundedInt(answer.next_offset, 0, INT32_MAX) ?? 0,
    more: answer.more === true,
    card: jsonObject(answer.sd) ? readCard(answer.sd) : null,
  };
}
