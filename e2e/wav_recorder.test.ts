import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavHeader } from '../src/platform/wav';
import { openBlankPage, type BlankPage } from '../test/support/blank_page';

const RATE = 44_100;
const TONE = 1000;

/** What the fake microphone plays: a steady 1 kHz tone, mono at 44,100 Hz. */
function toneWav(seconds: number): Uint8Array {
  const pcm = new Int16Array(seconds * RATE);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * TONE * i) / RATE));
  const header = wavHeader({ sampleRate: RATE, channels: 1, bitsPerSample: 16 }, pcm.byteLength);
  const out = new Uint8Array(header.length + pcm.byteLength);
  out.set(header);
  out.set(new Uint8Array(pcm.buffer), header.length);
  return out;
}

/** The energy of one frequency in the samples (Goertzel). */
function power(pcm: Int16Array, frequency: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (const x of pcm) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

interface Recorded {
  allowed: boolean;
  path: string | null;
  file: string;
  track: { echoCancellation?: boolean; noiseSuppression?: boolean; autoGainControl?: boolean; channelCount?: number };
  remaining: string[];
}

describe('the WAV recorder in Chromium with a fake microphone', () => {
  const folder = mkdtempSync(join(tmpdir(), 'torvi-wav-'));
  let browser: BlankPage;

  beforeAll(async () => {
    const wav = join(folder, 'tone.wav');
    writeFileSync(wav, toneWav(3));
    browser = await openBlankPage({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      permissions: ['microphone'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('records one channel at 44,100 Hz from a track with the three processings off', async () => {
    const { page } = browser;
    // Plain script text: the test runner would rewrite an import() written here as code.
    await page.evaluate(`(async () => {
      const load = (path) => import('/src/' + path + '.ts');
      const [recorders, microphones, files] = await Promise.all([
        load('platform/wav_recorder'),
        load('platform/web_microphone'),
        load('platform/file_system'),
      ]);
      // The stream the recorder opens, so its track can say how it was set up.
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      const tracks = [];
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getAudioTracks());
        return stream;
      };
      const fs = new files.MemoryFileSystem('/tmp');
      const recorder = new recorders.WavRecorder(new microphones.WebMicrophone(), fs);
      const allowed = await recorder.hasPermission();
      await recorder.start('/tmp/sample.wav');
      globalThis.recording = { recorder, fs, allowed, track: tracks.at(-1).getSettings() };
    })()`);
    await new Promise((r) => setTimeout(r, 1500));
    const recorded = (await page.evaluate(`(async () => {
      const { recorder, fs, allowed, track } = globalThis.recording;
      const path = await recorder.stop();
      const bytes = fs.files.get('/tmp/sample.wav') ?? new Uint8Array();
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return { allowed, path, file: btoa(text), track, remaining: [...fs.files.keys()] };
    })()`)) as Recorded;

    expect(recorded.allowed).toBe(true);
    expect(recorded.path).toBe('/tmp/sample.wav');
    expect(recorded.remaining).toEqual(['/tmp/sample.wav']);
    expect(recorded.track).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });

    const file = new Uint8Array(Buffer.from(recorded.file, 'base64'));
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    expect(String.fromCharCode(...file.subarray(0, 4), ...file.subarray(8, 12))).toBe('RIFFWAVE');
    expect({ channels: view.getUint16(22, true), rate: view.getUint32(24, true), bits: view.getUint16(34, true) }).toEqual({
      channels: 1,
      rate: RATE,
      bits: 16,
    });
    const dataLength = view.getUint32(40, true);
    expect(dataLength).toBe(file.length - 44);
    // About a second and a half of audio, and what it holds is the tone.
    expect(dataLength / (RATE * 2)).toBeGreaterThan(1);
    expect(dataLength / (RATE * 2)).toBeLessThan(3);
    const pcm = new Int16Array(file.slice(44 + RATE, 44 + dataLength - (dataLength % 2)).buffer);
    expect(power(pcm, TONE)).toBeGreaterThan(50 * Math.max(power(pcm, 400), power(pcm, 2500)));
    expect(browser.errors).toEqual([]);
  });
});
