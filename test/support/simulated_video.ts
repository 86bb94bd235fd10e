import type { SimulatedSpeaker } from './simulated_speaker';

type Json = Record<string, unknown>;

export interface SimulatedSavedVideo {
  id: string;
  title?: string;
  duration?: number;
  size?: number;
}

export interface SimulatedVideoOptions {
  saved?: SimulatedSavedVideo[];
  /** The status map "video": "state", "title", "position", "duration", "fps", "max_saved", "saved". */
  video?: Json;
  /** A refusal code for "video.play" or "video.delete", answered instead of doing it. */
  refuse?: Partial<Record<'video.play' | 'video.delete' | 'video.list', string>>;
}

/**
 * The speaker's video player and memory card: it answers "video.*", keeps its saved list, and
 * reports the playing video as the "video" event and downloads as "video_download".
 */
export class SimulatedVideo {
  saved: SimulatedSavedVideo[];
  video: Json;
  refuse: SimulatedVideoOptions['refuse'];

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedVideoOptions = {},
  ) {
    this.saved = [...(options.saved ?? [])];
    this.video = { state: 'idle', ...(options.video ?? {}) };
    this.refuse = options.refuse ?? {};
    speaker.state.video = this.video;
    speaker.on('video.list', () =>
      this.refuse?.['video.list'] ? { ok: false, error: this.refuse['video.list'] } : { ok: true, videos: this.saved },
    );
    speaker.on('video.play', (c) => {
      if (this.refuse?.['video.play']) return { ok: false, error: this.refuse['video.play'] };
      const entry = this.saved.find((v) => v.id === c.vid);
      if (!entry) return { ok: false, error: 'not_found' };
      void this.report({
        state: 'playing',
        id: entry.id,
        title: entry.title ?? entry.id,
        position: 0,
        duration: entry.duration ?? 0,
      });
      return { ok: true };
    });
    speaker.on('video.delete', (c) => {
      if (this.refuse?.['video.delete']) return { ok: false, error: this.refuse['video.delete'] };
      const before = this.saved.length;
      this.saved = this.saved.filter((v) => v.id !== c.vid);
      return this.saved.length < before ? { ok: true } : { ok: false, error: 'not_found' };
    });
    speaker.on('video.pause', (c) => {
      if (this.video.state !== 'playing' && this.video.state !== 'paused') return { ok: false, error: 'null' };
      void this.report({ state: c.paused === true ? 'paused' : 'playing' });
      return { ok: true };
    });
    speaker.on('video.stop', () => {
      void this.report({ state: 'idle' });
      return { ok: true };
    });
  }

  /** Changes the playing video and reports the change. */
  async report(changes: Json): Promise<void> {
    Object.assign(this.video, changes);
    await this.speaker.emit({ event: 'video', ...changes });
  }

  /** Reports a download step ("running" with a progress, "done", "failed" with an error). */
  async download(progress: Json): Promise<void> {
    await this.speaker.emit({ event: 'video_download', ...progress });
  }
}
