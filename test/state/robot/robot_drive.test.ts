/*
 * Checks how the drive turns a held stick into robot commands. A touch goes through `stickVector`
 * to a direction, and `wheelSpeeds` turns that into left and right speeds; while the stick is
 * held, the drive repeats the move on a timer and ends with a stop. The recording robot notes each
 * command with the manual clock's time, so both the rhythm and the silence after a stop can be
 * checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingHaptics } from '../../../src/platform/haptics';
import type { ReplyMap } from '../../../src/services/protocol/command';
import { RobotDrive, stickVector, wheelSpeeds, type StickVector } from '../../../src/state/robot/robot_drive';
import { ManualClock } from '../../support/manual_clock';

/** The robot of a speaker as the drive sees it: each command with the clock's time. */
class RecordingRobot {
  /**
   * A stop is recorded without `args`, so an exact comparison also shows that it carries none.
   */
  readonly sent: Array<{ cmd: string; at: number; args?: Record<string, unknown> }> = [];
  robotAuto = false;

  constructor(private readonly _clock: ManualClock) {}

  /**
   * Records before returning, so a test can read the command right after `start` without awaiting.
   */
  robotMove(left: number, right: number, avoid: boolean, ms: number): Promise<ReplyMap> {
    this.sent.push({ cmd: 'robot.move', at: this._clock.now(), args: { left, right, ms, avoid } });
    return Promise.resolve({ ok: true });
  }

  robotStop(): Promise<ReplyMap> {
    this.sent.push({ cmd: 'robot.stop', at: this._clock.now() });
    return Promise.resolve({ ok: true });
  }

  clearAuto(): void {
    this.robotAuto = false;
  }

  named(cmd: string) {
    return this.sent.filter((s) => s.cmd === cmd);
  }
}

let clock: ManualClock;
let robot: RecordingRobot;
let haptics: RecordingHaptics;
let drive: RobotDrive;
let t0: number;

// The robot and the drive share one clock, so recorded times and timer ticks agree. `t0` lets the
// tests state times relative to the start.
beforeEach(() => {
  clock = new ManualClock();
  robot = new RecordingRobot(clock);
  haptics = new RecordingHaptics();
  drive = new RobotDrive({ robot, clock, haptics });
  t0 = clock.now();
});

/**
 * The y axis points down as on a screen, so -1 is forward.
 */
const UP: StickVector = { x: 0, y: -1 };
/**
 * About 0.07 from the centre, close enough to count as no direction.
 */
const CENTRE: StickVector = { x: 0.05, y: -0.05 };

describe('driving with the stick', () => {
  it('a touch-down off centre moves at once, then every 300 ms with the newest stick, and the release stops', async () => {
    drive.start(UP);
    // Each move is good for 1500 ms but is repeated every 300 ms, so a late repeat does not
    // interrupt the drive.
    expect(robot.sent).toEqual([{ cmd: 'robot.move', at: t0, args: { left: 65, right: 65, ms: 1500, avoid: true } }]);
    await clock.advance(299);
    expect(robot.sent).toHaveLength(1);
    await clock.advance(1);
    // Neither call sends anything by itself; the new direction and the avoidance go out together
    // with the tick at 600 ms.
    drive.update({ x: 1, y: 0 });
    drive.setAvoid(false);
    await clock.advance(300);
    expect(robot.sent.map((s) => [s.at - t0, s.args])).toEqual([
      [0, { left: 65, right: 65, ms: 1500, avoid: true }],
      [300, { left: 65, right: 65, ms: 1500, avoid: true }],
      [600, { left: 52, right: -52, ms: 1500, avoid: false }],
    ]);
    drive.end();
    expect(robot.sent.at(-1)).toEqual({ cmd: 'robot.stop', at: t0 + 600 });
    expect([drive.active, drive.vector]).toEqual([false, { x: 0, y: 0 }]);
    await clock.advance(3000);
    // Three moves and one stop; after the release no further tick may follow.
    expect(robot.sent).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a stick near the centre sends no move, but its release still stops', async () => {
    drive.start(CENTRE);
    await clock.advance(900);
    expect(robot.named('robot.move')).toEqual([]);
    // No move went out, yet the stop is sent anyway, so a release does not depend on what was sent
    // before.
    drive.end();
    expect(robot.named('robot.stop')).toHaveLength(1);
  });

  it('after the stop button, updates move the knob but send nothing, and the release sends no second stop', async () => {
    robot.robotAuto = true;
    drive.start(UP);
    // Also ends the automatic mode, and locks the current touch: it sends nothing more until it is
    // released.
    drive.stopNow();
    expect(robot.robotAuto).toBe(false);
    drive.update({ x: 0.5, y: -0.5 });
    expect(drive.vector).toEqual({ x: 0.5, y: -0.5 });
    await clock.advance(1200);
    drive.end();
    expect(robot.sent.map((s) => s.cmd)).toEqual(['robot.move', 'robot.stop']);
  });

  it('the stop button stops again when idle', () => {
    drive.stopNow();
    drive.stopNow();
    expect(robot.named('robot.stop')).toHaveLength(2);
  });

  it('a new level takes effect with the next tick; the same level again clicks and tells nothing', async () => {
    let told = 0;
    drive.subscribe(() => told++);
    drive.start(UP);
    drive.setLevel(2);
    expect(haptics.played).toEqual(['selectionClick']);
    await clock.advance(300);
    // The first move went out at the start with 65; level 2 raises the speed to 90, which appears
    // in the tick after it.
    expect(robot.named('robot.move').map((s) => s.args?.left)).toEqual([65, 90]);
    const before = told;
    drive.setLevel(2);
    expect([told, haptics.played.length]).toEqual([before, 1]);
    expect(drive.speed).toBe(90);
  });

  it('a quick move carries the avoidance chosen and answers the reply', async () => {
    drive.setAvoid(false);
    await expect(drive.move(-40, 40, 600)).resolves.toEqual({ ok: true });
    expect(robot.sent).toEqual([{ cmd: 'robot.move', at: t0, args: { left: -40, right: 40, ms: 600, avoid: false } }]);
  });
});

