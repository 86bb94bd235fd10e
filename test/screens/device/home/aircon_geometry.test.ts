/*
 * Checks the arithmetic behind the air conditioner's drawings without rendering anything. The dial
 * is an arc of 270° that starts at the lower left, runs clockwise over the top and ends at the
 * lower right, standing for 16 to 30 degrees; touches are turned into temperatures and
 * temperatures back into positions on it. The airflow shapes are functions of a phase from 0 to 1,
 * and the loop that supplies this phase runs here on hand-driven frames and a clock held in a
 * variable.
 */
import { describe, expect, it } from 'vitest';
import {
  AIRFLOW_PERIOD_MS,
  AirflowLoop,
  airflowBeam,
  airflowSpeed,
  airflowStreaks,
  dialFraction,
  dialKnob,
  dialRadius,
  dialSweep,
  dialTemperature,
  type FrameSource,
} from '../../../../src/screens/device/home/aircon_geometry';

const SIDE = 220;
const C = SIDE / 2;

/** The point at a screen angle (degrees, clockwise from the right) and distance from the centre. */
function at(deg: number, r = 80): [number, number] {
  // Screen y grows downwards, so a positive sine moves the point down: 90° is the bottom and 270°
  // the top.
  const a = (deg * Math.PI) / 180;
  return [C + r * Math.cos(a), C + r * Math.sin(a)];
}

describe('the temperature under a touch on the dial', () => {
  // Left is 180 − 135 = 45° past the start: 45 / 270 × 14 ≈ 2.3, so 16 + 2 = 18. Right is 225°
  // past it: about 11.7, rounded to 12, so 28. The 90° gap at the bottom goes to the nearer end,
  // and its exact middle to 16.
  it.each([
    { where: 'the exact bottom centre', point: [C, C + 80], t: 16 },
    { where: 'just right of the bottom centre', point: [C + 1, C + 80], t: 30 },
    { where: 'just left of the bottom centre', point: [C - 1, C + 80], t: 16 },
    { where: 'the top', point: [C, C - 80], t: 23 },
    { where: 'the lower left, where the arc starts', point: at(135), t: 16 },
    { where: 'the lower right, where it ends', point: at(45), t: 30 },
    { where: 'the left', point: at(180), t: 18 },
    { where: 'the right', point: at(0), t: 28 },
  ])('$where gives $t', ({ point: [x, y], t }) => {
    expect(dialTemperature(x!, y!, SIDE)).toBe(t);
  });

  it('never leaves 16 to 30, wherever the finger goes, on or off the dial', () => {
    // The grid also meets the exact centre (110, 110), where a touch has no direction, and must
    // still give a whole number there.
    for (let x = -100; x <= SIDE + 100; x += 7) {
      for (let y = -100; y <= SIDE + 100; y += 7) {
        const t = dialTemperature(x, y, SIDE);
        expect(Number.isInteger(t) && t >= 16 && t <= 30, `${x},${y} → ${t}`).toBe(true);
      }
    }
  });

  it('rounds a half degree up: the first step past 16 starts halfway to 17', () => {
    // 14 steps over 270°: 17 begins at 270 / 28 ≈ 9.64° past the start.
    expect(dialTemperature(...at(135 + 9.5), SIDE)).toBe(16);
    // 9.8 / 270 × 14 ≈ 0.51 rounds up to one step, whereas 9.5° gives about 0.49 and stays at 16.
    expect(dialTemperature(...at(135 + 9.8), SIDE)).toBe(17);
  });
});

describe('the dial drawing', () => {
  // The last two rows lie outside the range and are held to the ends of the arc.
  it.each([
    { t: 16, f: 0 },
    { t: 23, f: 0.5 },
    { t: 30, f: 1 },
    { t: 10, f: 0 },
    { t: 40, f: 1 },
  ])('temperature $t is $f of the arc', ({ t, f }) => {
    expect(dialFraction(t)).toBeCloseTo(f);
  });

  it('puts the knob on the arc: lower left at 16, top at 23, lower right at 30', () => {
    const r = dialRadius(SIDE);
    expect(r).toBe(98);
    const near = (p: { x: number; y: number }, x: number, y: number) => {
      expect(p.x).toBeCloseTo(x);
      expect(p.y).toBeCloseTo(y);
    };
    // Both ends lie 45° below the horizontal, where sine and cosine are √½: 98 × 0.707 ≈ 69.3, so
    // the knob at 16 stands near (40.7, 179.3).
    near(dialKnob(SIDE, 0), C - r * Math.SQRT1_2, C + r * Math.SQRT1_2);
    near(dialKnob(SIDE, 0.5), C, C - r);
    near(dialKnob(SIDE, 1), C + r * Math.SQRT1_2, C + r * Math.SQRT1_2);
  });

  it('keeps a sliver of value arc at 16 so its cap shows', () => {
    // The sweep is in radians. A stroke of no length might draw no cap, so zero is never returned.
    expect(dialSweep(0)).toBe(0.001);
    expect(dialSweep(1)).toBeCloseTo((270 * Math.PI) / 180);
  });
});

