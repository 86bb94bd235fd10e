import { createReadStream, createWriteStream, openSync } from 'node:fs';
import { appendFile, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';

/**
 * The Capacitor Filesystem plugin as its Android side behaves, on Node's files: paths
 * without a directory are absolute, data crosses in base64, and `downloadFile` writes the
 * body into a file of one of its directories, reports progress to 'progress' listeners and
 * cannot be stopped once started. Tests load it in place of the plugin with `vi.mock`.
 */

export const Directory = { Cache: 'CACHE', Data: 'DATA', Documents: 'DOCUMENTS' } as const;

interface ProgressStatus {
  url: string;
  bytes: number;
  contentLength: number;
}

const state = {
  cache: '',
  listeners: new Set<(p: ProgressStatus) => void>(),
  running: new Set<Promise<unknown>>(),
};

/** Where `Directory.Cache` lies for the next tests. */
export function useCacheDirectory(dir: string): void {
  state.cache = dir;
}

/** Downloads the plugin is still running, given up on or not. */
export function runningDownloads(): number {
  return state.running.size;
}

const plain = (path: string) => (path.startsWith('file://') ? path.slice('file://'.length) : path);

function fileError(message: string): Error {
  return Object.assign(new Error(message), { code: 'OS-PLUG-FILE-0008' });
}

async function download(options: {
  url: string;
  path: string;
  directory?: string;
  progress?: boolean;
  connectTimeout?: number;
  readTimeout?: number;
}): Promise<{ path: string }> {
  // Without a directory the Android side resolves "Download", which it does not know.
  if (options.directory !== Directory.Cache) throw new Error('Error downloading file: null');
  const path = join(state.cache, options.path);
  return new Promise((resolve, reject) => {
    const req = get(options.url, { timeout: options.readTimeout }, (res) => {
      if ((res.statusCode ?? 0) >= 400) {
        res.resume();
        reject(new Error(`Error downloading file: ${options.url}`));
        return;
      }
      const contentLength = Number(res.headers['content-length'] ?? 0) || 0;
      // The Android side opens its output before it reads the body; opened lazily, a busy
      // machine could see the whole body (and the app's clean-up) before the file exists.
      const out = createWriteStream(path, { fd: openSync(path, 'w') });
      let bytes = 0;
      const emit = () => {
        if (options.progress) for (const l of state.listeners) l({ url: options.url, bytes, contentLength });
      };
      res.on('data', (chunk: Buffer) => {
        out.write(chunk);
        bytes += chunk.length;
        emit();
      });
      res.on('end', () =>
        out.end(() => {
          emit();
          resolve({ path });
        }),
      );
      res.on('error', (e) => {
        out.end();
        reject(e);
      });
      res.on('aborted', () => {
        out.end();
        reject(new Error('Error downloading file: connection closed'));
      });
    });
    req.on('timeout', () => req.destroy(new Error('Error downloading file: timeout')));
    req.on('error', reject);
  });
}

export const Filesystem = {
  async getUri({ directory }: { directory: string; path: string }) {
    if (directory !== Directory.Cache) throw fileError('unknown directory');
    return { uri: `file://${state.cache}/` };
  },
  async mkdir({ path }: { path: string; recursive?: boolean }) {
    await mkdir(plain(path), { recursive: true });
  },
  async stat({ path }: { path: string }) {
    try {
      const s = await lstat(plain(path));
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: s.mtimeMs, uri: `file://${path}` };
    } catch {
      throw fileError('File does not exist');
    }
  },
  async writeFile({ path, data }: { path: string; data: string }) {
    await writeFile(plain(path), Buffer.from(data, 'base64'));
    return { uri: `file://${path}` };
  },
  async appendFile({ path, data }: { path: string; data: string }) {
    await appendFile(plain(path), Buffer.from(data, 'base64'));
  },
  async readFileInChunks(
    { path, chunkSize }: { path: string; chunkSize: number },
    callback: (result: { data: string } | null, err?: unknown) => void,
  ) {
    void (async () => {
      try {
        for await (const chunk of createReadStream(plain(path), { highWaterMark: chunkSize })) {
          callback({ data: (chunk as Buffer).toString('base64') });
        }
        callback({ data: '' });
      } catch (e) {
        callback(null, e);
      }
    })();
    return 'callback-id';
  },
  async rename({ from, to }: { from: string; to: string }) {
    await rename(plain(from), plain(to));
  },
  async deleteFile({ path }: { path: string }) {
    await rm(plain(path));
  },
  async readdir({ path }: { path: string }) {
    const entries = await readdir(plain(path), { withFileTypes: true });
    return { files: entries.map((e) => ({ name: e.name, type: e.isDirectory() ? 'directory' : 'file' })) };
  },
  async addListener(_event: 'progress', listener: (p: ProgressStatus) => void) {
    state.listeners.add(listener);
    return {
      remove: async () => {
        state.listeners.delete(listener);
      },
    };
  },
  downloadFile(options: Parameters<typeof download>[0]): Promise<{ path: string }> {
    const run = download(options);
    const tracked = run.catch(() => {}).finally(() => state.running.delete(tracked));
    state.running.add(tracked);
    return run;
  },
};
