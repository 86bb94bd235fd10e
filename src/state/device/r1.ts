import { tryRead, type ArgsOf, type Command, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import { appUpdate, appUpdateGet } from '../../services/protocol/firmware';
import * as r1 from '../../services/protocol/r1';
import { jsonObject, MESSAGE_LIMIT, textForm } from '../../utils/validate';
import { DeviceSlice, type DeviceHost } from './host';
import type { SystemSlice } from './system';

export type {
  R1AiReport,
  R1AppUpdate,
  R1Assistant,
  R1Health,
  R1LedChange,
  R1LedZone,
  R1Light,
  R1LightRing,
  R1WakeChange,
  R1WakeReport,
} from '../../services/protocol/r1';

/** The sections whose readings this slice keeps; the system slice holds them as reported. */
const STATUS_KEYS: readonly string[] = [
  'wake',
  'ai',
  'led',
  'music',
  'system',
  'speech',
  'apkUpdate',
  'versionCode',
  'deviceState',
];

const NO_AI: r1.R1AiReport = Object.freeze({ connected: false, transport: null });
const NO_LIGHT: r1.R1Light = Object.freeze(r1.readLight(null));
const NO_HEALTH: r1.R1Health = Object.freeze(r1.readHealth(null));
const NO_ASSISTANT: r1.R1Assistant = Object.freeze(r1.readAssistant({}));
const NO_APP_UPDATE: r1.R1AppUpdate = Object.freeze(r1.readAppUpdate({}));

/** How the speaker answered one of the commands of this slice. */
export interface R1Reply {
  /** The speaker took the command. */
  readonly ok: boolean;
  /** Its reason, as a message line; null when it gave none. */
  readonly error: string | null;
}

/** A speaker's reply as an `R1Reply`: an empty reason counts as none. */
export function r1Reply(reply: ReplyMap): R1Reply {
  const error = textForm(reply.error, MESSAGE_LIMIT);
  return { ok: reply.ok === true, error: error ? error : null };
}

/**
 * What the quick controls, the dashboard and the app update card of a Phicomm R1 read of it
 * — its wake word, assistant, light ring, music, resources and app update — as typed
 * readings of the last reported sections, and the commands they give it. Nothing here is
 * set before the speaker confirms it.
 */
export class R1Slice extends DeviceSlice {
  private _wake: r1.R1WakeReport | null = null;
  private _ai: r1.R1AiReport = NO_AI;
  private _aiKnown = false;
  private _light: r1.R1Light = NO_LIGHT;
  private _musicError: string | null = null;
  private _health: r1.R1Health = NO_HEALTH;
  private _assistant: r1.R1Assistant = NO_ASSISTANT;
  private _appUpdate: r1.R1AppUpdate = NO_APP_UPDATE;

  constructor(
    host: DeviceHost,
    private readonly _system: SystemSlice,
  ) {
    super(host);
  }

  /** Null while the speaker has reported no "wake" map. */
  get wake(): r1.R1WakeReport | null {
    return this._wake;
  }

  get ai(): r1.R1AiReport {
    return this._ai;
  }

  /** The speaker has reported its "ai" map: before that, `ai` is a stand-in, not a report. */
  get aiKnown(): boolean {
    return this._aiKnown;
  }

  /** The light ring; a light that is not ready before the first report. */
  get light(): r1.R1Light {
    return this._light;
  }

  get musicError(): string | null {
    return this._musicError;
  }

  /** The last resource sample; every figure missing before one. */
  get health(): r1.R1Health {
    return this._health;
  }

  get assistant(): r1.R1Assistant {
    return this._assistant;
  }

  get appUpdate(): r1.R1AppUpdate {
    return this._appUpdate;
  }

  /** The channel is up and the speaker online, as of now. */
  get reachable(): boolean {
    return this.host.reachable;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override applyStatus(report: JsonMap): void {
    // Read after the system slice, which has taken this report's sections by now.
    if (!STATUS_KEYS.some((key) => Object.hasOwn(report, key))) return;
    const sections = this._system.statusSections;
    this._wake = tryRead(() => r1.readWake(sections.wake));
    this._ai = tryRead(() => r1.readAi(sections.ai)) ?? NO_AI;
    this._aiKnown = jsonObject(sections.ai) !== null;
    this._light = tryRead(() => r1.readLight(sections.led)) ?? NO_LIGHT;
    this._musicError = tryRead(() => r1.readMusicError(sections.music));
    this._health = tryRead(() => r1.readHealth(sections.system)) ?? NO_HEALTH;
    const deviceState = this._system.deviceState;
    this._assistant = tryRead(() => r1.readAssistant({ ai: sections.ai, speech: sections.speech, deviceState })) ?? NO_ASSISTANT;
    this._appUpdate = tryRead(() => r1.readAppUpdate(sections)) ?? NO_APP_UPDATE;
  }

  /** Opens a turn of the assistant, as the wake word does. */
  callAssistant(): Promise<R1Reply> {
    return this._send(r1.chatWake);
  }

  /** Cuts the assistant's answer short. */
  abortAnswer(): Promise<R1Reply> {
    return this._send(r1.chatAbort);
  }

  endTurn(): Promise<R1Reply> {
    return this._send(r1.chatEnd);
  }

  pauseMusic(): Promise<R1Reply> {
    return this._send(r1.musicPause);
  }

  resumeMusic(): Promise<R1Reply> {
    return this._send(r1.musicResume);
  }

  stopMusic(): Promise<R1Reply> {
    return this._send(r1.musicStop);
  }

  /** The volume, 0 to 100. */
  setVolume(value: number): Promise<R1Reply> {
    return this._send(r1.volumeSet, { value });
  }

  /** Changes only the given wake settings. */
  setWake(change: r1.R1WakeChange): Promise<R1Reply> {
    return this._send(r1.wakeSet, change);
  }

  /** Changes only the given light settings, of one ring when the change names it. */
  setLed(change: r1.R1LedChange): Promise<R1Reply> {
    return this._send(r1.ledSet, change);
  }

  /**
   * Asks the speaker for the state of its app update, which comes back as status; null
   * without asking while it is out of reach.
   */
  async readAppUpdate(): Promise<R1Reply | null> {
    if (!this.host.reachable) return null;
    return this._send(appUpdateGet);
  }

  /** Has the speaker update its app to a release, under a job named after the clock's microseconds. */
  startAppUpdate(releaseId: string): Promise<R1Reply> {
    return this._send(appUpdate, { release_id: releaseId, job_id: `r1-${this.host.clock.nowMicros()}` });
  }

  /** One command with the controller's rules: the assistant guard, a group's media commands, an ok reply applied as status. */
  private async _send<A>(command: Command<A, ReplyMap>, ...args: ArgsOf<A>): Promise<R1Reply> {
    return r1Reply(await this.host.send(command, ...args));
  }
}
