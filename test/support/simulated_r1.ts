import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** The status sections of the Torvi app on a Phicomm R1. */
export type R1Section = 'system' | 'ai' | 'wake' | 'led' | 'speech' | 'music';

const SECTIONS: readonly R1Section[] = ['system', 'ai', 'wake', 'led', 'speech', 'music'];

export const R1_EFFECTS = ['auto', 'static', 'breathing', 'rainbow', 'music', 'chase', 'twinkle', 'wave', 'heartbeat', 'duet'];

/** The microphone settings a fresh R1 app asks for. */
export const R1_DEFAULT_MIC = Object.freeze({ ns: 'mild', agc: 'fixed', gain_db: 12, target_dbfs: 6 });

export interface SimulatedR1Options {
  /** Stamps each health sample ("sampledAt"); tests pass the platform's clock. */
  now?: () => number;
  /**
   * How "mic" is reported: the flat settings alone, or wrapped with the last capture's
   * report beside them (which only `capture` moves on).
   */
  micForm?: 'flat' | 'wrapped';
  /** Sections that replace the defaults whole; null leaves one out. */
  sections?: Partial<Record<R1Section, Json | null>>;
  /** Each "status" takes a new health sample (true unless given); false keeps "system" as set. */
  sampleOnStatus?: boolean;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function defaults(now: number): Record<R1Section, Json> {
  return {
    system: {
      cpuPercent: 23.5,
      appCpuPercent: 6.2,
      cpuCores: 4,
      cpuMHz: 1200,
      ramTotal: 1_073_741_824,
      ramAvailable: 402_653_184,
      storageTotal: 5_368_709_120,
      storageAvailable: 2_147_483_648,
      appPss: 96_468_992,
      lowMemory: false,
      sampledAt: now,
    },
    ai: { state: 'idle', connected: true, provider: 'gemini', transport: 'websocket' },
    wake: {
      enabled: true,
      phrase: 'Hi Torvi',
      engine: 'Snowboy',
      ready: true,
      bargeIn: true,
      sensitivity: 0.45,
      minSensitivity: 0.15,
      maxSensitivity: 0.7,
      echoPath: 'android_aec',
    },
    led: {
      available: true,
      enabled: true,
      effect: 'auto',
      effects: [...R1_EFFECTS],
      musicReactive: true,
      paletteOnly: false,
      color: '#0000FF',
      speedSupported: true,
      speed: 3,
      independentZones: true,
      brightnessSupported: true,
      main: { enabled: true, brightness: 80 },
      edge: { enabled: true, brightness: 60 },
      pending: false,
      musicSource: 'inactive',
      activePattern: 'auto',
    },
    speech: { text: 'Chào bạn, mình là Torvi.', type: 'tts' },
    music: { state: 'stopped', title: '' },
  };
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The Torvi app on a Phicomm R1, on a simulated speaker: it reports the "android_r1"
 * platform with its microphone, the "system", "ai", "wake", "led", "speech" and "music"
 * sections and a "mic" object (flat or wrapped), and answers "mic.*", "wake.set", "led.set"
 * and the quick commands by changing what it reports; a successful reply carries the
 * section it changed. Any command can still be scripted on the speaker afterwards.
 */
export class SimulatedR1 {
  /** The wanted microphone settings and their revision. */
  readonly desired: Json;
  /** The last capture's report, sent beside the wanted settings in the wrapped form. */
  capture: Json = { lastActive: null, source: 'inactive', activeRevision: null, desiredApplied: null, dspOwner: 'torvi' };
  private readonly _now: () => number;
  private readonly _form: 'flat' | 'wrapped';
  private readonly _sample: boolean;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedR1Options = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._form = options.micForm ?? 'flat';
    this._sample = options.sampleOnStatus ?? true;
    const state = speaker.state;
    state.platform = 'android_r1';
    state.capabilities = { ...((state.capabilities as Json | undefined) ?? {}), mic: true };
    const base = defaults(this._now());
    for (const name of SECTIONS) {
      const given = options.sections?.[name];
      if (given === null) delete state[name];
      else state[name] = copy(given ?? base[name]);
    }
    this.desired = { ...R1_DEFAULT_MIC, revision: 1 };
    this._report();

    speaker.on('status', () => {
      if (this._sample && this.section('system')) this.section('system')!.sampledAt = this._now();
      return { ...copy(speaker.state), ok: true };
    });
    speaker.on('mic.get', () => ({ ok: true, mic: this.mic() }));
    speaker.on('mic.set', (c) => this._micSet(c));
    speaker.on('mic.reset', () => this._micSet({ cmd: 'mic.reset', ...R1_DEFAULT_MIC }));
    speaker.on('wake.set', (c) => this._wakeSet(c));
    speaker.on('led.set', (c) => this._ledSet(c));
    speaker.on('chat.wake', () => this._assistant('listening'));
    speaker.on('chat.abort', () => this._assistant('idle'));
    speaker.on('chat.end', () => this._assistant('idle'));
    speaker.on('music.pause', () => this._music('playing', 'paused'));
    speaker.on('music.resume', () => this._music('paused', 'playing'));
    speaker.on('music.stop', () => this._music(null, 'stopped'));
  }

  /** The section as the speaker holds it (changes to it show in the next report), or null when it reports none. */
  section(name: R1Section): Json | null {
    return (this.speaker.state[name] as Json | undefined) ?? null;
  }

  /** Writes fields over a section (creating it when absent); sends nothing. */
  set(name: R1Section, fields: Json): this {
    this.speaker.state[name] = { ...(this.section(name) ?? {}), ...copy(fields) };
    return this;
  }

  /** Replaces a section whole, or leaves it out with null; sends nothing. */
  replace(name: R1Section, section: Json | null): this {
    if (section === null) delete this.speaker.state[name];
    else this.speaker.state[name] = copy(section);
    return this;
  }

  /** The "mic" object as the speaker reports it now. */
  mic(): Json {
    if (this._form === 'flat') return { ...this.desired };
    return { desired: { ...this.desired }, ...copy(this.capture) };
  }

  /** A capture runs with the wanted settings: the wrapped report then says they are applied. */
  runCapture(source = 'dsp'): this {
    const { revision, ...settings } = this.desired;
    this.capture = { ...this.capture, lastActive: settings, source, activeRevision: revision, desiredApplied: true };
    this._report();
    return this;
  }

  /** Pushes the sections and "mic" as a state event, as the app does when they change. */
  async push(): Promise<void> {
    const message: Json = { event: 'state', mic: this.mic() };
    for (const name of SECTIONS) if (this.section(name)) message[name] = copy(this.section(name));
    await this.speaker.emit(message);
  }

  private _report(): void {
    this.speaker.state.mic = this.mic();
  }

  private _micSet(c: SpeakerCommand): SpeakerReply {
    const next = { ...this.desired };
    if (c.ns === 'off' || c.ns === 'mild' || c.ns === 'medium') next.ns = c.ns;
    if (c.agc === 'off' || c.agc === 'fixed') next.agc = c.agc;
    if (Number.isInteger(c.gain_db) && Number(c.gain_db) >= 6 && Number(c.gain_db) <= 24) next.gain_db = c.gain_db;
    if (Number.isInteger(c.target_dbfs) && Number(c.target_dbfs) >= 3 && Number(c.target_dbfs) <= 12) {
      next.target_dbfs = c.target_dbfs;
    }
    next.revision = Number(this.desired.revision) + 1;
    Object.assign(this.desired, next);
    // New settings wait for the next capture.
    this.capture = { ...this.capture, desiredApplied: this.capture.activeRevision === null ? null : false };
    this._report();
    return { ok: true, mic: this.mic() };
  }

  private _wakeSet(c: SpeakerCommand): SpeakerReply {
    const wake = this.section('wake');
    if (!wake) return { ok: false, error: 'wake_unavailable' };
    if (isBool(c.enabled)) wake.enabled = c.enabled;
    if (isBool(c.barge_in)) wake.bargeIn = c.barge_in;
    if (isNumber(c.sensitivity)) {
      const min = isNumber(wake.minSensitivity) ? wake.minSensitivity : 0;
      const max = isNumber(wake.maxSensitivity) ? wake.maxSensitivity : 1;
      wake.sensitivity = Math.round(Math.min(Math.max(c.sensitivity, min), max) * 100) / 100;
    }
    return { ok: true, wake: copy(wake) };
  }

  private _ledSet(c: SpeakerCommand): SpeakerReply {
    const led = this.section('led');
    if (!led || led.available !== true) return { ok: false, error: 'led_unavailable' };
    if (c.target === 'main' || c.target === 'edge') {
      const zone = { ...((led[c.target] as Json | undefined) ?? {}) };
      if (isBool(c.enabled)) zone.enabled = c.enabled;
      if (isNumber(c.brightness)) zone.brightness = Math.min(Math.max(Math.round(c.brightness), 0), 100);
      led[c.target] = zone;
    } else if (isBool(c.enabled)) {
      led.enabled = c.enabled;
    }
    if (typeof c.effect === 'string' && R1_EFFECTS.includes(c.effect)) led.effect = c.effect;
    if (typeof c.color === 'string' && /^#[0-9A-F]{6}$/.test(c.color)) led.color = c.color;
    if (isNumber(c.speed)) led.speed = Math.min(Math.max(Math.round(c.speed), 1), 5);
    return { ok: true, led: copy(led) };
  }

  private _assistant(deviceState: string): SpeakerReply {
    this.speaker.state.deviceState = deviceState;
    return { ok: true, deviceState };
  }

  private _music(from: string | null, to: string): SpeakerReply {
    const music = this.section('music') ?? {};
    if (from === null || music.state === from) music.state = to;
    this.speaker.state.music = music;
    return { ok: true, music: copy(music) };
  }
}
