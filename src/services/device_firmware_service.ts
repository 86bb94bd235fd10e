import { firmwareBase, type AppConfig } from '../config';
import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { jsonObject } from '../utils/validate';
import type { ApiService, JsonMap } from './api_service';
import type { FleetService } from './fleet_service';
import { joinBytes } from '../utils/bytes';

const MANIFEST_PATH = 'r1/latest.json';
const MANIFEST_TIMEOUT_MS = 15_000;
const MANIFEST_MAX_BYTES = 32_768;
const DEVICES_TIMEOUT_MS = 20_000;
const R1_PACKAGE = 'com.phicomm.r1.torvibox';
const R1_PLATFORM = 'android_r1';
const RELEASE_ID = /^r1-[0-9]+-[a-f0-9]{12}$/;
const MAX_VERSION_CODE = 2_147_483_647;
const MAX_VERSION_NAME = 120;
const ACTIVE_JOB_STATES = new Set(['queued', 'sent', 'accepted', 'downloading', 'rebooting', 'unconfirmed']);
const IDLE_R1_PHASES = new Set(['idle', 'verified', 'failed', 'unconfirmed']);
const FIRMWARE_VERSION = /^(\d+)\.(\d+)\.(\d+)(?:\s*\((\d+)\))?$/;
const INT64_MAX = 2n ** 63n - 1n;

/** The manifest could not be accepted; the texts are internal, callers show their own. */
export class R1ReleaseFormatError extends Error {
  constructor(message: 'Invalid R1 release response' | 'Invalid R1 release') {
    super(message);
    this.name = 'R1ReleaseFormatError';
  }
}

/** What the manifest download needs; an `ApiService` has both. */
export interface ReleaseSource {
  http: HttpClient;
  config: AppConfig;
}

/** The current release of the Torvi app for Phicomm R1 speakers, from its manifest. */
export class R1FirmwareRelease {
  constructor(
    /** Sent to the speaker with "app.update". */
    readonly releaseId: string,
    /** Android version code; higher is newer. */
    readonly versionCode: number,
    /** Shown to the user, exactly as published. */
    readonly versionName: string,
  ) {}

  /** The release a manifest describes, or null unless every key holds its required value. */
  static fromJson(value: unknown): R1FirmwareRelease | null {
    const map = jsonObject(value);
    if (!map) return null;
    if (map.schema !== 1 || map.package !== R1_PACKAGE || map.platform !== R1_PLATFORM) return null;
    const code = map.version_code;
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > MAX_VERSION_CODE) return null;
    const name = map.version_name;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_VERSION_NAME) return null;
    const id = map.release_id;
    if (typeof id !== 'string' || !RELEASE_ID.test(id)) return null;
    return new R1FirmwareRelease(id, code, name);
  }

  /**
   * Downloads and checks the manifest on the service host; nothing is cached. Fails with
   * `R1ReleaseFormatError` (an unreadable reply included), or the HTTP client's time-out or
   * transport error.
   */
  static async fetchLatest({ http, config }: ReleaseSource): Promise<R1FirmwareRelease> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    // The size limit is enforced while the body arrives, so an oversized reply is never held.
    const head = await http.download(
      { method: 'GET', url: firmwareBase(config) + MANIFEST_PATH, timeoutMs: MANIFEST_TIMEOUT_MS },
      (chunk) => {
        size += chunk.byteLength;
        if (size > MANIFEST_MAX_BYTES) throw new R1ReleaseFormatError('Invalid R1 release response');
        chunks.push(chunk);
      },
    );
    if (head.status !== 200) throw new R1ReleaseFormatError('Invalid R1 release response');
    const body = joinBytes(chunks, size);
    let text: string;
    let json: unknown;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      json = JSON.parse(text);
    } catch {
      // A reply that is no UTF-8 JSON is a bad release, not a failure of this code.
      throw new R1ReleaseFormatError('Invalid R1 release response');
    }
    const release = R1FirmwareRelease.fromJson(json);
    // A decoded 5.0 is the number 5; only the text tells that the code was written as no integer.
    if (!release || !isIntegerToken(topLevelToken(text, 'version_code'))) throw new R1ReleaseFormatError('Invalid R1 release');
    return release;
  }
}

