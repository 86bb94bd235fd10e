import type { Device } from '../../models/device';
import { joinPath, keptFilesDirectory, type FileSystem } from '../../platform/file_system';
import { wavHeader } from '../../platform/wav';
import { normaliseMac } from '../../utils/validate';
import { MIC_SAMPLE_RATE } from './mic_meter';
import { joinBytes } from '../../utils/bytes';

/* A recording of the speaker's microphone, kept in memory until it is written as a WAV file. */

/** The longest recording, in minutes: it is held in memory until it is written (about 19 MB). */
export const RECORDING_CAP_MINUTES = 10;
const CAP_SAMPLES = RECORDING_CAP_MINUTES * 60 * MIC_SAMPLE_RATE;

const two = (n: number): string => String(n).padStart(2, '0');

/** "20261216_081503": the local date and time of a recording. */
function stamp(at: Date): string {
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** The frames of one recording, copied as they come, up to the cap. */
export class MicRecording {
  private readonly _chunks: Uint8Array[] = [];
  private _samples = 0;

  get samples(): number {
    return this._samples;
  }

  /** The recording has reached its cap and takes nothing more. */
  get full(): boolean {
    return this._samples >= CAP_SAMPLES;
  }

  get seconds(): number {
    return this._samples / MIC_SAMPLE_RATE;
  }

  /** Adds a frame of `samples` samples; the part past the cap is left out. */
  add(pcm: Uint8Array, samples: number): void {
    const taken = Math.min(samples, CAP_SAMPLES - this._samples);
    if (taken <= 0) return;
    this._chunks.push(pcm.slice(0, taken * 2));
    this._samples += taken;
  }

  get data(): Uint8Array {
    return joinBytes(this._chunks);
  }
}

/** Where a recording was written. */
export interface SavedRecording {
  readonly path: string;
  readonly name: string;
}

/**
 * The speaker's part of a recording's file name: its MAC as 12 hex digits. The code comes
 * from the cloud and is no file name of itself ("../x" would climb out of the folder); a
 * speaker whose code is no MAC is named by its registry number, so its recording is kept.
 */
export function recordingSpeakerName(device: Device): string {
  return normaliseMac(device.code) ?? `loa${device.id}`;
}

/**
 * Writes a recording of the speaker `device` made at `at` into the kept "mic_tests"
 * folder, named by the speaker and the local time; a name already taken gets "_2", "_3"…
 * Fails as the file system fails.
 */
export async function writeRecording(
  files: FileSystem,
  device: Device,
  recording: MicRecording,
  at: Date,
): Promise<SavedRecording> {
  const data = recording.data;
  const dir = await keptFilesDirectory(files, 'mic_tests');
  const base = `mic_${recordingSpeakerName(device)}_${stamp(at)}`;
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
