/*
 * Checks the sound arithmetic on synthetic PCM frames: measuring peak and rms, a gain that
 * rewrites a frame's bytes in place, and a gate that decides frame by frame whether somebody
 * speaks. The frames are built so that the expected levels and gains are exact or easily computed
 * numbers. Gain and gate both carry state from one frame to the next, so a case starts with a new
 * instance and the order of its frames matters.
 */
import { describe, expect, it } from 'vitest';
import { CallSpeechLevel, measurePcm } from '../../src/services/call_level';
import { CallVoiceGate } from '../../src/services/call_voice_gate';

/** Little-endian 16-bit PCM bytes of the samples. */
function pcm(samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
}

/**
 * Passes the view's own offset and length on, so a subarray is read from its start and not from
 * the start of its buffer.
 */
function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength >> 1 }, (_, i) => view.getInt16(i * 2, true));
}

/**
 * A frame of `total` samples made of runs of values (signs alternating within a run, so no
 * frame has a DC offset), the rest silence.
 */
function frame(runs: Array<[value: number, count: number]>, total = 960): Uint8Array {
  const samples: number[] = [];
  // The sign starts at plus again with each run: in a frame of nine 1,000s and sixty 100s, sample
  // 8 is +1,000 and sample 9 is +100.
  for (const [value, count] of runs) for (let i = 0; i < count; i++) samples.push(i % 2 === 0 ? value : -value);
  while (samples.length < total) samples.push(0);
  return pcm(samples);
}

// Exact levels: 9 × 1,000² + 60 × 100² over 960 samples is 100² …
const RMS_100_PEAK_1000 = (): Uint8Array =>
  frame([
    [1_000, 9],
    [100, 60],
  ]);
// … 116 × 20,000² + 40 × 4,000² over 960 is 7,000² …
const RMS_7000_PEAK_20000 = (): Uint8Array =>
  frame([
    [20_000, 116],
    [4_000, 40],
  ]);
// … and 1 × 1,000² + 140 × 100² over 960 is 50².
const RMS_50_PEAK_1000 = (): Uint8Array =>
  frame([
    [1_000, 1],
    [100, 140],
  ]);

describe('measurePcm', () => {
  it('reads little-endian samples, also from a view at an odd offset, and ignores a trailing odd byte', () => {
    const bytes = RMS_100_PEAK_1000();
    const buffer = new Uint8Array(bytes.length + 4);
    // Starting at byte 1 puts the samples where an `Int16Array` over the same buffer would throw.
    // The 0x7f is byte 1,921 of the view, half a sample, and must leave the count at 960.
    buffer.set(bytes, 1);
    buffer[bytes.length + 1] = 0x7f;
    expect(measurePcm(buffer.subarray(1, bytes.length + 2))).toEqual({ peak: 1_000, rms: 100, samples: 960 });
    // The magnitude 32,768 does not fit a signed 16-bit number, so the peak has to be held in
    // something wider.
    expect(measurePcm(pcm([-32_768]))).toEqual({ peak: 32_768, rms: 32_768, samples: 1 });
    expect(measurePcm(new Uint8Array(1))).toEqual({ peak: 0, rms: 0, samples: 0 });
  });
});

