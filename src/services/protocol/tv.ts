import type { TvPresentationMode, TvSound } from '../../models/tv_cast';
import { answer, command, copyOf, event, type Answer, type Command, type JsonMap, type ReplyMap } from './command';

/*
 * Televisions driven through the speaker: the status reads, the confirmed operations (the
 * speaker may answer "accepted" and report the outcome later in its TV status), the
 * immediate remote commands, and the TV state event. Confirmed and immediate commands also
 * carry the "operation" id, which the TV controller adds to the arguments given here.
 */

/**
 * How a command travels: a read of the TV status, a confirmed operation (one at a time,
 * followed until the status confirms it), an immediate remote command (any number side by
 * side), or a plain request whose outcome nobody follows.
 */
export type TvPath = 'read' | 'confirmed' | 'immediate' | 'plain';

/** A reply of any TV command. */
export interface TvAnswer extends Answer {
  /** "ok" true and no "error" at all. */
  readonly succeeded: boolean;
  /** The "error" value as sent, for the error texts, which compare codes exactly. */
  readonly code: unknown;
  /** A copy of the reply's "tv" status map; null when it has none. */
  readonly tv: JsonMap | null;
  /** A copy of the reply's "presentation" map; null when it has none. */
  readonly presentation: JsonMap | null;
  /** The speaker took a confirmed operation and reports its outcome later. */
  readonly accepted: boolean;
}

export interface TvCommand<Args, Path extends TvPath = TvPath> extends Command<Args, TvAnswer> {
  readonly path: Path;
}

const readTvAnswer: (reply: ReplyMap) => TvAnswer = answer((reply) => ({
  succeeded: reply.ok === true && (reply.error === undefined || reply.error === null),
  code: reply.error,
  tv: copyOf(reply.tv),
  presentation: copyOf(reply.presentation),
  accepted: reply.accepted === true,
}));

function tvCommand<Args, Path extends TvPath>(name: string, path: Path): TvCommand<Args, Path> {
  return Object.freeze({ ...command<Args, TvAnswer>(name, readTvAnswer), path });
}

const read = (name: string): TvCommand<void, 'read'> => tvCommand(name, 'read');
const confirmed = <Args = void>(name: string): TvCommand<Args, 'confirmed'> => tvCommand(name, 'confirmed');
const immediate = <Args>(name: string): TvCommand<Args, 'immediate'> => tvCommand(name, 'immediate');
const plain = <Args>(name: string): TvCommand<Args, 'plain'> => tvCommand(name, 'plain');

// ── Status reads ──

export const get = read('tv.get');
/** Asks the speaker to read the selected TV's remote state; it comes with the next status. */
export const controlGet = read('tv.control.get');

// ── Confirmed operations ──

export const scan = confirmed('tv.scan');
export const select = confirmed<{ tv: string }>('tv.select');
/** The user then accepts the pairing on the TV itself. */
export const pair = confirmed('tv.pair');
/** The speaker's own test picture. */
export const testImage = confirmed('tv.test');
export const show = confirmed<{ url: string; title: string }>('tv.show');
/** A video by its address with the sound on the TV, or a video that follows the music. */
export const video = confirmed<{ url: string; title: string; sound: 'tv' } | { sound: TvSound }>('tv.video');
export const stop = confirmed('tv.stop');
export const pause = confirmed('tv.pause');
export const resume = confirmed('tv.resume');
/** The picture-to-sound offset in whole milliseconds. */
export const offset = confirmed<{ offset_ms: number }>('tv.offset');
/** A trimmed title or link; "tv" only when a TV is known. */
export const youtube = confirmed<{ input: string; tv?: string }>('tv.youtube');
/** A live channel ("vtv1" to "vtv9") at a picture height. */
export const channel = confirmed<{ channel: string; height: number }>('tv.channel');
export const presentationStart = confirmed<{ mode: TvPresentationMode; openTv: true }>('presentation.start');
export const presentationConfig = confirmed<{ mode: TvPresentationMode }>('presentation.config');
export const presentationStop = confirmed('presentation.stop');
export const learnBegin = confirmed<{ tv: string; channel: 'vtv1' }>('tv.learn.begin');
export const learnTest = confirmed<{ session: string; route: string }>('tv.learn.test');
export const learnSave = confirmed<{ session: string; route: string; confirmed: true }>('tv.learn.save');
export const routeReset = confirmed<{ tv: string }>('tv.route.reset');

/** Ends a route-learning run; carries an operation id whose outcome is not followed. */
export const learnCancel = plain<{ session: string; operation: string }>('tv.learn.cancel');

// ── Immediate remote commands ──

export const power = immediate<{ on: boolean }>('tv.power');
export const key = immediate<{ name: string }>('tv.key');
export const mute = immediate<{ on: boolean }>('tv.mute');
/** An absolute level 0–100, or a step when the TV's level is not known. */
export const volume = immediate<{ level: number } | { delta: number }>('tv.volume');
/** One picture setting, 0–100. */
export const picture = immediate<{ name: string; value: number }>('tv.picture');
export const media = immediate<{ action: string }>('tv.media');
export const tuner = immediate<{ up: boolean }>('tv.tuner');
/** Typed text, or the enter key, or one character erased. */
export const text = immediate<{ text: string } | { enter: true } | { erase: 1 }>('tv.text');
export const screen = immediate<{ on: boolean }>('tv.screen');
export const input = immediate<{ input: string }>('tv.input');
export const app = immediate<{ app: string }>('tv.app');

// ── Events ──

/**
 * The speaker's TV status pushed on a change. The speaker's controller takes it as a status
 * like any state event (its "tv" and "presentation" maps reach the TV controller there);
 * this is the TV part of it.
 */
export const stateEvent = event('tv_state', (message) => ({
  tv: copyOf(message.tv),
  presentation: copyOf(message.presentation),
}));
