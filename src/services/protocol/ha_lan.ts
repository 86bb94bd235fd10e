import { entityList, linkStatusOf, type HaLinkStatus } from '../../models/ha_entity';
import { MESSAGE_LIMIT, textForm } from '../../utils/validate';
import { answer, command, copyOf, event, type Answer, type JsonMap } from './command';

/*
 * Home Assistant reached by the speaker on its own network. The link's state comes as an
 * "ha_lan" map in a reply or in any event. Every request but "ha.lan.get" is only
 * acknowledged by its reply: its result follows as an "ha.reply" event carrying the
 * request's "request" key, which the sender adds to the arguments declared here.
 */

/** The speaker's record of its link ("connected", "configured", "enabled", "url", …) as a copy; null without one. */
export function readLanStatus(map: JsonMap): JsonMap | null {
  return copyOf(map.ha_lan);
}

/** The link record of a message, read; null when it carries none. */
export function readLinkStatus(map: JsonMap): HaLinkStatus | null {
  const record = readLanStatus(map);
  return record ? linkStatusOf(record) : null;
}

export const lanGet = command<void, Answer & { status: HaLinkStatus | null }>(
  'ha.lan.get',
  answer((reply) => ({ status: readLinkStatus(reply) })),
);

/** The key that ties a request to its "ha.reply". */
export interface Keyed {
  request: string;
}

/** One page of entities; "after" is the cursor that the previous page named. */
export const entities = command<Keyed & { query: string; domain: string; after?: string }, Answer>('ha.entities', answer());
export const entity = command<Keyed & { entity_id: string }, Answer>('ha.entity', answer());
/** "service" is a Home Assistant service without its domain ("turn_on"). */
export const action = command<Keyed & { entity_id: string; service: string; data: JsonMap }, Answer>('ha.action', answer());
/** Asks the speaker to keep pushing changes; it forgets after a while. */
export const watch = command<Keyed, Answer>('ha.watch', answer());

/** The link record pushed on its own. */
export const lanEvent = event<HaLinkStatus | null>('ha_lan', readLinkStatus);

export interface HaReply {
  /** The request key; null when the event names none. */
  request: string | null;
  ok: boolean;
  error: string | null;
  /** The link record it carries; null without one. */
  status: HaLinkStatus | null;
  /** The event as it came. */
  raw: JsonMap;
}

export const replyEvent = event<HaReply>('ha.reply', (message) => ({
  request: typeof message.request === 'string' ? message.request : null,
  ok: message.ok === true,
  error: textForm(message.error, MESSAGE_LIMIT),
  status: readLinkStatus(message),
  raw: message,
}));

export interface HaChanges {
  /** Ids of entities gone. */
  removed: string[];
  /** New states of entities. */
  items: JsonMap[];
  /** The set of entities changed: listings are stale. */
  catalogChanged: boolean;
  /** The link record it carries; null without one. */
  status: HaLinkStatus | null;
}

export const changedEvent = event<HaChanges>('ha.changed', (message) => ({
  removed: Array.isArray(message.removed) ? message.removed.filter((id): id is string => typeof id === 'string') : [],
  items: entityList(message.items),
  catalogChanged: message.catalog_changed === true,
  status: readLinkStatus(message),
}));

/** The speaker lost what it knew of Home Assistant: listings start over. The payload is the link record it carries. */
export const resetEvent = event<HaLinkStatus | null>('ha.reset', readLinkStatus);
