import type { SpeakerGroupJson } from '../../models/speaker_group';
import { jsonObject } from '../../utils/validate';
import { command, copyOf, event, type JsonMap, type ReplyMap } from './command';

/*
 * The multiroom side of a Phicomm R1: its status read and the operations that change a
 * group. An operation carries the phone's operation id; the speaker accepts it at once and
 * reports how it ended later, in "last_operation" of its multiroom status. Replies are read
 * here only for what the multiroom controller relies on; the status map itself is read by
 * the multiroom records.
 */

/** What an operation carries besides its own arguments: the id its outcome is reported under. */
export type OperationArgs = { operation: string };

/** An operation on one group session. */
export type SessionArgs = OperationArgs & { session_id: string };

/** Ends the session on a speaker; with `pause` the speaker keeps the session to resume it. */
export type StopArgs = SessionArgs & { pause: boolean };

/** How one node of a group is described to every other node (keys in this order). */
export type NodeDescriptor = {
  mac: string;
  id: string;
  host: string;
  port: number;
  channel: string;
  delay_ms: number;
};

/** The configuration of one node of a new session (keys in the order the speakers read them). */
export type ConfigureArgs = {
  role: 'master' | 'slave';
  master_mac: string;
  session_id: string;
  local_id: string;
  session_key: string;
  host: string;
  port: number;
  sample_rate: number;
  auto_next: boolean;
  latency_ms: number;
  delay_ms: number;
  channel: string;
  master: NodeDescriptor;
  slaves: NodeDescriptor[];
} & OperationArgs;

/** What a reply says of the speaker's status: its multiroom map, and the capabilities sent beside it. */
export interface StatusReply {
  /** A copy of the "multiroom" map; null when there was none. */
  readonly multiroom: JsonMap | null;
  /** A copy of the top-level "capabilities" map; null when there was none. */
  readonly capabilities: JsonMap | null;
}

/** The reply to an operation: whether the speaker took it, under which id, and the status it sent along. */
export interface Acceptance extends StatusReply {
  readonly accepted: boolean;
  /** The echoed operation id; null unless it is a text. */
  readonly operation: string | null;
}

/** The "multiroom" map of a reply or an event, as a copy; null when it carries none. */
export function multiroomMapOf(message: unknown): JsonMap | null {
  return copyOf(jsonObject(message)?.multiroom);
}

function readStatus(reply: ReplyMap): StatusReply {
  return { multiroom: multiroomMapOf(reply), capabilities: copyOf(reply.capabilities) };
}

function readAcceptance(reply: ReplyMap): Acceptance {
  return {
    accepted: reply.accepted === true,
    operation: typeof reply.operation === 'string' ? reply.operation : null,
    ...readStatus(reply),
  };
}

/** The speaker's multiroom status; the one command that may be sent twice within its limit. */
export const status = command<void, StatusReply>('multiroom.status', readStatus);
/** The master scans its network; what it found comes as "devices" in its status. */
export const list = command<OperationArgs, Acceptance>('multiroom.list', readAcceptance);
export const configure = command<ConfigureArgs, Acceptance>('multiroom.configure', readAcceptance);
export const start = command<SessionArgs, Acceptance>('multiroom.start', readAcceptance);
/** Refused with "session_mismatch" by a speaker that is not in that session. */
export const stop = command<StopArgs, Acceptance>('multiroom.stop', readAcceptance);
/** Afterwards the speaker reports no group; "session_mismatch" as for `stop`. */
export const clear = command<SessionArgs, Acceptance>('multiroom.clear', readAcceptance);

/** A speaker's push of its changed multiroom state; the payload is its status map, or null. */
export const state = event<JsonMap | null>('multiroom_state', multiroomMapOf);

/*
 * Saved speaker groups live on the speakers: each member keeps a copy. Both commands answer
 * the groups the speaker now holds as "speaker_groups", which the speaker list takes in.
 */

/** Writes the whole group to one member (a new one, or a new version of the same id). */
export const saveGroup = command<{ group: SpeakerGroupJson }>('speaker_group.save');
/**
 * Removes the group of this id from one speaker. The command's own "id" is the request id
 * the channel gives every command, which takes the place of an argument of that name; the
 * group id therefore also goes as "group_id", which arrives.
 */
export const deleteGroup = command<{ id: string; group_id: string }>('speaker_group.delete');
