import { crc32 } from 'node:zlib';
import { jpegOf, photoLike } from './pictures';
import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** The job operations of the card, by the part of their command after "sd.". */
export type SdJobName = 'list' | 'play' | 'delete' | 'download' | 'cover.write' | 'cover.read';

/** A file or folder on the card. */
export interface SdFile {
  name: string;
  /** A folder holds the entries listed under its path. */
  directory?: boolean;
  bytes?: number;
  /** The JPEG kept beside the song, or none. */
  cover?: Uint8Array | null;
}

/** The card's own state, as "sd" of its answers reports it. */
export interface SdCardState {
  supported: boolean;
  enabled: boolean;
  busy: boolean;
  free_bytes: number;
  total_bytes: number;
  keep_bluetooth: boolean;
  /** Left out of the map when undefined, as older firmware does. */
  bluetooth_audio?: boolean;
  cover_supported: boolean;
}

export interface SimulatedSdCardOptions {
  card?: Partial<SdCardState>;
  /** The folders under the music root, by path ("" the root), each with its entries in order. */
  folders?: Record<string, SdFile[]>;
  /** The speaker's Bluetooth-speaker flags ("btspk" of its status); null for a speaker without. */
  btspk?: Json | null;
  /** What the speaker plays: "music"."state" of its status. */
  music?: string;
  /** Statuses answered after "music.stop" before the music reports stopped. */
  musicStopsAfter?: number;
  /** Statuses answered after "btspk.enable" off before the Bluetooth flags clear. */
  bluetoothStopsAfter?: number;
  /** How a download goes on its own: its size, and (real) milliseconds between its reports. */
  download?: { bytes?: number; stepMs?: number; steps?: number };
}

/** A job the test holds: its command, and what it may still send for it. */
export class HeldJob {
  /** Its final event has gone out. */
  ended = false;

  constructor(
    readonly command: SpeakerCommand,
    private readonly _card: SimulatedSdCard,
  ) {}

  get job(): string {
    return String(this.command.job);
  }

  progress(fields: Json): Promise<void> {
    return this._card.report(this.job, { state: 'progress', ...fields });
  }

  finish(fields: Json = { ok: true }): Promise<void> {
    this.ended = true;
    return this._card.report(this.job, { state: fields.ok === true ? 'done' : 'failed', ...fields });
  }
}

/** How one job is answered instead of by the card's own rules. */
type Override = { refuse: string; times: number } | { fail: string } | 'silent' | 'hold';

const CHUNK = 384;

const version = (bytes: Uint8Array): string => crc32(bytes).toString(16).padStart(8, '0');

/**
 * The SD card of a simulated speaker: folders of MP3 files with their covers under the
 * music root, and the card's jobs as the firmware runs them. Each job is accepted at once
 * and ended by an "sd" event with its id ("progress" on the way for a download); "sd.status"
 * and "status" report the card, the music and the Bluetooth-speaker flags; "music.stop" and
 * "btspk.enable" off take effect after a set number of statuses; "sd.cancel" ends a running
 * download. Each job can be refused, failed, left without an end or held by the test, and
 * the cover chunks it answers can be altered. It answers "status" itself, so it goes on a
 * speaker whose status no other peer answers.
 */
