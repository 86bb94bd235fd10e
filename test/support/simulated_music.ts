import type { Clock, TimerHandle } from '../../src/platform/clock';
import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/**
 * How the speaker answers one music command: it does it ("ok"), never answers ("silent"),
 * does it only when the test calls `release` ("hold"), or refuses with that error text (an
 * empty text: a refusal without one).
 */
export type MusicScript = 'ok' | 'silent' | 'hold' | { refuse: string };

export interface SimulatedMusicOptions {
  /** The speaker's clock: positions run on it, and its reports and track ends fall on it. */
  clock: Clock;
  /** The "music" map it starts with (stopped when absent). */
  music?: Json;
  /** How long a requested song loads before it plays; 0 plays it in the reply. */
  loadMs?: number;
  /** Every how many ms a playing track reports its position; 0 reports only changes. */
  reportEveryMs?: number;
  /** Runs the queue itself (its reports carry "autoplay", "qi" and "qn"), with that autoplay. */
  speakerQueue?: boolean;
  autoplay?: boolean;
  /** Names the radio stations by their id, for the title the speaker reports. */
  radioNames?: Record<string, string>;
}

/** A song as "music.play" and "music.queue" carry it. */
interface Track {
  url: string;
  title: string;
  cover?: string;
  duration?: number;
}

const SCRIPTED = [
  'music.play',
  'music.queue',
  'music.stop',
  'music.seek',
  'music.pause',
  'music.resume',
  'music.next',
  'music.prev',
  'music.autoplay',
  'volume.set',
];

function trackOf(value: unknown): Track | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Json;
  if (typeof v.url !== 'string' || typeof v.title !== 'string') return null;
  const track: Track = { url: v.url, title: v.title };
  if (typeof v.cover === 'string') track.cover = v.cover;
  if (typeof v.duration === 'number' && Number.isFinite(v.duration)) track.duration = v.duration;
  return track;
}

/**
 * The music side of a simulated speaker: it plays what "music.play" asks (a song, or a radio
 * station), stops, seeks, pauses, moves in its own queue when it runs one, changes its
 * autoplay and its volume, and reports its "music" map in its statuses, its replies and its
 * "state" events. Time runs on the injected clock: a song loads for `loadMs`, plays on, reports
 * its position every `reportEveryMs` and ends by itself at its duration. Every command can
 * be scripted to be refused or left unanswered.
 */
