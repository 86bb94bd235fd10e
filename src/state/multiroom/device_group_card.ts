import type { Device } from '../../models/device';
import { multiroomMac } from '../../models/multiroom';
import type { CryptoProvider } from '../../platform/crypto';
import type { ControlService } from '../../services/control_service';
import { commandNamed, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as status from '../../services/protocol/status';
import type { Unsubscribe } from '../../utils/emitter';
import { jsonObject } from '../../utils/validate';
import { AuthStatus, type AuthProvider } from '../auth_provider';
import type { DeviceController } from '../device_controller';
import type { DeviceListProvider } from '../device_list_provider';
import { MultiroomController } from '../multiroom_controller';

const TOPIC_ROOT = 'Torvipro/';

export interface DeviceGroupCardOptions {
  /** The speaker's controller, owned by its device screen. */
  controller: DeviceController;
  auth: AuthProvider;
  devices: DeviceListProvider;
  /** Draws the ids of the sessions the group controller pairs. */
  crypto: CryptoProvider;
}

/**
 * What the device screen of a Phicomm R1 owns for its multiroom group: one group controller
 * with this speaker as master, attached to the speaker's controller so that its media
 * commands and playback volume go to the group, fed the multiroom states the speaker pushes,
 * and one command channel per other member, opened when the group first addresses it and
 * kept until the card closes.
 *
 * It acts only for the account signed in when it was set up: after a sign-out or a change
 * of account the group controller is left silent (unreachable, unauthorised, no speakers,
 * pushes ignored), and no member is ever addressed without every right on it.
 */
export class DeviceGroupCard {
  private readonly _controller: DeviceController;
  private readonly _auth: AuthProvider;
  private readonly _devices: DeviceListProvider;
  private readonly _crypto: CryptoProvider;
  private _multiroom: MultiroomController | null = null;
  private readonly _memberChannels = new Map<string, ControlService>();
  private _stops: Unsubscribe[] = [];
  private _token: string | null = null;
  private _shown = true;

  constructor({ controller, auth, devices, crypto }: DeviceGroupCardOptions) {
    this._controller = controller;
    this._auth = auth;
    this._devices = devices;
    this._crypto = crypto;
  }

  /** The group controller; null until the speaker is known as an R1. */
  get multiroom(): MultiroomController | null {
    return this._multiroom;
  }

  /** The speaker's own MAC; "" when its code is no MAC. */
  private get _ownMac(): string {
    return multiroomMac(this._controller.device.code) ?? '';
  }

  /** The card may still act for the account that set it up. */
  private get _current(): boolean {
    const auth = this._auth;
    return this._shown && auth.status === AuthStatus.loggedIn && this._token !== null && auth.api.token === this._token;
  }

  private get _reachable(): boolean {
    const c = this._controller;
    return this._current && c.connected && c.online === true;
  }

  /** The one listed speaker with this MAC, on its own topic base, with every right, that the group counts as the user's R1. */
  private _owns(mac: string): boolean {
    const found = this._devices.devices.filter((d) => multiroomMac(d.code) === mac);
    if (found.length !== 1) return false;
    const device = found[0]!;
    if (!device.isOwner || !device.canConfigure || !device.canControl) return false;
    if (!this._multiroom?.owns(mac)) return false;
    return device.mqttPrefix === TOPIC_ROOT + mac;
  }

  private _isR1(device: Device): boolean {
    if (this._devices.r1Reported.has(device.mqttPrefix)) return true;
    return multiroomMac(device.code) === this._ownMac && this._controller.isPhicomm;
  }

  /** One command to a member, on the speaker's own channel for itself, else on the member's channel. Fails with a multiroom code. */
  private async _pair(mac: string, name: string, args?: JsonMap): Promise<ReplyMap> {
    if (!this._current || !this._owns(mac)) throw new Error('permission_denied');
    if (mac === this._ownMac) return this._controller.host.request(commandNamed(name), args);
    let channel = this._memberChannels.get(mac);
    if (!channel) {
      const device = this._devices.devices.find((d) => multiroomMac(d.code) === mac)!;
      channel = this._controller.openChannel(device);
      this._memberChannels.set(mac, channel);
    }
    if (!(await channel.connect())) throw new Error('offline');
    if (!this._current || !this._owns(mac)) throw new Error('permission_denied');
    return channel.cmd(name, args);
  }

  /**
   * Runs after every change of the speaker's controller: once the speaker is known as an R1,
   * makes the group controller, feeds it the pushed multiroom states and attaches it.
   */
  setUp(): void {
    const c = this._controller;
    if (!this._shown || this._multiroom || c.disposed || !c.isPhicomm) return;
    this._token = this._auth.api.token;
    const multiroom = new MultiroomController({
      masterMac: c.device.code,
      isMasterReachable: () => this._reachable,
      isAuthorized: () => this._reachable && c.device.canConfigure && this._owns(this._ownMac),
      sendToMaster: (name, args) => c.host.request(commandNamed(name), args),
      listDevices: () => (this._current ? this._devices.devices : []),
      sendToMember: (mac, name, args) => this._pair(mac, name, args),
      isR1Device: (device) => this._isR1(device),
      clock: c.host.clock,
      crypto: this._crypto,
    });
    this._multiroom = multiroom;
    // The speaker reports its group in its status events; the controller's dispatcher hands them on.
    for (const event of status.stateEvents) {
      this._stops.push(
        c.host.on(event, (report) => {
          const map = jsonObject(report.multiroom);
          if (map && this._current) multiroom.ingest({ ...map });
        }),
      );
    }
    this._stops.push(c.attachMultiroom(multiroom));
  }

  /** Detaches and ends the group controller and closes every member channel. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const stop of this._stops.splice(0)) stop();
    this._multiroom?.dispose();
    for (const channel of this._memberChannels.values()) channel.dispose();
    this._memberChannels.clear();
  }
}
