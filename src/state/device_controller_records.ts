import type { Clock } from '../platform/clock';
import { boundedInt, boundedNumber, jsonObject, textForm } from '../utils/validate';

/*
 * Records that a speaker's controller keeps, read from the speaker's status, events and
 * replies. A speaker is outside the app: a value of the wrong type counts as absent, texts
 * are cleaned and capped, numbers must be finite and inside their bounds.
 */

type JsonMap = Record<string, unknown>;

/** Position and duration beyond this are no real track (about 24.8 days in ms). */
const MAX_MEDIA_MS = 2_147_483_647;
const MAX_MEDIA_SECONDS = Math.floor(MAX_MEDIA_MS / 1000);
/** Addresses of covers are URLs, longer than a label. */
const URL_LIMIT = 2048;

function isTrue(value: unknown): boolean {
  return value === true;
}

function isNotFalse(value: unknown): boolean {
  return value !== false;
}

function objectOf(value: unknown): JsonMap {
  return jsonObject(value) ?? {};
}

export const MusicState = {
  stopped: 'stopped',
  loading: 'loading',
  playing: 'playing',
  paused: 'paused',
  held: 'held',
} as const;
export type MusicState = (typeof MusicState)[keyof typeof MusicState];

/** A speaker's music status. */
export class NowPlaying {
  constructor(
    readonly state: MusicState,
    readonly title: string,
    readonly cover: string | null,
    readonly source: string,
    readonly posMs: number,
    readonly durSeconds: number,
    /** The track reached its end by itself. */
    readonly ended: boolean,
    /** Milliseconds since the epoch at which the report was read. */
    readonly receivedAt: number | null,
  ) {}

  /** Nothing plays: the initial state and the fallback after a refused start. */
  static readonly stopped = new NowPlaying(MusicState.stopped, '', null, '', 0, 0, false, null);

  /** Reads the "music" object of a report, read at `receivedAt`; no object gives the stopped record. */
  static fromJson(music: unknown, receivedAt: number | null = null): NowPlaying {
    const obj = jsonObject(music);
    if (!obj) return NowPlaying.stopped;
    const cover = textForm(obj.cover, URL_LIMIT);
    return new NowPlaying(
      NowPlaying._parse(textForm(obj.state)),
      textForm(obj.title) ?? '',
      cover ? cover : null,
      textForm(obj.source) ?? '',
      boundedInt(obj.pos, 0, MAX_MEDIA_MS) ?? 0,
      boundedInt(obj.dur, 0, MAX_MEDIA_SECONDS) ?? 0,
      isTrue(obj.ended),
      receivedAt,
    );
  }

  private static _parse(state: string | null): MusicState {
    switch (state) {
      case 'loading':
        return MusicState.loading;
      case 'playing':
        return MusicState.playing;
      case 'paused':
        return MusicState.paused;
      case 'held':
      case 'held_during_conversation':
        return MusicState.held;
      default:
        return MusicState.stopped;
    }
  }

  /** The position in milliseconds at `now`: running on while playing, within the duration. */
  position(now: number): number {
    let p = this.posMs;
    if (this.state === MusicState.playing && this.receivedAt !== null) p += now - this.receivedAt;
    if (this.durSeconds > 0) p = Math.min(Math.max(p, 0), this.durSeconds * 1000);
    return p;
  }
}

export interface BtFoundSpeaker {
  mac: string;
  name: string;
  rssi: number;
}

/** The speaker playing through a Bluetooth loudspeaker (status key "btspk"). */
export class BtSpeaker {
  constructor(
    readonly started: boolean,
    readonly starting: boolean,
    readonly enabled: boolean,
    readonly connected: boolean,
    readonly connecting: boolean,
    readonly scanning: boolean,
    readonly streaming: boolean,
    /** Name of the chosen loudspeaker. */
    readonly target: string,
    readonly targetMac: string,
    readonly found: readonly BtFoundSpeaker[],
    /** The report carries the key "starting" at all. */
    readonly reportsStarting: boolean,
  ) {}

  static fromJson(json: unknown): BtSpeaker {
    const obj = objectOf(json);
    const found: BtFoundSpeaker[] = [];
    if (Array.isArray(obj.found)) {
      for (const entry of obj.found) {
        const e = jsonObject(entry);
        if (!e) continue;
        found.push({
          mac: textForm(e.mac) ?? '',
          name: textForm(e.name) ?? '',
          rssi: boundedInt(e.rssi, -128, 127) ?? -100,
        });
      }
    }
    return new BtSpeaker(
      isTrue(obj.started),
      isTrue(obj.starting),
      isNotFalse(obj.enabled),
      isTrue(obj.connected),
      isTrue(obj.connecting),
      isTrue(obj.scanning),
      isTrue(obj.streaming),
      textForm(obj.target) ?? '',
      textForm(obj.target_mac) ?? '',
      found,
      Object.hasOwn(obj, 'starting'),
    );
  }

  /** The speaker reports the start flag yet is neither started nor starting: the output got stuck. */
  get stalled(): boolean {
    return this.enabled && !this.started && !this.starting && this.reportsStarting;
  }

