import type { JsonMap } from '../services/protocol/command';
import * as tuya from '../services/protocol/tuya';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import type { DeviceHost } from './device/host';

/** One device of the speaker's Tuya list, as far as the home tab reads it. */
export interface TuyaLanDevice {
  readonly id: string;
  readonly name: string;
  /** A bridge for sub-devices rather than a device of its own. */
  readonly gateway: boolean;
}

export interface TuyaLanControllerOptions {
  /** The speaker can reach its Tuya devices now: its link is live and it reports Tuya support. */
  supported: () => boolean;
}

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
  private readonly _supported: () => boolean;
  private _events: Unsubscribe | null;
  private readonly _devices: readonly TuyaLanDevice[] = [];

  constructor(
    private readonly _host: DeviceHost,
    { supported }: TuyaLanControllerOptions,
  ) {
    super();
    this._supported = supported;
    this.prefsKey = `tuya_home_v1_${_host.device.code.toUpperCase().replace(/:/g, '')}`;
    this._events = _host.on(tuya.listEvent, () => this._event({}));
    this.ready = Promise.resolve();
  }

  /** The speaker's Tuya devices, gateways included, in its order. */
  get devices(): readonly TuyaLanDevice[] {
    return this._devices;
  }

  /** Reads the speaker's list again. */
  async load(): Promise<void> {}

  /** The devices may be read now. */
  canRead(): boolean {
    return this._supported();
  }

  /** The user may drive the devices now. */
  canControl(): boolean {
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
