import type { ArgsOf, Command, JsonMap } from '../../services/protocol/command';
import { tryRead } from '../../services/protocol/command';
import * as r1 from '../../services/protocol/r1';
import { DeviceSlice, type DeviceHost } from './host';
import type { SystemSlice } from './system';

/** The sections whose readings this slice keeps; the system slice holds them as reported. */
const STATUS_KEYS: readonly string[] = ['wake', 'ai', 'led', 'music'];

const NO_AI: r1.R1AiReport = Object.freeze({ connected: false, transport: null });
const NO_LED: Readonly<JsonMap> = Object.freeze({});

/**
 * What the quick controls and the dashboard of a Phicomm R1 read of its wake word, assistant
 * link, light ring and music, as typed readings of the last reported sections, and the way
 * they send its commands. Nothing here is set before the speaker confirms it.
 */
export class R1Slice extends DeviceSlice {
  /** Null while the speaker has reported no "wake" map. */
  wake: r1.R1WakeReport | null = null;
  ai: r1.R1AiReport = NO_AI;
  /** The "led" section as reported; empty before one. */
  led: Readonly<JsonMap> = NO_LED;
  musicError: string | null = null;

  constructor(
    host: DeviceHost,
    private readonly _system: SystemSlice,
  ) {
    super(host);
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override applyStatus(report: JsonMap): void {
    // Read after the system slice, which has taken this report's sections by now.
    if (!STATUS_KEYS.some((key) => Object.hasOwn(report, key))) return;
    const sections = this._system.statusSections;
    this.wake = tryRead(() => r1.readWake(sections.wake));
    this.ai = tryRead(() => r1.readAi(sections.ai)) ?? NO_AI;
    this.led = tryRead(() => r1.readLed(sections.led)) ?? NO_LED;
    this.musicError = tryRead(() => r1.readMusicError(sections.music));
  }

  /**
   * Sends one of the speaker's commands with the controller's rules (the assistant guard, a
   * group's media commands, a successful reply applied as status) and answers its reply.
   */
  send<A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R> {
    return this.host.send(command, ...args);
  }
}
