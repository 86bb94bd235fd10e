import type { ControlService, JsonMap } from '../services/control_service';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';

/**
 * A speaker's 433 MHz radio remote: learned buttons and radio home devices, learned and sent
 * through the speaker. This is its link to the speaker's controller: what it is built with,
 * its event subscription and its end. Learning, sending and the stored lists come with the
 * radio-remote feature.
 */
export class RfRemoteController extends Observable {
  /** Preference key of the learned buttons. */
  readonly storageKey: string;
  /** Completes when the first load has ended. */
  readonly ready: Promise<void>;
  private _events: Unsubscribe | null;

  /** `enabled`: may the radio be used now (live speaker, control right, radio present). */
  constructor(
    readonly enabled: () => boolean,
    readonly control: ControlService,
    code: string,
  ) {
    super();
    this.storageKey = `rf_buttons_v1_${code.toUpperCase().replace(/:/g, '')}`;
    this._events = control.events.subscribe((message) => this._event(message));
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
