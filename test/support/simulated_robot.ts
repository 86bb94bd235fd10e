import { SystemClock, type Clock, type TimerHandle } from '../../src/platform/clock';
import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

const SIZES = ['qvga', 'vga', 'svga', 'xga', 'hd', 'sxga', 'uxga'];

/** A command as the peer took it, with the time on its clock. */
export interface ReceivedCommand {
  cmd: string;
  args: Json;
  at: number;
}

/** How the peer answers a command: as the firmware does, refused with an error (or none), or never. */
export type PeerScript = 'answer' | 'silent' | { refuse: string | null };

function argsOf(command: SpeakerCommand): Json {
  const { cmd: _cmd, id: _id, ...args } = command;
  return args;
}

/** Answers after the reply has gone out, as the firmware reports what a command changed. */
function later(speaker: SimulatedSpeaker, message: Json): void {
  setTimeout(() => {
    if (speaker.connected) speaker.emit(message).catch(() => {});
  }, 0);
}

export interface SimulatedCameraOptions {
  /** The stream's address; null reports a camera without a local stream. */
  url?: string | null;
  sizes?: string[];
  size?: string;
  quality?: number;
  /** The relay monitoring it reports ("supported", "enabled"); none reports nothing. */
  remote?: { supported: boolean; enabled: boolean } | null;
}

/**
 * A speaker board's camera: it reports "camera" (and "remote_camera" when it can send
 * through the relay) in its status, answers "camera.set" with its new settings and
 * "camera.remote.set" by switching the relay on or off, which its next status and a state
 * event tell.
 */
export class SimulatedCamera {
  readonly camera: Json;
  readonly received: ReceivedCommand[] = [];
  private readonly _scripts = new Map<string, PeerScript>();

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedCameraOptions = {},
    private readonly _clock: Clock = new SystemClock(),
  ) {
    this.camera = {
      supported: true,
      url: options.url ?? '',
      sizes: options.sizes ?? SIZES,
      size: options.size ?? 'vga',
      quality: options.quality ?? 12,
      hmirror: false,
      vflip: false,
    };
    speaker.state.camera = this.camera;
    if (options.remote) speaker.state.remote_camera = { ...options.remote };
    speaker.on('camera.set', (c) => this._answer(c, () => this._set(argsOf(c))));
    speaker.on('camera.remote.set', (c) => this._answer(c, () => this._remote(argsOf(c))));
  }

  /** The relay state it reports; null when it reports none. */
  get remote(): Json | null {
    return (this.speaker.state.remote_camera as Json | undefined) ?? null;
  }

  script(cmd: string, script: PeerScript): this {
    this._scripts.set(cmd, script);
    return this;
  }

  private _answer(command: SpeakerCommand, answer: () => SpeakerReply): SpeakerReply {
    this.received.push({ cmd: command.cmd, args: argsOf(command), at: this._clock.now() });
    const script = this._scripts.get(command.cmd) ?? 'answer';
    if (script === 'silent') return null;
    if (typeof script === 'object') return script.refuse === null ? { ok: false } : { ok: false, error: script.refuse };
    return answer();
  }

  private _set(args: Json): SpeakerReply {
    if (args.size !== undefined && !(this.camera.sizes as string[]).includes(String(args.size))) {
      return { ok: false, error: 'invalid_size' };
    }
    if (args.quality !== undefined) {
      const q = Number(args.quality);
      if (!Number.isInteger(q) || q < 4 || q > 63) return { ok: false, error: 'invalid_quality' };
    }
    for (const key of ['size', 'quality', 'hmirror', 'vflip']) if (args[key] !== undefined) this.camera[key] = args[key];
    return { ok: true, ...this.camera };
  }

  private _remote(args: Json): SpeakerReply {
    const remote = this.remote;
    if (!remote || remote.supported !== true) return { ok: false, error: 'unsupported' };
    remote.enabled = args.enabled === true;
    later(this.speaker, { event: 'state', remote_camera: { ...remote } });
    return { ok: true };
  }
}

export interface SimulatedRobotOptions {
  /** The time of each command is read on it, and the robot's runs end on it. */
  clock?: Clock;
  /** What the distance sensor reads; null reads nothing. */
  cm?: number | null;
  /** The board's camera; none reports no camera. */
  camera?: SimulatedCameraOptions | null;
}

/**
 * A speaker on a two-wheeled robot base: it reports "robot" in its status (and "camera"
 * when it has one), answers the robot commands as the firmware does, raises "robot" events
 * as it starts and stops and "robot_trim" when the trim changes, and records each command
 * with the time it came. A move runs for its "ms" and then stops ("done"); with avoidance on,
 * a forward move with an obstacle nearer than 20 cm stops at once ("obstacle").
 */
