import { firmwareBase, type AppConfig } from '../config';
import type { NativeChannels } from '../platform/channels';
import type { Clock } from '../platform/clock';
import { toHex, type CryptoProvider, type IncrementalHash } from '../platform/crypto';
import { joinPath, type FileDownload, type FileSystem, type FileWriter } from '../platform/file_system';
import { HttpAbort, HttpAbortedError, type HttpClient, type HttpHead } from '../platform/http';
import type { PackageInfo } from '../platform/lifecycle';
import { joinBytes } from '../utils/bytes';

/** The platform pieces the updater uses; a `Platform` satisfies it as it is. */
export interface PhoneUpdateEnvironment {
  config: AppConfig;
  http: HttpClient;
  files: FileSystem;
  crypto: CryptoProvider;
  channels: NativeChannels;
  packageInfo: PackageInfo;
  clock: Clock;
}

export const appUpdatesChannel = 'torvi/app_updates';
export const updatesDirectoryName = 'torvi-updates';
export const descriptorName = 'app-release.json';

export const maxDescriptorBytes = 65_536;
export const maxPackageBytes = 268_435_456;
const maxBuild = 2_147_483_647;
const maxNotes = 12;
const maxNoteLength = 400;
const descriptorStepMs = 10_000;
/** The descriptor is small: however slowly it trickles in, the whole exchange ends here. */
const descriptorDeadlineMs = 30_000;
const packageHeadMs = 20_000;
const packageGapMs = 30_000;
const flushEvery = 524_288;
const progressEveryMs = 100;

const versionPattern = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const filePattern = /^downloads\/Torvi-Android-\d+\.\d+\.\d+-[a-f0-9]{12}\.apk$/;
const sha256Pattern = /^[a-f0-9]{64}$/;
const leftoverPattern = /Torvi-Update-\d+\.apk(?:\.part)?$/;

/** The download was cancelled through its job. */
export class PhoneUpdateCancelled extends Error {
  constructor() {
    super('update download cancelled');
    this.name = 'PhoneUpdateCancelled';
  }
}

/** A descriptor or package that does not meet the release rules. */
export class PhoneUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhoneUpdateError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Parses the descriptor so that a number written with a fraction or an exponent (42.0,
 * 4.2e1) does not pass for an integer: such literals come back as objects, which no integer
 * member accepts and the notes skip. Malformed text fails as `JSON.parse` fails.
 */
export function parseDescriptorJson(text: string): unknown {
  let out = '';
  const numberToken = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
  for (let i = 0; i < text.length;) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      numberToken.lastIndex = i;
      const m = numberToken.exec(text);
      if (!m) {
        out += c;
        i++;
        continue;
      }
      out += m[1] !== undefined || m[2] !== undefined ? `{"real":${m[0]}}` : m[0];
      i += m[0].length;
    } else {
      out += c;
      i++;
    }
  }
  return JSON.parse(out) as unknown;
}

/** One validated release descriptor. */
export class PhoneRelease {
  private constructor(
    readonly version: string,
    readonly build: number,
    readonly notes: readonly string[],
    readonly packageUrl: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  /** Reads a decoded descriptor; `base` is the release base ("…/firmwares/"). */
  static parse(json: Record<string, unknown>, base: string): PhoneRelease {
    const { version, build } = json;
    if (typeof version !== 'string' || !versionPattern.test(version) || !intIn(build, 1, maxBuild)) {
      throw new PhoneUpdateError('Invalid release version');
    }
    const notes: string[] = [];
    if (Array.isArray(json.notes)) {
      for (const n of json.notes) {
        if (typeof n !== 'string') continue;
        notes.push(Array.from(n).slice(0, maxNoteLength).join(''));
        if (notes.length === maxNotes) break;
      }
    }
    const { file, size, sha256 } = json;
    if (
      typeof file !== 'string' ||
      !filePattern.test(file) ||
      !intIn(size, 1, maxPackageBytes) ||
      typeof sha256 !== 'string' ||
      !sha256Pattern.test(sha256) ||
      !file.endsWith(`-${sha256.slice(0, 12)}.apk`)
    ) {
      throw new PhoneUpdateError('Invalid APK release');
    }
    // The file pattern admits only a plain relative path, so joining is resolving.
    return new PhoneRelease(version, build, notes, base + file, size, sha256);
  }
}

/** The cancellation handle of one download. */
export class PhoneUpdateJob {
  private _cancelled = false;
  private _transfer: HttpAbort | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Stops the download: the transfer in flight is aborted and the next check raises. */
  cancel(): void {
    this._cancelled = true;
    this._transfer?.abort();
  }

  check(): void {
    if (this._cancelled) throw new PhoneUpdateCancelled();
  }

