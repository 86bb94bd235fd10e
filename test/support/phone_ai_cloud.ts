import { phoneFold } from '../../src/services/phone_text';
import type { CloudReply, CloudServer, LoggedRequest } from './cloud_server';

export const PHONE_AI_PATH = '/fleet/api/my/phone-ai';

/** The accounts behind the routes: who a request comes from, and the account's Gemini key. */
export interface PhoneAiAccounts {
  userOf(req: LoggedRequest): { id: number } | null;
  hasKey(userId: number): boolean;
  /** Keeps the new key for the account (a real server keeps it encrypted; no test reads it back). */
  saveKey(userId: number, key: string): void;
}

/** One turn as the server read it. */
export interface PhoneAiTurn {
  userId: number;
  requestId: string;
  message: string;
  history: Array<{ role: string; text: string }>;
  shortcuts: Array<{ id: string; title: string; description: string }>;
}

/** Answers a turn with the route's whole reply (a JSON `body` goes out with 200). */
export type PhoneAiModel = (turn: PhoneAiTurn) => CloudReply | Promise<CloudReply>;

const unauthorized: CloudReply = { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
const REQUEST_ID = /^[0-9a-f]{32}$/;
const TURN_KEYS = ['history', 'message', 'request_id', 'shortcuts'];

/**
 * A small scripted model in place of Gemini, so the whole road runs on loopback: it asks for
 * YouTube when the user wants to watch videos, and otherwise says back what it heard.
 */
export function demoPhoneAiModel(turn: PhoneAiTurn): Record<string, unknown> {
  const said = phoneFold(turn.message);
  if (said.includes('mo ung dung xem video')) {
    return {
      request_id: turn.requestId,
      text: 'Mình mở YouTube cho bạn nhé.',
      actions: [{ id: `${turn.requestId}:0`, name: 'phone.open_app', arguments: { name: 'YouTube' } }],
    };
  }
  return { request_id: turn.requestId, text: `Torvi nghe bạn nói: ${turn.message}`, actions: [] };
}

/** The reason a turn's body is refused, as the server would say it; null for a sound body. */
function turnProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body';
  const b = body as Record<string, unknown>;
  if (Object.keys(b).sort().join(',') !== TURN_KEYS.join(',')) return 'keys';
  if (typeof b.request_id !== 'string' || !REQUEST_ID.test(b.request_id)) return 'request_id';
  if (typeof b.message !== 'string' || b.message.trim() !== b.message || b.message.length < 1 || b.message.length > 2000)
    return 'message';
  const history = b.history;
  if (!Array.isArray(history) || history.length > 12) return 'history';
  let total = 0;
  for (const h of history) {
    const e = h as Record<string, unknown>;
    if ((e.role !== 'user' && e.role !== 'model') || typeof e.text !== 'string' || e.text.length > 1500) return 'history';
    total += e.text.length;
  }
  if (total > 12_000) return 'history';
  if (!Array.isArray(b.shortcuts)) return 'shortcuts';
  return null;
}

/**
 * The feature API's phone-AI routes: the account's key state, one conversation turn, and
 * storing the key. Every turn is kept in `turns` as the server read it.
 */
export class PhoneAiCloud {
  model: PhoneAiModel = (turn) => ({ body: demoPhoneAiModel(turn) });
  readonly turns: PhoneAiTurn[] = [];

  constructor(
    private readonly cloud: CloudServer,
    private readonly accounts: PhoneAiAccounts,
  ) {}

  install(): this {
    const c = this.cloud;
    c.on('GET', PHONE_AI_PATH, (req) => {
      const u = this.accounts.userOf(req);
      return u ? { body: { has_key: this.accounts.hasKey(u.id) } } : unauthorized;
    });
    c.on('POST', `${PHONE_AI_PATH}/turn`, async (req) => {
      const u = this.accounts.userOf(req);
      if (!u) return unauthorized;
      const problem = turnProblem(req.body);
      if (problem) return { status: 422, body: { detail: [{ msg: `invalid ${problem}` }] } };
      if (!this.accounts.hasKey(u.id)) return { status: 400, body: { detail: 'Tài khoản chưa có key Gemini.', code: 'no_key' } };
      const b = req.body as Record<string, unknown>;
      const turn: PhoneAiTurn = {
        userId: u.id,
        requestId: b.request_id as string,
        message: b.message as string,
        history: b.history as PhoneAiTurn['history'],
        shortcuts: b.shortcuts as PhoneAiTurn['shortcuts'],
      };
      this.turns.push(turn);
      return this.model(turn);
    });
    c.on('PUT', `${PHONE_AI_PATH}/key`, (req) => {
      const u = this.accounts.userOf(req);
      if (!u) return unauthorized;
      const key = (req.body as Record<string, unknown> | undefined)?.api_key;
      if (typeof key !== 'string' || key.length < 20 || key.length > 200 || key.trim() !== key) {
        return { status: 400, body: { detail: 'Key Gemini không hợp lệ.' } };
      }
      this.accounts.saveKey(u.id, key);
      return { body: { has_key: true } };
    });
    return this;
  }
}

/** Accounts known by their bearer tokens alone, for tests without the account service; `keys` holds who has a key. */
export function tokenAccounts(users: Readonly<Record<string, number>>, keys: Set<number>): PhoneAiAccounts {
  return {
    userOf: (req) => {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const id = token === undefined ? undefined : users[token];
      return id === undefined ? null : { id };
    },
    hasKey: (id) => keys.has(id),
    saveKey: (id) => void keys.add(id),
  };
}
