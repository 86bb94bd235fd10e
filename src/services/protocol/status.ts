import { command, event, type JsonMap } from './command';

/*
 * The speaker's status: the reply to "status", and the state events that carry the same
 * fields. Each slice of a speaker's controller reads its own keys of it.
 */

/** Sections that the screens read field by field; kept as copies. */
export const STATUS_SECTIONS = ['system', 'ai', 'wake', 'led', 'micLevels', 'speech', 'music', 'apkUpdate'] as const;

/** The whole status, applied as it came. */
export const get = command('status');

/** A round trip and nothing else: its reply tells only that the speaker answers, and how fast. */
export const ping = command('ping');

/** Events that carry status fields; any event without a reader of its own is taken the same way. */
export const stateEvents = [
  event<JsonMap>('state', (message) => message),
  event<JsonMap>('multiroom_state', (message) => message),
  event<JsonMap>('tv_state', (message) => message),
] as const;
