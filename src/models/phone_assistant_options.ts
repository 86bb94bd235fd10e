import type { KeyValueStore } from '../platform/preferences';
import { jsonObject } from '../utils/validate';

/**
 * The phone assistant's small records: the user's options with their per-account store, and
 * what the phone's own side reports about direct calls, Zalo auto calls and its speech
 * engine. Reading never fails: a missing or mistyped field reads as its default.
 */

export const phoneMusicProviders = ['youtube', 'youtube_music', 'spotify'] as const;

export type PhoneMusicProvider = (typeof phoneMusicProviders)[number];

export function isPhoneMusicProvider(value: unknown): value is PhoneMusicProvider {
  return typeof value === 'string' && (phoneMusicProviders as readonly string[]).includes(value);
}

export interface PhoneAssistantOptionsFields {
  readAloud: boolean;
  continuous: boolean;
  startNavigation: boolean;
  musicProvider: PhoneMusicProvider;
}

export class PhoneAssistantOptions implements Readonly<PhoneAssistantOptionsFields> {
  /** The options of a user who never changed them. */
  static readonly defaults: PhoneAssistantOptions = new PhoneAssistantOptions({
    readAloud: true,
    continuous: true,
    startNavigation: false,
    musicProvider: 'youtube_music',
  });

  readonly readAloud: boolean;
  readonly continuous: boolean;
  readonly startNavigation: boolean;
  readonly musicProvider: PhoneMusicProvider;

  constructor(fields: PhoneAssistantOptionsFields) {
    this.readAloud = fields.readAloud;
    this.continuous = fields.continuous;
    this.startNavigation = fields.startNavigation;
    this.musicProvider = fields.musicProvider;
    Object.freeze(this);
  }

  /** Stored options, field by field; starting navigation by itself needs an explicit yes. */
  static parse(value: unknown): PhoneAssistantOptions {
    const map = jsonObject(value);
    if (!map) return PhoneAssistantOptions.defaults;
    return new PhoneAssistantOptions({
      readAloud: typeof map.read_aloud === 'boolean' ? map.read_aloud : true,
      continuous: typeof map.continuous === 'boolean' ? map.continuous : true,
      startNavigation: map.start_navigation === true,
      musicProvider: isPhoneMusicProvider(map.music_provider) ? map.music_provider : 'youtube_music',
    });
  }

  toJson(): { read_aloud: boolean; continuous: boolean; start_navigation: boolean; music_provider: PhoneMusicProvider } {
    return {
      read_aloud: this.readAloud,
      continuous: this.continuous,
      start_navigation: this.startNavigation,
      music_provider: this.musicProvider,
    };
  }

  copyWith(changes: Partial<PhoneAssistantOptionsFields>): PhoneAssistantOptions {
    return new PhoneAssistantOptions({
      readAloud: changes.readAloud ?? this.readAloud,
      continuous: changes.continuous ?? this.continuous,
      startNavigation: changes.startNavigation ?? this.startNavigation,
      musicProvider: changes.musicProvider ?? this.musicProvider,
    });
  }
}

const OPTIONS_KEY_PREFIX = 'phone.ai.options.v1.';
const OPTIONS_MAX_LENGTH = 2048;

/** The options of one account (user id −1 while nobody is signed in) in the preference store. */
export class PhoneAssistantOptionsStore {
  constructor(
    private readonly prefs: KeyValueStore,
    readonly userId: number,
  ) {}

  get _key(): string {
    return `${OPTIONS_KEY_PREFIX}${this.userId}`;
  }

  /** The stored options, or the defaults when there are none or they cannot be read. */
  async load(): Promise<PhoneAssistantOptions> {
    let stored: string | null;
    try {
      stored = await this.prefs.get(this._key);
    } catch {
      return PhoneAssistantOptions.defaults;
    }
    // An oversized value was not written by this app; it is not worth decoding.
    if (stored === null || stored.length > OPTIONS_MAX_LENGTH) return PhoneAssistantOptions.defaults;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return PhoneAssistantOptions.defaults;
    }
    return PhoneAssistantOptions.parse(decoded);
  }

  /** Completes once the store has written the options; a failed write rejects. */
  save(options: PhoneAssistantOptions): Promise<void> {
    return this.prefs.set(this._key, JSON.stringify(options.toJson()));
  }
}

