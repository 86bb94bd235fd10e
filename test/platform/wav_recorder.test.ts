/*
 * Runs the recorder from a scripted microphone into a file system and looks at what is left there
 * afterwards. Most tests use real files through `NodeFileSystem`, so the finished WAV is read back
 * from disk; the failure cases use a memory file system whose writes can be made to fail. `setUp`
 * builds the parts and the target path, and `afterEach` removes the real directory. The common
 * rule is that a recording ends either as one complete file or as nothing at all.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem, type FileSystem } from '../../src/platform/file_system';
import { MicrophoneUnavailableError } from '../../src/platform/microphone';
import { pcmBytes, ScriptedMicrophone } from '../../src/platform/scripted_microphone';
import { WavRecorder } from '../../src/platform/wav_recorder';
import { ManualClock } from '../support/manual_clock';
import { NodeFileSystem } from '../support/node_file_system';

/** `seconds` of a sine at `hz`, as the microphone delivers it at 44,100 Hz. */
function tone(hz: number, seconds: number): Uint8Array {
  // Half a second gives 22,050 samples. The peak of 8000 stays well inside the 16-bit range, so no
  // sample is clipped.
  const n = Math.round(44_100 * seconds);
  return pcmBytes(Array.from({ length: n }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 44_100))));
}

/** The fields of a WAV header that say what the samples are. */
function header(file: Uint8Array) {
  // The offset and length are passed on because the array may be a view into a larger buffer;
  // without them the fields could be read from the wrong place.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const text = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  return {
    riff: text(0),
    wave: text(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataLength: view.getUint32(40, true),
    riffLength: view.getUint32(4, true),
  };
}

const clock = new ManualClock();
let files: NodeFileSystem | null = null;

afterEach(async () => {
  // Null when the test brought its own file system, as then there is no directory to remove.
  await files?.dispose();
  files = null;
});

async function setUp(fs?: FileSystem) {
  const mic = new ScriptedMicrophone(clock);
  // Only a file system made here is stored in the shared variable, so `afterEach` never disposes
  // one that a test passed in.
  const system = fs ?? (files = new NodeFileSystem());
  const dir = await system.temporaryDirectory();
  // The directory may or may not end in a slash, and the path must match the recorder's answer
  // exactly, so a double slash is avoided.
  const path = dir.endsWith('/') ? `${dir}sample.wav` : `${dir}/sample.wav`;
  return { mic, files: system, dir, path, recorder: new WavRecorder(mic, system) };
}

/**
 * Sorted, because the order of a directory listing is not guaranteed.
 */
const left = async (dir: string) => (await readdir(dir)).sort();

describe('the WAV recorder', () => {
  it('records a tone into a mono 44,100 Hz WAV with the processing off, whatever the chunk sizes', async () => {
    const { mic, dir, path, recorder } = await setUp();
    await recorder.start(path);
    // Voice processing would alter the recorded sound, so each switch must be explicitly off
    // rather than left to a default.
    expect(mic.captures[0]!.settings).toEqual({
      sampleRate: 44_100,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    expect(recorder.recording).toBe(true);
    const pcm = tone(440, 0.5);
    // Odd pieces split samples between chunks; the file must not.
    mic.current!.emit(pcm, 1001);
    expect(await recorder.stop()).toBe(path);
    expect(mic.captures[0]!.stopped).toBe(true);
    const file = new Uint8Array(await readFile(path));
    expect(header(file)).toEqual({
      riff: 'RIFF',
      wave: 'WAVE',
      format: 1,
      channels: 1,
      sampleRate: 44_100,
      bits: 16,
      data: 'data',
      dataLength: pcm.length,
      riffLength: pcm.length + 36,
    });
    // The samples start right after the 44-byte header and must equal the input byte for byte,
    // which fails if a chunk is lost, doubled or reordered.
    expect(Buffer.from(file.subarray(44)).equals(Buffer.from(pcm))).toBe(true);
    // The partial file used while recording must be gone too, not just the WAV present.
    expect(await left(dir)).toEqual(['sample.wav']);
  });

  it('drops a last half sample, so the samples stay whole', async () => {
    const { mic, path, recorder } = await setUp();
    await recorder.start(path);
    // Three bytes are one 16-bit sample and a half. The file keeps bytes 1 and 2 and its header
    // says 2, so length and content agree.
    mic.current!.emit(Uint8Array.of(1, 2, 3));
    expect(await recorder.stop()).toBe(path);
    const file = new Uint8Array(await readFile(path));
    expect([header(file).dataLength, ...file.subarray(44)]).toEqual([2, 1, 2]);
  });

  it('asks the microphone for its permission, which asks the user when needed', async () => {
    const { mic, recorder } = await setUp();
    expect(await recorder.hasPermission()).toBe(true);
    mic.allowed = false;
    expect(await recorder.hasPermission()).toBe(false);
    // Each call has to reach the microphone. An answer remembered from the first call would miss
    // that the permission has since been withdrawn.
    expect(mic.permissionRequests).toBe(2);
  });

  it('leaves nothing behind when the microphone cannot be opened', async () => {
    const { mic, dir, path, recorder } = await setUp();
    mic.openError = new MicrophoneUnavailableError('busy');
    // `toBe` demands the same error object, so callers can still tell the microphone's own error
    // by its type.
    await expect(recorder.start(path)).rejects.toBe(mic.openError);
    expect([recorder.recording, await left(dir)]).toEqual([false, []]);
  });

  it.each([
    {
      what: 'the microphone breaks off',
      breakIt: (mic: ScriptedMicrophone, _fs: MemoryFileSystem) => mic.current!.fail(new MicrophoneUnavailableError('gone')),
    },
    {
      what: 'the storage fills up',
      breakIt: (_mic: ScriptedMicrophone, fs: MemoryFileSystem) => {
        // Set only after the first chunk was emitted, so the recording starts normally and the
        // failure hits in the middle of it.
        fs.failWrites = (p) => p.endsWith('.pcm-part');
      },
    },
  ])('gives no file when $what', async ({ breakIt }) => {
    const fs = new MemoryFileSystem('/tmp');
    const { mic, path, recorder } = await setUp(fs);
    await recorder.start(path);
    mic.current!.emit(tone(440, 0.1));
    breakIt(mic, fs);
    mic.current!.emit(tone(440, 0.1));
    // The failure surfaces here as null; `stop` does not throw, and a shortened recording is not
    // passed off as a good one.
    expect(await recorder.stop()).toBeNull();
    expect([...fs.files.keys()]).toEqual([]);
  });

  it('ends a running recording on release, leaves no file and records no more', async () => {
    const { mic, dir, path, recorder } = await setUp();
    await recorder.start(path);
    mic.current!.emit(tone(440, 0.2));
    await recorder.release();
    expect([mic.captures[0]!.stopped, recorder.recording, await left(dir)]).toEqual([true, false, []]);
    // After a release there is nothing left to stop, so the answer is null as for a recorder that
    // was never started.
    expect(await recorder.stop()).toBeNull();
    // Release is final: a later start is rejected before the microphone is opened, which the
    // capture count of 1 confirms.
    await expect(recorder.start(path)).rejects.toThrow('released');
    expect(mic.captures).toHaveLength(1);
  });

  it('takes one recording at a time, and a stop without one gives none', async () => {
    const { path, dir, recorder } = await setUp();
    expect(await recorder.stop()).toBeNull();
    await recorder.start(path);
    // The refused second start must not disturb the first recording, which still stops with its
    // own path below.
    await expect(recorder.start(join(dir, 'other.wav'))).rejects.toThrow('running');
    expect(await recorder.stop()).toBe(path);
  });
});