export class SimulatedMusic {
  /** Commands it carried out, newest last. */
  readonly done: SpeakerCommand[] = [];
  /** The queue it runs itself (speaker-queue mode), and where in it it is. */
  queue: Track[] = [];
  queueIndex = -1;
  autoplay: boolean;
  private readonly _clock: Clock;
  private readonly _scripts = new Map<string, MusicScript>();
  private readonly _held: Array<{ command: SpeakerCommand; answer: (reply: SpeakerReply) => void }> = [];
  private readonly _loadMs: number;
  private readonly _reportEveryMs: number;
  private readonly _speakerQueue: boolean;
  private readonly _radioNames: Record<string, string>;
  private _music: Json;
  /** Clock reading at which `pos` of the current map was true. */
  private _at: number;
  private _load: TimerHandle | null = null;
  private _end: TimerHandle | null = null;
  private _report: TimerHandle | null = null;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedMusicOptions,
  ) {
    this._clock = options.clock;
    this._loadMs = options.loadMs ?? 0;
    this._reportEveryMs = options.reportEveryMs ?? 0;
    this._speakerQueue = options.speakerQueue ?? false;
    this.autoplay = options.autoplay ?? false;
    this._radioNames = options.radioNames ?? {};
    const before = speaker.state.music;
    const start = options.music ?? (before && typeof before === 'object' ? (before as Json) : {});
    this._music = { state: 'stopped', title: '', ...start };
    this._at = this._clock.now();
    // Its statuses carry the music as it is at the moment of asking; what other parts of the
    // simulated firmware write there (a card's song, a stop) becomes what it plays.
    Object.defineProperty(speaker.state, 'music', {
      configurable: true,
      enumerable: true,
      get: () => this.music,
      set: (value: unknown) => this._adopt(value),
    });
    this._arm();
    for (const cmd of SCRIPTED) speaker.on(cmd, (c) => this._answer(c));
  }

  /** The "music" map as it would be reported now, its position run on to the clock. */
  get music(): Json {
    const music = { ...this._music };
    if (music.state === 'playing') music.pos = this._position();
    if (this._speakerQueue) {
      music.autoplay = this.autoplay;
      music.qi = this.queueIndex;
      music.qn = this.queue.length;
    }
    return music;
  }

  /** Scripts the answer to one command; 'ok' restores the default. */
  script(cmd: string, script: MusicScript): this {
    this._scripts.set(cmd, script);
    return this;
  }

  /** Writes fields over the "music" map (its position counting from now); sends nothing. */
  set(fields: Json): this {
    this._music = { ...this._music, pos: this._position(), ...fields };
    this._at = this._clock.now();
    this._arm();
    return this;
  }

  /** Reports the music now as a "state" event. */
  async push(): Promise<void> {
    await this.speaker.emit({ event: 'state', music: this.music });
  }

  /** Stops every timer of its own; the speaker itself is stopped by its owner. */
  dispose(): void {
    this._disarm();
    if (this._load !== null) this._clock.clearTimeout(this._load);
    this._load = null;
  }

  private _position(): number {
    const pos = typeof this._music.pos === 'number' ? this._music.pos : 0;
    if (this._music.state !== 'playing') return pos;
    const run = pos + this._clock.now() - this._at;
    const dur = typeof this._music.dur === 'number' ? this._music.dur * 1000 : 0;
    return dur > 0 ? Math.min(run, dur) : run;
  }

  private _adopt(value: unknown): void {
    if (this._load !== null) this._clock.clearTimeout(this._load);
    this._load = null;
    const map = value && typeof value === 'object' ? (value as Json) : {};
    this._music = { state: 'stopped', title: '', ...map };
    this._at = this._clock.now();
    this._arm();
  }

  /** Commands held by a "hold" script and not yet released, oldest first. */
  get held(): readonly SpeakerCommand[] {
    return this._held.map((h) => h.command);
  }

  /** Carries out the oldest held command (of that name, when given) and sends its reply. */
  release(cmd?: string): void {
    const at = this._held.findIndex((h) => cmd === undefined || h.command.cmd === cmd);
    if (at < 0) throw new Error(`no held ${cmd ?? 'music'} command`);
    const [held] = this._held.splice(at, 1);
    held!.answer(this._do(held!.command));
  }

  private _answer(c: SpeakerCommand): SpeakerReply | Promise<SpeakerReply> {
    const script = this._scripts.get(c.cmd) ?? 'ok';
    if (script === 'silent') return null;
    if (script === 'hold') return new Promise((answer) => this._held.push({ command: c, answer }));
    if (typeof script === 'object') return script.refuse === '' ? { ok: false } : { ok: false, error: script.refuse };
    return this._do(c);
  }

  private _do(c: SpeakerCommand): SpeakerReply {
    this.done.push(c);
    switch (c.cmd) {
      case 'volume.set': {
        const v = Number(c.value);
        if (Number.isFinite(v)) this.speaker.state.volume = Math.min(100, Math.max(0, Math.round(v)));
        return { ok: true, volume: this.speaker.state.volume };
      }
      case 'music.autoplay':
        if (typeof c.on === 'boolean') this.autoplay = c.on;
        return { ok: true, autoplay: this.autoplay };
      case 'music.play':
        if (typeof c.radio === 'string') this._start({ url: c.radio, title: this._radioNames[c.radio] ?? c.radio }, true);
        else {
          const track = trackOf(c);
          if (!track) return { ok: false, error: 'bad_song' };
          if (this._speakerQueue) {
            this.queue = [track];
            this.queueIndex = 0;
          }
          this._start(track, false);
        }
        return { ok: true, music: this.music };
      case 'music.queue': {
        const tracks = Array.isArray(c.queue) ? c.queue.map(trackOf) : [];
        const index = Number(c.index);
        if (tracks.some((t) => t === null) || !Number.isInteger(index) || index < 0 || index >= tracks.length)
          return { ok: false, error: 'bad_queue' };
        this.queue = tracks as Track[];
        this.queueIndex = index;
        if (c.play === true) this._start(this.queue[index]!, false);
        return { ok: true, music: this.music };
      }
      case 'music.next':
      case 'music.prev': {
        const index = this.queueIndex + (c.cmd === 'music.next' ? 1 : -1);
        if (index < 0 || index >= this.queue.length) return { ok: false, error: 'no_track' };
        this.queueIndex = index;
        this._start(this.queue[index]!, false);
        return { ok: true, music: this.music };
      }
      case 'music.stop':
        this._stop(false);
        return { ok: true, music: this.music };
      case 'music.pause':
        if (this._music.state === 'playing') this.set({ state: 'paused' });
        return { ok: true, music: this.music };
      case 'music.resume':
        if (this._music.state === 'paused' || this._music.state === 'held') this.set({ state: 'playing' });
        return { ok: true, music: this.music };
      case 'music.seek': {
        const pos = Number(c.pos);
        if (!Number.isFinite(pos) || pos < 0) return { ok: false, error: 'bad_pos' };
        this.set({ pos: Math.trunc(pos) * 1000, ended: false });
        this._later(() => this.push());
        return { ok: true };
      }
    }
    return { ok: true };
  }

  /** Loads a track (reported as "loading" until `loadMs` passes), then plays it from the start. */
  private _start(track: Track, radio: boolean): void {
    this._disarm();
    if (this._load !== null) this._clock.clearTimeout(this._load);
    this._load = null;
    const music: Json = {
      state: 'loading',
      title: track.title,
      source: radio ? 'radio' : track.url.startsWith('sd:/') ? 'sd' : 'online',
      pos: 0,
      dur: radio ? 0 : (track.duration ?? 0),
      ended: false,
    };
    if (track.cover !== undefined) music.cover = track.cover;
    const play = () => {
      this._load = null;
      this._music = { ...music, state: 'playing' };
      this._at = this._clock.now();
      this._arm();
    };
    if (this._loadMs <= 0) {
      play();
      return;
    }
    this._music = music;
    this._at = this._clock.now();
    this._load = this._clock.setTimeout(() => {
      play();
      void this.push().catch(() => {});
    }, this._loadMs);
  }

  private _stop(ended: boolean): void {
    this._disarm();
    if (this._load !== null) this._clock.clearTimeout(this._load);
    this._load = null;
    this._music = { state: 'stopped', title: '', pos: 0, dur: 0, ended };
    this._at = this._clock.now();
  }

  /** While playing: the periodic report and the track's end, on the clock. */
  private _arm(): void {
    this._disarm();
    if (this._music.state !== 'playing') return;
    if (this._reportEveryMs > 0) {
      this._report = this._clock.setInterval(() => void this.push().catch(() => {}), this._reportEveryMs);
    }
    const dur = typeof this._music.dur === 'number' ? this._music.dur * 1000 : 0;
    if (dur > 0) {
      this._end = this._clock.setTimeout(() => this._ended(), Math.max(0, dur - this._position()));
    }
  }

  private _disarm(): void {
    if (this._report !== null) this._clock.clearInterval(this._report);
    if (this._end !== null) this._clock.clearTimeout(this._end);
    this._report = null;
    this._end = null;
  }

  /** The track ran out: its own queue goes on when autoplay is on, otherwise it stops. */
  private _ended(): void {
    this._end = null;
    if (this._speakerQueue && this.autoplay && this.queueIndex + 1 < this.queue.length) {
      this.queueIndex += 1;
      this._start(this.queue[this.queueIndex]!, false);
    } else {
      this._stop(true);
    }
    void this.push().catch(() => {});
  }

  /** Sends a report after the reply has gone out, as the firmware does. */
  private _later(step: () => Promise<void>): void {
    setTimeout(() => {
      if (this.speaker.connected) step().catch(() => {});
    }, 0);
  }
}