export class SimulatedRobot {
  readonly robot: Json;
  readonly received: ReceivedCommand[] = [];
  readonly camera: SimulatedCamera | null;
  private readonly _clock: Clock;
  private readonly _scripts = new Map<string, PeerScript>();
  private _run: TimerHandle | null = null;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedRobotOptions = {},
  ) {
    this._clock = options.clock ?? new SystemClock();
    this.robot = {
      moving: false,
      reason: '',
      cm: options.cm === undefined ? 85 : (options.cm ?? -1),
      left: 0,
      right: 0,
      gestures: true,
      auto: false,
      trim_left: 100,
      trim_right: 100,
      invert_left: false,
      invert_right: false,
    };
    speaker.state.robot = this.robot;
    this.camera = options.camera ? new SimulatedCamera(speaker, options.camera, this._clock) : null;
    const handlers: Record<string, (args: Json) => SpeakerReply> = {
      'robot.move': (a) => this._move(a),
      'robot.stop': () => this._stop('stopped'),
      'robot.mode': (a) => this._mode(a),
      'robot.gestures': (a) => {
        this.robot.gestures = a.enabled === true;
        return { ok: true };
      },
      'robot.distance': () => ({ ok: true, cm: this.robot.cm }),
      'robot.dance': () => ({ ok: true }),
      'robot.trim': (a) => this._trim(a),
    };
    for (const [cmd, handle] of Object.entries(handlers)) {
      speaker.on(cmd, (c) => {
        const args = argsOf(c);
        this.received.push({ cmd, args, at: this._clock.now() });
        const script = this._scripts.get(cmd) ?? 'answer';
        if (script === 'silent') return null;
        if (typeof script === 'object') return script.refuse === null ? { ok: false } : { ok: false, error: script.refuse };
        return handle(args);
      });
    }
  }

  /** The commands of that name as they came, oldest first. */
  named(cmd: string): ReceivedCommand[] {
    return this.received.filter((r) => r.cmd === cmd);
  }

  script(cmd: string, script: PeerScript): this {
    this._scripts.set(cmd, script);
    return this;
  }

  /** A new sensor reading, told at once. */
  async setDistance(cm: number | null): Promise<void> {
    this.robot.cm = cm ?? -1;
    await this.push();
  }

  /** Writes fields over the robot's state and tells them. */
  async set(fields: Json): Promise<void> {
    Object.assign(this.robot, fields);
    await this.push();
  }

  /** The robot's state as a "robot" event. */
  async push(): Promise<void> {
    await this.speaker.emit({ event: 'robot', ...this.robot });
  }

  stop(): void {
    this._clock.clearTimeout(this._run);
    this._run = null;
  }

  private _move(args: Json): SpeakerReply {
    const left = Number(args.left);
    const right = Number(args.right);
    const ms = Number(args.ms);
    if (![left, right, ms].every(Number.isFinite) || ms <= 0) return { ok: false, error: 'bad_args' };
    const cm = Number(this.robot.cm);
    if (args.avoid === true && left + right > 0 && cm >= 0 && cm < 20) {
      this._halt('obstacle');
      later(this.speaker, { event: 'robot', ...this.robot });
      return { ok: true, blocked: true };
    }
    Object.assign(this.robot, { moving: true, reason: 'start', left: Math.trunc(left), right: Math.trunc(right) });
    this._clock.clearTimeout(this._run);
    this._run = this._clock.setTimeout(() => {
      this._run = null;
      this._halt('done');
      later(this.speaker, { event: 'robot', ...this.robot });
    }, ms);
    later(this.speaker, { event: 'robot', ...this.robot });
    return { ok: true };
  }

  private _stop(reason: string): SpeakerReply {
    this._halt(reason);
    this.robot.auto = false;
    later(this.speaker, { event: 'robot', ...this.robot });
    return { ok: true };
  }

  private _halt(reason: string): void {
    this._clock.clearTimeout(this._run);
    this._run = null;
    Object.assign(this.robot, { moving: false, reason, left: 0, right: 0 });
  }

  private _mode(args: Json): SpeakerReply {
    const auto = args.auto === true;
    this.robot.auto = auto;
    if (auto) Object.assign(this.robot, { moving: true, reason: 'start' });
    else this._halt('stopped');
    later(this.speaker, { event: 'robot', ...this.robot });
    return { ok: true };
  }

  private _trim(args: Json): SpeakerReply {
    const map: Record<string, string> = {
      left: 'trim_left',
      right: 'trim_right',
      invert_left: 'invert_left',
      invert_right: 'invert_right',
    };
    for (const [arg, key] of Object.entries(map)) if (args[arg] !== undefined) this.robot[key] = args[arg];
    const trim = {
      trim_left: this.robot.trim_left,
      trim_right: this.robot.trim_right,
      invert_left: this.robot.invert_left,
      invert_right: this.robot.invert_right,
    };
    later(this.speaker, { event: 'robot_trim', ...trim });
    return { ok: true, ...trim };
  }
}
