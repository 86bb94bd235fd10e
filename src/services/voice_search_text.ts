/** The longest recognised text kept, in Unicode code points. */
export const maxVoiceSearchCodePoints = 512;

/**
 * A recognised text as the app keeps it: control characters (U+0000 to U+001F and U+007F)
 * turned into spaces, trimmed, at most 512 code points, and trimmed again.
 */
export function boundedVoiceSearchText(text: string): string {
  // eslint-disable-next-line no-control-regex -- these are exactly what is replaced
  const spaced = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (spaced.length <= maxVoiceSearchCodePoints) return spaced;
  const points = Array.from(spaced);
  if (points.length <= maxVoiceSearchCodePoints) return spaced;
  return points.slice(0, maxVoiceSearchCodePoints).join('').trim();
}

const messages = {
  permission: 'Chưa có quyền micro hoặc nhận dạng giọng nói. Hãy cho phép trong Cài đặt rồi mở lại ứng dụng.',
  network: 'Dịch vụ nhận giọng nói chưa kết nối được. Kiểm tra mạng rồi thử lại.',
  unheard: 'Chưa nghe rõ. Hãy thử nói lại gần micro điện thoại.',
  busy: 'Micro đang bận. Dừng cuộc gọi hoặc ứng dụng dùng micro rồi thử lại.',
  slowStart: 'Khởi động micro quá lâu. Hãy thử lại hoặc nhập bằng bàn phím.',
  unavailable: 'Điện thoại chưa có dịch vụ nhận giọng nói khả dụng. Hãy kiểm tra dịch vụ giọng nói trong Cài đặt.',
  other: 'Chưa nhận được giọng nói. Hãy thử lại hoặc nhập bằng bàn phím.',
} as const;

/**
 * The user's message for a failure code: the service's own codes or whatever the recogniser
 * reported, read by the first rule that matches. Recognisers spell their texts as they like
 * ("Network error", "error_network"), so the words are looked for in any case.
 */
export function voiceSearchMessage(code: string): string {
  const lower = code.toLowerCase();
  const has = (...words: string[]) => words.some((w) => lower.includes(w));
  if (has('permission', 'not_authorized')) return messages.permission;
  if (has('network', 'server')) return messages.network;
  if (has('no_match', 'speech_timeout')) return messages.unheard;
  if (has('busy', 'audio')) return messages.busy;
  if (code === 'startup_timeout') return messages.slowStart;
  if (code === 'unavailable' || has('language', 'disabled')) return messages.unavailable;
  return messages.other;
}