describe('the airflow drawing', () => {
  it.each([
    ['min', 1],
    ['low', 1],
    ['medium', 2],
    ['auto', 2],
    ['turbo', 2],
    ['high', 3],
    ['max', 3],
  ])('fan "%s" moves at speed %i', (fan, s) => {
    expect(airflowSpeed(fan)).toBe(s);
  });

  it('narrows the beam at the vent and sways it only while the louvre swings', () => {
    expect(airflowBeam(300, 118, 0.25, false)).toEqual([
      { x: 36, y: 0 },
      { x: 264, y: 0 },
      { x: 300, y: 118 },
      { x: 0, y: 118 },
    ]);
    // At phase 0.25 both lower corners move right by the same 36, from 300 to 336 and from 0 to
    // 36, so the foot keeps its width.
    const swaying = airflowBeam(300, 118, 0.25, true);
    expect(swaying[2]!.x).toBeCloseTo(336);
    expect(swaying[3]!.x).toBeCloseTo(36);
    // Its top never moves.
    expect(swaying.slice(0, 2)).toEqual([
      { x: 36, y: 0 },
      { x: 264, y: 0 },
    ]);
  });

  it('draws seven streams of three strokes of seven points each, inside the area, fading at both ends', () => {
    const streaks = airflowStreaks(300, 118, 0.3, 2, true);
    expect(streaks).toHaveLength(21);
    for (const s of streaks) {
      expect(s.points).toHaveLength(7);
      for (const p of s.points) {
        expect(p.y).toBeGreaterThanOrEqual(0);
        expect(p.y).toBeLessThanOrEqual(118);
      }
      expect(s.opacity).toBeGreaterThanOrEqual(0);
      expect(s.opacity).toBeLessThanOrEqual(0.6);
      // A stroke goes down the stream and is at most 0.18 of its height long.
      expect(s.points.at(-1)!.y - s.points[0]!.y).toBeLessThanOrEqual(0.18 * 118 + 1e-9);
    }
  });

  it('moves the strokes down faster at a higher speed', () => {
    // Follows the first point of the first stroke; the difference over 0.01 of a cycle is the
    // distance it moved.
    const top = (s: number, t: number) => airflowStreaks(300, 118, t, s, false)[0]!.points[0]!.y;
    const slow = top(1, 0.01) - top(1, 0);
    const fast = top(3, 0.01) - top(3, 0);
    expect(fast).toBeCloseTo(3 * slow);
  });
});

/** Frames that run only when the test says so. */
class TestFrames implements FrameSource {
  private _next = 1;
  /**
   * Its size is the number of frames asked for and not yet run or cancelled.
   */
  readonly waiting = new Map<number, () => void>();

  request(run: () => void): unknown {
    const id = this._next++;
    this.waiting.set(id, run);
    return id;
  }

  cancel(handle: unknown): void {
    this.waiting.delete(handle as number);
  }

  frame(): void {
    // Copied and cleared before running, because a callback may ask for the next frame; clearing
    // afterwards would throw that request away.
    const runs = [...this.waiting.values()];
    this.waiting.clear();
    for (const run of runs) run();
  }
}

describe('the airflow loop', () => {
  it('paints once per frame while running, 0 to 1 every 6 s, and asks for no frame once stopped', () => {
    const frames = new TestFrames();
    let now = 1_000;
    const painted: number[] = [];
    const loop = new AirflowLoop(
      frames,
      () => now,
      (t) => painted.push(t),
    );
    expect(frames.waiting.size).toBe(0);
    loop.start();
    // A second start while running must not ask for a second frame.
    loop.start();
    expect(frames.waiting.size).toBe(1);
    now += AIRFLOW_PERIOD_MS / 4;
    frames.frame();
    // A whole period more lands on the same phase, 0.25, and adds nothing to what was painted.
    now += AIRFLOW_PERIOD_MS;
    frames.frame();
    expect(painted).toEqual([0.25]);
    now += AIRFLOW_PERIOD_MS / 4;
    frames.frame();
    expect(painted).toEqual([0.25, 0.5]);
    // Stopping cancels the frame still waiting, so none is left to run later.
    loop.stop();
    expect(frames.waiting.size).toBe(0);
    expect(loop.running).toBe(false);

    // Started again, it goes on from where it stood.
    now += 60_000;
    loop.start();
    now += AIRFLOW_PERIOD_MS / 4;
    frames.frame();
    expect(painted.at(-1)).toBeCloseTo(0.75);
  });
});
