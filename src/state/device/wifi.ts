import type { ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { DeviceSlice } from './host';

/** The speaker's Wi-Fi networks. */
export class WifiSlice extends DeviceSlice {
  private _wifi: ReplyMap | null = null;

  /** The last "wifi.get" reply, read by its screen. */
  get wifi(): Readonly<ReplyMap> | null {
    return this._wifi;
  }

  /** Reads the network in use and the saved ones into `wifi`. */
  async wifiGet(): Promise<ReplyMap> {
    const reply = await this.host.request(features.wifiGet);
    if (reply.ok === true && !this.host.closed) {
      this._wifi = reply;
      this.changed();
    }
    return reply;
  }

  /** Saves a network and switches to it. */
  wifiAdd(ssid: string, password: string): Promise<ReplyMap> {
    return this.host.request(features.wifiAdd, { ssid, password, use: true });
  }

  async wifiRemove(ssid: string): Promise<ReplyMap> {
    const reply = await this.host.request(features.wifiRemove, { ssid });
    if (reply.ok === true && !this.host.closed) await this.wifiGet();
    return reply;
  }

  wifiUse(ssid: string): Promise<ReplyMap> {
    return this.host.request(features.wifiUse, { ssid });
  }

  wifiScan(): Promise<ReplyMap> {
    return this.host.request(features.wifiScan);
  }

  /** Puts the speaker into Bluetooth set-up; nothing of the reply is kept. */
  wifiPair(): Promise<ReplyMap> {
    return this.host.request(features.wifiPair);
  }
}
