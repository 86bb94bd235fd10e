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
  robotReported = false;
  robotMoving = false;
  robotStopReason = '';
  robotDistanceCm: number | null = null;
  robotLeft = 0;
  robotRight = 0;
  robotGestures = true;
  robotAuto = false;
  robotTrimLeft: number | null = null;
  robotTrimRight: number | null = null;
  robotInvertLeft = false;
  robotInvertRight = false;

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override get events(): readonly EventRoute[] {
    return [on(features.robotEvent, (robot) => this._report(robot)), on(features.robotTrimEvent, (trim) => this._trim(trim))];
  }

  override applyStatus(status: JsonMap): void {
    const robot = jsonObject(status.robot);
    if (robot) this._report(features.readRobot(robot));
  }

  /** Wheel speeds, obstacle avoidance and duration in ms. */
  robotMove(left: number, right: number, avoid: boolean, ms: number): Promise<ReplyMap> {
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
    if (reply.ok && !this.host.closed) this._report(reply.robot);
    return reply.raw;
  }

  async robotSetGestures(enabled: boolean): Promise<ReplyMap> {
    const reply = await this.host.request(features.robotGestures, { enabled });
    if (reply.ok === true && !this.host.closed) {
      this.robotGestures = enabled;
      this.changed();
    }
    return reply;
  }

  async robotSetAuto(auto: boolean, speed: number): Promise<ReplyMap> {
    const reply = await this.host.request(features.robotMode, { auto, speed });
    if (reply.ok === true && !this.host.closed) {
      this.robotAuto = auto;
      this.changed();
    }
    return reply;
  }

  /** Sends only the given trims. */
  async robotTrim({ left, right, invertLeft, invertRight }: RobotTrim): Promise<ReplyMap> {
    const args: { left?: number; right?: number; invert_left?: boolean; invert_right?: boolean } = {};
    if (left !== undefined) args.left = left;
    if (right !== undefined) args.right = right;
    if (invertLeft !== undefined) args.invert_left = invertLeft;
    if (invertRight !== undefined) args.invert_right = invertRight;
    const reply = await this.host.request(features.robotTrim, args);
    if (reply.ok && !this.host.closed) this._trim(reply.trim);
    return reply.raw;
  }

  /** A status "robot" object, a "robot" event or a measurement. */
  private _report(robot: features.RobotReport): void {
    this.robotReported = true;
    if (robot.moving !== undefined) this.robotMoving = robot.moving;
    if (robot.reason !== undefined) this.robotStopReason = robot.reason;
    if (robot.distanceCm !== undefined) this.robotDistanceCm = robot.distanceCm;
    if (robot.left !== undefined) this.robotLeft = robot.left;
    if (robot.right !== undefined) this.robotRight = robot.right;
    if (robot.gestures !== undefined) this.robotGestures = robot.gestures;
    if (robot.auto !== undefined) this.robotAuto = robot.auto;
    this._trim(robot.trim);
  }

  private _trim(trim: features.TrimReport): void {
    if (trim.left !== undefined) this.robotTrimLeft = trim.left;
    if (trim.right !== undefined) this.robotTrimRight = trim.right;
    if (trim.invertLeft !== undefined) this.robotInvertLeft = trim.invertLeft;
    if (trim.invertRight !== undefined) this.robotInvertRight = trim.invertRight;
    this.changed();
  }
}