  get hasTarget(): boolean {
    return this.target !== '' || this.targetMac !== '';
  }
}

/** The speaker as a Bluetooth receiver for a phone (status key "bluetooth"). */
export class BtReceiver {
  constructor(
    readonly receiving: boolean,
    readonly connected: boolean,
    readonly playing: boolean,
    readonly phone: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): BtReceiver {
    const obj = objectOf(json);
    return new BtReceiver(
      isTrue(obj.receiving),
      isTrue(obj.connected),
      isTrue(obj.playing),
      textForm(obj.phone) ?? '',
      textForm(obj.name) ?? '',
    );
  }
}

export type ActivityKind = 'online' | 'offline' | 'volume' | 'assistant' | 'music';

/** One line of a speaker's activity log. */
export class ActivityEntry {
  constructor(
    readonly kind: ActivityKind,
    /** The Vietnamese line shown. */
    readonly text: string,
    /** Milliseconds since the epoch at creation. */
    readonly at: number,
  ) {}

  /** An entry made now. */
  static create(kind: ActivityKind, text: string, clock: Clock): ActivityEntry {
    return new ActivityEntry(kind, text, clock.now());
  }
}

const AC_KEYS = ['vendor', 'model', 'power', 'mode', 'temp', 'fan', 'swingv', 'econo', 'sleep', 'turbo'] as const;
const AC_KEY_SET: ReadonlySet<string> = new Set(AC_KEYS);
const AC_MAX_MODEL = 9999;
/** Wide enough for a unit set in Fahrenheit. */
const AC_MIN_TEMP = 0;
const AC_MAX_TEMP = 100;

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** One air conditioner as the speaker reports it. */
export class AcState {
  constructor(
    readonly vendor: string,
    readonly model: number,
    readonly power: boolean,
    readonly mode: string,
    readonly temp: number,
    readonly fan: string,
    readonly swingv: string,
    readonly econo: boolean,
    readonly sleep: boolean,
    readonly turbo: boolean,
    /** Every other key of the report, unchanged. */
    readonly extra: Readonly<JsonMap>,
  ) {}

  static readonly defaults = new AcState('COOLIX', -1, false, 'cool', 24, 'auto', 'auto', false, false, false, {});

  static fromJson(json: unknown): AcState {
    const obj = objectOf(json);
    const temp = boundedNumber(obj.temp, AC_MIN_TEMP, AC_MAX_TEMP);
    const extra = Object.fromEntries(Object.entries(obj).filter(([k]) => !AC_KEY_SET.has(k)));
    return new AcState(
      textForm(obj.vendor) ?? 'COOLIX',
      boundedInt(obj.model, -1, AC_MAX_MODEL) ?? -1,
      isTrue(obj.power),
      textForm(obj.mode) ?? 'cool',
      temp === null ? 24 : roundHalfAway(temp),
      textForm(obj.fan) ?? 'auto',
      textForm(obj.swingv) ?? 'auto',
      isTrue(obj.econo),
      isTrue(obj.sleep),
      isTrue(obj.turbo),
      extra,
    );
  }

  toJson(): JsonMap {
    return {
      vendor: this.vendor,
      model: this.model,
      power: this.power,
      mode: this.mode,
      temp: this.temp,
      fan: this.fan,
      swingv: this.swingv,
      econo: this.econo,
      sleep: this.sleep,
      turbo: this.turbo,
      ...this.extra,
    };
  }

  /** The record with the given keys written over it. */
  merge(changes: JsonMap): AcState {
    return AcState.fromJson({ ...this.toJson(), ...changes });
  }

  /** An `extra` entry in text form, or the fallback. */
  str(key: string, fallback: string): string {
    return (Object.hasOwn(this.extra, key) ? textForm(this.extra[key]) : null) ?? fallback;
  }

  /** An `extra` entry when it is a boolean, else the fallback. */
  flag(key: string, fallback: boolean): boolean {
    const value = Object.hasOwn(this.extra, key) ? this.extra[key] : undefined;
    return typeof value === 'boolean' ? value : fallback;
  }
}

/** One device that the speaker controls. */
export class HomeDevice {
  constructor(
    readonly id: string,
    /** A home kind ("ac", "fan", "tv", "ir", "rf_switch", ...). */
    readonly type: string,
    readonly name: string,
    readonly room: string,
    /** The learned remote keys. */
    readonly keys: readonly string[],
    /** Voice control allowed. */
    readonly voice: boolean,
  ) {}

  static fromJson(json: unknown): HomeDevice {
    const obj = objectOf(json);
    const keys: string[] = [];
    if (Array.isArray(obj.keys)) {
      for (const k of obj.keys) {
        const key = textForm(k);
        if (key !== null) keys.push(key);
      }
    }
    return new HomeDevice(
      textForm(obj.id) ?? '',
      textForm(obj.type) ?? 'ir',
      textForm(obj.name) ?? '',
      textForm(obj.room) ?? '',
      keys,
      isNotFalse(obj.voice),
    );
  }
}
