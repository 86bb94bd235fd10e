import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem } from '../../src/platform/capacitor_file_system';
import { MemoryFileSystem } from '../../src/platform/file_system';
import { HttpTimeoutError, type HttpClient } from '../../src/platform/http';
import {
  PhoneRelease,
  PhoneUpdateCancelled,
  PhoneUpdateError,
  PhoneUpdateJob,
  PhoneUpdateService,
  parseDescriptorJson,
} from '../../src/services/phone_update_service';
import { CloudServer } from '../support/cloud_server';
import { DemoReleases, FIRMWARES, packageBytes } from '../support/demo_releases';
import { track, waitUntil } from '../support/held_replies';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/test_platform';
import { runningDownloads, useCacheDirectory } from '../platform/filesystem_plugin_stand_in';

vi.mock('@capacitor/filesystem', () => import('../platform/filesystem_plugin_stand_in'));

let cloud: CloudServer;
let releases: DemoReleases;
let platform: TestPlatform;

beforeEach(async () => {
  cloud = await new CloudServer().start();
  releases = new DemoReleases(cloud).install();
});

afterEach(async () => {
  await cloud.stop();
  // The parse tests build no platform, so this can be undefined, or the platform of an earlier
  // test, whose files are then disposed of a second time.
  await platform?.files.dispose();
});

/**
 * Assigns the shared platform as well as returning the service, so it must run inside a test, once
 * the server has an origin. The options are spread last and can replace the origin or the package
 * name.
 */
function service(options: TestPlatformOptions = {}): PhoneUpdateService {
  platform = createTestPlatform({ cloudOrigin: cloud.origin, packageName: 'vn.torvi.speaker', ...options });
  return new PhoneUpdateService(platform);
}

/**
 * These are functions so that each call looks at the current test's server and at the requests it
 * has received by then.
 */
const descriptorRequests = () => cloud.requestsTo(`${FIRMWARES}/app-release.json`);
const packageRequests = () => cloud.requestsTo(new RegExp(`^${FIRMWARES}/downloads/`));

/**
 * A folder that cannot be read counts as empty, so an expected [] means "no files kept", whether
 * or not the service created the folder. The sort is needed because readdir promises no order.
 */
async function updateFolder(): Promise<string[]> {
  try {
    return (await readdir(join(await platform.files.temporaryDirectory(), 'torvi-updates'))).sort();
  } catch {
    return [];
  }
}

/** Polls an asynchronous condition on real time (file-system state). */
async function eventually(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    // The condition is tried before the time is looked at, so one that already holds passes
    // without waiting.
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * A well-formed descriptor whose file name carries the first 12 digits of its digest. Overrides
 * replace single fields and nothing is recomputed: a new sha256 leaves ab12cd34ef56 in the file
 * name, and a new version leaves 1.2.3 there.
 */
function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const digest = 'ab12cd34ef56'.padEnd(64, '0');
  return {
    version: '1.2.3',
    build: 121,
    file: `downloads/Torvi-Android-1.2.3-${digest.slice(0, 12)}.apk`,
    size: 1000,
    sha256: digest,
    ...overrides,
  };
}

