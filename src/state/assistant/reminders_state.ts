import type { ArgsOf, Command } from '../../services/protocol/command';
import * as alarms from '../../services/protocol/reminders';
import type { Reminder, RemindersAnswer } from '../../services/protocol/reminders';
import { Observable } from '../../utils/observable';
import type { DeviceHost } from '../device/host';
import type { UserPrompts } from '../user_prompts';

export type { Reminder };
export { REMINDER_TEXT_LIMIT } from '../../services/protocol/reminders';

/** The speaker keeps at most this many; the app stops offering more there. */
export const REMINDER_LIMIT = 10;
/** A refusal without a word: most likely a firmware from before reminders. */
export const REMINDERS_UNANSWERED = 'Loa không trả lời (firmware cũ chưa có nhắc việc?)';
/** What a reminder without a text of its own says. */
const DEFAULT_MESSAGE = 'Báo thức';

/** A time of day, local. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the reminder editor gives back. */
export interface ReminderDraft extends TimeOfDay {
  message: string;
  repeated: boolean;
}

/** Where the time picker starts: five minutes from `now` (ms), local. */
export function reminderStart(now: number): TimeOfDay {
  const at = new Date(now + 300_000);
  return { hour: at.getHours(), minute: at.getMinutes() };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "07:05". */
export function timeText({ hour, minute }: TimeOfDay): string {
  return `${two(hour)}:${two(minute)}`;
}

/**
 * The text sent for what was typed: "|" (the speaker's field separator) as "/", trimmed,
 * "Báo thức" when nothing is left, and never longer than the speaker takes.
 */
export function reminderMessage(typed: string): string {
  const text = typed.replaceAll('|', '/').trim();
  if (text === '') return DEFAULT_MESSAGE;
  return Array.from(text).slice(0, alarms.REMINDER_TEXT_LIMIT).join('').trim();
}

const minuteOfDay = (r: Reminder): number => r.hour * 60 + r.minute;

/**
 * A speaker's reminders as its reminders page shows them: the list the speaker last
 * answered (null until it has), the error of the last refusal, and whether a command is
 * under way. Every command goes straight to the speaker; its reply's list replaces the one
 * shown. Disposed with its page, after which late replies change nothing.
 */
export class RemindersState extends Observable {
  private _reminders: readonly Reminder[] | null = null;
  private _error: string | null = null;
  private _running = 0;
  /** Commands sent, and the latest one whose reply was shown: an older reply is stale. */
  private _sent = 0;
  private _shown = 0;

  constructor(
    private readonly _host: DeviceHost,
    private readonly _prompts: UserPrompts,
  ) {
    super();
  }

  /** Earliest first; null until the speaker has answered with a list. */
  get reminders(): readonly Reminder[] | null {
    return this._reminders;
  }

  /** The text of the error card, or null. */
  get error(): string | null {
    return this._error;
  }

  get busy(): boolean {
    return this._running > 0;
  }

  /** Another reminder may be added: nothing under way and fewer than ten listed. */
  get canAdd(): boolean {
    return !this.busy && (this._reminders?.length ?? 0) < REMINDER_LIMIT;
  }

  start(): void {
    void this.refresh();
  }

  refresh(): Promise<void> {
    return this._run(alarms.alarmList);
  }

  /** Sets the reminder the editor gave back. */
  add(draft: ReminderDraft): Promise<void> {
    return this._run(alarms.alarmSet, {
      hour: draft.hour,
      minute: draft.minute,
      message: reminderMessage(draft.message),
      repeated: draft.repeated,
    });
  }

  /** Deletes at once, without asking. */
  remove(reminder: Reminder): Promise<void> {
    return this._run(alarms.alarmDelete, { index: reminder.index });
  }

  async clear(): Promise<void> {
    if (!(await this._prompts.confirm('Xoá tất cả nhắc việc?', 'Không hoàn tác được.'))) return;
    if (this.disposed) return;
    await this._run(alarms.alarmClear);
  }

  private async _run<A>(command: Command<A, RemindersAnswer>, ...args: ArgsOf<A>): Promise<void> {
    const id = ++this._sent;
    this._running++;
    this.notify();
    const reply = await this._host.request(command, ...args);
    if (this.disposed) return;
    this._running--;
    if (id > this._shown) {
      this._shown = id;
      if (reply.ok) {
        this._error = null;
        this._reminders = [...reply.reminders].sort((a, b) => minuteOfDay(a) - minuteOfDay(b));
      } else {
        this._error = reply.error ? reply.error : REMINDERS_UNANSWERED;
      }
    }
    this.notify();
    // The list's own refusal shows on the card alone; a change that failed is said as well.
    if (!reply.ok && command !== alarms.alarmList) this._prompts.say(`Lỗi: ${reply.error ? reply.error : 'không rõ'}`, true);
  }
}
