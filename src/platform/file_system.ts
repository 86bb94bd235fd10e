import type { HttpAbort } from './http';
import { joinBytes } from '../utils/bytes';

/** What a path names, without following links. */
export type FileKind = 'file' | 'directory' | 'other';

export interface FileStat {
  kind: FileKind;
  /** Length in bytes (0 for directories). */
  size: number;
}

export interface FileEntry {
  name: string;
  path: string;
  kind: FileKind;
}

/** A file opened for writing from its start. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes everything written so far durable. */
  flush(): Promise<void>;
  /** Flushes and closes; a closed writer accepts nothing more. Closing twice does nothing. */
  close(): Promise<void>;
}

/** A transfer that the platform writes into a file itself, without the body passing the app. */
export interface FileDownload {
  url: string;
  /** The file the body goes to; an existing one is replaced. */
  path: string;
  /** Connecting must succeed within this many ms. */
  connectTimeoutMs: number;
  /** No pause between two reads of the body (or before the first) may be longer. */
  idleTimeoutMs: number;
  followRedirects: boolean;
  /**
   * Told, at most every 100 ms or so and at the end, how many bytes are in the file and what
   * length the server declared (null when it declared none). A throw ends the download with
   * that error, as an abort does.
   */
  onProgress?: (written: number, declared: number | null) => void;
  /** Ends the download at once; it then fails with `HttpAbortedError`. */
  abort?: HttpAbort;
}

/** The phone's files, as used: the temporary directory and streamed reads and writes. */
export interface FileSystem {
  /** Absolute path of the app's temporary (cache) directory. */
  temporaryDirectory(): Promise<string>;
  /** Absolute path of the app's documents directory, private to the app. */
  documentsDirectory(): Promise<string>;
  /**
   * Absolute path of the app's own directory on external storage, where the user can reach
   * its files from a computer; null where the platform has no external storage.
   */
  externalStorageDirectory(): Promise<string | null>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** What the path names, or null when nothing is there. Links are not followed. */
  stat(path: string): Promise<FileStat | null>;
  /** Opens a file for writing, replacing any file of that name. */
  openWrite(path: string): Promise<FileWriter>;
  /** Streams a file's content to `onChunk` without reading it whole. */
  read(path: string, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
  /** Renames a file, replacing a file at the new path. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing there is not an error. */
  remove(path: string): Promise<void>;
  /** The entries of a directory, links not followed. */
  list(path: string): Promise<FileEntry[]>;
  /**
   * Present where the platform downloads into files itself (the phone), so that a large
   * body never crosses into the app; elsewhere bodies are streamed through the HTTP client.
   * The reply status is not reported: a refused request fails the call. An ended download
   * (abort, a throwing `onProgress`) settles at once; where the platform cannot stop the
   * transfer, it runs on unseen, its file is removed when it ends, and a later download to
   * the same path waits for that.
   */
  download?(request: FileDownload): Promise<void>;
}

export const BAD_FILE_NAME = 'Tên tệp không hợp lệ.';

/**
 * Joins a directory path and a name with one "/". The name is one path segment: a name
 * that could climb out of the directory or into another ("..", a separator, a NUL) is
 * refused, whatever built it.
 */
export function joinPath(dir: string, name: string): string {
  const oneSegment = name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0');
  if (!oneSegment) throw new FileSystemError(BAD_FILE_NAME);
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** A file's whole content, gathered from its streamed chunks (for a body that must be sent as one). */
export async function readWholeFile(files: FileSystem, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await files.read(path, (chunk) => {
    // A reader may hand out a view of a buffer it reuses.
    chunks.push(chunk.slice());
  });
  return joinBytes(chunks);
}

/**
 * The directory `name` for files that the user keeps (recordings): under the external
 * storage, else under the documents directory; created with its parents when missing.
 */
export async function keptFilesDirectory(files: FileSystem, name: string): Promise<string> {
  const dir = joinPath((await files.externalStorageDirectory()) ?? (await files.documentsDirectory()), name);
  await files.createDirectory(dir);
  return dir;
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    /** The storage is full: the write can work once room is made, unlike other failures. */
    readonly noSpace = false,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

// How the platforms word a full storage: POSIX, Java's IOException and the plugins' messages.
const NO_SPACE = /ENOSPC|no space left|not enough space|insufficient (storage|space)|disk (is )?full|storage (is )?full/i;

/** Whether a failure of a file operation or a download to a file was a full storage. */
export function isNoSpace(e: unknown): boolean {
  if (e instanceof FileSystemError && e.noSpace) return true;
  if (!(e instanceof Error)) return false;
  if ((e as { code?: unknown }).code === 'ENOSPC') return true;
  return NO_SPACE.test(e.message) || (e.cause !== undefined && e.cause !== e && isNoSpace(e.cause));
}

const readChunk = 64 * 1024;

/**
 * Files kept in memory, for the browser sandbox, which has no file system of its own.
 * `failWrites` makes writes of matching paths fail, as a full disk would.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  failWrites: ((path: string) => boolean) | null = null;

  constructor(private readonly tempDir = '/tmp') {
    this.directories.add(tempDir);
  }

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async documentsDirectory(): Promise<string> {
    this.directories.add('/documents');
    return '/documents';
  }

  /** A browser has no external storage. */
  async externalStorageDirectory(): Promise<string | null> {
    return null;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    let cur = '';
    for (const p of parts) {
      cur += `/${p}`;
      if (this.files.has(cur)) throw new FileSystemError(`${cur} is a file`);
      this.directories.add(cur);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(path);
    if (f) return { kind: 'file', size: f.byteLength };
    if (this.directories.has(path)) return { kind: 'directory', size: 0 };
    return null;
  }

  async openWrite(path: string): Promise<FileWriter> {
    if (!this.directories.has(parentOf(path))) throw new FileSystemError(`no directory for ${path}`);
    if (this.failWrites?.(path)) throw new FileSystemError(`cannot write ${path}`, true);
    const chunks: Uint8Array[] = [];
    let closed = false;
    this.files.set(path, new Uint8Array());
    const commit = () => {
      if (this.files.has(path)) this.files.set(path, joinBytes(chunks));
    };
    return {
      write: async (chunk) => {
        if (closed) throw new FileSystemError(`${path} is closed`);
        if (this.failWrites?.(path)) throw new FileSystemError(`cannot write ${path}`, true);
        chunks.push(chunk.slice());
      },
      flush: async () => {
        if (!closed) commit();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        commit();
      },
    };
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    const f = this.files.get(path);
    if (!f) throw new FileSystemError(`${path} not found`);
    for (let off = 0; off < f.byteLength; off += readChunk) await onChunk(f.subarray(off, off + readChunk));
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw new FileSystemError(`${from} not found`);
    this.files.delete(from);
    this.files.set(to, f);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(path: string): Promise<FileEntry[]> {
    if (!this.directories.has(path)) throw new FileSystemError(`${path} not found`);
    const out: FileEntry[] = [];
    for (const f of this.files.keys()) if (parentOf(f) === path) out.push({ name: baseName(f), path: f, kind: 'file' });
    for (const d of this.directories)
      if (d !== path && parentOf(d) === path) out.push({ name: baseName(d), path: d, kind: 'directory' });
    return out;
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
