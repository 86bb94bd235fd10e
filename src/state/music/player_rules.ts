import { MusicState } from '../../models/now_playing';
import type { Song } from '../../models/song';
import type { DeviceController } from '../device_controller';
import type { MusicSlice } from '../device/music';

/** The user may drive the speaker now: its channel is up, it is online, and the account may control it. */
export const controlAllowed = (c: DeviceController): boolean => c.connected && c.online === true && c.device.canControl;

/** What `playingStateOf` reads of a speaker: its music and its play queue. */
export type PlayingSource = Pick<MusicSlice, 'music' | 'queue' | 'queueIndex'>;

/**
 * The speaker's music state when the song is what its queue plays now; null while nothing
 * plays, or the current entry lies outside the queue. An entry without an id matches by URL.
 */
export function playingStateOf(speaker: PlayingSource, song: Song): MusicState | null {
  const state = speaker.music.state;
  if (state === MusicState.stopped) return null;
  const entry = speaker.queue[speaker.queueIndex];
  if (speaker.queueIndex < 0 || !entry) return null;
  const id = entry.id;
  const same = (id !== null && id === song.id) || entry.url === song.url;
  return same ? state : null;
}
