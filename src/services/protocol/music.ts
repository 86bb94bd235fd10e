import { boundedInt, INT32_MAX, INT32_MIN, jsonObject } from '../../utils/validate';
import { answer, command, type Answer } from './command';

/*
 * Music and volume: song starts in both queue modes (the phone's queue, or the speaker's
 * own), moves, the speaker queue's autoplay, and the volume.
 */

/** A song as "music.play" and "music.queue" carry it: "cover" and "duration" only when known. */
export interface QueueItem {
  url: string;
  title: string;
  cover?: string;
  duration?: number;
}

export type PlayArgs = QueueItem | { radio: string };

export interface QueueArgs {
  queue: QueueItem[];
  index: number;
  /** Start the song at `index` now, or only hand over what follows it. */
  play: boolean;
}

export const play = command<PlayArgs>('music.play');
export const queue = command<QueueArgs>('music.queue');
export const next = command('music.next');
export const prev = command('music.prev');
export const pause = command('music.pause');
export const resume = command('music.resume');
export const stop = command('music.stop');
/** Whole seconds. */
export const seek = command<{ pos: number }>('music.seek');
export const autoplay = command<{ on: boolean }, Answer & { autoplay: boolean | null }>(
  'music.autoplay',
  answer((reply) => ({ autoplay: typeof reply.autoplay === 'boolean' ? reply.autoplay : null })),
);
/** 0–100. */
export const volumeSet = command<{ value: number }>('volume.set');

/** The speaker-queue keys of a "music" report. */
export interface QueueReport {
  /** Present only when the speaker runs the queue itself. */
  readonly autoplay: boolean | null;
  readonly index: number | null;
  readonly length: number | null;
}

export function readQueueReport(music: unknown): QueueReport {
  const obj = jsonObject(music) ?? {};
  return {
    autoplay: typeof obj.autoplay === 'boolean' ? obj.autoplay : null,
    index: boundedInt(obj.qi, INT32_MIN, INT32_MAX),
    length: boundedInt(obj.qn, INT32_MIN, INT32_MAX),
  };
}