describe('CallSpeechLevel', () => {
  it('lifts quiet speech by one rise step, cutting fractions towards zero', () => {
    const level = new CallSpeechLevel();
    const bytes = RMS_100_PEAK_1000();
    level.process(bytes);
    // One full frame of 960 samples multiplies the starting gain of 3 by 1.021.
    expect(level.gain).toBeCloseTo(3.063, 12);
    const out = samplesOf(bytes);
    // 1,000 × 3.063 = 3,063; 100 × 3.063 = 306.3 → 306 and −306 (not −307).
    expect(out.slice(0, 9)).toEqual([3_063, -3_063, 3_063, -3_063, 3_063, -3_063, 3_063, -3_063, 3_063]);
    expect(out.slice(9, 69)).toEqual(Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? 306 : -306)));
    expect(out.slice(69).every((s) => s === 0)).toBe(true);
  });

  it('keeps rising a step per frame towards the target and never past it', () => {
    const level = new CallSpeechLevel();
    const gains: number[] = [];
    // 3 × 1.021^47 is about 7.97 and one more step would give 8.14, so the 48th frame has to stop
    // at 8 exactly. The remaining frames show that the gain then stays there.
    for (let i = 0; i < 200; i++) {
      level.process(RMS_100_PEAK_1000());
      gains.push(level.gain);
    }
    expect(gains[1]).toBeCloseTo(3 * 1.021 ** 2, 12);
    expect(Math.max(...gains)).toBe(8);
    expect(gains.at(-1)).toBe(8);
  });

  it('caps the gain so that the peak stays within 30,000: rms 7,000 / peak 20,000 gives 1.5', () => {
    const level = new CallSpeechLevel();
    const bytes = RMS_7000_PEAK_20000();
    level.process(bytes);
    // 30,000 / 20,000 = 1.5 lies far below one falling step from 3, which would be 2.94. The cap
    // therefore applies at once, within the same frame, instead of waiting for the gain to sink.
    expect(level.gain).toBe(1.5);
    const out = samplesOf(bytes);
    expect(out.slice(0, 4)).toEqual([30_000, -30_000, 30_000, -30_000]);
    expect(out.slice(116, 120)).toEqual([6_000, -6_000, 6_000, -6_000]);
    // The cap is the new gain, so the next loud frame falls from 1.5, not from 2.94.
    level.process(RMS_7000_PEAK_20000());
    // 1.5 × 0.98 = 1.47, so the lower bound of 0.5 does not decide here.
    expect(level.gain).toBeCloseTo(Math.max(0.5, 1.5 * 0.98), 12);
  });

  it('brings a 12,000 peak to exactly ±30,000', () => {
    const level = new CallSpeechLevel();
    // Only two of 960 samples are loud, so the rms is merely about 548, and it is the peak that
    // limits the gain: 30,000 / 12,000 = 2.5.
    const bytes = frame([[12_000, 2]]);
    level.process(bytes);
    expect(level.gain).toBe(2.5);
    expect(samplesOf(bytes).slice(0, 2)).toEqual([30_000, -30_000]);
  });

  it('moves by the step scaled to the frame length', () => {
    const level = new CallSpeechLevel();
    level.process(frame([[1_000, 480]], 480));
    // 480 samples are half a frame, hence the exponent 0.5 and a gain of about 3.031. Frames of
    // other lengths thus change the gain at the same speed over time.
    expect(level.gain).toBeCloseTo(3 * 1.021 ** 0.5, 12);
  });

  it.each([
    ['all zero', () => frame([])],
    ['rms 50 with a 1,000 peak', RMS_50_PEAK_1000],
    ['rms 63', () => frame([[63, 960]])],
    ['no whole sample', () => new Uint8Array([0x40])],
  ])('leaves the frame and the gain alone: %s', (_, make) => {
    const level = new CallSpeechLevel();
    const bytes = make();
    // `process` writes into the array it is given, so the comparison needs a copy made beforehand.
    const before = bytes.slice();
    level.process(bytes);
    expect(bytes).toEqual(before);
    expect(level.gain).toBe(3);
  });

  it('amplifies from rms 64 on', () => {
    const level = new CallSpeechLevel();
    const bytes = frame([[64, 960]]);
    level.process(bytes);
    expect(level.gain).toBeCloseTo(3.063, 12);
    // 64 × 3.063 is 196.03, cut to 196.
    expect(samplesOf(bytes).slice(0, 2)).toEqual([196, -196]);
  });

  it('reset goes back to 3.0', () => {
    const level = new CallSpeechLevel();
    level.process(RMS_7000_PEAK_20000());
    level.reset();
    expect(level.gain).toBe(3);
    level.process(RMS_100_PEAK_1000());
    expect(level.gain).toBeCloseTo(3.063, 12);
  });
});

