import { createReadStream } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasExtension, pickedFile, type FilePicker, type FilePickOptions, type PickedFile } from '../../src/platform/file_picker';

interface Offered {
  name: string;
  /** The real file, once written. */
  path: Promise<string>;
  size: number | null;
}

/**
 * The system's file picker as a test scripts it: each pick answers the next offered file, a
 * real file on disk read in chunks as the phone's picker reads one, a cancel or a failure. A
 * file whose extension the pick does not offer cannot be chosen, as the phone's picker filters
 * it out: that pick ends as a cancel. The image mode takes the next offered file whatever its
 * name. With nothing offered the picker is closed without a file.
 */
export class ScriptedFilePicker implements FilePicker {
  /** What each pick of a document offered, oldest first. */
  readonly asked: FilePickOptions[] = [];
  /** Picks in the image mode so far. */
  imagePicks = 0;
  /** Chunk size of the reads. */
  chunkSize = 64 * 1024;
  private readonly _queue: Array<Offered | Error | null> = [];
  private _dir: Promise<string> | null = null;

  /**
   * The next pick chooses a file named `name` holding `bytes`. Its size is the file's, unless
   * `size` says otherwise (null: a platform that cannot tell). It is queued at once; the
   * returned promise settles once its file is on disk.
   */
  offer(name: string, bytes: Uint8Array | string, { size }: { size?: number | null } = {}): Promise<void> {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    const n = this._queue.length;
    const path = (async () => {
      this._dir ??= mkdtemp(join(tmpdir(), 'torvi-picker-'));
      const file = join(await this._dir, `${n}-${Date.now()}.bin`);
      await writeFile(file, data);
      return file;
    })();
    this._queue.push({ name, path, size: size === undefined ? data.byteLength : size });
    return path.then(() => {});
  }

  /** The next pick is closed without a file. */
  cancelNext(): void {
    this._queue.push(null);
  }

  /** The next pick fails with `error`, as a picker that cannot hand over its file does. */
  failNext(error: Error): void {
    this._queue.push(error);
  }

  async pick(options: FilePickOptions): Promise<PickedFile | null> {
    this.asked.push(options);
    const next = this._next();
    if (!next || !hasExtension(next.name, options.extensions)) return null;
    return this._file(next);
  }

  async pickImage(): Promise<PickedFile | null> {
    this.imagePicks++;
    await Promise.resolve();
    const next = this._next();
    return next ? this._file(next) : null;
  }

  private _next(): Offered | null {
    const next = this._queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  private async _file(offered: Offered): Promise<PickedFile> {
    const path = await offered.path;
    return pickedFile(offered.name, offered.size, async (onChunk) => {
      for await (const chunk of createReadStream(path, { highWaterMark: this.chunkSize })) {
        await onChunk(new Uint8Array(chunk as Buffer));
      }
    });
  }
}
