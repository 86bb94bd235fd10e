import { HeldCommands } from './held_commands';
import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** One reminder the speaker keeps. */
export interface SimulatedAlarm {
  index: number;
  hour: number;
  minute: number;
  message: string;
  repeated: boolean;
}

/** What the idle screen reports in its status ("idleScreen"). */
export interface IdleScreenReport {
  mode: string;
  city: string;
  resolvedCity: string;
  weatherStale: boolean;
  delay: number;
  keyConfigured: boolean;
  weatherValid: boolean;
  error: string;
}

export interface SimulatedIdleScreenOptions {
  alarms?: Array<Omit<SimulatedAlarm, 'index'> & { index?: number }>;
  idle?: Partial<IdleScreenReport>;
  /** Whether a wallpaper is stored, and the largest file taken. */
  wallpaper?: { set?: boolean; max?: number };
}

/** How one command is answered instead of by the speaker's rules. */
type Override = SpeakerReply | 'silent' | HeldCommands;

const ALARM_LIMIT = 10;
/** The city the speaker resolves from its Internet address. */
const RESOLVED_BY_IP = 'Hanoi';

/**
 * The screen side of an assistant board: its reminders ("alarm.*"), its idle screen
 * ("idle.set") and its wallpaper ("wallpaper.*"), kept in its status as the firmware keeps
 * them. Reminders take the lowest free slot, at most ten and none at a minute already set;
 * the idle screen takes one shape at a time with a delay of 5 to 300 in steps of 5; a
 * wallpaper arrives in chunks at the offsets the speaker asks for. Any command can be
 * answered otherwise, silenced or held by the test.
 */
