import type { ReplyMap } from '../../services/control_service';
import { textForm } from '../../utils/validate';

/** Longest speaker error shown in a message bar. */
const MESSAGE_LIMIT = 200;

/** The speaker's error text of a reply, or `fallback` when it carries none. */
export function replyError(reply: ReplyMap, fallback = 'không rõ'): string {
  const text = textForm(reply.error, MESSAGE_LIMIT);
  return text ? text : fallback;
}

/** Only the boolean true counts as success. */
export function replyOk(reply: ReplyMap): boolean {
  return reply.ok === true;
}
