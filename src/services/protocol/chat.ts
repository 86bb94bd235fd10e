import type { AssistantProfile } from '../../models/assistant_chat';
import { boundedInt, INT32_MAX, INT32_MIN, jsonObject, textForm, textOrNull } from '../../utils/validate';
import { answer, command, event, guardedCommand, type Answer, type JsonMap } from './command';

/*
 * The assistant: typed lines, the conversation's controls, its profiles and what the
 * speaker reports of the conversation.
 */

/** An assistant answer runs to a few paragraphs; this keeps a runaway report out of the store. */
const CHAT_TEXT_LIMIT = 4_000;
// Control characters go, except the line breaks and tabs that a chat bubble shows.
const CHAT_CONTROL_CHARS = /(?![\n\t])\p{Cc}/gu;

/**
 * The text form of a chat line from the speaker: whole, with its line breaks, unlike the
 * one-line labels that other speaker texts are.
 */
export function chatText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') return null;
  const stripped = value.replace(CHAT_CONTROL_CHARS, '');
  if (stripped.length <= CHAT_TEXT_LIMIT) return stripped;
  return Array.from(stripped).slice(0, CHAT_TEXT_LIMIT).join('');
}

/** A typed line for the assistant. */
export const text = guardedCommand<{ text: string }>('chat.text');
/** The assistant starts listening. */
export const wake = guardedCommand('chat.wake');
/** The conversation session ends. */
export const end = command('chat.end');
/** The assistant stops speaking. */
export const abort = command('chat.abort');

/** The speaker's assistant profiles and the MAC its assistant uses. */
export const profiles = command<void, Answer & { profiles: AssistantProfile[]; mac: string | null }>(
  'assistant.get',
  answer((reply) => {
    const list: AssistantProfile[] = [];
    if (Array.isArray(reply.profiles)) {
      for (const entry of reply.profiles) {
        const obj = jsonObject(entry);
        const id = obj ? boundedInt(obj.id, INT32_MIN, INT32_MAX) : null;
        if (!obj || id === null) continue;
        list.push({ id, name: textForm(obj.name) ?? '' });
      }
    }
    return { profiles: list, mac: textOrNull(reply.mac) };
  }),
);

/**
 * The speaker's activation with the assistant service: its state ("pending" while it shows
 * a code, "ready" once linked) and that code. Who answers is in the raw reply's
 * "identity_policy" and "mac", which the reader of the reply checks against the speaker it meant.
 */
export const activation = command<void, Answer & { state: string | null; code: string | null }>(
  'activation.get',
  answer((reply) => ({ state: textForm(reply.state), code: textForm(reply.code) })),
);

/** A line of the conversation; a user line may be the echo of one typed on this phone. */
export const chatEvent = event('chat', (message) => ({
  role: textForm(message.role) ?? 'assistant',
  text: chatText(message.text) ?? '',
}));

/** The face the speaker shows. */
export const emotionEvent = event('emotion', (message) => textForm(message.emotion));

/** How the speaker's screen shows conversations: "emoji" (a face) or "wechat" (bubbles); it may restart to apply it. */
export const displaySet = command<{ style: string }>('display.set');

/** The keys of a prepared emoji package, in the order the speaker takes them. */
const EMOJI_INSTALL_KEYS = ['board', 'pack', 'url', 'sha256', 'size', 'kind', 'emoji'] as const;

export type EmojiInstallArgs = Record<(typeof EMOJI_INSTALL_KEYS)[number], unknown>;

/** The "assets.install" arguments of an emoji package that the cloud prepared, each key as it came (a missing one as null). */
export function emojiInstallArgs(pkg: JsonMap): EmojiInstallArgs {
  const args: JsonMap = {};
  for (const key of EMOJI_INSTALL_KEYS) args[key] = pkg[key] ?? null;
  return args as EmojiInstallArgs;
}

/** The speaker downloads the emoji package for its chat display and restarts into it. */
export const emojiInstall = command<EmojiInstallArgs>('assets.install');
