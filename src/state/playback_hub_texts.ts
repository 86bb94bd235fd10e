import type { PlaybackTarget } from '../models/playback_target';

/** A speaker's row in the target picker: its online state as the list knows it, and a view-only mark. */
export function connectionLabel(online: boolean | undefined, canControl: boolean): string {
  const state = online === true ? 'Trực tuyến' : online === false ? 'Ngoại tuyến' : 'Chưa xác nhận kết nối';
  return canControl ? state : `${state} · Chỉ xem`;
}

/** What the speaker section of the assistant hub knows of its target's link. */
export interface AssistantTargetLink {
  /** The target's device controller exists, its channel is up and the speaker online. */
  reachable: boolean;
}

/** The status line of the playback hub's assistant section for a chosen target. */
export function assistantStatusText(target: PlaybackTarget, link: AssistantTargetLink): string {
  if (target.group) return `Trợ lý: chỉ loa chính ${target.device.displayName} nghe và trả lời.`;
  if (!link.reachable) return 'Đích phát ngoại tuyến hoặc đang kết nối.';
  if (!target.device.canControl) return 'Bạn chỉ có quyền xem loa này.';
  return 'Trợ lý nghe và trả lời trên loa đã chọn.';
}

/** What the music section's status line knows of its target beyond the target itself. */
export interface MusicTargetLink extends AssistantTargetLink {
  /** A saved group was chosen and its information has not come yet. */
  waitingForSavedGroup: boolean;
  /** The chosen single speaker plays in a ready live group. */
  inLiveGroup: boolean;
  /** The chosen group has its session up with every member (`groupReady`). */
  groupReady: boolean;
  /** The group controller is at work. */
  groupBusy: boolean;
}

/** The status line of the playback hub's music section for a chosen target. */
export function musicStatusText(target: PlaybackTarget, link: MusicTargetLink): string {
  if (link.waitingForSavedGroup) return 'Đang chờ thông tin nhóm đã chọn…';
  if (!link.reachable) return 'Đích phát ngoại tuyến hoặc đang kết nối.';
  if (!target.device.canControl) return 'Bạn chỉ có quyền xem loa này.';
  const group = target.group;
  if (!group) {
    return link.inLiveGroup ? 'Loa đang phát cùng nhóm. Mở Ghép loa để chọn nhóm.' : 'Phát trực tiếp trên loa đã chọn.';
  }
  if (group.savedId === null || link.groupReady) return 'Nhạc phát trên loa chính và nhóm đã cấu hình.';
  return link.groupBusy ? 'Đang kết nối các loa trong nhóm…' : 'Nhóm đã lưu. Chọn nhạc để phát trên cả nhóm.';
}