/** Calling a number straight from the SIM, without the dialer, as the phone reports it. */
export class PhoneDirectCallSettings {
  constructor(
    readonly supported: boolean = false,
    readonly enabled: boolean = false,
    readonly permissionGranted: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** Enabled only when the phone reports the feature supported, switched on and permitted. */
  static fromJson(value: unknown): PhoneDirectCallSettings {
    const map = jsonObject(value) ?? {};
    const supported = map.supported === true;
    const permissionGranted = map.permissionGranted === true;
    return new PhoneDirectCallSettings(supported, supported && map.enabled === true && permissionGranted, permissionGranted);
  }

  toJson(): { supported: boolean; enabled: boolean; permissionGranted: boolean } {
    return { supported: this.supported, enabled: this.enabled, permissionGranted: this.permissionGranted };
  }
}

/** Free Zalo calls placed by the phone's accessibility service, as the phone reports it. */
export class PhoneZaloAutoCallSettings {
  constructor(
    readonly supported: boolean = false,
    readonly enabled: boolean = false,
    readonly serviceEnabled: boolean = false,
    readonly permissionGranted: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** Enabled only when supported, switched on, permitted and with its accessibility service running. */
  static fromJson(value: unknown): PhoneZaloAutoCallSettings {
    const map = jsonObject(value) ?? {};
    const supported = map.supported === true;
    const serviceEnabled = map.serviceEnabled === true;
    const permissionGranted = map.permissionGranted === true;
    const enabled = supported && map.enabled === true && serviceEnabled && permissionGranted;
    return new PhoneZaloAutoCallSettings(supported, enabled, serviceEnabled, permissionGranted);
  }

  toJson(): { supported: boolean; enabled: boolean; serviceEnabled: boolean; permissionGranted: boolean } {
    return {
      supported: this.supported,
      enabled: this.enabled,
      serviceEnabled: this.serviceEnabled,
      permissionGranted: this.permissionGranted,
    };
  }
}

const SPEECH_TEXT_LIMIT = 200;
const SPEECH_TEXT_KEYS = ['engine', 'locale', 'state', 'error'] as const;
const SPEECH_STATES: ReadonlyMap<string, string> = new Map([
  ['done', 'finished'],
  ['initializing', 'queued'],
]);

/** The state of the phone's speech engine, as a read-only map of what the phone reported. */
export class PhoneSpeechStatus {
  private readonly _map: Readonly<Record<string, string | number | boolean | null>>;

  private constructor(map: Record<string, string | number | boolean | null>) {
    this._map = Object.freeze(map);
  }

  static fromJson(value: unknown): PhoneSpeechStatus {
    const reply = jsonObject(value) ?? {};
    const map: Record<string, string | number | boolean | null> = {};
    for (const key of SPEECH_TEXT_KEYS) {
      const v = reply[key];
      // A value of another type says nothing reliable, so the key is left out altogether.
      if (v === undefined || v === null) map[key] = null;
      else if (typeof v === 'string') map[key] = v.slice(0, SPEECH_TEXT_LIMIT);
    }
    if (typeof map.state === 'string') map.state = SPEECH_STATES.get(map.state) ?? map.state;
    if (Number.isInteger(reply.audioMode)) map.audioMode = reply.audioMode as number;
    if (typeof reply.fallback === 'boolean') map.fallback = reply.fallback;
    return new PhoneSpeechStatus(map);
  }

  get state(): string {
    const s = this._map.state;
    return typeof s === 'string' ? s : 'idle';
  }

  get error(): string | null {
    const e = this._map.error;
    return typeof e === 'string' ? e : null;
  }

  get finished(): boolean {
    return this.state === 'finished' && this.error === null;
  }

  toJson(): Record<string, string | number | boolean | null> {
    return { ...this._map };
  }
}