export class SimulatedSdCard {
  readonly card: SdCardState;
  readonly folders = new Map<string, SdFile[]>();
  btspk: Json | null;
  /** Each job held, in order. */
  readonly held: HeldJob[] = [];
  /** Alters the answer of each "cover.read" chunk before it is sent. */
  coverReadAnswer: ((answer: Json, command: SpeakerCommand) => Json) | null = null;
  /** Alters the answer of each "cover.write" chunk before it is sent. */
  coverWriteAnswer: ((answer: Json, command: SpeakerCommand) => Json) | null = null;
  private readonly _overrides = new Map<SdJobName, Override>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _writing = new Map<string, Uint8Array>();
  private _musicStopsIn: number | null = null;
  private _bluetoothStopsIn: number | null = null;
  private _downloading: {
    job: string;
    name: string;
    received: number;
    expected: number;
    timer: ReturnType<typeof setTimeout> | null;
  } | null = null;
  private readonly _options: SimulatedSdCardOptions;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedSdCardOptions = {},
  ) {
    this._options = options;
    this.card = {
      supported: true,
      enabled: true,
      busy: false,
      free_bytes: 7_500 * 1_048_576,
      total_bytes: 7_600 * 1_048_576,
      keep_bluetooth: false,
      cover_supported: true,
      ...options.card,
    };
    for (const [path, files] of Object.entries(options.folders ?? { '': [] })) this.folders.set(path, [...files]);
    if (!this.folders.has('')) this.folders.set('', []);
    this.btspk = options.btspk === undefined ? null : options.btspk;
    if (options.music !== undefined || typeof speaker.state.music !== 'object')
      speaker.state.music = { state: options.music ?? 'stopped' };
    this._sync();
    speaker.on('status', () => this._status());
    speaker.on('sd.status', () => ({ ok: true, sd: this.cardMap() }));
    speaker.on('sd.cancel', () => this._cancel());
    speaker.on('music.stop', () => {
      this._musicStopsIn = options.musicStopsAfter ?? 0;
      this._settle();
      return { ok: true };
    });
    speaker.on('btspk.enable', (c) => {
      if (c.on === false) {
        this._bluetoothStopsIn = options.bluetoothStopsAfter ?? 0;
        this._settle();
      }
      return { ok: true };
    });
    const jobs: Record<SdJobName, (c: SpeakerCommand) => Json | null> = {
      list: (c) => this._list(c),
      play: (c) => this._play(c),
      delete: (c) => this._delete(c),
      download: (c) => this._download(c),
      'cover.write': (c) => this._coverWrite(c),
      'cover.read': (c) => this._coverRead(c),
    };
    for (const [name, run] of Object.entries(jobs) as Array<[SdJobName, (c: SpeakerCommand) => Json | null]>) {
      speaker.on(`sd.${name}`, (c) => this._job(name, c, run));
    }
  }

  /** What the speaker plays: "music"."state" of its status. */
  get music(): string {
    const music = this.speaker.state.music;
    return typeof music === 'object' && music !== null ? String((music as Json).state) : 'stopped';
  }

  /** The card status map, as its answers carry it. */
  cardMap(): Json {
    const map: Json = { ...this.card, downloading: this._downloading !== null, received: this._downloading?.received ?? 0 };
    if (this.card.bluetooth_audio === undefined) delete map.bluetooth_audio;
    return map;
  }

  /** A download that runs on the speaker as the card reports it (one the app started and no longer follows). */
  downloadRunning(name: string, received: number, expected: number): this {
    this._downloading = { job: 'sd-0-0', name, received, expected, timer: null };
    this._sync();
    return this;
  }

  /** The song files of a folder with `count` songs named "Bài <n>.mp3", with covers when given. */
  static songs(count: number, cover?: (n: number) => Uint8Array | null): SdFile[] {
    return Array.from({ length: count }, (_, i) => ({
      name: `Bài ${i + 1}.mp3`,
      bytes: 3_000_000 + i,
      cover: cover?.(i + 1) ?? null,
    }));
  }

  /** The entry of a path, or null. */
  file(path: string): SdFile | null {
    const cut = path.lastIndexOf('/');
    const folder = cut < 0 ? '' : path.slice(0, cut);
    const name = cut < 0 ? path : path.slice(cut + 1);
    return this.folders.get(folder)?.find((f) => f.name === name) ?? null;
  }

  /** Refuses the job's command from now on (or `times` times), with that error. */
  refuse(name: SdJobName, error: string, times = Infinity): this {
    this._overrides.set(name, { refuse: error, times });
    return this;
  }

  /** Accepts the job and ends it with that error. */
  fail(name: SdJobName, error: string): this {
    this._overrides.set(name, { fail: error });
    return this;
  }

  /** Accepts the job and never ends it. */
  silence(name: SdJobName): this {
    this._overrides.set(name, 'silent');
    return this;
  }

  /** Accepts the job and leaves its reports to the test (`held`). */
  hold(name: SdJobName): this {
    this._overrides.set(name, 'hold');
    return this;
  }

  restore(name: SdJobName): this {
    this._overrides.delete(name);
    return this;
  }

  /** Publishes an "sd" event of a job. */
  report(job: string, fields: Json): Promise<void> {
    return this.speaker.emit({ event: 'sd', job, ...fields });
  }

  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._downloading?.timer) clearTimeout(this._downloading.timer);
    this._downloading = null;
  }

  // ── Jobs ──

  private _job(name: SdJobName, c: SpeakerCommand, run: (c: SpeakerCommand) => Json | null): SpeakerReply {
    const job = c.job;
    if (typeof job !== 'string' || job === '') return { ok: false, error: 'job_required' };
    const override = this._overrides.get(name);
    if (override && typeof override === 'object' && 'refuse' in override) {
      if (--override.times <= 0) this._overrides.delete(name);
      return { ok: false, error: override.refuse };
    }
    if (override === 'silent') return { ok: true };
    if (override === 'hold') {
      this.held.push(new HeldJob(c, this));
      return { ok: true };
    }
    if (override && 'fail' in override) {
      this._later(() => this.report(job, { state: 'failed', ok: false, error: override.fail }));
      return { ok: true };
    }
    const final = run(c);
    if (final) this._later(() => this.report(job, { state: final.ok === true ? 'done' : 'failed', ...final }));
    return { ok: true };
  }

  private _list(c: SpeakerCommand): Json {
    const path = typeof c.path === 'string' ? c.path : '';
    const entries = this.folders.get(path);
    if (!entries) return { ok: false, error: 'not_found' };
    const offset = typeof c.offset === 'number' ? c.offset : 0;
    const limit = typeof c.limit === 'number' ? c.limit : 8;
    const page = entries.slice(offset, offset + limit);
    return {
      ok: true,
      entries: page.map((f) => this._entry(path, f)),
      next_offset: offset + page.length,
      more: offset + page.length < entries.length,
      sd: this.cardMap(),
    };
  }

  private _entry(folder: string, f: SdFile): Json {
    const path = folder === '' ? f.name : `${folder}/${f.name}`;
    if (f.directory) return { name: f.name, path, directory: true, bytes: 0 };
    const entry: Json = { name: f.name, path, directory: false, bytes: f.bytes ?? 0 };
    if (f.cover) {
      entry.cover_version = version(f.cover);
      entry.cover_bytes = f.cover.length;
    }
    return entry;
  }

  private _play(c: SpeakerCommand): Json {
    const f = typeof c.path === 'string' ? this.file(c.path) : null;
    if (!f || f.directory) return { ok: false, error: 'not_found' };
    this.speaker.state.music = { state: 'playing', source: 'sd', title: f.name.replace(/\.mp3$/i, '') };
    return { ok: true };
  }

  private _delete(c: SpeakerCommand): Json {
    const path = typeof c.path === 'string' ? c.path : '';
    const cut = path.lastIndexOf('/');
    const folder = this.folders.get(cut < 0 ? '' : path.slice(0, cut));
    const name = cut < 0 ? path : path.slice(cut + 1);
    const at = folder?.findIndex((f) => f.name === name && !f.directory) ?? -1;
    if (!folder || at < 0) return { ok: false, error: 'not_found' };
    folder.splice(at, 1);
    return { ok: true };
  }

  /** A download on its own: reports its progress, then adds the file; `sd.cancel` ends it. */
  private _download(c: SpeakerCommand): Json | null {
    const name = String(c.path ?? '');
    const job = String(c.job);
    if (this.file(name)) return { ok: false, error: 'file_already_exists' };
    const total = this._options.download?.bytes ?? 3_200_000;
    const steps = this._options.download?.steps ?? 2;
    const stepMs = this._options.download?.stepMs ?? 0;
    const running = { job, name, received: 0, expected: total, timer: null as ReturnType<typeof setTimeout> | null };
    this._downloading = running;
    const step = (n: number) => {
      running.timer = setTimeout(() => {
        if (this._downloading !== running) return;
        if (n < steps) {
          running.received = Math.round((total * n) / steps);
          void this.report(job, { state: 'progress', received: running.received, expected: total }).catch(() => {});
          step(n + 1);
          return;
        }
        this._downloading = null;
        this.folders.get('')!.push({ name, bytes: total, cover: null });
        void this.report(job, {
          state: 'done',
          ok: true,
          bytes: total,
          content_length: total,
          sd: { ...this.cardMap(), cover_supported: this.card.cover_supported },
        }).catch(() => {});
      }, stepMs);
    };
    step(1);
    return null;
  }

  private _cancel(): SpeakerReply {
    // A held download ends as a running one does.
    for (const held of this.held) {
      if (held.command.cmd === 'sd.download' && !held.ended) {
        this._later(() => held.finish({ ok: false, error: 'download_cancelled', bytes: 0 }));
      }
    }
    const running = this._downloading;
    if (running) {
      if (running.timer) clearTimeout(running.timer);
      this._downloading = null;
      this._later(() =>
        this.report(running.job, { state: 'failed', ok: false, error: 'download_cancelled', bytes: running.received }),
      );
    }
    return { ok: true };
  }

  private _coverWrite(c: SpeakerCommand): Json {
    const path = String(c.path ?? '');
    const offset = Number(c.offset);
    const total = Number(c.total);
    const wanted = String(c.version ?? '');
    const data = Buffer.from(String(c.data ?? ''), 'base64');
    const so_far = offset === 0 ? new Uint8Array() : this._writing.get(path);
    if (!this.file(path) || !so_far || so_far.length !== offset || data.length < 1 || data.length > CHUNK) {
      return { ok: false, error: 'cover_offset_invalid' };
    }
    const grown = new Uint8Array(so_far.length + data.length);
    grown.set(so_far);
    grown.set(data, so_far.length);
    if (grown.length > total) return { ok: false, error: 'cover_too_long' };
    const complete = grown.length === total;
    if (complete) {
      this._writing.delete(path);
      if (version(grown) !== wanted) return { ok: false, error: 'cover_crc_mismatch' };
      this.file(path)!.cover = grown;
    } else {
      this._writing.set(path, grown);
    }
    const answer: Json = { ok: true, next_offset: grown.length, cover_version: wanted, complete };
    return this.coverWriteAnswer ? this.coverWriteAnswer(answer, c) : answer;
  }

  private _coverRead(c: SpeakerCommand): Json {
    const f = this.file(String(c.path ?? ''));
    const offset = Number(c.offset);
    if (!f?.cover || version(f.cover) !== c.version) return { ok: false, error: 'cover_not_found' };
    if (!Number.isInteger(offset) || offset < 0 || offset >= f.cover.length) return { ok: false, error: 'cover_offset_invalid' };
    const chunk = f.cover.subarray(offset, offset + CHUNK);
    const answer: Json = {
      ok: true,
      total: f.cover.length,
      offset,
      cover_version: version(f.cover),
      data: Buffer.from(chunk).toString('base64'),
    };
    return this.coverReadAnswer ? this.coverReadAnswer(answer, c) : answer;
  }

  // ── Status ──

  private _status(): SpeakerReply {
    if (this._musicStopsIn !== null && this._musicStopsIn-- <= 0) {
      this._musicStopsIn = null;
      this.speaker.state.music = { state: 'stopped' };
    }
    if (this._bluetoothStopsIn !== null && this._bluetoothStopsIn-- <= 0) {
      this._bluetoothStopsIn = null;
      if (this.btspk) for (const key of ['enabled', 'started', 'starting', 'connected', 'connecting']) this.btspk[key] = false;
    }
    if (this.btspk && this.card.keep_bluetooth) this.btspk.idle_for_download = this.music === 'stopped';
    this._sync();
    return { ...this.speaker.state, ok: true };
  }

  /** What takes effect at once: a count of 0 needs no status to pass. */
  private _settle(): void {
    if (this._musicStopsIn === 0) {
      this._musicStopsIn = null;
      this.speaker.state.music = { state: 'stopped' };
    }
    if (this._bluetoothStopsIn === 0 && this.btspk) {
      this._bluetoothStopsIn = null;
      for (const key of ['enabled', 'started', 'starting', 'connected', 'connecting']) this.btspk[key] = false;
    }
    this._sync();
  }

  /** The speaker's status carries the card and the Bluetooth speaker as they are now. */
  private _sync(): void {
    const state = this.speaker.state;
    state.sd = this.cardMap();
    if (this.btspk) state.btspk = { ...this.btspk };
    else delete state.btspk;
  }

  private _later(step: () => Promise<void>): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this.speaker.connected) step().catch(() => {});
    }, 0);
    this._timers.add(t);
  }
}

