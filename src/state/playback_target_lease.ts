import type { Device } from '../models/device';
import type { PlaybackTarget } from '../models/playback_target';
import type { SpeakerGroup } from '../models/speaker_group';
import type { ApiService } from '../services/api_service';
import type { ControlService, JsonMap, ReplyMap } from '../services/control_service';
import type { FleetService } from '../services/fleet_service';
import type { KestrinConsoleService } from '../services/kestrin_console_service';
import type { MqttAuth } from '../services/mqtt_connection';
import type { Unsubscribe } from '../utils/emitter';
import * as status from '../services/protocol/status';
import { jsonObject } from '../utils/validate';
import type { AuthProvider } from './auth_provider';
import type { RecentSongs } from './device/music';
import { DeviceController, type DeviceControllerEnvironment } from './device_controller';
import type { MultiroomController } from './multiroom_controller';
import { PlaybackControl } from './playback_control';
import { indexList, only } from './playback_choices';
import { targetGroupController, type TargetGroupHost } from './playback_groups';
import type { Holders } from './playback_holders';

/*
 * The live objects of the one target a playback target has open: the gated channel and the
 * device controller on it, the group controller of a group target, and the channels of the
 * group's members made on demand. They act only while their lease holds, and end together.
 */

/** The playback target's device controller; only these can be retained by the playback target. */
export class HubDeviceController extends DeviceController {}

/** Makes the real channel of a speaker on its topic base. */
export type PlaybackControlFactory = (device: Device, api: ApiService) => ControlService;

export interface PlaybackTargetOptions {
  /** The platform pieces of the channels and device controllers the target opens. */
  env: DeviceControllerEnvironment;
  musicSearch: RecentSongs;
  /** The app's broker-credential cache, handed to every channel. */
  credentials?: MqttAuth | null;
  /** Stands in for the plain channel the target and its members get. */
  controlFactory?: PlaybackControlFactory;
  /** The app's feature API client: an administrator's stream tickets, and the assistant guard of the target's controller. */
  fleet: FleetService;
  /** The app's assistant-console client, for the assistant guard of the target's controller. */
  kestrinConsole: KestrinConsoleService;
}

/** What the playback target decides for the objects it opens, each asked at the moment it matters. */
export interface LeaseOwner {
  readonly auth: AuthProvider;
  readonly options: PlaybackTargetOptions;
  readonly controlFactory: PlaybackControlFactory;
  /** The chosen target as known now: a fresher record of it, or its group as the group controller last saw it. */
  target(): PlaybackTarget | null;
  /** The lease of this number, opened on this topic base, is still the current one. */
  current(lease: number, prefix: string): boolean;
  /** The listed speaker on this topic base, when exactly one is. */
  listed(prefix: string): Device | null;
  /** The account may run group work on this speaker. */
  owns(mac: string): boolean;
  isR1(device: Device): boolean;
  devices(): readonly Device[];
  savedGroup(id: string): SpeakerGroup | null;
  /** The target's command rule for this command now. */
  allowed(lease: number, prefix: string, name: string, args: JsonMap | null): boolean;
  deniedReason(): string;
  /** "volume.set" of a single speaker target: the whole ready live group it plays in, or null when it plays alone. */
  speakerGroupVolume(host: TargetGroupHost, value: unknown): Promise<ReplyMap | null>;
  deviceChanged(): void;
  groupChanged(): void;
  /** A "multiroom" map the target's speaker pushed while the lease held. */
  ingest(prefix: string, map: JsonMap): void;
}

const isAdmin = (user: Record<string, unknown> | null): boolean => user?.is_admin === true || user?.is_admin === 1;

/** One opened target under one lease. */
export class TargetLease {
  readonly device: HubDeviceController;
  readonly group: MultiroomController | null = null;
  private readonly _gated: PlaybackControl;
  private readonly _memberChannels = new Map<string, ControlService>();
  private readonly _stops: Unsubscribe[] = [];
  private _closed = false;

