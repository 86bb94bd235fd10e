import type { JsonMap, ReplyMap, Stream } from '../services/control_service';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';

/** One command to the speaker, answered with the speaker's reply map. */
export type TuyaSend = (command: string, args?: JsonMap) => Promise<ReplyMap>;

/**
 * The Tuya devices that a speaker drives on its home network, as the phone sees them. This
 * is its link to the speaker's controller: what it is built with, its event subscription
 * and its end. The device list, the pins and the device commands come with the Tuya feature.
 */
export class TuyaLanController extends Observable {
  /** Preference key of the pinned devices; their cached list lives under it + "_devices". */
  readonly prefsKey: string;
  /** Completes when the stored pins and cache have been read. */
  readonly ready: Promise<void>;
  private _events: Unsubscribe | null;

  /** All positional: the two rights tests, the command sender, the speaker's events and its code. */
  constructor(
    readonly canRead: () => boolean,
    readonly canControl: () => boolean,
    readonly send: TuyaSend,
    events: Stream<JsonMap>,
    mac: string,
  ) {
    super();
    this.prefsKey = `tuya_home_v1_${mac.toUpperCase().replace(/:/g, '')}`;
    this._events = events.subscribe((message) => this._event(message));
    this.ready = Promise.resolve();
  }

  private _event(_message: JsonMap): void {
    if (this.disposed) return;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._events?.();
    this._events = null;
    super.dispose();
  }
}
