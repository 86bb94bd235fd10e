import type { ReplyMap } from '../services/control_service';
import { MESSAGE_LIMIT, textForm } from '../utils/validate';

/*
 * Small helpers that the speaker controller and its command families share.
 */

export const noop = (): void => {};

/** The answer of a closed controller. */
export const TARGET_CLOSED = 'Đích phát đã đóng.';

/** The reply's error as a message line, or `fallback` when it has none. */
export function errorOf(reply: ReplyMap, fallback: string): string {
  const text = textForm(reply.error, MESSAGE_LIMIT);
  return text ? text : fallback;
}

/**
 * Runs one reader of a value that comes from the speaker and is handed to code of another
 * feature (a record reader, a sub-controller). Whatever that code cannot take counts as an
 * absent value, so one bad key never stops the rest of a status from being applied.
 */
export function tryRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
