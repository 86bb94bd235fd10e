import type { Device } from '../../models/device';
import type { SpeakerGroup } from '../../models/speaker_group';
import type { JsonMap, ReplyMap } from '../../services/protocol/command';
import type { PlaybackTargetController } from '../playback_target_controller';
import type { GroupCommandSender } from './speaker_group_editor';

const TOPIC_ROOT = 'Torvipro/';

/** One group the user may choose as the playback target. */
export interface GroupChoice {
  /** The target's id: "group:" and the saved group's id, or the master's MAC for a live group. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  /** The saved group behind the row, which the editor opens; null for a live group without one. */
  readonly saved: SpeakerGroup | null;
}

/** The groups among the target controller's choices, in their order, as the page lists them. */
export function groupChoices(target: PlaybackTargetController): GroupChoice[] {
  const current = target.target?.id ?? null;
  const saved = target.devices.speakerGroups;
  const rows: GroupChoice[] = [];
  for (const choice of target.choices) {
    const group = choice.group;
    if (!group) continue;
    const master = choice.device.displayName;
    rows.push({
      id: choice.id,
      title: group.name ?? master,
      subtitle: `${group.members.length} loa · ${group.ready ? 'Đang phát' : 'Chưa phát'} · Loa chính ${master}`,
      selected: choice.id === current,
      saved: group.savedId !== null ? (saved.get(group.savedId) ?? null) : null,
    });
  }
  return rows;
}

/** The subtitle of the group connection row; null when there is no group controller and so no row. */
export function connectionSubtitle(target: PlaybackTargetController): string | null {
  const group = target.groupController;
  if (!group) return null;
  return group.error ?? group.status.stateLabel;
}

/** A speaker the editor offers: an R1 of the user's own, on its own topic base, with every right. */
export function eligibleForGroups(target: PlaybackTargetController, device: Device): boolean {
  return (
    device.mqttPrefix.startsWith(TOPIC_ROOT) &&
    device.isOwner &&
    device.canConfigure &&
    device.canControl &&
    (device.isPhicomm || target.devices.r1Reported.has(device.mqttPrefix))
  );
}

/** The speakers the editor offers, in list order. */
export function groupEditorDevices(target: PlaybackTargetController): Device[] {
  return target.devices.devices.filter((device) => eligibleForGroups(target, device));
}

/**
 * How the editor reaches a speaker: a channel opened for one command and closed right after
 * it. It acts only for the session that was current when the editor opened, and only on a
 * speaker that is still listed with every right, checked again after every wait.
 */
export function groupCommandSender(target: PlaybackTargetController): GroupCommandSender {
  const token = target.auth.api.token;
  const authorized = (device: Device): boolean => {
    if (!target.activeScope || token === null || target.auth.api.token !== token) return false;
    const listed = target.devices.byPrefix(device.mqttPrefix);
    return listed !== null && eligibleForGroups(target, listed);
  };
  return async (device: Device, command: string, args: JsonMap): Promise<ReplyMap> => {
    if (!authorized(device)) throw new Error('permission_denied');
    const channel = target.openChannel(device);
    if (!channel) throw new Error('offline');
    try {
      if (!(await channel.connect()) || !authorized(device)) throw new Error('offline');
      const reply = await channel.cmd(command, args);
      if (!authorized(device)) throw new Error('permission_denied');
      return reply;
    } finally {
      channel.dispose();
    }
  };
}
