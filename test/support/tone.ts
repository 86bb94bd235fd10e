import { wavHeader } from '../../src/platform/wav';

/** The samples as a mono 16-bit WAV file, the form a fake microphone plays. */
export function monoWav(pcm: Int16Array, sampleRate: number): Uint8Array {
  const header = wavHeader({ sampleRate, channels: 1, bitsPerSample: 16 }, pcm.byteLength);
  const out = new Uint8Array(header.length + pcm.byteLength);
  out.set(header);
  out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), header.length);
  return out;
}

/** The energy of one frequency in the samples (Goertzel). */
export function tonePower(pcm: Int16Array, frequency: number, sampleRate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (const x of pcm) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}
