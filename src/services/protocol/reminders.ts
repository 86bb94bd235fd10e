import { boundedInt, INT32_MAX, jsonObject, MESSAGE_LIMIT, textOrNull } from '../../utils/validate';
import { answer, command, type Answer, type JsonMap, type ReplyMap } from './command';

/*
 * The speaker's reminders (alarms): at the set minute it rings and its assistant reads the
 * text aloud. The list lives on the speaker; every successful reply carries all of it.
 */

/** One reminder as the speaker lists it. */
export interface Reminder {
  /** The speaker's slot of it, by which it is deleted. */
  readonly index: number;
  /** 0 to 23. */
  readonly hour: number;
  /** 0 to 59. */
  readonly minute: number;
  readonly message: string;
  /** Rings every day. */
  readonly repeated: boolean;
}

/** The longest reminder text the speaker takes. */
export const REMINDER_TEXT_LIMIT = 60;

/**
 * One entry of a reply's "alarms", or null when it is no map or lacks a number for its
 * slot, hour or minute within range: a reminder the app cannot show or delete is left out.
 */
export function readReminder(value: unknown): Reminder | null {
  const map = jsonObject(value);
  if (!map) return null;
  const index = boundedInt(map.index, 0, INT32_MAX);
  const hour = boundedInt(map.hour, 0, 23);
  const minute = boundedInt(map.minute, 0, 59);
  if (index === null || hour === null || minute === null) return null;
  return { index, hour, minute, message: textOrNull(map.message, MESSAGE_LIMIT) ?? '', repeated: map.repeated === true };
}

/** A reply's list: its readable entries, in the order given; none when "alarms" is no list. */
export function readReminders(reply: JsonMap): Reminder[] {
  if (!Array.isArray(reply.alarms)) return [];
  return reply.alarms.map(readReminder).filter((r): r is Reminder => r !== null);
}

export type RemindersAnswer = Answer & { reminders: Reminder[] };

const readAnswer: (reply: ReplyMap) => RemindersAnswer = answer((reply) => ({ reminders: readReminders(reply) }));

export const alarmList = command<void, RemindersAnswer>('alarm.list', readAnswer);
/** The keys go in this order. */
export const alarmSet = command<{ hour: number; minute: number; message: string; repeated: boolean }, RemindersAnswer>(
  'alarm.set',
  readAnswer,
);
export const alarmDelete = command<{ index: number }, RemindersAnswer>('alarm.delete', readAnswer);
export const alarmClear = command<void, RemindersAnswer>('alarm.clear', readAnswer);
