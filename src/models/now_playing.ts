import { boundedInt, jsonObject, textForm } from '../utils/validate';

/*
 * Read from a speaker, which is outside the app: a value of the wrong type counts as absent,
 * texts are cleaned and capped, numbers must be finite and inside their bounds.
 */

/** Position and duration beyond this are no real track (about 24.8 days in ms). */
const MAX_MEDIA_MS = 2_147_483_647;
const MAX_MEDIA_SECONDS = Math.floor(MAX_MEDIA_MS / 1000);
/** Addresses of covers are URLs, longer than a label. */
const URL_LIMIT = 2048;

function isTrue(value: unknown): boolean {
  return value === true;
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
