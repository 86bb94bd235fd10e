import type { Device } from '../models/device';
import { multiroomMac, type MultiroomStatus } from '../models/multiroom';
import { PlaybackGroup, PlaybackTarget } from '../models/playback_target';
import type { SpeakerGroup } from '../models/speaker_group';
import type { JsonMap } from '../services/control_service';

/*
 * The pure rules behind the playback target's choices: which listed speakers and groups
 * can be chosen, how a saved group is summed up from what plays live, and when a fresh
 * record of the chosen speaker may replace the open one. The playback target controller
 * applies them to the speaker list of the moment.
 */

/** The topic root of the speakers a target can be; a group's master sits on its own MAC below it. */
export const SPEAKER_ROOT = 'Torvipro/';

/** Normalised MACs of listed records, which never change: a read of the choices does not parse them again. */
const macs = new WeakMap<Device, string | null>();

function macOf(device: Device): string | null {
  let mac = macs.get(device);
  if (mac === undefined) {
    mac = multiroomMac(device.code);
    macs.set(device, mac);
  }
  return mac;
}

/** The listed speakers by normalised MAC, and how many sit on each topic base, for the lookups of one read. */
export interface ListIndex {
  readonly byMac: ReadonlyMap<string, readonly Device[]>;
  readonly onBase: ReadonlyMap<string, number>;
}

export function indexList(devices: readonly Device[]): ListIndex {
  const byMac = new Map<string, Device[]>();
  const onBase = new Map<string, number>();
  for (const device of devices) {
    onBase.set(device.mqttPrefix, (onBase.get(device.mqttPrefix) ?? 0) + 1);
    const mac = macOf(device);
    if (mac === null) continue;
    const list = byMac.get(mac);
    if (list) list.push(device);
    else byMac.set(mac, [device]);
  }
  return { byMac, onBase };
}

/** The listed speaker on this topic base, when exactly one is. */
export function onBase(devices: readonly Device[], prefix: string): Device | null {
  let found: Device | null = null;
  for (const device of devices) {
    if (device.mqttPrefix !== prefix) continue;
    if (found) return null;
    found = device;
  }
  return found;
}

/** The speaker with this MAC when exactly one is listed. */
export function only(index: ListIndex, mac: string): Device | null {
  const found = index.byMac.get(mac);
  return found?.length === 1 ? found[0]! : null;
}

/**
 * The master of a group when it and every member are listed once, the master alone on its own
 * topic base: a base that two listed speakers share fails every lease check of a target on it.
 */
export function master(group: PlaybackGroup, index: ListIndex): Device | null {
  const device = only(index, group.masterMac);
  if (!device || device.mqttPrefix !== SPEAKER_ROOT + group.masterMac || index.onBase.get(device.mqttPrefix) !== 1) {
    return null;
  }
  return group.members.every((mac) => only(index, mac) !== null) ? device : null;
}

/** A saved group as a target: its own master and name, the members and readiness of the live group of the same speakers. */
export function savedSummary(saved: SpeakerGroup, live: Iterable<PlaybackGroup>): PlaybackGroup {
  let same: PlaybackGroup | null = null;
  for (const group of live) {
    if (saved.sameSpeakers(group.masterMac, group.members)) {
      same = group;
      break;
    }
  }
  return new PlaybackGroup({
    masterMac: saved.masterMac,
    members: same?.members ?? saved.macs,
    ready: same?.ready ?? false,
    savedId: saved.id,
    name: saved.name,
  });
}

/** Speakers, then saved groups, then live groups no saved one stands for; only what can be opened. */
export function playbackChoices(
  devices: readonly Device[],
  liveGroups: ReadonlyMap<string, PlaybackGroup>,
  savedGroups: ReadonlyMap<string, SpeakerGroup>,
): PlaybackTarget[] {
  const index = indexList(devices);
  const live = [...liveGroups.values()];
  const saved = [...savedGroups.values()];
  const out: PlaybackTarget[] = [];
  for (const device of devices) if (device.isKestrin) out.push(new PlaybackTarget(device));
  for (const group of saved) {
    const summary = savedSummary(group, live);
    const device = master(summary, index);
    if (device) out.push(new PlaybackTarget(device, summary));
  }
  for (const group of live) {
    if (saved.some((s) => s.sameSpeakers(group.masterMac, group.members))) continue;
    const device = master(group, index);
    if (device) out.push(new PlaybackTarget(device, group));
  }
  return out;
}

/** Two summaries of one master's report say the same: both none, or the same members and readiness. */
export function sameLiveGroup(a: PlaybackGroup | null, b: PlaybackGroup | null): boolean {
  if (!a || !b) return a === b;
  return a.ready === b.ready && a.members.length === b.members.length && a.members.every((mac) => b.members.includes(mac));
}

/** A fresh record of the open speaker may replace it without reopening: the rights it was opened with still hold. */
export function samePermissions(a: Device, b: Device): boolean {
  return (
    a.id === b.id &&
    a.code === b.code &&
    a.canControl === b.canControl &&
    a.canConfigure === b.canConfigure &&
    a.isOwner === b.isOwner
  );
}

/** A group controller's status in the speaker's own "multiroom" form, as a live-group summary is read from. */
export function groupStatusMap(status: MultiroomStatus): JsonMap {
  return {
    protocol: 1,
    revision: status.revision,
    self_mac: status.selfMac,
    supported: status.supported,
    transport: status.transport,
    role: status.role,
    session_id: status.sessionId,
    session_ready: status.sessionReady,
    state: status.state,
    group: {
      master_mac: status.masterMac,
      members: status.members.map((member) => ({ mac: member.mac, delay_ms: member.delayMs })),
    },
  };
}
