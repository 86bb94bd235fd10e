import { Directory, Filesystem, type ProgressStatus } from '@capacitor/filesystem';
import { base64Decode, base64Encode } from './base64';
import {
  FileSystemError,
  type FileDownload,
  type FileEntry,
  type FileStat,
  type FileSystem,
  type FileWriter,
} from './file_system';
import { HttpAbortedError, HttpTransportError } from './http';
import { joinBytes } from '../utils/bytes';

/** Filesystem paths are given whole; the plugin takes a path without a directory as absolute. */
function plain(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

const readChunk = 256 * 1024;

/**
 * The phone's files through the Capacitor Filesystem plugin. Data crosses the bridge in
 * base64, so writes are gathered in memory until the next flush and sent as one append.
 */
export class CapacitorFileSystem implements FileSystem {
  /** Transfers given up on that the plugin still runs, by file path, until their file is gone. */
  private readonly _abandoned = new Map<string, Promise<void>>();

  async temporaryDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return plain(uri).replace(/\/+$/, '');
  }

  async documentsDirectory(): Promise<string> {
    // The app's own files: the plugin's Documents is the phone's shared folder, behind a permission.
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return plain(uri).replace(/\/+$/, '');
  }

  async externalStorageDirectory(): Promise<string | null> {
    try {
      // The app's folder on the shared storage, which needs no permission; it is missing
      // while that storage is not mounted.
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      return plain(uri).replace(/\/+$/, '') || null;
    } catch {
      return null;
    }
  }

  async createDirectory(path: string): Promise<void> {
    if ((await this.stat(path))?.kind === 'directory') return;
    await Filesystem.mkdir({ path, recursive: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await Filesystem.stat({ path });
      return { kind: s.type === 'directory' ? 'directory' : s.type === 'file' ? 'file' : 'other', size: s.size };
    } catch {
      return null;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    await Filesystem.writeFile({ path, data: '' });
    let pending: Uint8Array[] = [];
    let closed = false;
    const flush = async () => {
      if (pending.length === 0) return;
      const data = joinBytes(pending);
      pending = [];
      await Filesystem.appendFile({ path, data: base64Encode(data) });
    };
    return {
      write: async (chunk) => {
        if (closed) throw new FileSystemError(`${path} is closed`);
        pending.push(chunk.slice());
      },
      flush,
      close: async () => {
        if (closed) return;
        closed = true;
        await flush();
      },
    };
  }

  read(path: string, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The plugin calls back once per chunk and then once with empty data (or none) at the
      // end; chunks are handed on in order.
      let chain = Promise.resolve();
      let failed = false;
      Filesystem.readFileInChunks({ path, chunkSize: readChunk }, (result, err) => {
        if (failed) return;
        if (err) {
          failed = true;
          reject(new FileSystemError(String(err)));
          return;
        }
        const data = result?.data;
        if (typeof data !== 'string' || data === '') {
          chain.then(resolve, reject);
          return;
        }
        const bytes = base64Decode(data);
        chain = chain.then(() => onChunk(bytes));
        chain.catch((e: unknown) => {
          failed = true;
          reject(e);
        });
      }).catch((e: unknown) => {
        failed = true;
        reject(e);
      });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
  }

  async remove(path: string): Promise<void> {
    if ((await this.stat(path)) === null) return;
    await Filesystem.deleteFile({ path });
  }

  /**
   * The plugin's native download: the body goes from the phone's HTTP stack straight into
   * the file, and only progress counts cross the bridge. The plugin has no way to stop a
   * transfer, so an ended download stops listening at once, and the file is deleted once the
   * plugin finishes with it.
   */
  async download(request: FileDownload): Promise<void> {
    const { url, abort } = request;
    const earlier = this._abandoned.get(request.path);
    if (earlier) {
      let stopWaiting = () => {};
      await Promise.race([earlier, new Promise<void>((resolve) => (stopWaiting = abort?.onAbort(resolve) ?? stopWaiting))]);
      stopWaiting();
    }
    // The plugin writes only inside one of its directories (an absolute path makes it fail).
    const cache = await this.temporaryDirectory();
    if (!request.path.startsWith(`${cache}/`)) throw new FileSystemError(`downloads go to ${cache}, not ${request.path}`);
    const relative = request.path.slice(cache.length + 1);

    let ended = false;
    let settle: (failure?: unknown) => void = () => {};
    const listener = await Filesystem.addListener('progress', (p: ProgressStatus) => {
      if (ended || p.url !== url) return;
      try {
        request.onProgress?.(p.bytes, p.contentLength > 0 ? p.contentLength : null);
      } catch (e) {
        settle(e);
      }
    });
    const started: { transfer: Promise<unknown> | null } = { transfer: null };
    let removeAbort: (() => void) | undefined;
    try {
      if (abort?.aborted) throw new HttpAbortedError(url);
      await new Promise<void>((resolve, reject) => {
        settle = (failure?: unknown) => {
          if (ended) return;
          ended = true;
          if (failure === undefined) resolve();
          else reject(failure);
        };
        removeAbort = abort?.onAbort(() => settle(new HttpAbortedError(url)));
        const transfer = Filesystem.downloadFile({
          url,
          method: 'GET',
          directory: Directory.Cache,
          path: relative,
          progress: true,
          connectTimeout: request.connectTimeoutMs,
          readTimeout: request.idleTimeoutMs,
          disableRedirects: !request.followRedirects,
        });
        started.transfer = transfer;
        transfer.then(
          () => settle(),
          (e: unknown) => settle(new HttpTransportError(e instanceof Error ? e.message : String(e), e)),
        );
      });
    } catch (e) {
      if (started.transfer) this._forget(request.path, started.transfer);
      throw e;
    } finally {
      removeAbort?.();
      listener.remove().catch(() => {});
    }
  }

  /** Deletes the file of a transfer given up on once the plugin is done with it. */
  private _forget(path: string, transfer: Promise<unknown>): void {
    const gone: Promise<void> = transfer
      .then(
        () => {},
        () => {},
      )
      .then(() => this.remove(path))
      .catch(() => {})
      .finally(() => {
        if (this._abandoned.get(path) === gone) this._abandoned.delete(path);
      });
    this._abandoned.set(path, gone);
  }

  async list(path: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir({ path });
    return files.map((f) => ({
      name: f.name,
      path: `${path.replace(/\/+$/, '')}/${f.name}`,
      kind: f.type === 'directory' ? 'directory' : f.type === 'file' ? 'file' : 'other',
    }));
  }
}