  /** The transfer of the download in progress, or null between transfers. */
  get transfer(): HttpAbort | null {
    return this._transfer;
  }

  set transfer(abort: HttpAbort | null) {
    this._transfer = abort;
    if (abort && this._cancelled) abort.abort();
  }
}

/** The app's own update outside any store: the descriptor, the verified package, the installer. */
export class PhoneUpdateService {
  constructor(private readonly env: PhoneUpdateEnvironment) {}

  get releaseBase(): string {
    return firmwareBase(this.env.config);
  }

  /** A release newer than the installed build, or null; failures raise. */
  async check(): Promise<PhoneRelease | null> {
    const info = await this.env.packageInfo.read();
    const installed = info.build.trim();
    if (!/^\d+$/.test(installed)) return null;
    if (info.packageName.endsWith('.test')) return null;
    const chunks: Uint8Array[] = [];
    let total = 0;
    let missing = false;
    try {
      await this.env.http.download(
        {
          method: 'GET',
          url: this.releaseBase + descriptorName,
          headers: { 'Cache-Control': 'no-cache' },
          followRedirects: false,
          headTimeoutMs: descriptorStepMs,
          idleTimeoutMs: descriptorStepMs,
          timeoutMs: descriptorDeadlineMs,
        },
        (chunk) => {
          if (total + chunk.byteLength > maxDescriptorBytes) throw new PhoneUpdateError('Update metadata too large');
          chunks.push(chunk);
          total += chunk.byteLength;
        },
        (head) => {
          if (head.status === 404) {
            missing = true;
            throw new HttpAbortedError('no release');
          }
          if (head.status !== 200) throw new PhoneUpdateError('Update metadata unavailable');
        },
      );
    } catch (e) {
      if (missing) return null;
      throw e;
    }
    const bytes = joinBytes(chunks, total);
    let json: unknown;
    try {
      json = parseDescriptorJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      // Not UTF-8 or not JSON: the release's description is bad, whatever the decoder threw.
      throw new PhoneUpdateError('Invalid update metadata');
    }
    if (!isMap(json)) throw new PhoneUpdateError('Invalid update metadata');
    const release = PhoneRelease.parse(json, this.releaseBase);
    return release.build > Number(installed) ? release : null;
  }

  /**
   * Downloads the release's package into the update folder, verifying its length and
   * digest, and answers the path of the verified file. A package already verified there is
   * reused without a request. Nothing half-written is left behind, whatever happens.
   */
  async download(release: PhoneRelease, job: PhoneUpdateJob, onProgress: (fraction: number) => void): Promise<string> {
    const { files } = this.env;
    const dir = joinPath(await files.temporaryDirectory(), updatesDirectoryName);
    await files.createDirectory(dir);
    const target = joinPath(dir, `Torvi-Update-${release.build}.apk`);
    const part = `${target}.part`;
    job.check();
    if (await this._holds(target, release)) {
      onProgress(1);
      return target;
    }
    const abort = new HttpAbort();
    job.transfer = abort;
    try {
      const fetched = files.download
        ? await this._fetchToFile(files.download.bind(files), release, job, abort, part, onProgress)
        : await this._stream(release, job, abort, part, onProgress);
      job.check();
      if (fetched.received !== release.size || fetched.digest !== release.sha256) {
        throw new PhoneUpdateError('APK integrity check failed');
      }
      await files.remove(target);
      await files.rename(part, target);
      await this._removeLeftovers(dir, target);
      return target;
    } catch (e) {
      if (job.cancelled) throw new PhoneUpdateCancelled();
      throw e;
    } finally {
      if (job.transfer === abort) job.transfer = null;
      try {
        if ((await files.stat(part)) !== null) await files.remove(part);
      } catch {
        // Removed with the next successful download's clean-up.
      }
    }
  }

  private _elapsed(): number {
    const { clock } = this.env;
    return clock.monotonicMs?.() ?? clock.now();
  }