export class SimulatedIdleScreen {
  alarms: SimulatedAlarm[];
  /** The weather key the speaker holds (it never reports it). */
  apiKey: string | null = null;
  /** The stored wallpaper file, once one has arrived whole. */
  wallpaperFile: Uint8Array | null = null;
  private _upload: { size: number; chunks: Uint8Array[]; received: number } | null = null;
  private readonly _overrides = new Map<string, Override>();
  private readonly _answers: Record<string, (c: SpeakerCommand) => SpeakerReply>;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedIdleScreenOptions = {},
  ) {
    this.alarms = (options.alarms ?? []).map((a, i) => ({ ...a, index: a.index ?? i }));
    // What the speaker reports already (its firmware's features) is where the screen starts.
    speaker.state.idleScreen = {
      mode: 'clock_weather',
      city: 'auto',
      resolvedCity: RESOLVED_BY_IP,
      weatherStale: false,
      delay: 60,
      keyConfigured: false,
      weatherValid: false,
      error: '',
      ...(speaker.state.idleScreen as Json | undefined),
      ...options.idle,
    };
    speaker.state.wallpaper = {
      set: false,
      max: 256_000,
      ...(speaker.state.wallpaper as Json | undefined),
      ...options.wallpaper,
    };
    const answers: Record<string, (c: SpeakerCommand) => SpeakerReply> = (this._answers = {
      'alarm.list': () => this._list(),
      'alarm.set': (c) => this._set(c),
      'alarm.delete': (c) => this._delete(c),
      'alarm.clear': () => {
        this.alarms = [];
        return this._list();
      },
      'idle.set': (c) => this._idleSet(c),
      'wallpaper.begin': (c) => this._begin(c),
      'wallpaper.chunk': (c) => this._chunk(c),
      'wallpaper.end': () => this._end(),
      'wallpaper.clear': () => {
        this.wallpaperFile = null;
        return { ok: true, wallpaper: this._wallpaper({ set: false }) };
      },
    });
    for (const [name, answer] of Object.entries(answers)) {
      speaker.on(name, (c) => {
        const override = this._overrides.get(name);
        if (override === undefined) return answer(c);
        if (override === 'silent') return null;
        if (override instanceof HeldCommands) return override.script(c);
        return override;
      });
    }
  }

  get idle(): IdleScreenReport {
    return this.speaker.state.idleScreen as IdleScreenReport;
  }

  get wallpaper(): { set: boolean; max: number } {
    return this.speaker.state.wallpaper as { set: boolean; max: number };
  }

  /** Answers `cmd` with `reply` (or not at all, or when the test says) until `restore`. */
  override(cmd: string, reply: Override): this {
    this._overrides.set(cmd, reply);
    return this;
  }

  restore(cmd: string): this {
    this._overrides.delete(cmd);
    return this;
  }

  /** The speaker's own answer to a command, whatever is overridden: for a held command answered late. */
  respond(command: SpeakerCommand): SpeakerReply {
    return this._answers[command.cmd]?.(command) ?? { ok: false, error: 'unknown cmd' };
  }

  private _list(): SpeakerReply {
    return { ok: true, alarms: this.alarms.map((a) => ({ ...a })) };
  }

  private _set(c: SpeakerCommand): SpeakerReply {
    const { hour, minute, message, repeated } = c;
    if (!Number.isInteger(hour) || !Number.isInteger(minute) || typeof message !== 'string' || typeof repeated !== 'boolean')
      return { ok: false, error: 'bad_args' };
    if ((hour as number) < 0 || (hour as number) > 23 || (minute as number) < 0 || (minute as number) > 59)
      return { ok: false, error: 'bad_time' };
    if (this.alarms.length >= ALARM_LIMIT) return { ok: false, error: 'full' };
    if (this.alarms.some((a) => a.hour === hour && a.minute === minute)) return { ok: false, error: 'duplicate' };
    let index = 0;
    while (this.alarms.some((a) => a.index === index)) index++;
    this.alarms.push({ index, hour: hour as number, minute: minute as number, message, repeated });
    return this._list();
  }

  private _delete(c: SpeakerCommand): SpeakerReply {
    const at = this.alarms.findIndex((a) => a.index === c.index);
    if (at < 0) return { ok: false, error: 'not_found' };
    this.alarms.splice(at, 1);
    return this._list();
  }

  private _idleSet(c: SpeakerCommand): SpeakerReply {
    const { cmd: _cmd, id: _id, ...args } = c;
    const mode = 'mode' in args;
    const settings = 'city' in args || 'delay' in args || 'apiKey' in args;
    if (mode === settings) return { ok: false, error: 'bad_args' };
    const idle: Json = { ...this.idle };
    if (mode) {
      if (args.mode !== 'clock_weather' && args.mode !== 'face') return { ok: false, error: 'bad_mode' };
      idle.mode = args.mode;
    } else {
      const { city, delay, apiKey } = args;
      if (typeof city !== 'string' || city.trim() === '') return { ok: false, error: 'bad_city' };
      if (!Number.isInteger(delay) || (delay as number) < 5 || (delay as number) > 300 || (delay as number) % 5 !== 0)
        return { ok: false, error: 'bad_delay' };
      if (apiKey !== undefined && (typeof apiKey !== 'string' || apiKey.trim() === '')) return { ok: false, error: 'bad_key' };
      idle.city = city;
      idle.resolvedCity = city === 'auto' ? RESOLVED_BY_IP : city.split(',')[0]!;
      idle.delay = delay;
      if (typeof apiKey === 'string') {
        this.apiKey = apiKey;
        idle.keyConfigured = true;
      }
    }
    this.speaker.state.idleScreen = idle;
    return { ok: true, idleScreen: { ...idle } };
  }

  private _wallpaper(change: Json): Json {
    this.speaker.state.wallpaper = { ...this.wallpaper, ...change };
    return { ...this.wallpaper };
  }

  private _begin(c: SpeakerCommand): SpeakerReply {
    const size = c.size;
    if (!Number.isInteger(size) || (size as number) < 1) return { ok: false, error: 'bad_size' };
    if ((size as number) > this.wallpaper.max) return { ok: false, error: 'too_large' };
    this._upload = { size: size as number, chunks: [], received: 0 };
    return { ok: true };
  }

  private _chunk(c: SpeakerCommand): SpeakerReply {
    const upload = this._upload;
    if (!upload) return { ok: false, error: 'not_started' };
    // A chunk at another offset than the one awaited is not taken; the reply says where to go on.
    if (c.offset !== upload.received || typeof c.data !== 'string') return { ok: true, next: upload.received };
    const bytes = new Uint8Array(Buffer.from(c.data, 'base64'));
    if (upload.received + bytes.length > upload.size) return { ok: false, error: 'overflow' };
    upload.chunks.push(bytes);
    upload.received += bytes.length;
    return { ok: true, next: upload.received };
  }

  private _end(): SpeakerReply {
    const upload = this._upload;
    this._upload = null;
    if (!upload || upload.received !== upload.size) return { ok: false, error: 'incomplete' };
    this.wallpaperFile = new Uint8Array(Buffer.concat(upload.chunks));
    return { ok: true, wallpaper: this._wallpaper({ set: true }) };
  }
}