describe('the release descriptor', () => {
  it('asks without caching and redirects, and offers only a newer build', async () => {
    const s = service({ build: '120' });
    const { file } = releases.publish({ build: 121 });
    const release = await s.check();
    expect(release).toMatchObject({ version: '1.2.3', build: 121 });
    expect(release?.packageUrl).toBe(`${cloud.origin}${FIRMWARES}/${file}`);
    expect(descriptorRequests()[0]?.headers['cache-control']).toBe('no-cache');
    // Build 120 equals the installed one, and equal is not newer, so the answer is null instead of
    // a release.
    releases.publish({ build: 120 });
    expect(await s.check()).toBeNull();
  });

  it('does not follow a redirect to another place', async () => {
    const s = service();
    cloud.on('GET', `${FIRMWARES}/app-release.json`, {
      status: 302,
      headers: { Location: 'https://elsewhere.example/app-release.json' },
    });
    // The 302 itself is the failure, reported with the same message as a status 500.
    await expect(s.check()).rejects.toThrow('Update metadata unavailable');
  });

  it('treats 404 as no update and any other status as a failure', async () => {
    const s = service();
    // Nothing has been published yet, which is where the 404 comes from.
    expect(await s.check()).toBeNull();
    cloud.on('GET', `${FIRMWARES}/app-release.json`, { status: 500 });
    await expect(s.check()).rejects.toThrow('Update metadata unavailable');
  });

  it.each([
    ['a test build', { packageName: 'vn.torvi.speaker.test' }],
    ['a build number that is not whole', { build: '12a' }],
  ])('makes no request for %s', async (_what, options) => {
    releases.publish();
    expect(await service(options).check()).toBeNull();
    // A null alone could also come from a 404 or from a build that is not newer; the empty request
    // list shows that the check stopped before asking.
    expect(descriptorRequests()).toHaveLength(0);
  });

  it('reads a descriptor of exactly 65,536 bytes and refuses one of 65,537', async () => {
    const s = service();
    const json = JSON.stringify(descriptor());
    // Blanks after the closing brace are valid JSON, so the padding changes the size of the reply
    // and not its meaning. The limit counts bytes, hence Buffer.byteLength and not the string's
    // length.
    releases.descriptor = json + ' '.repeat(65_536 - Buffer.byteLength(json));
    expect(await s.check()).not.toBeNull();
    releases.descriptor = json + ' '.repeat(65_537 - Buffer.byteLength(json));
    await expect(s.check()).rejects.toThrow('Update metadata too large');
  });

  it('refuses a reply that is not an object', async () => {
    const s = service();
    // An array is valid JSON, so this gets past the decoder and has to be refused for its shape.
    releases.descriptor = '[1,2]';
    await expect(s.check()).rejects.toThrow('Invalid update metadata');
    // Unreadable text is a bad description too, not a decoder's failure.
    for (const text of ['{"version":', '<html>502</html>']) {
      releases.descriptor = text;
      // A promise keeps its rejection, so one check serves both assertions, on the error's type
      // and on its message, without a second request.
      const failure = s.check();
      await expect(failure).rejects.toThrow(PhoneUpdateError);
      await expect(failure).rejects.toThrow('Invalid update metadata');
    }
  });

  it('gives up on a descriptor whose reply head does not come within 10 s', async () => {
    const s = service();
    cloud.on('GET', `${FIRMWARES}/app-release.json`, { delayMs: 'never' });
    const result = track(s.check());
    // Time moved before the request exists could not count towards its limit, so the clock waits
    // until the server has seen it.
    await waitUntil(() => descriptorRequests().length === 1);
    // 9,999 ms leaves the check pending and one more ends it, which pins the limit to exactly
    // 10,000.
    await platform.clock.advance(9_999);
    expect(result.settled).toBe(false);
    await platform.clock.advance(1);
    await result.done;
    expect(result.error).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('the release descriptor, trickling in', () => {
  it('is given up 30 s after it was asked for, however short the pauses between its pieces', async () => {
    // Called only to assign the platform; the service under test is built further down, around the
    // counting client.
    service();
    let res: ServerResponse | null = null;
    cloud.on('GET', `${FIRMWARES}/app-release.json`, {
      stream: (r) => {
        res = r;
        r.writeHead(200, { 'Content-Type': 'application/json' });
        // The head goes out at once, so the limit on a late head plays no part. Each piece is a
        // blank, which JSON allows before a value.
        r.write(' ');
      },
    });
    // Counts the pieces as the app receives them, so each pause starts after the last piece.
    let pieces = 0;
    const http = platform.http;
    // Wraps the platform's client and changes nothing in the traffic: send is passed through, and
    // the result of onChunk is returned so that it still reaches the transfer.
    const counting: HttpClient = {
      send: (r) => http.send(r),
      download: (r, onChunk, onHead) =>
        http.download(
          r,
          (c) => {
            pieces++;
            return onChunk(c);
          },
          onHead,
        ),
    };
    const result = track(new PhoneUpdateService({ ...platform, http: counting }).check());
    await waitUntil(() => pieces === 1);
    // Three rounds of 9,000 ms make 27,000, and 2,999 more make 29,999 with the check still
    // pending. The last millisecond reaches 30,000 only 3 s after the latest piece, so a limit on
    // pauses cannot be what ends it.
    for (let piece = 2; piece <= 4; piece++) {
      await platform.clock.advance(9_000);
      res!.write(' ');
      await waitUntil(() => pieces === piece);
    }
    await platform.clock.advance(2_999);
    expect(result.settled).toBe(false);
    await platform.clock.advance(1);
    await result.done;
    expect(result.error).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('PhoneRelease.parse', () => {
  const base = 'https://api.torvi.vn/firmwares/';
  // Starts from text and not from an object, because parseDescriptorJson has to see how a number
  // was written: once decoded by JSON.parse, 42.0 and 42 are the same.
  const parse = (text: string) => PhoneRelease.parse(parseDescriptorJson(text) as Record<string, unknown>, base);
  // Edits the serialised text, since JSON.stringify would write 42.0 and 4.2e1 as 42 and the cases
  // would vanish. The replacement relies on descriptor() keeping build at 121; with another number
  // it would match nothing.
  const withBuild = (raw: string) => JSON.stringify(descriptor()).replace('"build":121', `"build":${raw}`);

  it.each([
    ['the real number 42.0', withBuild('42.0')],
    ['an exponent', withBuild('4.2e1')],
    ['a text holding 42', withBuild('"42"')],
    ['zero', withBuild('0')],
    ['2,147,483,648', withBuild('2147483648')],
    ['a version of two numbers', JSON.stringify(descriptor({ version: '1.2' }))],
    ['a version with a letter', JSON.stringify(descriptor({ version: '1.2.x' }))],
  ])('refuses %s as "Invalid release version"', (_what, text) => {
    // Faults in the build number and in the version share this message. 2,147,483,648 is one more
    // than a signed 32-bit integer can hold.
    expect(() => parse(text)).toThrow('Invalid release version');
  });

  it.each([
    ['a file whose digits are not the digest’s', descriptor({ file: 'downloads/Torvi-Android-1.2.3-000000000000.apk' })],
    ['a file outside "downloads/"', descriptor({ file: '../Torvi-Android-1.2.3-ab12cd34ef56.apk' })],
    ['an upper-case digest', descriptor({ sha256: 'AB12CD34EF56'.padEnd(64, '0') })],
    ['a size of 268,435,457', descriptor({ size: 268_435_457 })],
    ['a size of 0', descriptor({ size: 0 })],
  ])('refuses %s as "Invalid APK release"', (_what, d) => {
    expect(() => parse(JSON.stringify(d))).toThrow('Invalid APK release');
  });

  it('accepts the largest size and resolves the package against the base', () => {
    // 268,435,456 bytes are 256 MiB, the last size accepted; the table above refuses one byte
    // more, and also 0.
    const r = parse(JSON.stringify(descriptor({ size: 268_435_456 })));
    expect(r.size).toBe(268_435_456);
    expect(r.packageUrl).toBe(`${base}downloads/Torvi-Android-1.2.3-ab12cd34ef56.apk`);
  });

  it('keeps 12 text notes of at most 400 characters and skips the rest', () => {
    // Sixteen entries: the number 7, then fifteen texts of 500 characters or more, because "10" to
    // "14" repeat two characters. Each text is therefore long enough to be cut to 400.
    const notes = [7, ...Array.from({ length: 15 }, (_, i) => `${i}`.repeat(500))];
    const r = parse(JSON.stringify(descriptor({ notes })));
    // The number must be dropped before the list is limited: taking the first 12 entries and then
    // removing the 7 would leave 11.
    expect(r.notes).toHaveLength(12);
    expect(r.notes.every((n) => n.length === 400)).toBe(true);
    expect(r.notes[0]?.startsWith('0')).toBe(true);
    expect(parse(JSON.stringify(descriptor({ notes: 'none' }))).notes).toEqual([]);
    expect(parse(JSON.stringify(descriptor({ notes: [1.5, 'a'] }))).notes).toEqual(['a']);
  });

  it('keeps numbers inside texts as they are', () => {
    // A real number outside a text comes back marked, 4.0 as { real: 4 }, while the whole 3 stays
    // plain. The escaped quotes check that the text is not taken to end early, which would expose
    // 2.0 to the marking.
    expect(parseDescriptorJson('{"a":"1.5 \\"2.0\\"","b":[3,4.0]}')).toEqual({ a: '1.5 "2.0"', b: [3, { real: 4 }] });
  });
});

describe('the package download', () => {
  // Gives a release that came out of a real check, so its size and digest describe the published
  // bytes. Tests change the releases or the routes afterwards, to make the server send something
  // other than what was promised.
  async function published(bytes = packageBytes(1_300_000)) {
    const s = service();
    releases.publish({ bytes });
    const release = await s.check();
    if (!release) throw new Error('no release');
    return { s, release, bytes };
  }

  it('streams, verifies and keeps the package, reporting progress up to 1', async () => {
    const { s, release, bytes } = await published();
    const progress: number[] = [];
    const path = await s.download(release, new PhoneUpdateJob(), (p) => progress.push(p));
    expect(sha(await readFile(path))).toBe(sha(bytes));
    expect(path.endsWith('/torvi-updates/Torvi-Update-121.apk')).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Equality with a sorted copy means progress never goes back; repeated values are allowed. The
    // comparator is needed because the default sort compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await updateFolder()).toEqual(['Torvi-Update-121.apk']);
  });

  it('reuses a verified package without a request', async () => {
    const { s, release } = await published();
    await s.download(release, new PhoneUpdateJob(), () => {});
    const progress: number[] = [];
    await s.download(release, new PhoneUpdateJob(), (p) => progress.push(p));
    // The single request belongs to the first download. The second finds the stored file, verifies
    // it and reports 1 once, with no steps before it.
    expect(packageRequests()).toHaveLength(1);
    expect(progress).toEqual([1]);
  });

  it('downloads again over a stored package that does not match the digest', async () => {
    const { s, release, bytes } = await published();
    const dir = join(await platform.files.temporaryDirectory(), 'torvi-updates');
    await mkdir(dir, { recursive: true });
    // The length is right and only the content is wrong, so a comparison of sizes would accept
    // this file and the digest has to reject it.
    await writeFile(join(dir, 'Torvi-Update-121.apk'), Buffer.alloc(bytes.length, 1));
    const path = await s.download(release, new PhoneUpdateJob(), () => {});
    expect(packageRequests()).toHaveLength(1);
    expect(sha(await readFile(path))).toBe(sha(bytes));
  });

  it('keeps nothing of a package whose digest does not match', async () => {
    const { s, release } = await published();
    // Switched on after the check, so the release still carries the digest of the good bytes.
    releases.corrupt = true;
    await expect(s.download(release, new PhoneUpdateJob(), () => {})).rejects.toThrow('APK integrity check failed');
    expect(await updateFolder()).toEqual([]);
  });

  it('fails before writing anything when the declared length differs from the size', async () => {
    const { s, release } = await published();
    releases.declaredLength = release.size + 1;
    // An empty folder could also be the result of a clean-up, so the spy shows that no file was
    // opened in the first place.
    const openWrite = vi.spyOn(platform.files, 'openWrite');
    await expect(s.download(release, new PhoneUpdateJob(), () => {})).rejects.toThrow('APK download unavailable');
    expect(openWrite).not.toHaveBeenCalled();
    expect(await updateFolder()).toEqual([]);
  });

  it('fails on a status other than 200', async () => {
    const { s, release } = await published();
    // The release in hand stays as it was; only the server no longer has the package.
    releases.packages.clear();
    await expect(s.download(release, new PhoneUpdateJob(), () => {})).rejects.toThrow('APK download unavailable');
  });

  it('removes older packages and leftover part files after a good download', async () => {
    const { s, release } = await published(packageBytes(10_000));
    const dir = join(await platform.files.temporaryDirectory(), 'torvi-updates');
    await mkdir(dir, { recursive: true });
    for (const name of ['Torvi-Update-100.apk', 'Torvi-Update-101.apk.part', 'notes.txt']) await writeFile(join(dir, name), 'x');
    await s.download(release, new PhoneUpdateJob(), () => {});
    // The clean-up goes by name: the older package and its part file are gone, while the unrelated
    // notes.txt stays.
    expect(await updateFolder()).toEqual(['Torvi-Update-121.apk', 'notes.txt']);
  });

  it('stops at cancellation, removes the part file and raises the cancellation', async () => {
    const { s, release } = await published();
    // The server stops after 200,000 of 1,300,000 bytes, so the download cannot finish before the
    // cancellation arrives.
    releases.stallAfter = 200_000;
    const job = new PhoneUpdateJob();
    const result = track(s.download(release, job, () => {}));
    // Cancelling earlier could leave nothing to remove, and the empty folder at the end would then
    // prove little.
    await eventually(async () => (await updateFolder()).includes('Torvi-Update-121.apk.part'));
    job.cancel();
    await result.done;
    expect(result.error).toBeInstanceOf(PhoneUpdateCancelled);
    expect(await updateFolder()).toEqual([]);
  });

  it('gives up when the body pauses for 30 s, leaving no part file', async () => {
    const { s, release } = await published();
    releases.stallAfter = 128 * 1024;
    const result = track(s.download(release, new PhoneUpdateJob(), () => {}));
    // Every byte sent is written before the clock moves, so the pause counts from the last one.
    const part = join(await platform.files.temporaryDirectory(), 'torvi-updates', 'Torvi-Update-121.apk.part');
    await eventually(async () => (await platform.files.stat(part))?.size === releases.stallAfter);
    // 29,000 ms of silence are borne, and the next 1,000 reach the limit of 30,000 exactly.
    await platform.clock.advance(29_000);
    expect(result.settled).toBe(false);
    await platform.clock.advance(1_000);
    await result.done;
    expect(result.error).toBeInstanceOf(HttpTimeoutError);
    expect(await updateFolder()).toEqual([]);
  });

  it('gives up when the package head does not come within 20 s', async () => {
    const { s, release } = await published();
    // Set after the check and only for package paths, so the descriptor has already been answered
    // and just the download hangs.
    cloud.on('GET', `${FIRMWARES}/downloads/:name`, { delayMs: 'never' });
    const result = track(s.download(release, new PhoneUpdateJob(), () => {}));
    await waitUntil(() => packageRequests().length === 1);
    await platform.clock.advance(19_999);
    expect(result.settled).toBe(false);
    await platform.clock.advance(1);
    await result.done;
    expect(result.error).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('in the browser sandbox', () => {
  it('downloads into memory files the same way, keeping only the verified package', async () => {
    platform = createTestPlatform({ cloudOrigin: cloud.origin, packageName: 'vn.torvi.speaker' });
    const files = new MemoryFileSystem();
    // Only the file system is replaced; the HTTP client and the clock stay those of the shared
    // platform.
    const s = new PhoneUpdateService({ ...platform, files });
    const { bytes } = releases.publish({ bytes: packageBytes(700_000) });
    const release = (await s.check())!;
    releases.corrupt = true;
    await expect(s.download(release, new PhoneUpdateJob(), () => {})).rejects.toThrow('APK integrity check failed');
    // The map holds all files, so this rules out a part file as well as a package.
    expect([...files.files.keys()]).toEqual([]);
    // The same service and the same release are used again, so a failed attempt must not stand in
    // the way of the next one.
    releases.corrupt = false;
    const path = await s.download(release, new PhoneUpdateJob(), () => {});
    expect([...files.files.keys()]).toEqual(['/tmp/torvi-updates/Torvi-Update-121.apk']);
    expect(sha(Buffer.from(files.files.get(path)!))).toBe(sha(bytes));
  });
});

describe('on the phone, where the file-system plugin downloads into the file', () => {
  let cache: string;

  beforeEach(async () => {
    cache = await mkdtemp(join(tmpdir(), 'torvi-phone-'));
    // Each test gets its own cache folder, set before a CapacitorFileSystem is built on it.
    useCacheDirectory(cache);
  });

  afterEach(async () => {
    // The plugin's transfers end with the server; their files go after them.
    await cloud.stop();
    await waitUntil(() => runningDownloads() === 0);
    await rm(cache, { recursive: true, force: true });
  });

  // The counterpart of published() with the plugin's file system. The check itself still goes
  // through the platform's HTTP client.
  async function onPhone(bytes = packageBytes(1_300_000)) {
    platform = createTestPlatform({ cloudOrigin: cloud.origin, packageName: 'vn.torvi.speaker' });
    const s = new PhoneUpdateService({ ...platform, files: new CapacitorFileSystem() });
    releases.publish({ bytes });
    const release = await s.check();
    if (!release) throw new Error('no release');
    return { s, release, bytes };
  }

  // Rejects when the folder is missing, unlike updateFolder, so an expected [] also says that the
  // folder was created.
  const folder = async () => (await readdir(join(cache, 'torvi-updates'))).sort();

  it('never reads the package through the app, then verifies the file and keeps only it', async () => {
    const { s, release, bytes } = await onPhone();
    // Placed after onPhone, whose check fetches the descriptor through this same method and would
    // otherwise be counted.
    const throughApp = vi.spyOn(platform.http, 'download');
    await mkdir(join(cache, 'torvi-updates'), { recursive: true });
    await writeFile(join(cache, 'torvi-updates', 'Torvi-Update-100.apk'), 'old');
    const progress: number[] = [];
    const path = await s.download(release, new PhoneUpdateJob(), (p) => progress.push(p));
    expect(throughApp).not.toHaveBeenCalled();
    expect(path).toBe(join(cache, 'torvi-updates', 'Torvi-Update-121.apk'));
    expect(sha(await readFile(path))).toBe(sha(bytes));
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await folder()).toEqual(['Torvi-Update-121.apk']);
  });

  it.each([
    ['a declared length other than the size', 'APK download unavailable', () => (releases.declaredLength = 1_300_001)],
    // Noticed while it runs: the server keeps this one open after the extra byte.
    ['a body longer than the size', 'APK size mismatch', () => undeclaredBody(1_300_001, false)],
    ['a body shorter than the size', 'APK integrity check failed', () => undeclaredBody(1_299_999, true)],
    ['a body that differs', 'APK integrity check failed', () => (releases.corrupt = true)],
  ])('fails on %s with "%s" and keeps no file', async (_what, message, arrange) => {
    const { s, release } = await onPhone();
    // Arranged after the check, so the release still promises 1,300,000 good bytes. One byte too
    // many on an open connection can only be noticed from what has arrived, while one too few ends
    // normally and is left to the integrity check.
    arrange();
    await expect(s.download(release, new PhoneUpdateJob(), () => {})).rejects.toThrow(message);
    expect(await folder()).toEqual([]);
    // Nor once a transfer the app gave up on has ended.
    await cloud.stop();
    await waitUntil(() => runningDownloads() === 0);
    expect(await folder()).toEqual([]);
  });

  /** Answers the package without a declared length, with `size` bytes, ending it or not. */
  function undeclaredBody(size: number, end: boolean): void {
    cloud.on('GET', `${FIRMWARES}/downloads/:name`, {
      stream: (res) => {
        // Without a Content-Length there is nothing to compare before the body arrives, so the
        // size has to be judged from the transfer or from the file.
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
        if (end) res.end(packageBytes(size));
        else res.write(packageBytes(size));
      },
    });
  }

  it('fails on a refused request without any file', async () => {
    const { s, release } = await onPhone();
    releases.packages.clear();
    // Only the failure is pinned here, not its message.
    await expect(s.download(release, new PhoneUpdateJob(), () => {})).rejects.toThrow();
    expect(await folder()).toEqual([]);
  });

  it('ends at once when cancelled midway, and the part file is gone once the plugin has finished', async () => {
    const { s, release } = await onPhone();
    releases.stallAfter = 256 * 1024;
    const job = new PhoneUpdateJob();
    const progress: number[] = [];
    const result = track(s.download(release, job, (p) => progress.push(p)));
    // folder() rejects while the folder is missing, so it is polled only after the transfer has
    // begun.
    await waitUntil(() => runningDownloads() === 1);
    await eventually(async () => (await folder()).includes('Torvi-Update-121.apk.part'));
    job.cancel();
    await result.done;
    expect(result.error).toBeInstanceOf(PhoneUpdateCancelled);
    // The plugin cannot be stopped: its transfer is still open, but the app has let it go.
    expect(runningDownloads()).toBe(1);
    expect(await folder()).toEqual([]);
    // The count is taken while the transfer is still open; its later end must add no report, since
    // the caller has already been told of the cancellation.
    const reported = progress.length;
    await cloud.stop();
    await waitUntil(() => runningDownloads() === 0);
    expect(await folder()).toEqual([]);
    expect(progress).toHaveLength(reported);
  });
});

describe('the installer channel', () => {
  // A bare value and one wrapped as { value } are both understood, and no answer at all counts as
  // a refusal.
  it.each([
    [true, true],
    [{ value: true }, true],
    [false, false],
    [undefined, false],
  ])('reads the answer %j of "canInstall" as %s', async (answer, allowed) => {
    const s = service();
    // The channel belongs to the platform that service() has just made, so the answer can be set
    // only after that call.
    platform.channels.get('torvi/app_updates').answer('canInstall', answer);
    expect(await s.canInstall()).toBe(allowed);
  });

  it('hands the path and the digest to "install"', async () => {
    const s = service();
    releases.publish();
    const release = (await s.check())!;
    // The test creates no file at this path: install passes the text on as given, with the digest
    // taken from the release.
    await s.install('/tmp/x.apk', release);
    expect(platform.channels.get('torvi/app_updates').callsOf('install')).toEqual([
      { path: '/tmp/x.apk', sha256: release.sha256 },
    ]);
  });
});