describe('closing the page', () => {
  it('while the stick is held sends one stop at once and nothing after', async () => {
    drive.start(UP);
    drive.dispose();
    expect(robot.sent.map((s) => s.cmd)).toEqual(['robot.move', 'robot.stop']);
    // Late calls from the page after closing must have no effect, so the count stays at two.
    drive.end();
    drive.stopNow();
    await clock.advance(1500);
    expect(robot.sent).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('while idle sends nothing', () => {
    drive.dispose();
    expect(robot.sent).toEqual([]);
  });
});

describe('wheel speeds', () => {
  // Turning counts 0.8 as much as driving: full right at 65 gives 52 and -52. On the diagonal,
  // left would be 0.7071 × 1.8 × 65, about 83, so both wheels are scaled down by the same factor:
  // left becomes 65 and right drops from about 9 to 7, which keeps the curve.
  it.each<[StickVector, number, [number, number]]>([
    [{ x: 0, y: -1 }, 65, [65, 65]],
    [{ x: 0, y: 1 }, 65, [-65, -65]],
    [{ x: 1, y: 0 }, 65, [52, -52]],
    [{ x: -1, y: 0 }, 65, [-52, 52]],
    [{ x: 0, y: -0.5 }, 65, [33, 33]],
    [{ x: 0.7071, y: -0.7071 }, 65, [65, 7]],
    [{ x: 1, y: 0 }, 90, [72, -72]],
    [{ x: 0, y: 0 }, 90, [0, 0]],
  ])('%o at speed %i gives %o', (vector, speed, [left, right]) => {
    expect(wheelSpeeds(vector, speed)).toEqual({ left, right });
  });

  // Full deflection is reached 0.33 × 172 = 56.76 pixels from the centre at 86. A touch farther
  // out keeps its direction but is cut to length 1: (172, 86) gives x = 1, and the corner (0, 0)
  // gives about -0.7071 on both axes.
  it.each<[number, number, StickVector]>([
    [86, 86, { x: 0, y: 0 }],
    [86, 86 - 0.33 * 172, { x: 0, y: -1 }],
    [86 + 0.33 * 172 * 0.5, 86, { x: 0.5, y: 0 }],
    [172, 86, { x: 1, y: 0 }],
    [0, 0, { x: -Math.SQRT1_2, y: -Math.SQRT1_2 }],
  ])('a touch at (%f, %f) of a 172-pixel stick is %o', (px, py, expected) => {
    const v = stickVector(px, py, 172);
    expect(v.x).toBeCloseTo(expected.x, 6);
    expect(v.y).toBeCloseTo(expected.y, 6);
  });
});
