/*
 * Keeps two loosely typed maps, the video state and the download state, and sends the video
 * commands. Status objects and video events are merged into the first map, while a download event
 * replaces the second. The commands do not touch either map, so the state shown changes only when
 * the speaker reports it.
 */
import type { JsonMap, ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { jsonObject } from '../../utils/validate';
import { DeviceSlice, type EventRoute, on } from './host';

const STATUS_KEYS: readonly string[] = ['video'];

/** The videos stored on the speaker, the one it plays, and its downloads; the maps are read by their screens. */
export class VideoSlice extends DeviceSlice {
  /**
   * Null until the first status or event; the merges below start from an empty map in that case.
   */
  private _video: JsonMap | null = null;
  private _videoDownload: JsonMap | null = null;

  get video(): Readonly<JsonMap> | null {
    return this._video;
  }

  get videoDownload(): Readonly<JsonMap> | null {
    return this._videoDownload;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override get events(): readonly EventRoute[] {
    return [
      on(features.videoEvent, (changes) => {
        // A shallow merge into a new object: `{ state: 'paused' }` over `{ state: 'playing', vid:
        // 'a' }` gives `{ state: 'paused', vid: 'a' }`. A nested value is replaced whole.
        this._video = { ...(this._video ?? {}), ...changes };
        this.changed();
      }),
      on(features.videoDownloadEvent, (download) => {
        // Not merged, so entries of an earlier download do not carry over.
        this._videoDownload = download;
        this.changed();
      }),
    ];
  }

  get videoPlaying(): boolean {
    // A paused video still counts as playing. With nothing reported yet the state is undefined and
    // the answer is false.
    const state = this._video?.state;
    return state === 'playing' || state === 'paused';
  }

  override applyStatus(status: JsonMap): void {
    const video = jsonObject(status.video);
    // Merges as the event does, but without calling `changed()` here.
    if (video) this._video = { ...(this._video ?? {}), ...video };
  }

  videoList(): Promise<ReplyMap> {
    return this.host.send(features.videoList);
  }

  videoPlayLocal(vid: string): Promise<ReplyMap> {
    return this.host.send(features.videoPlay, { vid });
  }

  videoPause(paused: boolean): Promise<ReplyMap> {
    return this.host.send(features.videoPause, { paused });
  }

  videoStop(): Promise<ReplyMap> {
    return this.host.send(features.videoStop);
  }

  videoDelete(vid: string): Promise<ReplyMap> {
    return this.host.send(features.videoDelete, { vid });
  }
}