  /** Streams the package through the HTTP client into the part file, hashing it on the way. */
  private async _stream(
    release: PhoneRelease,
    job: PhoneUpdateJob,
    abort: HttpAbort,
    part: string,
    onProgress: (fraction: number) => void,
  ): Promise<{ received: number; digest: string }> {
    const { files } = this.env;
    // Opened once the head is accepted, so that a refused package never touches the disk.
    const sink: { writer: FileWriter | null; hash: IncrementalHash | null } = { writer: null, hash: null };
    let received = 0;
    let unflushed = 0;
    let lastReport = this._elapsed();
    try {
      await this.env.http.download(
        {
          method: 'GET',
          url: release.packageUrl,
          followRedirects: false,
          headTimeoutMs: packageHeadMs,
          idleTimeoutMs: packageGapMs,
          timeoutMs: Infinity,
          abort,
        },
        async (chunk) => {
          if (job.cancelled) throw new PhoneUpdateCancelled();
          const { writer, hash } = sink;
          if (!writer || !hash) throw new PhoneUpdateError('APK download unavailable');
          received += chunk.byteLength;
          if (received > release.size) throw new PhoneUpdateError('APK size mismatch');
          hash.update(chunk);
          await writer.write(chunk);
          unflushed += chunk.byteLength;
          if (unflushed >= flushEvery) {
            await writer.flush();
            job.check();
            unflushed = 0;
          }
          const now = this._elapsed();
          if (now - lastReport >= progressEveryMs || received === release.size) {
            onProgress(received / release.size);
            lastReport = now;
          }
        },
        async (head: HttpHead) => {
          const declared = head.headers['content-length'];
          if (head.status !== 200 || (declared !== undefined && Number(declared) !== release.size)) {
            throw new PhoneUpdateError('APK download unavailable');
          }
          sink.writer = await files.openWrite(part);
          sink.hash = this.env.crypto.sha256Incremental();
          lastReport = this._elapsed();
        },
      );
      const { writer, hash } = sink;
      if (!writer || !hash) throw new PhoneUpdateError('APK download unavailable');
      const digest = toHex(hash.digest());
      sink.writer = null;
      await writer.close();
      return { received, digest };
    } catch (e) {
      await sink.writer?.close().catch(() => {});
      throw e;
    }
  }

  /**
   * Lets the platform download the package into the part file itself (the phone, where a
   * body read by the app would cross the native bridge whole), then hashes the file in
   * chunks. The size rules are applied to the progress counts while it runs: the platform
   * reports no status, and the body is checked against the size and digest at the end.
   */
  private async _fetchToFile(
    download: (request: FileDownload) => Promise<void>,
    release: PhoneRelease,
    job: PhoneUpdateJob,
    abort: HttpAbort,
    part: string,
    onProgress: (fraction: number) => void,
  ): Promise<{ received: number; digest: string }> {
    const { files } = this.env;
    let lastReport = this._elapsed();
    await download({
      url: release.packageUrl,
      path: part,
      connectTimeoutMs: packageHeadMs,
      idleTimeoutMs: packageGapMs,
      followRedirects: false,
      abort,
      onProgress: (written, declared) => {
        if (job.cancelled) throw new PhoneUpdateCancelled();
        if (declared !== null && declared !== release.size) throw new PhoneUpdateError('APK download unavailable');
        if (written > release.size) throw new PhoneUpdateError('APK size mismatch');
        const now = this._elapsed();
        if (now - lastReport >= progressEveryMs || written === release.size) {
          onProgress(written / release.size);
          lastReport = now;
        }
      },
    });
    job.check();
    const stat = await files.stat(part);
    if (stat?.kind !== 'file') throw new PhoneUpdateError('APK download unavailable');
    if (stat.size > release.size) throw new PhoneUpdateError('APK size mismatch');
    const hash = this.env.crypto.sha256Incremental();
    await files.read(part, (chunk) => {
      job.check();
      hash.update(chunk);
    });
    return { received: stat.size, digest: toHex(hash.digest()) };
  }

  /** Whether the target is already the release's package, checked byte for byte. */
  private async _holds(target: string, release: PhoneRelease): Promise<boolean> {
    const { files } = this.env;
    const stat = await files.stat(target);
    if (stat?.kind !== 'file' || stat.size !== release.size) return false;
    const hash = this.env.crypto.sha256Incremental();
    try {
      await files.read(target, (chunk) => hash.update(chunk));
    } catch {
      return false;
    }
    return toHex(hash.digest()) === release.sha256;
  }

  /** Older packages and leftover part files go; links are not followed. */
  private async _removeLeftovers(dir: string, keep: string): Promise<void> {
    const entries = await this.env.files.list(dir);
    for (const e of entries) {
      if (e.kind !== 'file' || e.path === keep || !leftoverPattern.test(e.path)) continue;
      await this.env.files.remove(e.path).catch(() => {});
    }
  }

  /** Whether the app may install packages; a missing answer counts as no. */
  async canInstall(): Promise<boolean> {
    const answer = await this.env.channels.get(appUpdatesChannel).invoke<unknown>('canInstall');
    // A Capacitor plugin resolves with an object, so the Android side puts the flag in "value".
    return answer === true || (isMap(answer) && answer.value === true);
  }

  /** Opens the system setting that lets the app install packages. */
  async requestInstallPermission(): Promise<void> {
    await this.env.channels.get(appUpdatesChannel).invoke('permission');
  }

  /** Hands the verified package to the system installer. */
  async install(path: string, release: PhoneRelease): Promise<void> {
    await this.env.channels.get(appUpdatesChannel).invoke('install', { path, sha256: release.sha256 });
  }
}
