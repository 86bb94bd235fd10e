import { boundedInt, jsonObject, objectOrEmpty, textForm } from '../utils/validate';

/*
 * Read from a speaker, which is outside the app: a value of the wrong type counts as absent,
 * texts are cleaned and capped, numbers must be finite and inside their bounds.
 */

export interface BtFoundSpeaker {
  mac: string;
  name: string;
  rssi: number;
}

/** The speaker playing through a Bluetooth loudspeaker (status key "btspk"). */
export class BtSpeaker {
  constructor(
    readonly started: boolean,
    readonly starting: boolean,
    readonly enabled: boolean,
    readonly connected: boolean,
    readonly connecting: boolean,
    readonly scanning: boolean,
    readonly streaming: boolean,
    /** Name of the chosen loudspeaker. */
    readonly target: string,
    readonly targetMac: string,
    readonly found: readonly BtFoundSpeaker[],
    /** The report carries the key "starting" at all. */
    readonly reportsStarting: boolean,
  ) {}

  static fromJson(json: unknown): BtSpeaker {
    const obj = objectOrEmpty(json);
    const found: BtFoundSpeaker[] = [];
    if (Array.isArray(obj.found)) {
      for (const entry of obj.found) {
        const e = jsonObject(entry);
        if (!e) continue;
        found.push({
          mac: textForm(e.mac) ?? '',
          name: textForm(e.name) ?? '',
          rssi: boundedInt(e.rssi, -128, 127) ?? -100,
        });
      }
    }
    return new BtSpeaker(
      obj.started === true,
      obj.starting === true,
      obj.enabled !== false,
      obj.connected === true,
      obj.connecting === true,
      obj.scanning === true,
      obj.streaming === true,
      textForm(obj.target) ?? '',
      textForm(obj.target_mac) ?? '',
      found,
      Object.hasOwn(obj, 'starting'),
    );
  }

  /** The speaker reports the start flag yet is neither started nor starting: the output got stuck. */
  get stalled(): boolean {
    return this.enabled && !this.started && !this.starting && this.reportsStarting;
  }

  get hasTarget(): boolean {
    return this.target !== '' || this.targetMac !== '';
  }
}

/** The speaker as a Bluetooth receiver for a phone (status key "bluetooth"). */
export class BtReceiver {
  constructor(
    readonly receiving: boolean,
    readonly connected: boolean,
    readonly playing: boolean,
    readonly phone: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): BtReceiver {
    const obj = objectOrEmpty(json);
    return new BtReceiver(
      obj.receiving === true,
      obj.connected === true,
      obj.playing === true,
      textForm(obj.phone) ?? '',
      textForm(obj.name) ?? '',
    );
  }
}
