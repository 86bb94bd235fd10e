import type { Clock, TimerHandle } from '../../platform/clock';
import type { Haptics } from '../../platform/haptics';
import type { ReplyMap } from '../../services/protocol/command';
import { roundHalfAway } from '../../utils/number_format';
import { Observable } from '../../utils/observable';
import type { RobotSlice } from '../device/robot';

/** One speed choice: its label and the share of full wheel speed, in percent. */
export interface SpeedLevel {
  readonly label: string;
  readonly speed: number;
}

export const SPEED_LEVELS: readonly SpeedLevel[] = Object.freeze([
  { label: 'Chậm', speed: 40 },
  { label: 'Vừa', speed: 65 },
  { label: 'Nhanh', speed: 90 },
]);

/** A move asks the robot to run this long; the next one, 300 ms later, replaces it well before it runs out. */
export const DRIVE_MOVE_MS = 1500;
export const DRIVE_PERIOD_MS = 300;
/** Wheel speeds below this, both, are the stick's rest position: nothing is sent. */
const DEAD_ZONE = 8;

/** The stick's deflection: x to the right, y downwards, length at most 1. */
export interface StickVector {
  readonly x: number;
  readonly y: number;
}

const CENTRE: StickVector = Object.freeze({ x: 0, y: 0 });

/**
 * The two wheel speeds of a stick deflection at speed `s`: up drives forward, sideways turns
 * (at 0.8 of the forward weight), and the pair is scaled down together so neither passes `s`.
 */
export function wheelSpeeds({ x, y }: StickVector, s: number): { left: number; right: number } {
  const turn = 0.8 * x;
  const forward = -y;
  const l = forward + turn;
  const r = forward - turn;
  const m = Math.max(1, Math.abs(l), Math.abs(r));
  return { left: roundHalfAway((l / m) * s), right: roundHalfAway((r / m) * s) };
}

/**
 * The stick vector of a touch at (px, py) inside a joystick of side `size`: the knob's centre
 * travels at most 0.33 × size from the middle, so a touch beyond that is the full deflection.
 */
export function stickVector(px: number, py: number, size: number): StickVector {
  const dx = px - size / 2;
  const dy = py - size / 2;
  const reach = (size - 0.34 * size) / 2;
  const length = Math.hypot(dx, dy);
  const k = length > reach ? reach / length : 1;
  return { x: (dx * k) / reach, y: (dy * k) / reach };
}

export interface RobotDriveOptions {
  /** The speaker's robot: its two commands and its mode. */
  robot: Pick<RobotSlice, 'robotMove' | 'robotStop' | 'robotAuto' | 'clearAuto'>;
  clock: Clock;
  haptics: Haptics;
}

/**
 * The drive of one robot page: the stick held or not, the speed level and the obstacle
 * avoidance sent with every move. While the stick is held a move goes at once and then every
 * 300 ms, each asking for 1.5 s of running, so the robot stops by itself soon after the moves
 * stop coming; a release or the stop button says so at once. Replies are not awaited: a lost
 * move is replaced by the next.
 */
export class RobotDrive extends Observable {
  private readonly _robot: RobotDriveOptions['robot'];
  private readonly _clock: Clock;
  private readonly _haptics: Haptics;
  private _level = 1;
  private _avoid = true;
  private _vector: StickVector = CENTRE;
  private _active = false;
  private _timer: TimerHandle | null = null;

  constructor({ robot, clock, haptics }: RobotDriveOptions) {
    super();
    this._robot = robot;
    this._clock = clock;
    this._haptics = haptics;
  }

  /** Index into `SPEED_LEVELS`. */
  get level(): number {
    return this._level;
  }

  get avoid(): boolean {
    return this._avoid;
  }

  get vector(): StickVector {
    return this._vector;
  }

  /** The stick is held. */
  get active(): boolean {
    return this._active;
  }

  get speed(): number {
    return SPEED_LEVELS[this._level]!.speed;
  }

  get wheels(): { left: number; right: number } {
    return wheelSpeeds(this._vector, this.speed);
  }

  /** The stick was touched: a move now, then one per period. */
  start(vector: StickVector): void {
    if (this.disposed) return;
    this._vector = vector;
    this._active = true;
    this._clock.clearInterval(this._timer);
    this._send();
    this._timer = this._clock.setInterval(() => this._send(), DRIVE_PERIOD_MS);
    this.notify();
  }

  /** The stick moved; the next tick sends it. */
  update(vector: StickVector): void {
    if (this.disposed) return;
    this._vector = vector;
    this.notify();
  }

  /** The stick was let go, or its drag taken away. */
  end(): void {
    if (!this._active || this.disposed) return;
    this._halt();
    void this._robot.robotStop();
    this.notify();
  }

  /** The stop button: stops whatever drives the robot, the robot's own driving too. */
  stopNow(): void {
    if (this.disposed) return;
    this._halt();
    void this._robot.robotStop();
    if (this._robot.robotAuto) this._robot.clearAuto();
    this.notify();
  }

  setLevel(index: number): void {
    if (index === this._level || !SPEED_LEVELS[index] || this.disposed) return;
    this._level = index;
    this._haptics.selectionClick();
    this.notify();
  }

  setAvoid(value: boolean): void {
    if (this.disposed) return;
    this._avoid = value;
    this.notify();
  }

  /** A one-shot move of the quick actions, with the avoidance chosen here. */
  move(left: number, right: number, ms: number): Promise<ReplyMap> {
    return this._robot.robotMove(left, right, this._avoid, ms);
  }

  /**
   * The page goes: a robot still driven from it is stopped now, rather than running out the
   * last move with nobody at the stick.
   */
  override dispose(): void {
    if (this.disposed) return;
    if (this._active) {
      this._halt();
      void this._robot.robotStop();
    }
    this._clock.clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  private _halt(): void {
    this._active = false;
    this._clock.clearInterval(this._timer);
    this._timer = null;
    this._vector = CENTRE;
  }

  private _send(): void {
    if (!this._active) return;
    const { left, right } = this.wheels;
    if (Math.abs(left) < DEAD_ZONE && Math.abs(right) < DEAD_ZONE) return;
    void this._robot.robotMove(left, right, this._avoid, DRIVE_MOVE_MS);
  }
}
