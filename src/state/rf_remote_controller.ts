import type { JsonMap } from '../services/protocol/command';
import * as rf from '../services/protocol/rf_remote';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import type { DeviceHost } from './device/host';

/** One radio home device kept on the phone, as far as the home tab reads it. */
export interface RfHomeDevice {
  readonly id: string;
  readonly name: string;
}

export interface RfRemoteControllerOptions {
  /** The speaker can use its radio now: its link is live and it reports a radio. */
  supported: () => boolean;
}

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
  private readonly _supported: () => boolean;
  private _events: Unsubscribe | null;
  private readonly _devices: readonly RfHomeDevice[] = [];

  constructor(
    private readonly _host: DeviceHost,
    { supported }: RfRemoteControllerOptions,
  ) {
    super();
    this._supported = supported;
    this.storageKey = `rf_buttons_v1_${_host.device.code.toUpperCase().replace(/:/g, '')}`;
    this._events = _host.on(rf.learnEvent, (message) => this._event(message));
    this.ready = Promise.resolve();
  }

  /** The radio home devices, in storage order. */
  get devices(): readonly RfHomeDevice[] {
    return this._devices;
  }

  /** The radio may be used now: a live speaker with a radio, and the user's control right. */
  enabled(): boolean {
    return this._supported() && this._host.canControl;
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