/**
 * The card of the sandbox's assistant board: a few songs with covers at the root, an album
 * with a disc in it, and songs without covers; a download takes a few seconds.
 */
export function sandboxSdCard(): SimulatedSdCardOptions {
  const cover = (seed: number) => jpegOf(photoLike(96, 96, seed), 60);
  const song = (name: string, mb: number, seed: number | null): SdFile => ({
    name,
    bytes: Math.round(mb * 1_048_576),
    cover: seed === null ? null : cover(seed),
  });
  return {
    folders: {
      '': [
        { name: 'Album Mùa Hè', directory: true },
        song('Nơi này có anh.mp3', 4.2, 1),
        song('Chạy ngay đi.mp3', 3.9, 2),
        song('Lạc trôi.mp3', 4.6, 3),
        song('Bài không ảnh bìa.mp3', 3.1, null),
        ...SimulatedSdCard.songs(14, (n) => (n % 3 === 0 ? null : cover(10 + n))),
      ],
      'Album Mùa Hè': [{ name: 'Đĩa 1', directory: true }, song('Mở đầu.mp3', 1.2, 4)],
      'Album Mùa Hè/Đĩa 1': [song('Bài 1.mp3', 3.3, 5), song('Bài 2.mp3', 3.4, 6)],
    },
    download: { bytes: 3_200_000, steps: 8, stepMs: 600 },
  };
}
