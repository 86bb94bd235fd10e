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
