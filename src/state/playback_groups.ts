import type { Device } from '../models/device';
import { multiroomMac } from '../models/multiroom';
import type { PlaybackGroup } from '../models/playback_target';
import type { SpeakerGroup } from '../models/speaker_group';
import type { CryptoProvider } from '../platform/crypto';
import type { Clock } from '../platform/clock';
import type { JsonMap, ReplyMap } from '../services/control_service';
import { MultiroomController } from './multiroom_controller';

/** What the playback target lends the group controllers it makes, each check made at the moment it is needed. */
export interface TargetGroupHost {
  /** The lease of the target that made the controller still holds. */
  valid: () => boolean;
  /** The account may run group work on this speaker. */
  owns: (mac: string) => boolean;
  /** One command to one member on a channel of its own (the master on the target's); fails with a multiroom code. */
  memberCommand: (mac: string, name: string, args?: JsonMap) => Promise<ReplyMap>;
  devices: () => readonly Device[];
  env: { clock: Clock; crypto: CryptoProvider };
}

/** The open group target's own controller hooks beyond the host's. */
export interface TargetGroupHooks {
  /** The target's device controller is connected and its speaker online. */
  live: () => boolean;
  /** The members of the open target's group. */
  members: () => readonly string[];
  /** The gated channel's command: the master is asked through the target's command rule. */
  sendToMaster: (name: string, args?: JsonMap) => Promise<ReplyMap>;
  isR1: (device: Device) => boolean;
  /** The saved group the target stands for, while the lease holds. */
  savedGroup: () => SpeakerGroup | null;
}

/** The group controller of an open group target, acting only while the target's lease holds. */
export function targetGroupController(host: TargetGroupHost, masterMac: string, hooks: TargetGroupHooks): MultiroomController {
  const reachable = (): boolean => host.valid() && hooks.live();
  return new MultiroomController({
    masterMac,
    isMasterReachable: reachable,
    isAuthorized: () => reachable() && hooks.members().every((mac) => host.owns(mac)),
    sendToMaster: hooks.sendToMaster,
    listDevices: () => (host.valid() ? host.devices() : []),
    sendToMember: host.memberCommand,
    isR1Device: hooks.isR1,
    clock: host.env.clock,
    crypto: host.env.crypto,
    savedGroup: hooks.savedGroup,
  });
}

/**
 * "volume.set" on a single speaker that plays in a ready live group: the same volume on every
 * member of that group, through a group controller made for this one change. It trusts only
 * a master that still reports the session with exactly the members the list knows.
 */
export async function liveGroupVolume(host: TargetGroupHost, live: PlaybackGroup, value: unknown): Promise<ReplyMap> {
  const { valid, owns } = host;
  const master = live.masterMac;
  const once: MultiroomController = new MultiroomController({
    masterMac: master,
    isMasterReachable: () => valid() && owns(master),
    isAuthorized: () => {
      if (!valid()) return false;
      const status = once.status;
      return (
        status.sessionReady &&
        status.members.length === live.members.length &&
        status.members.every((member) => live.members.includes(member.mac) && owns(member.mac))
      );
    },
    sendToMaster: (name, args) => host.memberCommand(master, name, args),
    listDevices: () => (valid() ? host.devices() : []),
    sendToMember: host.memberCommand,
    isR1Device: (device) => {
      const mac = multiroomMac(device.code);
      return mac !== null && owns(mac);
    },
    clock: host.env.clock,
    crypto: host.env.crypto,
  });
  try {
    return await once.setGroupVolume(value);
  } finally {
    once.dispose();
  }
}
