import { joinPath, keptFilesDirectory, type FileSystem } from '../../platform/file_system';
import { wavHeader } from '../../platform/wav';
import { MIC_SAMPLE_RATE } from './mic_meter';

/* A recording of the speaker's microphone, kept in memory until it is written as a WAV file. */

const two = (n: number): string => String(n).padStart(2, '0');

/** "20261216_081503": the local date and time of a recording. */
function stamp(at: Date): string {
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/** The frames of one recording, copied as they come. */
export class MicRecording {
  private readonly _chunks: Uint8Array[] = [];
  private _samples = 0;

  get samples(): number {
    return this._samples;
  }

  get seconds(): number {
    return this._samples / MIC_SAMPLE_RATE;
  }

  add(pcm: Uint8Array, samples: number): void {
    this._chunks.push(pcm.slice());
    this._samples += samples;
  }

  get data(): Uint8Array {
    return joined(this._chunks);
  }
}

/** Where a recording was written. */
export interface SavedRecording {
  readonly path: string;
  readonly name: string;
}

/**
 * Writes a recording of the speaker `deviceCode` made at `at` into the kept "mic_tests"
 * folder, named by the speaker and the local time; a name already taken gets "_2", "_3"…
 * Fails as the file system fails.
 */
export async function writeRecording(
  files: FileSystem,
  deviceCode: string,
  recording: MicRecording,
  at: Date,
): Promise<SavedRecording> {
  const data = recording.data;
  const dir = await keptFilesDirectory(files, 'mic_tests');
  const base = `mic_${deviceCode}_${stamp(at)}`;
  let name = `${base}.wav`;
  for (let k = 2; (await files.stat(joinPath(dir, name))) !== null; k++) name = `${base}_${k}.wav`;
  const path = joinPath(dir, name);
  const writer = await files.openWrite(path);
  try {
    await writer.write(wavHeader({ sampleRate: MIC_SAMPLE_RATE, channels: 1, bitsPerSample: 16 }, data.byteLength));
    await writer.write(data);
  } finally {
    await writer.close();
  }
  return { path, name };
}
