import type { SdCoverService } from '../../services/sd_cover_service';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

/**
 * Which cover a thumbnail shows: a new path or version loads again, and so does a new read
 * permission while no cover is shown; a new byte count alone does not.
 */
export interface CoverRequest {
  readonly path: string;
  readonly version: string;
  readonly coverBytes: number;
  readonly fetch: boolean;
}

/**
 * The load behind one cover thumbnail: the cover's bytes once `SdCoverService` answers them.
 * A read refused because eight were pending is tried again each time a read ends, until it
 * is taken, so that the covers past the eighth fill in too. Disposed with its view.
 */
export class SdCoverThumbnailState extends Observable {
  private _bytes: Uint8Array | null = null;
  private _request: CoverRequest | null = null;
  private _generation = 0;
  private _waiting: Unsubscribe | null = null;

  constructor(private readonly _covers: SdCoverService) {
    super();
  }

  /** The cover to draw; null while there is none. */
  get bytes(): Uint8Array | null {
    return this._bytes;
  }

  /** Loads the cover of `request` unless it names the cover already asked for. */
  show(request: CoverRequest): void {
    const last = this._request;
    const same = last !== null && last.path === request.path && last.version === request.version;
    if (same && last.fetch === request.fetch) return;
    // A cover already shown needs no read, whatever the permission now: the list flips it for
    // every card operation, and each flip would otherwise look for every cover again.
    if (same && this._bytes) {
      this._request = request;
      return;
    }
    this._request = request;
    this._stopWaiting();
    // Another cover shows its placeholder until it is there; the same cover allowed a read keeps what it shows.
    if (last && (last.path !== request.path || last.version !== request.version) && this._bytes) {
      this._bytes = null;
      this.notify();
    }
    const generation = ++this._generation;
    void this._load(request, generation, false);
  }

  override dispose(): void {
    this._stopWaiting();
    this._generation++;
    super.dispose();
  }

  private async _load(request: CoverRequest, generation: number, afterRefusal: boolean): Promise<void> {
    const { path, version, coverBytes, fetch } = request;
    const attempt = await this._covers.attempt(path, version, coverBytes, fetch, { afterRefusal });
    if (this.disposed || generation !== this._generation) return;
    if (attempt.refused) {
      this._waitForSlot(request, generation);
      return;
    }
    // A read that found nothing leaves a cover that was shown: it is the same cover.
    if (attempt.bytes && attempt.bytes !== this._bytes) {
      this._bytes = attempt.bytes;
      this.notify();
    }
  }

  private _waitForSlot(request: CoverRequest, generation: number): void {
    this._stopWaiting();
    this._waiting = this._covers.onReadEnded(() => {
      if (this.disposed || generation !== this._generation) return;
      this._stopWaiting();
      void this._load(request, generation, true);
    });
  }

  private _stopWaiting(): void {
    this._waiting?.();
    this._waiting = null;
  }
}
