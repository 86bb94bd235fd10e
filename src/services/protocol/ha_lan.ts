import { jsonObject, MESSAGE_LIMIT, textForm } from '../../utils/validate';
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

/** An entity record as the speaker relays it, as a copy of its own (attributes included). */
export function copyEntity(value: unknown): JsonMap | null {
  const obj = copyOf(value);
  if (!obj) return null;
  const attributes = jsonObject(obj.attributes);
  if (attributes) obj.attributes = { ...attributes };
  return obj;
}

/** The entity records of a list, in order; what is no map is skipped. */
export function entityList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const entry of value) {
    const entity = copyEntity(entry);
    if (entity) out.push(entity);
  }
  return out;
}

/** The "entity_id" of a record, or null when it has none. */
export function entityIdOf(entity: JsonMap | null | undefined): string | null {
  return typeof entity?.entity_id === 'string' ? entity.entity_id : null;
}

export const lanGet = command<void, Answer & { status: JsonMap | null }>(
  'ha.lan.get',
  answer((reply) => ({ status: readLanStatus(reply) })),
);

/** One page of entities; "after" is the cursor that the previous page named. */
export const entities = command<{ query: string; domain: string; after?: string }, Answer>('ha.entities', answer());
export const entity = command<{ entity_id: string }, Answer>('ha.entity', answer());
/** "service" is a Home Assistant service without its domain ("turn_on"). */
export const action = command<{ entity_id: string; service: string; data: JsonMap }, Answer>('ha.action', answer());
/** Asks the speaker to keep pushing changes; it forgets after a while. */
export const watch = command<void, Answer>('ha.watch', answer());

export interface HaReply {
  /** The request key; null when the event names none. */
  request: string | null;
  ok: boolean;
  error: string | null;
  /** The event as it came. */
  raw: JsonMap;
}

export const replyEvent = event<HaReply>('ha.reply', (message) => ({
  request: typeof message.request === 'string' ? message.request : null,
  ok: message.ok === true,
  error: textForm(message.error, MESSAGE_LIMIT),
  raw: message,
}));

export interface HaChanges {
  /** Ids of entities gone. */
  removed: string[];
  /** New states of entities. */
  items: JsonMap[];
  /** The set of entities changed: listings are stale. */
  catalogChanged: boolean;
}

export const changedEvent = event<HaChanges>('ha.changed', (message) => ({
  removed: Array.isArray(message.removed) ? message.removed.filter((id): id is string => typeof id === 'string') : [],
  items: entityList(message.items),
  catalogChanged: message.catalog_changed === true,
}));

/** The speaker lost what it knew of Home Assistant: listings start over. */
export const resetEvent = event('ha.reset');
