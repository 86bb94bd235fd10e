import type { LiveBoard, LiveCharacter } from '../../models/live_manager';
import { formatNumber } from '../../utils/number_format';

/** How a LIVE state is coloured: error, neutral (outline), warning (amber) or success (green). */
export type LiveTone = 'error' | 'neutral' | 'warning' | 'success';

/** A status age up to this many seconds still counts as fresh. */
export const FRESH_STATUS_SECONDS = 30;

/** Whole seconds, halves away from zero. */
export function roundSeconds(seconds: number): number {
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

/** The state of a board in one line, and its colour: the first row that holds. */
export function boardStatus(board: LiveBoard): { text: string; tone: LiveTone } {
  if (board.deleting) return { text: 'Đang xoá…', tone: 'error' };
  if (!board.enabled) return { text: 'Đã tắt', tone: 'neutral' };
  if (!board.effectiveEnabled) return { text: 'Nhân vật đang tắt', tone: 'neutral' };
  if (board.runtime === 'stopping') return { text: 'Dịch vụ đang dừng', tone: 'warning' };
  if (board.runtime !== 'running') return { text: 'Dịch vụ chưa chạy', tone: 'warning' };
  const age = board.statusAge;
  if (age === null || age > FRESH_STATUS_SECONDS) return { text: 'Không có trạng thái mới', tone: 'warning' };
  if (board.connected) return { text: 'Đang theo dõi LIVE', tone: 'success' };
  if (board.liveError === 'UserOfflineError') return { text: 'Tài khoản chưa LIVE', tone: 'warning' };
  return { text: 'Chưa kết nối LIVE', tone: 'warning' };
}

/** The board's status line: its status text, then what else holds of it. */
export function boardStatusLine(board: LiveBoard): string {
  const items = [boardStatus(board).text];
  if (!board.mcpConfigured) items.push('chưa có URL MCP');
  if (board.enabled && Object.keys(board.status).length > 0 && !board.deviceOnline) items.push('loa đang offline');
  const queued = board.queued;
  if (queued !== null) items.push(`chờ ${formatNumber(queued)} bình luận`);
  const age = board.statusAge;
  if (age !== null) items.push(`${roundSeconds(age)}s trước`);
  return items.join(' · ');
}

/** The name of a board key among the listed boards, else the key itself. */
export function boardName(key: string, boards: readonly LiveBoard[]): string {
  return boards.find((b) => b.key === key)?.name ?? key;
}

/** Which boards use a character, by name, and whether it runs. */
export function characterSubtitle(character: LiveCharacter, boards: readonly LiveBoard[]): string {
  const keys = character.devices;
  if (keys.length === 0) return 'Chưa có loa nào dùng';
  const names = keys.map((key) => boardName(key, boards)).join(', ');
  return `${keys.length} loa: ${names}${character.running ? '  ·  đang chạy' : ''}`;
}
