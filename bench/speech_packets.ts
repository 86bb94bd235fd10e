import { speechEncoder, type OpusCodecs } from '../src/platform/opus';

export const FRAMES = 10_000;
export const SAMPLES = 960;
export const RATE = 16000;

/** Speech-like input: a voiced tone whose pitch and loudness wander, with some breath noise. */
function frame(index: number, seed: { value: number }): Uint8Array {
  const pcm = new Int16Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) {
    const t = (index * SAMPLES + i) / RATE;
    const pitch = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    const loudness = 0.5 + 0.5 * Math.sin(2 * Math.PI * 2.3 * t);
    seed.value = (seed.value * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed.value / 0x7fffffff - 0.5) * 800;
    pcm[i] = Math.round(loudness * (6000 * Math.sin(2 * Math.PI * pitch * t) + 2000 * Math.sin(6 * Math.PI * pitch * t)) + noise);
  }
  return new Uint8Array(pcm.buffer);
}

/**
 * FRAMES Opus packets of that input, as the speaker's microphone sends them; the seed picks
 * the noise, so each benchmark gets the same stream run after run.
 */
export async function speechPackets(opus: OpusCodecs, seed: number): Promise<Uint8Array[]> {
  const encoder = await opus.createEncoder(speechEncoder);
  const state = { value: seed };
  const packets: Uint8Array[] = [];
  for (let k = 0; k < FRAMES; k++) {
    const r = await encoder.encode(frame(k, state));
    if (!r.ok) throw new Error(r.error);
    packets.push(r.packet);
  }
  encoder.destroy();
  return packets;
}
