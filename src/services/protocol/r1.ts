import { R1WakeSensitivityRange } from '../../models/r1_wake_sensitivity';
import { jsonObject, MESSAGE_LIMIT, textOrNull } from '../../utils/validate';
import { command, type JsonMap } from './command';

/*
 * A Phicomm R1 running the Torvi app: its microphone settings, wake word, light ring and
 * quick controls, and the readers of the status sections that its cards and dashboard show.
 */

export { r1MicGet as micGet, r1MicReset as micReset, r1MicSet as micSet, type R1MicSettingsChange } from './features';
export { abort as chatAbort, end as chatEnd, wake as chatWake } from './chat';
export { pause as musicPause, resume as musicResume, stop as musicStop, volumeSet } from './music';

/** What "wake.set" changes; the speaker reports barge-in as "bargeIn" but takes it as "barge_in". */
export interface R1WakeChange {
  enabled?: boolean;
  barge_in?: boolean;
  /** A fraction of 1 within the speaker's range. */
  sensitivity?: number;
}

export const wakeSet = command<R1WakeChange>('wake.set');

/** The two rings: the inner one of RGB LEDs and the outer one of white LEDs. */
export type R1LedZone = 'main' | 'edge';

/** What "led.set" changes; a ring's switch and brightness name the ring in "target". */
export interface R1LedChange {
  target?: R1LedZone;
  enabled?: boolean;
  effect?: string;
  /** "#" and six upper-case hexadecimal digits. */
  color?: string;
  /** 1 to 5. */
  speed?: number;
  /** 0 to 100. */
  brightness?: number;
}

export const ledSet = command<R1LedChange>('led.set');

/** The "wake" section as the quick controls read it. */
export interface R1WakeReport {
  readonly enabled: boolean;
  readonly phrase: string | null;
  readonly engine: string | null;
  readonly ready: boolean;
  /** Null when the speaker does not report barge-in, which it then cannot switch. */
  readonly bargeIn: boolean | null;
  /** The reported fraction, unbounded; null when it is no finite number. */
  readonly sensitivity: number | null;
  readonly range: R1WakeSensitivityRange;
  readonly echoPath: string | null;
}

/** The "wake" section, or null when the speaker reported none (or no map). */
export function readWake(section: unknown): R1WakeReport | null {
  const wake = jsonObject(section);
  if (!wake) return null;
  const sensitivity = wake.sensitivity;
  return {
    enabled: wake.enabled === true,
    phrase: textOrNull(wake.phrase),
    engine: textOrNull(wake.engine),
    ready: wake.ready === true,
    bargeIn: typeof wake.bargeIn === 'boolean' ? wake.bargeIn : null,
    sensitivity: typeof sensitivity === 'number' && Number.isFinite(sensitivity) ? sensitivity : null,
    range: R1WakeSensitivityRange.fromWake(wake),
    echoPath: textOrNull(wake.echoPath),
  };
}

/** The "ai" section as the quick controls read it. */
export interface R1AiReport {
  /** Only an exact true counts. */
  readonly connected: boolean;
  readonly transport: string | null;
}

export function readAi(section: unknown): R1AiReport {
  const ai = jsonObject(section) ?? {};
  return { connected: ai.connected === true, transport: textOrNull(ai.transport) };
}

/** The "led" section for the light panel: the map as reported, an empty one when there is none. */
export function readLed(section: unknown): Readonly<JsonMap> {
  return jsonObject(section) ?? {};
}

/** The last music error of the "music" section, when it is a non-empty text. */
export function readMusicError(section: unknown): string | null {
  const error = textOrNull(jsonObject(section)?.error, MESSAGE_LIMIT);
  return error ? error : null;
}
