import { jsonObject } from '../../utils/validate';

/** A decoded JSON object as a speaker sent it. */
export type SpeakerMap = Record<string, unknown>;

/**
 * The longest message read, in bytes (or characters of an already decoded text). A
 * speaker's longest reports (queues, group lists) stay far below; anything beyond is not
 * worth a parse on the UI thread.
 */
export const MAX_MESSAGE_BYTES = 1_048_576;

const SLASH = 0x2f;

/** Events that only a running speaker raises. */
const PROOF_EVENTS = new Set(['state', 'multiroom_state', 'tv_state']);

/** Which of a speaker's topics a message came on. */
export type SpeakerTopicKind = 'status' | 'remote' | 'live';

/** "/STATUS": the speaker's online and restarting flags. */
export interface StatusMessage {
  readonly kind: 'status';
  /** "online" when it is a boolean; null when the message says nothing about presence. */
  readonly online: boolean | null;
  readonly restarting: boolean;
  /** Kept by the broker and delivered again: an old "online": true proves nothing. */
  readonly retained: boolean;
  readonly map: SpeakerMap;
}

/** "/REMOTE": a reply to a command, an event, or another client's exchange. */
export interface RemoteMessage {
  readonly kind: 'remote';
  /** The integer "id" of a command reply; null for anything else (text ids included). */
  readonly replyId: number | null;
  /** No reply id and a non-null "event": an event for the speaker's listeners. */
  readonly event: boolean;
  /** Only a live speaker sends this, so it proves presence. */
  readonly deviceReply: boolean;
  readonly map: SpeakerMap;
}

/** "/LIVE/STATUS" or the LIVE manager's status: a reply matched by its text id. */
export interface LiveMessage {
  readonly kind: 'live';
  readonly requestId: string | null;
  readonly map: SpeakerMap;
}

export type SpeakerMessage = StatusMessage | RemoteMessage | LiveMessage;

/** True when a message can only come from a live speaker (proof of presence). */
export function isDeviceReply(map: SpeakerMap): boolean {
  return (
    map.ok === true ||
    typeof map.deviceState === 'string' ||
    jsonObject(map.music) !== null ||
    (typeof map.event === 'string' && PROOF_EVENTS.has(map.event))
  );
}

/** The kind of a command channel's topic under its topic base and root, or null for any other. */
export function channelTopicKind(topicBase: string, root: string, topic: string): SpeakerTopicKind | null {
  // Compared in place, without building the topic names for every message.
  if (topic.startsWith(topicBase) && topic.charCodeAt(topicBase.length) === SLASH) {
    const leaf = topic.length - topicBase.length - 1;
    if (leaf === 6 && topic.endsWith('REMOTE')) return 'remote';
    if (leaf === 6 && topic.endsWith('STATUS')) return 'status';
    if (leaf === 11 && topic.endsWith('LIVE/STATUS')) return 'live';
  }
  const manager = '/LIVE/MANAGE/STATUS';
  if (topic.length === root.length + manager.length && topic.startsWith(root) && topic.endsWith(manager)) return 'live';
  return null;
}

/** The kind of the last level of a speaker topic the list watches, or null. */
export function leafTopicKind(leaf: string): 'status' | 'remote' | null {
  if (leaf === 'STATUS') return 'status';
  if (leaf === 'REMOTE') return 'remote';
  return null;
}

const decoder = new TextDecoder('utf-8');

/** The JSON object in a payload of bounded size (malformed UTF-8 replaced), or null. */
export function decodeObject(payload: string | Uint8Array): SpeakerMap | null {
  const size = typeof payload === 'string' ? payload.length : payload.byteLength;
  if (size === 0 || size > MAX_MESSAGE_BYTES) return null;
  try {
    return jsonObject(JSON.parse(typeof payload === 'string' ? payload : decoder.decode(payload)));
  } catch {
    return null;
  }
}

/** The integer "id" of a command reply on "/REMOTE", or null (text ids included). */
export function commandReplyId(map: SpeakerMap): number | null {
  const id = map.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/**
 * Reads one message of a speaker topic; null when it is not a JSON object or, on "/REMOTE",
 * when the broker kept it: an old reply or event must never pass for a new one.
 */
export function readSpeakerMessage(
  kind: SpeakerTopicKind,
  payload: string | Uint8Array,
  retained: boolean,
): SpeakerMessage | null {
  if (kind === 'remote' && retained) return null;
  const map = decodeObject(payload);
  if (!map) return null;
  switch (kind) {
    case 'status':
      return {
        kind,
        online: typeof map.online === 'boolean' ? map.online : null,
        restarting: map.restarting === true,
        retained,
        map,
      };
    case 'remote': {
      const replyId = commandReplyId(map);
      return {
        kind,
        replyId,
        event: replyId === null && map.event !== null && map.event !== undefined,
        deviceReply: isDeviceReply(map),
        map,
      };
    }
    case 'live':
      return { kind, requestId: typeof map.id === 'string' ? map.id : null, map };
  }
}