  constructor(
    readonly target: PlaybackTarget,
    readonly lease: number,
    private readonly _owner: LeaseOwner,
  ) {
    const owner = _owner;
    const { env, musicSearch, fleet, kestrinConsole } = owner.options;
    const prefix = target.device.mqttPrefix;
    const api = owner.auth.api;
    const valid = (): boolean => owner.current(lease, prefix);
    const inner = owner.controlFactory(target.device, api);
    if (isAdmin(owner.auth.user)) {
      inner.mediaTicketSource = (action, session) => this._mediaTicket(prefix, target.device.code, action, session);
    }
    const group = target.group;
    const groupHost = this.groupHost();
    const gated = new PlaybackControl(inner, prefix, env, {
      leaseValid: valid,
      allowCommand: (name, args) => owner.allowed(lease, prefix, name, args),
      deniedReason: () => owner.deniedReason(),
      groupVolumeHook: group
        ? (value) => (this.group ? this.group.setGroupVolume(value) : Promise.resolve(null))
        : (value) => owner.speakerGroupVolume(groupHost, value),
    });
    this._gated = gated;
    const device = new HubDeviceController(target.device, { api, fleet, kestrinConsole, env, musicSearch, control: gated });
    this.device = device;
    this._stops.push(device.subscribe(() => owner.deviceChanged()));
    if (group) {
      const savedId = group.savedId;
      const controller = targetGroupController(groupHost, group.masterMac, {
        live: () => this.live,
        members: () => owner.target()?.group?.members ?? [],
        sendToMaster: (name, args) => gated.cmd(name, args),
        isR1: (speaker) => owner.isR1(speaker),
        savedGroup: () => (valid() && savedId !== null ? owner.savedGroup(savedId) : null),
      });
      this.group = controller;
      this._stops.push(controller.subscribe(() => owner.groupChanged()));
      this._stops.push(device.attachMultiroom(controller));
    }
    // The speaker reports its group in its status events; the controller's dispatcher hands
    // them on, so the target hears them on the one path every feature of the speaker uses.
    for (const event of status.stateEvents) {
      this._stops.push(
        device.host.on(event, (report) => {
          const map = jsonObject(report.multiroom);
          if (map && valid()) owner.ingest(prefix, map);
        }),
      );
    }
  }

  /** The device controller's channel is connected and its speaker online. */
  get live(): boolean {
    return this.device.connected && this.device.online === true;
  }

  /** What the group controllers made under this lease may use. */
  groupHost(): TargetGroupHost {
    const owner = this._owner;
    const prefix = this.target.device.mqttPrefix;
    return {
      valid: () => owner.current(this.lease, prefix),
      owns: (mac) => owner.owns(mac),
      memberCommand: (mac, name, args) => this._memberCommand(mac, name, args),
      devices: () => owner.devices(),
      env: owner.options.env,
    };
  }

  /** Ends the group controller, the member channels, then the device controller and its channel. */
  close(devices: Holders<DeviceController>, groups: Holders<MultiroomController>): void {
    this._closed = true;
    for (const stop of this._stops.splice(0)) stop();
    const group = this.group;
    if (group) {
      group.setVisible(false);
      groups.retire(group);
    }
    for (const channel of this._memberChannels.values()) channel.dispose();
    this._memberChannels.clear();
    this.device.setMonitoring(false);
    this._gated.dispose();
    devices.retire(this.device);
  }

  /** One command to one group member, on its own channel (the master on the target's). Fails with a multiroom code. */
  private async _memberCommand(mac: string, name: string, args: JsonMap = {}): Promise<ReplyMap> {
    const owner = this._owner;
    if (!owner.owns(mac)) throw new Error('permission_denied');
    if (this._closed) throw new Error('permission_denied');
    if (owner.target()?.group?.masterMac === mac) return this._gated.groupCommand(name, args);
    let channel = this._memberChannels.get(mac);
    if (!channel) {
      // `owns` found it listed exactly once.
      channel = owner.controlFactory(only(indexList(owner.devices()), mac)!, owner.auth.api);
      this._memberChannels.set(mac, channel);
    }
    if (!(await channel.connect())) throw new Error('offline');
    if (this._closed || !owner.owns(mac)) throw new Error('permission_denied');
    return channel.cmd(name, args);
  }

  /** An administrator's ticket for a stream of the target as opened; fails once the target or the right is gone. */
  private async _mediaTicket(prefix: string, code: string, action: string, session: string): Promise<string> {
    const owner = this._owner;
    const allowed = (): boolean => owner.current(this.lease, prefix) && owner.listed(prefix)?.canControl === true;
    if (!allowed()) throw new Error('closed');
    const ticket = await owner.options.fleet.mediaTicket(code, action, session);
    if (!allowed()) throw new Error('closed');
    return ticket;
  }
}
