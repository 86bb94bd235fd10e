/*
 * Records a known tone through the app's WAV recorder in a real browser and examines the resulting
 * bytes. The work is split over two scripts run in the page: the first starts the recorder and
 * parks it on globalThis, the second picks it up there, stops it and returns the file. Between
 * them the test simply lets time pass. The header, the length and the frequency content are then
 * checked on the test's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlankPage, type BlankPage } from '../test/support/blank_page';
import { monoWav, tonePower } from '../test/support/tone';

const RATE = 44_100;
const TONE = 1000;

/** What the fake microphone plays: a steady 1 kHz tone, mono at 44,100 Hz. */
function toneWav(seconds: number): Uint8Array {
  const pcm = new Int16Array(seconds * RATE);
  // The peak of 8000 is about a quarter of the 16-bit range, so the tone cannot clip; one period
  // lasts 44.1 samples.
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * TONE * i) / RATE));
  return monoWav(pcm, RATE);
}

const power = (pcm: Int16Array, frequency: number) => tonePower(pcm, frequency, RATE);

interface Recorded {
  allowed: boolean;
  path: string | null;
  /**
   * The whole WAV file in base64, encoded in the page and decoded again by the test.
   */
  file: string;
  track: { echoCancellation?: boolean; noiseSuppression?: boolean; autoGainControl?: boolean; channelCount?: number };
  /**
   * Every path left in the memory file system, which would reveal a leftover temporary file.
   */
  remaining: string[];
}

describe('the WAV recorder in Chromium with a fake microphone', () => {
  let browser: BlankPage;

  beforeAll(async () => {
    browser = await openBlankPage({ microphone: toneWav(3) });
  });

  afterAll(async () => {
    await browser?.close();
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
    // The recorder keeps running in the page during this wait, which sets the length of the
    // recording.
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
    // The samples start after a 44-byte header, so the size written there must cover exactly the
    // rest of the file.
    expect(dataLength).toBe(file.length - 44);
    // About a second and a half of audio, and what it holds is the tone.
    expect(dataLength / (RATE * 2)).toBeGreaterThan(1);
    expect(dataLength / (RATE * 2)).toBeLessThan(3);
    // Skips the first RATE bytes, which at two bytes a sample is 22,050 samples or half a second,
    // so the start of the recording does not count. slice() copies, so the new buffer holds just
    // these samples; subarray() would expose the whole file's buffer. An odd last byte is dropped
    // because Int16Array needs an even length.
    const pcm = new Int16Array(file.slice(44 + RATE, 44 + dataLength - (dataLength % 2)).buffer);
    // The tone must be over 50 times stronger than both a lower and a higher frequency, which
    // noise or a wrong sample rate would not give.
    expect(power(pcm, TONE)).toBeGreaterThan(50 * Math.max(power(pcm, 400), power(pcm, 2500)));
    expect(browser.errors).toEqual([]);
  });
});
