import { R1WakeSensitivityRange } from '../../models/r1_wake_sensitivity';
import { INT32_MAX, jsonObject, MESSAGE_LIMIT, textOrNull } from '../../utils/validate';
import { chatText } from './chat';
import { command } from './command';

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

/** One of the two rings of the light: its own switch and its brightness. */
export interface R1LightRing {
  /** Only an exact true counts. */
  readonly enabled: boolean;
  /** 0 to 100; null when the speaker gave no such number. */
  readonly brightness: number | null;
}

/**
 * The "led" section as the light panel reads it. A flag is on only when reported exactly
 * true; a name is a text as the speaker wrote it, null otherwise.
 */
export interface R1Light {
  readonly available: boolean;
  readonly enabled: boolean;
  /** Null when the speaker names none: its app is too old to choose colours and effects. */
  readonly effect: string | null;
  /** The effects the speaker offers; null when it gives no list, and then it takes all. */
  readonly effects: ReadonlySet<string> | null;
  readonly musicReactive: boolean;
  readonly color: string | null;
  readonly paletteOnly: boolean;
  readonly speedSupported: boolean;
  /** 1 to 5; null when the speaker gave no such number. */
  readonly speed: number | null;
  readonly independentZones: boolean;
  readonly brightnessSupported: boolean;
  readonly main: R1LightRing;
  readonly edge: R1LightRing;
  /** A change is still on its way to the LEDs. */
  readonly pending: boolean;
  /** Where the music effect takes its signal: "active", "unavailable", or another state. */
  readonly musicSource: string | null;
  /** What the ring shows now: a pattern of the speaker's own or an effect. */
  readonly activePattern: string | null;
}

function name(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberWithin(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

function readRing(value: unknown): R1LightRing {
  const ring = jsonObject(value) ?? {};
  return { enabled: ring.enabled === true, brightness: numberWithin(ring.brightness, 0, 100) };
}

/** The "led" section; no map reads as a light that is not ready. */
export function readLight(section: unknown): R1Light {
  const led = jsonObject(section) ?? {};
  return {
    available: led.available === true,
    enabled: led.enabled === true,
    effect: name(led.effect),
    effects: Array.isArray(led.effects) ? new Set(led.effects.filter((e): e is string => typeof e === 'string')) : null,
    musicReactive: led.musicReactive === true,
    color: name(led.color),
    paletteOnly: led.paletteOnly === true,
    speedSupported: led.speedSupported === true,
    speed: numberWithin(led.speed, 1, 5),
    independentZones: led.independentZones === true,
    brightnessSupported: led.brightnessSupported === true,
    main: readRing(led.main),
    edge: readRing(led.edge),
    pending: led.pending === true,
    musicSource: name(led.musicSource),
    activePattern: name(led.activePattern),
  };
}

/** The "system" section: the figures of the last resource sample, each a finite number of 0 or more, else null. */
export interface R1Health {
  readonly cpuPercent: number | null;
  /** The load of the speaker app alone. */
  readonly appCpuPercent: number | null;
  readonly ramTotal: number | null;
  readonly ramAvailable: number | null;
  readonly storageTotal: number | null;
  readonly storageAvailable: number | null;
  /** When the sample was taken, in milliseconds since 1970. */
  readonly sampledAt: number | null;
  readonly cpuCores: number | null;
  readonly cpuMHz: number | null;
  /** The memory of the speaker app alone, in bytes. */
  readonly appPss: number | null;
  readonly lowMemory: boolean;
}

function figure(value: unknown): number | null {
  return numberWithin(value, 0, Infinity);
}

export function readHealth(section: unknown): R1Health {
  const system = jsonObject(section) ?? {};
  return {
    cpuPercent: figure(system.cpuPercent),
    appCpuPercent: figure(system.appCpuPercent),
    ramTotal: figure(system.ramTotal),
    ramAvailable: figure(system.ramAvailable),
    storageTotal: figure(system.storageTotal),
    storageAvailable: figure(system.storageAvailable),
    sampledAt: figure(system.sampledAt),
    cpuCores: figure(system.cpuCores),
    cpuMHz: figure(system.cpuMHz),
    appPss: figure(system.appPss),
    lowMemory: system.lowMemory === true,
  };
}

/** What the assistant panel shows: the assistant's state, its link, and the last line heard or said. */
export interface R1Assistant {
  /** The assistant's state in lower case ("listening", "speaking", ...); null when it is no text. */
  readonly state: string | null;
  /** The state of the link to the AI in lower case; null when it is no text. */
  readonly linkState: string | null;
  /** Only an exact true counts. */
  readonly connected: boolean;
  /** The brain: "gemini", "kestrin", or another name. */
  readonly provider: string | null;
  /** The code of the last failed connection. */
  readonly diagnostic: string | null;
  /** The last line, as the chat shows it; null when there is none to show. */
  readonly speech: { readonly text: string; readonly heard: boolean } | null;
}

function lower(value: unknown): string | null {
  return typeof value === 'string' ? value.toLowerCase() : null;
}

/** The "ai" and "speech" sections with the assistant's state ("deviceState"). */
export function readAssistant(status: {
  readonly ai?: unknown;
  readonly speech?: unknown;
  readonly deviceState?: unknown;
}): R1Assistant {
  const ai = jsonObject(status.ai) ?? {};
  const speech = jsonObject(status.speech) ?? {};
  const said = typeof speech.text === 'string' ? chatText(speech.text) : null;
  return {
    state: lower(status.deviceState),
    linkState: lower(ai.state),
    connected: ai.connected === true,
    provider: name(ai.provider),
    diagnostic: name(ai.diagnostic),
    speech: said ? { text: said, heard: speech.type === 'stt' } : null,
  };
}

/** What the speaker reports of the update of its own app. */
export interface R1AppUpdate {
  /** "idle" when it reports none. */
  readonly phase: string;
  /** The percentage done; 0 when it reports none. */
  readonly progress: number;
  /** Its error code; null when it reports none, or an empty one. */
  readonly error: string | null;
  /** The version code running now; null when it is no positive 32-bit whole number. */
  readonly currentCode: number | null;
}

function versionCode(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= INT32_MAX ? value : null;
}

/** The text form of a reported value, as the speaker app writes numbers and flags. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The "apkUpdate" section, its running version code falling back on the reported "versionCode". */
export function readAppUpdate(status: { readonly apkUpdate?: unknown; readonly versionCode?: unknown }): R1AppUpdate {
  const apk = jsonObject(status.apkUpdate) ?? {};
  const progress = apk.progress;
  const error = textOf(apk.error);
  return {
    phase: textOf(apk.phase) ?? 'idle',
    progress: typeof progress === 'number' && Number.isFinite(progress) ? progress : 0,
    error: error !== null && error !== '' ? error : null,
    currentCode: versionCode(apk.version_code_current) ?? versionCode(status.versionCode),
  };
}

/** The last music error of the "music" section, when it is a non-empty text. */
export function readMusicError(section: unknown): string | null {
  const error = textOrNull(jsonObject(section)?.error, MESSAGE_LIMIT);
  return error ? error : null;
}
