import { createReadStream } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasExtension, pickedFile, type FilePicker, type FilePickOptions, type PickedFile } from '../../src/platform/file_picker';

interface Offered {
  name: string;
  path: string;
  size: number | null;
}

/**
 * The system's file picker as a test scripts it: each pick answers the next offered file, a
 * real file on disk read in chunks as the phone's picker reads one, or a cancel. A file whose
 * extension the pick does not offer cannot be chosen, as the phone's picker filters it out: that
 * pick ends as a cancel. With nothing offered the picker is closed without a file.
 */
export class ScriptedFilePicker implements FilePicker {
  /** What each pick offered, oldest first. */
  readonly asked: FilePickOptions[] = [];
  /** Chunk size of the reads. */
  chunkSize = 64 * 1024;
  private readonly _queue: Array<Offered | null> = [];
  private _dir: Promise<string> | null = null;

  /**
   * The next pick chooses a file named `name` holding `bytes`. Its size is the file's, unless
   * `size` says otherwise (null: a platform that cannot tell).
   */
  async offer(name: string, bytes: Uint8Array | string, { size }: { size?: number | null } = {}): Promise<void> {
    this._dir ??= mkdtemp(join(tmpdir(), 'torvi-picker-'));
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    const path = join(await this._dir, `${this._queue.length}-${Date.now()}.bin`);
    await writeFile(path, data);
    this._queue.push({ name, path, size: size === undefined ? data.byteLength : size });
  }

  /** The next pick is closed without a file. */
  cancelNext(): void {
    this._queue.push(null);
  }

  async pick(options: FilePickOptions): Promise<PickedFile | null> {
    this.asked.push(options);
    const next = this._queue.shift();
    if (!next || !hasExtension(next.name, options.extensions)) return null;
    return pickedFile(next.name, next.size, async (onChunk) => {
      for await (const chunk of createReadStream(next.path, { highWaterMark: this.chunkSize })) {
        await onChunk(new Uint8Array(chunk as Buffer));
      }
    });
  }
}