/**
 * The raw text of the value under `key` of the JSON object `text` (the last one, as the
 * decoder keeps the last of repeated keys), or null. `text` has already decoded, so it is
 * well-formed and only strings need care.
 */
function topLevelToken(text: string, key: string): string | null {
  let depth = 0;
  let found: string | null = null;
  let i = 0;
  const n = text.length;
  const stringEnd = (from: number): number => {
    let j = from + 1;
    while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  while (i < n) {
    const ch = text[i]!;
    if (ch === '"') {
      const end = stringEnd(i);
      if (depth === 1) {
        let k = end;
        while (k < n && /\s/.test(text[k]!)) k++;
        if (text[k] === ':' && JSON.parse(text.slice(i, end)) === key) {
          k++;
          while (k < n && /\s/.test(text[k]!)) k++;
          let e = k;
          while (e < n && /[-+0-9.eE]/.test(text[e]!)) e++;
          found = text.slice(k, e);
        }
      }
      i = end;
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    i++;
  }
  return found;
}

function isIntegerToken(token: string | null): boolean {
  return token !== null && /^-?[0-9]+$/.test(token);
}

/** Each group of a version as a 64-bit number; null when the text is no version or a group overflows. */
function versionGroups(text: string): bigint[] | null {
  const m = FIRMWARE_VERSION.exec(text.trim());
  if (!m) return null;
  const groups = [m[1], m[2], m[3], m[4] ?? '0'].map((g) => BigInt(g!));
  return groups.every((g) => g <= INT64_MAX) ? groups : null;
}

function isNewer(offered: string, running: string): boolean {
  const a = versionGroups(offered);
  const b = versionGroups(running);
  if (!a || !b) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  }
  return false;
}

/** That one speaker can be updated to a named version. */
export class DeviceFirmwareOffer {
  constructor(
    /** The R1 app release to install; null for an ESP32 firmware offer. */
    readonly release: R1FirmwareRelease | null,
    /** The offered version as shown to the user. */
    readonly version: string,
  ) {}

  /**
   * The ESP32 offer of a feature API device record, or null: the record must be known and
   * updatable, have no job under way, and name a version newer than the running one (the
   * speaker's own report, else the record's "fw").
   */
  static fromFleet(record: unknown, currentVersion: string | null | undefined): DeviceFirmwareOffer | null {
    const map = jsonObject(record);
    if (!map || map.known !== true || map.can_update !== true) return null;
    const job = jsonObject(map.job);
    if (job && typeof job.state === 'string' && ACTIVE_JOB_STATES.has(job.state)) return null;
    const update = jsonObject(map.update);
    if (!update) return null;
    const offered = update.version;
    const running = currentVersion ?? map.fw;
    if (typeof offered !== 'string' || typeof running !== 'string') return null;
    return isNewer(offered, running) ? new DeviceFirmwareOffer(null, offered) : null;
  }
}

/** Whether an R1 app update is under way, from the speaker's "apkUpdate" phase. */
export function r1FirmwareUpdatePending(phase: string | null | undefined): boolean {
  if (phase == null) return false;
  return !IDLE_R1_PHASES.has(phase);
}

/** The account's speakers as the feature API's update service knows them. */
export class DeviceFirmwareService {
  private readonly _api: ApiService;
  private readonly _fleet: FleetService;

  /** `fleet` is the app's feature API client on `api`. */
  constructor(api: ApiService, fleet: FleetService) {
    this._api = api;
    this._fleet = fleet;
  }

  /** The "/my/devices" records; fails with the feature client's error or after 20 s. */
  async esp32Devices(): Promise<JsonMap[]> {
    const clock = this._api.clock;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new HttpTimeoutError('/my/devices')), DEVICES_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this._fleet.myDevices(), deadline]);
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
