import { jsonObject, MESSAGE_LIMIT, textForm, type JsonMap } from '../../utils/validate';

/*
 * The shape of the speaker protocol: a command is a name, the type of its arguments and the
 * reader of its reply; an event is a name and the reader of its payload. Each feature family
 * declares its own in a module next to this one; a new family adds a module of `command` and
 * `event` definitions and nothing else.
 */

export type { JsonMap };

/** A speaker's answer, or a local one of the same shape ("ok", "error"). */
export type ReplyMap = JsonMap;

/** Who answers a command: the speaker itself, its LIVE service, or the LIVE manager. */
export type CommandService = 'speaker' | 'live' | 'manager';

export interface Command<Args, Reply> {
  readonly name: string;
  readonly service: CommandService;
  /** The line reaches the assistant: the user's AI access is checked before it is sent. */
  readonly guarded: boolean;
  /** Reads an answer into the reply; a value of the wrong shape counts as absent, it never throws. */
  readonly read: (reply: ReplyMap) => Reply;
  /** Never set: it only binds the argument type, so that another command's arguments do not compile. */
  readonly argsType?: (args: Args) => void;
}

/** The argument list of a command: none, optional (every key optional) or required. */
export type ArgsOf<A> = [A] extends [void] ? [] : Partial<A> extends A ? [args?: A] : [args: A];

/** What carries a command: a speaker's command channel (`ControlService` is one). */
export interface SpeakerChannel {
  cmd(name: string, args?: JsonMap): Promise<ReplyMap>;
  liveCmd(name: string, args?: JsonMap): Promise<ReplyMap>;
  manageCmd(name: string, args?: JsonMap): Promise<ReplyMap>;
}

const asIs = (reply: ReplyMap): ReplyMap => reply;

/** The names of the guarded commands, so that a command sent by name keeps its guard. */
const guardedNames = new Set<string>();

function define<Args, Reply>(
  name: string,
  service: CommandService,
  read: (reply: ReplyMap) => Reply,
  guarded = false,
): Command<Args, Reply> {
  if (guarded) guardedNames.add(name);
  return Object.freeze({ name, service, read, guarded });
}

/** A speaker command; without a reader its reply is the map as it came. */
export function command<Args = void, Reply = ReplyMap>(
  name: string,
  read: (reply: ReplyMap) => Reply = asIs as (reply: ReplyMap) => Reply,
): Command<Args, Reply> {
  return define(name, 'speaker', read);
}

/** A speaker command that reaches the assistant, sent only once the user's AI access is confirmed. */
export function guardedCommand<Args = void, Reply = ReplyMap>(
  name: string,
  read: (reply: ReplyMap) => Reply = asIs as (reply: ReplyMap) => Reply,
): Command<Args, Reply> {
  return define(name, 'speaker', read, true);
}

/**
 * The speaker command of a name known only as text, its reply the map as it came; a name
 * that a guarded command carries keeps the guard.
 */
export function commandNamed(name: string): Command<JsonMap | undefined, ReplyMap> {
  return define(name, 'speaker', asIs, guardedNames.has(name));
}

/** A request to the speaker's own LIVE service. */
export function liveCommand<Args = void, Reply = ReplyMap>(
  name: string,
  read: (reply: ReplyMap) => Reply = asIs as (reply: ReplyMap) => Reply,
): Command<Args, Reply> {
  return define(name, 'live', read);
}

/** A request to the LIVE manager. */
export function managerCommand<Args = void, Reply = ReplyMap>(
  name: string,
  read: (reply: ReplyMap) => Reply = asIs as (reply: ReplyMap) => Reply,
): Command<Args, Reply> {
  return define(name, 'manager', read);
}

/** The raw argument map of a typed argument list, as the transport takes it. */
export function argsMap(args: readonly unknown[]): JsonMap | undefined {
  return args[0] as JsonMap | undefined;
}

/** Sends a command over its service and answers its reply as read. Never fails, as the channel never does. */
export async function request<A, R>(channel: SpeakerChannel, cmd: Command<A, R>, ...args: ArgsOf<A>): Promise<R> {
  return cmd.read(await requestMap(channel, cmd, argsMap(args)));
}

/** Sends a command's argument map over its service and answers the reply map as it came. */
export function requestMap(
  channel: SpeakerChannel,
  cmd: Pick<Command<never, unknown>, 'name' | 'service'>,
  map: JsonMap | undefined,
): Promise<ReplyMap> {
  switch (cmd.service) {
    case 'speaker':
      return channel.cmd(cmd.name, map);
    case 'live':
      return channel.liveCmd(cmd.name, map);
    case 'manager':
      return channel.manageCmd(cmd.name, map);
  }
}

export interface SpeakerEvent<Payload> {
  /** The "event" text of the message. */
  readonly name: string;
  /** Reads the message into the payload; never throws. */
  readonly read: (message: JsonMap) => Payload;
}

/** A speaker event; without a reader its payload is a copy of the message. */
export function event<Payload = JsonMap>(
  name: string,
  read: (message: JsonMap) => Payload = ((message: JsonMap) => ({ ...message })) as (message: JsonMap) => Payload,
): SpeakerEvent<Payload> {
  return Object.freeze({ name, read });
}

/** What every read reply says besides its own fields. */
export interface Answer {
  /** The speaker took the command. */
  readonly ok: boolean;
  /** Its error as a message line; null when it gave none. */
  readonly error: string | null;
  /** The reply as it came, for what is handed on unread. */
  readonly raw: ReplyMap;
}

/** The reply as an `Answer` with the fields that `read` takes from it. */
export function answer<T extends object = object>(read?: (reply: ReplyMap) => T): (reply: ReplyMap) => Answer & T {
  return (reply) => ({
    ok: reply.ok === true,
    error: textForm(reply.error, MESSAGE_LIMIT),
    raw: reply,
    ...(read ? read(reply) : ({} as T)),
  });
}

/** The reply's error as a message line, or `fallback` when it has none; takes a map or an `Answer`. */
export function errorOf(reply: { readonly error?: unknown }, fallback: string): string {
  const text = textForm(reply.error, MESSAGE_LIMIT);
  return text ? text : fallback;
}

/**
 * Runs a reader of a value that comes from the speaker and is handed to code of another
 * feature (a record reader, a sub-controller). Whatever that code cannot take counts as an
 * absent value, so one bad key never stops the rest of a message from being read.
 */
export function tryRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** An object of a message kept as a copy, or null when it is no object. */
export function copyOf(value: unknown): JsonMap | null {
  const obj = jsonObject(value);
  return obj ? { ...obj } : null;
}
