import type { PhoneApp, PhoneContact } from '../services/phone_actions';
import type { PhoneAiHistoryEntry, PhoneAiService } from '../services/phone_ai_service';
import { jsonObject, type JsonMap } from '../utils/validate';

/** The phone assistant's conversation: its lines, its texts and limits, and what a turn sends of it. */

export const phoneAiText = {
  loadFailed: 'Chưa tải được cấu hình Trợ lý Torvi.',
  findingContact: 'Đang tìm liên hệ trên điện thoại…',
  mismatch: 'Phản hồi AI không khớp lượt trò chuyện.',
  tooManyActions: 'AI đề xuất quá nhiều thao tác trong một lượt.',
  badAction: 'Lệnh MCP chưa hợp lệ.',
  noReply: 'Trợ lý chưa phản hồi. Bạn thử lại nhé.',
  noResult: 'Chưa thực hiện được thao tác.',
  slowVoice: 'Giọng đọc phản hồi quá chậm. Bạn có thể bấm đọc lại.',
  speechFailed: 'Chưa đọc được câu trả lời. Kiểm tra giọng tiếng Việt trên điện thoại.',
} as const;

export const PHONE_AI_MESSAGE_LIMIT = 2000;
export const PHONE_AI_LINE_LIMIT = 40;
const HISTORY_LINES = 12;
const HISTORY_LINE_CHARS = 1500;
const HISTORY_CHARS = 12_000;
export const PHONE_AI_SPOKEN_CHARS = 3000;
export type PhoneChatRole = 'user' | 'model';

/** One line of the conversation; `tool` marks what the phone said itself (results, errors). */
export class PhoneChatLine {
  constructor(
    readonly role: PhoneChatRole,
    readonly text: string,
    readonly tool: boolean = false,
  ) {
    Object.freeze(this);
  }
}

/** The view's tool dialogs, handed on to the tool server unchanged. */
export interface PhoneAiToolDialogs {
  pickApp: (apps: PhoneApp[]) => Promise<PhoneApp | null | undefined>;
  pickContact: (contacts: PhoneContact[]) => Promise<PhoneContact | null | undefined>;
  confirm: (title: string, message: string) => Promise<boolean>;
}

/** What of the service the controller uses; the view's tests may stand in for it. */
export type PhoneAiClient = Pick<PhoneAiService, 'status' | 'turn' | 'saveKey' | 'dispose'>;

/** The text of a tool result's "content", its texts joined by line breaks; null when it has none. */
export function resultText(response: JsonMap | null): string | null {
  const content = jsonObject(response?.result)?.content;
  if (!Array.isArray(content)) return null;
  const texts = content.map((entry) => jsonObject(entry)?.text).filter((text): text is string => typeof text === 'string');
  return texts.length > 0 ? texts.join('\n') : null;
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function head(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The last lines before the new message, each cut, the oldest dropped while too long in all. */
export function chatHistory(lines: readonly PhoneChatLine[]): PhoneAiHistoryEntry[] {
  const history: PhoneAiHistoryEntry[] = lines.slice(-HISTORY_LINES).map((line) => ({
    role: line.role === 'user' ? 'user' : 'model',
    text: line.text.slice(0, HISTORY_LINE_CHARS),
  }));
  let total = history.reduce((n, h) => n + h.text.length, 0);
  while (total > HISTORY_CHARS && history.length > 0) total -= history.shift()!.text.length;
  return history;
}
