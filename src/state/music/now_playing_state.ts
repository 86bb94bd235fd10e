import type { ReplyMap } from '../../services/protocol/command';
import { Observable } from '../../utils/observable';

export const VOLUME_UNSYNCED = 'Chưa đồng bộ được âm lượng nhóm.';

/** What the player's sliders drive on the speaker. */
export interface PlayerTarget {
  /** Group-aware: the group of a leading R1 takes it when it can. */
  setPlaybackVolume(value: number): Promise<ReplyMap>;
  seek(positionMs: number): Promise<ReplyMap>;
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(Math.max(value, low), high);
}

/**
 * The now-playing screen's two sliders while a finger is on them: the dragged seek share and
 * volume, and the one volume request at a time. Disposed with the screen; what answers later
 * changes nothing on screen but still frees the slider's state.
 */
export class NowPlayingState extends Observable {
  private _seekDrag: number | null = null;
  private _volumeDrag: number | null = null;
  private _volumeBusy = false;

  constructor(private readonly _target: PlayerTarget) {
    super();
  }

  /** Nothing runs before the screen shows. */
  start(): void {}

  /** 0..1 while the progress bar is dragged, else null. */
  get seekDrag(): number | null {
    return this._seekDrag;
  }

  /** 0..100 while the volume slider is dragged (and until its request ends), else null. */
  get volumeDrag(): number | null {
    return this._volumeDrag;
  }

  get volumeBusy(): boolean {
    return this._volumeBusy;
  }

  dragSeek(share: number): void {
    this._seekDrag = clamp(share, 0, 1);
    this._changed();
  }

  /** Ends a drag of the progress bar: seeks to the dragged share of a track of `durationMs`. */
  async releaseSeek(durationMs: number): Promise<void> {
    const share = this._seekDrag;
    this._seekDrag = null;
    this._changed();
    if (share === null || !(durationMs > 0)) return;
    await this._target.seek(Math.round(share * durationMs));
  }

  dragVolume(value: number): void {
    if (this._volumeBusy) return;
    this._volumeDrag = clamp(value, 0, 100);
    this._changed();
  }

  /**
   * Ends a drag of the volume slider: sends the whole value and answers the error to show,
   * or null. The slider is free again however the request ends, a thrown one included.
   */
  async releaseVolume(): Promise<string | null> {
    const value = this._volumeDrag;
    if (value === null || this._volumeBusy) return null;
    this._volumeBusy = true;
    this._changed();
    let error: string | null;
    try {
      const reply = await this._target.setPlaybackVolume(Math.round(value));
      error = reply.ok === true ? null : typeof reply.error === 'string' && reply.error !== '' ? reply.error : VOLUME_UNSYNCED;
    } catch {
      error = VOLUME_UNSYNCED;
    } finally {
      this._volumeBusy = false;
      this._volumeDrag = null;
      this._changed();
    }
    return this.disposed ? null : error;
  }

  private _changed(): void {
    this.notify();
  }
}
