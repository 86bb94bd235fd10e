/*
 * Keeps the last known motion, distance, modes and wheel trims of the robot base, and sends its
 * commands. Status objects, robot events and distance measurements all pass through `_report`,
 * which copies the fields that are present and then hands the trims to `_trim`; trim events and
 * trim replies enter at `_trim` directly. Commands go out through `host.request`, and what a reply
 * brings is stored only when it is ok and the host is still open. The getters expose the private
 * fields, so outside code cannot assign them.
 */
import type { JsonMap, ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { jsonObject } from '../../utils/validate';
import { DeviceSlice, type EventRoute, on } from './host';

const STATUS_KEYS: readonly string[] = ['robot'];

export interface RobotTrim {
  left?: number;
  right?: number;
  invertLeft?: boolean;
  invertRight?: boolean;
}

/** The robot base: its motion, distance sensor, modes and wheel trims. */
export class RobotSlice extends DeviceSlice {
  /**
   * Turns true at the first robot report and is not reset in this class. A trim event alone does
   * not set it, because it skips `_report`.
   */
  private _robotReported = false;
  private _robotMoving = false;
  private _robotStopReason = '';
  /**
   * Null until a report carries a distance, so "not measured yet" stays distinct from a reading of
   * 0.
   */
  private _robotDistanceCm: number | null = null;
  private _robotLeft = 0;
  private _robotRight = 0;
  private _robotGestures = true;
  private _robotAuto = false;
  private _robotTrimLeft: number | null = null;
  private _robotTrimRight: number | null = null;
  private _robotInvertLeft = false;
  private _robotInvertRight = false;

  get robotReported(): boolean {
    return this._robotReported;
  }

  get robotMoving(): boolean {
    return this._robotMoving;
  }

  get robotStopReason(): string {
    return this._robotStopReason;
  }

  get robotDistanceCm(): number | null {
    return this._robotDistanceCm;
  }

  get robotLeft(): number {
    return this._robotLeft;
  }

  get robotRight(): number {
    return this._robotRight;
  }

  get robotGestures(): boolean {
    return this._robotGestures;
  }

  get robotAuto(): boolean {
    return this._robotAuto;
  }

  get robotTrimLeft(): number | null {
    return this._robotTrimLeft;
  }

  get robotTrimRight(): number | null {
    return this._robotTrimRight;
  }

  get robotInvertLeft(): boolean {
    return this._robotInvertLeft;
  }

  get robotInvertRight(): boolean {
    return this._robotInvertRight;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override get events(): readonly EventRoute[] {
    // The trim event goes straight to `_trim`, so it updates the trims without marking the robot
    // as reported.
    return [on(features.robotEvent, (robot) => this._report(robot)), on(features.robotTrimEvent, (trim) => this._trim(trim))];
  }

  override applyStatus(status: JsonMap): void {
    // A status without a usable "robot" object leaves all fields as they were.
    const robot = jsonObject(status.robot);
    if (robot) this._report(features.readRobot(robot));
  }

  /** Wheel speeds, obstacle avoidance and duration in ms. */
  robotMove(left: number, right: number, avoid: boolean, ms: number): Promise<ReplyMap> {
    // Changes no field here: the wheel speeds and the moving flag follow from later reports, not
    // from the values asked for.
    return this.host.request(features.robotMove, { left, right, ms, avoid });
  }

  robotStop(): Promise<ReplyMap> {
    return this.host.request(features.robotStop, { brake: true });
  }

  robotDance(): Promise<ReplyMap> {
    return this.host.request(features.robotDance);
  }

  /** Measures the distance ahead into `robotDistanceCm`. */
  async robotMeasure(): Promise<ReplyMap> {
    const reply = await this.host.request(features.robotDistance);
    // The host may close while the request is pending, so it is checked after the await; the
    // caller still gets the raw reply either way.
    if (reply.ok && !this.host.closed) this._report(reply.robot);
    return reply.raw;
  }

  async robotSetGestures(enabled: boolean): Promise<ReplyMap> {
    const reply = await this.host.request(features.robotGestures, { enabled });
    if (reply.ok === true && !this.host.closed) {
      // Stores the value asked for, not one read from the reply. A refused request leaves the old
      // setting showing.
      this._robotGestures = enabled;
      this.changed();
    }
    return reply;
  }

  async robotSetAuto(auto: boolean, speed: number): Promise<ReplyMap> {
    // The speed is only sent along; the slice keeps just the mode.
    const reply = await this.host.request(features.robotMode, { auto, speed });
    if (reply.ok === true && !this.host.closed) {
      this._robotAuto = auto;
      this.changed();
    }
    return reply;
  }

  /**
   * Back to driving by hand without a command: an emergency stop ends the robot's own
   * driving on the speaker, so the mode it reported no longer holds.
   */
  clearAuto(): void {
    // With the mode already off there is nothing to announce, so `changed()` is skipped.
    if (!this._robotAuto || this.host.closed) return;
    this._robotAuto = false;
    this.changed();
  }

  /** Sends only the given trims. */
  async robotTrim({ left, right, invertLeft, invertRight }: RobotTrim): Promise<ReplyMap> {
    // Tests against undefined rather than truthiness, so 0 and false are still sent: `{ left: 0,
    // invertLeft: false }` becomes `{ left: 0, invert_left: false }`. An omitted trim gets no key
    // at all.
    const args: { left?: number; right?: number; invert_left?: boolean; invert_right?: boolean } = {};
    if (left !== undefined) args.left = left;
    if (right !== undefined) args.right = right;
    if (invertLeft !== undefined) args.invert_left = invertLeft;
    if (invertRight !== undefined) args.invert_right = invertRight;
    const reply = await this.host.request(features.robotTrim, args);
    // Takes the trims from the reply, so the fields show what was answered rather than what was
    // asked.
    if (reply.ok && !this.host.closed) this._trim(reply.trim);
    return reply.raw;
  }

  /** A status "robot" object, a "robot" event or a measurement. */
  private _report(robot: features.RobotReport): void {
    this._robotReported = true;
    // Undefined means "not in this report" and keeps the old value. A report with only `moving:
    // false` clears the moving flag and leaves the last distance and stop reason standing.
    if (robot.moving !== undefined) this._robotMoving = robot.moving;
    if (robot.reason !== undefined) this._robotStopReason = robot.reason;
    if (robot.distanceCm !== undefined) this._robotDistanceCm = robot.distanceCm;
    if (robot.left !== undefined) this._robotLeft = robot.left;
    if (robot.right !== undefined) this._robotRight = robot.right;
    if (robot.gestures !== undefined) this._robotGestures = robot.gestures;
    if (robot.auto !== undefined) this._robotAuto = robot.auto;
    // Must stay last: `_trim` makes the one `changed()` call for the whole report, after the other
    // fields are set.
    this._trim(robot.trim);
  }

  private _trim(trim: features.TrimReport): void {
    if (trim.left !== undefined) this._robotTrimLeft = trim.left;
    if (trim.right !== undefined) this._robotTrimRight = trim.right;
    if (trim.invertLeft !== undefined) this._robotInvertLeft = trim.invertLeft;
    if (trim.invertRight !== undefined) this._robotInvertRight = trim.invertRight;
    // Runs even when no trim was present, since `_report` relies on it to announce its own fields.
    this.changed();
  }
}
