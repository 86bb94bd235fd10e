import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem } from '../../src/platform/capacitor_file_system';
import { FileSystemError } from '../../src/platform/file_system';
import { HttpAbort, HttpAbortedError, HttpTransportError } from '../../src/platform/http';
import { CloudServer } from '../support/cloud_server';
import { packageBytes } from '../support/demo_releases';
import { track, waitUntil } from '../support/held_replies';
import { runningDownloads, useCacheDirectory } from './filesystem_plugin_stand_in';

vi.mock('@capacitor/filesystem', () => import('./filesystem_plugin_stand_in'));

let cloud: CloudServer;
let cache: string;
let files: CapacitorFileSystem;

beforeEach(async () => {
  cloud = await new CloudServer().start();
  cache = await mkdtemp(join(tmpdir(), 'torvi-plugin-'));
  useCacheDirectory(cache);
  files = new CapacitorFileSystem();
});

afterEach(async () => {
  await cloud.stop();
  // A download that outlived its caller may still be writing. Removing the directory before the
  // count is 0 could let it fail or leave a file behind.
  await waitUntil(() => runningDownloads() === 0);
  await rm(cache, { recursive: true, force: true });
});

/** A body whose first part is sent at once and whose rest waits until `finish` is called. */
function heldBody(bytes: Buffer, first: number) {
  // Stays null until the request arrives, which is what `started` reports. Calling `finish` before
  // then would send nothing.
  let res: ServerResponse | null = null;
  cloud.on('GET', '/pkg', {
    stream: (r) => {
      res = r;
      // The full length is declared although only the first part follows, so the client knows the
      // body is incomplete and keeps waiting.
      r.writeHead(200, { 'Content-Length': String(bytes.length) });
      r.write(bytes.subarray(0, first));
    },
  });
  return {
    started: () => res !== null,
    finish: () => res?.end(bytes.subarray(first)),
  };
}

describe('CapacitorFileSystem.download', () => {
  it('has the plugin write the body into the cache file and reports the count and the declared length', async () => {
    const bytes = packageBytes(300_000);
    cloud.on('GET', '/pkg', { body: bytes, headers: { 'Content-Length': String(bytes.length) } });
    const progress: Array<[number, number | null]> = [];
    const path = `${await files.temporaryDirectory()}/a.bin`;
    await files.download({
      url: `${cloud.origin}/pkg`,
      path,
      connectTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
      followRedirects: false,
      onProgress: (n, declared) => progress.push([n, declared]),
    });
    expect(Buffer.compare(await readFile(join(cache, 'a.bin')), bytes)).toBe(0);
    // Only the last report is fixed, as the number of reports before it depends on how the body is
    // split up.
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  it('fails on a refused request, and refuses a file outside the cache directory', async () => {
    const tmp = await files.temporaryDirectory();
    const request = { connectTimeoutMs: 20_000, idleTimeoutMs: 30_000, followRedirects: false };
    await expect(files.download({ ...request, url: `${cloud.origin}/missing`, path: `${tmp}/b.bin` })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
    await expect(files.download({ ...request, url: `${cloud.origin}/pkg`, path: '/elsewhere/b.bin' })).rejects.toBeInstanceOf(
      FileSystemError,
    );
    // The path outside the cache directory must be refused before any request goes out, so the
    // server has seen nothing for /pkg.
    expect(cloud.requestsTo('/pkg')).toHaveLength(0);
  });

  it.each([
    ['an abort', 'abort'],
    ['a progress report that throws', 'throw'],
  ])('ends at once on %s; the file goes when the plugin is done, and a new download waits for that', async (_what, how) => {
    const bytes = packageBytes(200_000);
    const body = heldBody(bytes, 64 * 1024);
    const path = `${await files.temporaryDirectory()}/c.bin`;
    const abort = new HttpAbort();
    const refused = new Error('too long');
    let seen = 0;
    const first = track(
      files.download({
        url: `${cloud.origin}/pkg`,
        path,
        connectTimeoutMs: 20_000,
        idleTimeoutMs: 30_000,
        followRedirects: false,
        abort,
        onProgress: (n) => {
          seen = n;
          // A report of 0 bytes passes, so the throw comes only once part of the body has arrived
          // and the plugin is in the middle of its write.
          if (how === 'throw' && n > 0) throw refused;
        },
      }),
    );
    // Both conditions are needed: the response must be held open, and some of its first 64 KiB
    // must have been reported, so that the download ends midway.
    await waitUntil(() => body.started() && seen > 0);
    if (how === 'abort') abort.abort();
    await first.done;
    if (how === 'abort') expect(first.error).toBeInstanceOf(HttpAbortedError);
    else expect(first.error).toBe(refused);
    // The plugin goes on writing unseen.
    expect(runningDownloads()).toBe(1);
    // The partial file is still there because the plugin has not finished with it.
    expect(await readdir(cache)).toEqual(['c.bin']);

    // The next download of that file starts only once the plugin is done with the last one.
    const downloadsAtRequest: number[] = [];
    // Replaces the held route, so the second request is answered in full and the count is taken at
    // the moment it arrives. A count of 1 is the second download alone; 2 would mean that it
    // overlapped the first.
    cloud.on('GET', '/pkg', () => {
      downloadsAtRequest.push(runningDownloads());
      return { body: bytes };
    });
    const second = track(
      files.download({
        url: `${cloud.origin}/pkg`,
        path,
        connectTimeoutMs: 20_000,
        idleTimeoutMs: 30_000,
        followRedirects: false,
      }),
    );
    // Released only after the second download was asked for, so that one has to wait. Finishing
    // earlier would leave nothing to wait for.
    body.finish();
    await second.done;
    expect(second.error).toBeUndefined();
    expect(downloadsAtRequest).toEqual([1]);
    // Equal bytes also show that the late end of the first download neither removed nor overwrote
    // the second one's file.
    expect(Buffer.compare(await readFile(join(cache, 'c.bin')), bytes)).toBe(0);
  });
});
