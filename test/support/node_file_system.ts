/*
 * Implements the app's file interface on real files through Node's promise API. The documents and
 * external folders are created inside one lazily made temporary directory, so disposing of that
 * directory removes them too. The other methods act on whatever path the caller passes, inside
 * that directory or not.
 */
import { mkdtemp, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry, FileKind, FileStat, FileSystem, FileWriter } from '../../src/platform/file_system';

/**
 * Accepts both the stats from lstat and the entries from readdir; neither follows links, so a
 * symbolic link is 'other'.
 */
function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  return s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
}

/**
 * Real files under Node: the temporary directory is a fresh folder under the system's,
 * made on first use, so every test platform has a directory of its own.
 */
export class NodeFileSystem implements FileSystem {
  private _temp: Promise<string> | null = null;

  temporaryDirectory(): Promise<string> {
    // Stores the promise rather than the path, so calls that overlap share one mkdtemp.
    this._temp ??= mkdtemp(join(tmpdir(), 'torvi-test-'));
    return this._temp;
  }

  /** A folder in the temporary one, as the phone's documents lie apart from its cache. */
  async documentsDirectory(): Promise<string> {
    const dir = join(await this.temporaryDirectory(), 'documents');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async externalStorageDirectory(): Promise<string | null> {
    const dir = join(await this.temporaryDirectory(), 'external');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await lstat(path);
      return { kind: kindOf(s), size: s.isFile() ? s.size : 0 };
    } catch (e) {
      // Only a missing path becomes null; other failures, such as denied access, still reject.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        let off = 0;
        // One write may take fewer bytes than asked, so the loop resumes at the offset: 10 bytes
        // with 4 written continues from 4.
        while (off < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, off);
          off += bytesWritten;
        }
      },
      flush: async () => {
        if (!closed) await handle.sync();
      },
      close: async () => {
        if (closed) return;
        // Set before the await, so a second close during the first returns without touching the
        // handle.
        closed = true;
        await handle.close();
      },
    };
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    // Awaiting the callback holds back the next chunk until this one is handled; each chunk is
    // handed over as its own copy.
    for await (const chunk of createReadStream(path)) await onChunk(new Uint8Array(chunk as Buffer));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    // With force a missing path is no error, but without recursive a directory still rejects.
    await rm(path, { force: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, path: join(path, e.name), kind: kindOf(e) }));
  }

  /** Removes the temporary folder, for test clean-up. */
  async dispose(): Promise<void> {
    if (this._temp) await rm(await this._temp, { recursive: true, force: true });
  }
}