describe('CallVoiceGate', () => {
  const VOICED = (): Uint8Array => frame([[1_000, 960]]);
  const QUIET = (): Uint8Array => frame([[100, 960]]);

  /** The gate's answers to a run of frames, one every 60 ms from `start`. */
  function answers(gate: CallVoiceGate, frames: Uint8Array[], { holding = false, start = 0 } = {}): boolean[] {
    return frames.map((f, i) => gate.update(f, start + i * 60, false, holding));
  }

  // Both limits must be met together, and the rms is compared unrounded: with 14 samples of 80
  // instead of 15 it is about 139.98, which rounding would turn into a voiced 140.
  it.each([
    // 52 × 600² + 15 × 80² over 960 is exactly 140².
    [
      'peak 600, rms 140',
      frame([
        [600, 52],
        [80, 15],
      ]),
      true,
    ],
    [
      'peak 600, rms just under 140',
      frame([
        [600, 52],
        [80, 14],
      ]),
      false,
    ],
    ['peak 599, rms 599', frame([[599, 960]]), false],
    ['peak 32,767, rms 139', frame([[32_767, 1]], 55_555), false],
  ])('voiced or not: %s', (_, f, voiced) => {
    const gate = new CallVoiceGate();
    gate.update(f, 0, false, false);
    expect(gate.voicedRun).toBe(voiced ? 1 : 0);
    // -10,000 stands for "no voiced frame yet". It lies so far back that even at clock time 0 more
    // than 600 ms seem to have passed, which keeps a holding gate closed after a reset.
    expect(gate.lastVoicedAt).toBe(voiced ? 0 : -10_000);
  });

  it('opens on two voiced frames in a row; one quiet frame between them starts the run again', () => {
    expect(answers(new CallVoiceGate(), [VOICED()])).toEqual([false]);
    expect(answers(new CallVoiceGate(), [VOICED(), VOICED(), VOICED()])).toEqual([false, true, true]);
    expect(answers(new CallVoiceGate(), [VOICED(), QUIET(), VOICED(), VOICED(), QUIET()])).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    const peak599 = frame([[599, 960]]);
    expect(answers(new CallVoiceGate(), [peak599, peak599, peak599])).toEqual([false, false, false]);
  });

  it('while holding the floor stays open until 600 ms after the last voiced frame', () => {
    const gate = new CallVoiceGate();
    expect(gate.update(VOICED(), 1_000, false, true)).toBe(true);
    expect(gate.update(QUIET(), 1_599, false, true)).toBe(true);
    // The end is exclusive: 599 ms after the voiced frame the gate is open, at 600 ms it is shut.
    expect(gate.update(QUIET(), 1_600, false, true)).toBe(false);
    // A new voiced frame opens it again at once: the floor is already held.
    expect(gate.update(VOICED(), 1_700, false, true)).toBe(true);
  });

  it('holding after a reset starts closed, even at clock time 0', () => {
    const gate = new CallVoiceGate();
    expect(gate.update(QUIET(), 0, false, true)).toBe(false);
  });

  it.each([
    ['a suppressed frame', (gate: CallVoiceGate) => gate.update(VOICED(), 120, true, false)],
    ['an empty frame', (gate: CallVoiceGate) => gate.update(new Uint8Array(0), 120, false, false)],
    [
      'reset',
      (gate: CallVoiceGate) => {
        gate.reset();
        return false;
      },
    ],
  ])('%s closes the gate and forgets the run', (_, interrupt) => {
    const gate = new CallVoiceGate();
    expect(answers(gate, [VOICED(), VOICED()])).toEqual([false, true]);
    expect(interrupt(gate)).toBe(false);
    expect(gate.voicedRun).toBe(0);
    expect(gate.lastVoicedAt).toBe(-10_000);
    expect(gate.update(VOICED(), 180, false, false)).toBe(false);
    // The single voiced frame at 180 was too short a run to open the gate, but it did renew the
    // time of the last voice, so 60 ms later a holder of the floor is still let through.
    expect(gate.update(QUIET(), 240, false, true)).toBe(true);
  });
});
