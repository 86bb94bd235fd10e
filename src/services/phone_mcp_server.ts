/*
 * Carries one JSON-RPC request from its envelope to at most one phone action. `handle` answers
 * protocol faults itself and passes a tool call to `_run`, which turns whatever `call` throws into
 * an error result. `call` takes the turn's claim, checks the arguments, compares them with the
 * user's own words, may open a dialog, and then hands over to `PhoneActions`. State belongs to the
 * `PhoneMcpContext` of the turn, not to the server, and since dialogs and look-ups take time, the
 * context is asked again after them whether the turn is still current.
 */
import { isPhoneMusicProvider, type PhoneAssistantOptions, type PhoneMusicProvider } from '../models/phone_assistant_options';
import type { PhoneMcpShortcut } from '../models/phone_mcp_shortcut';
import { hasAsciiControl, jsonObject, type JsonMap } from '../utils/validate';
import { phoneLocalZaloCall } from './phone_call_intent';
import {
  PhoneActionException,
  phoneTravelModes,
  type PhoneActionResult,
  type PhoneActions,
  type PhoneApp,
  type PhoneContact,
} from './phone_actions';
import { phoneFold } from './phone_text';

/**
 * The only way an action proposed by the AI reaches the phone: an in-process server of
 * JSON-RPC 2.0 requests in the shape of the Model Context Protocol. It checks the request
 * and its arguments, lets one tool call run per turn, asks the user first unless the user's
 * own words already asked for exactly this action, and answers a short text result.
 */

export type { JsonMap };

/**
 * A user who declines a dialog or closes a picker gets `isError` false, since nothing went wrong;
 * refusals and failed actions carry true.
 */
export interface PhoneMcpToolResult {
  content: Array<{ type: 'text'; text: string }>;
  isError: boolean;
}

/** The server's refusal; its message is what the tool result says. */
class _McpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_McpError';
  }
}

const STALE = 'Đã hủy thao tác vì trang hoặc tài khoản đã thay đổi.';
const CLAIMED = 'Lượt điều khiển đã kết thúc. Hãy gửi lại yêu cầu.';
const UNSERVED = 'Công cụ hoặc tham số không được hỗ trợ.';
const BAD_ARGUMENT = 'Tham số công cụ chưa hợp lệ.';
const DECLINED = 'Đã hủy thao tác.';
/**
 * Replaces the text of any error that is neither an `_McpError` nor a `PhoneActionException`, so
 * internal details stay out of the result.
 */
const FAILED = 'Chưa thực hiện được thao tác trên điện thoại.';

export interface PhoneMcpContextInit {
  userText: string;
  /**
   * Must answer for the moment it is called, not for the start of the turn: the guards call it
   * again after waits to notice a page or account change.
   */
  current: () => boolean;
  shortcuts: readonly PhoneMcpShortcut[];
  confirm: (title: string, message: string) => Promise<boolean>;
  /**
   * Null or undefined means the user chose nobody; the call then ends as a cancellation, not as an
   * error.
   */
  pickContact: (contacts: PhoneContact[]) => Promise<PhoneContact | null | undefined>;
  pickApp: (apps: PhoneApp[]) => Promise<PhoneApp | null | undefined>;
  options: PhoneAssistantOptions;
  accountId: number;
  directCall: boolean;
  zaloAutoCall: boolean;
}

/** One turn's tool call: what the user said, the view's dialogs, and the one claim on the phone. */
export class PhoneMcpContext {
  readonly userText: string;
  readonly current: () => boolean;
  readonly shortcuts: readonly PhoneMcpShortcut[];
  readonly confirm: PhoneMcpContextInit['confirm'];
  readonly pickContact: PhoneMcpContextInit['pickContact'];
  readonly pickApp: PhoneMcpContextInit['pickApp'];
  readonly options: PhoneAssistantOptions;
  readonly accountId: number;
  readonly directCall: boolean;
  readonly zaloAutoCall: boolean;
  /**
   * Nothing sets this back to false, so a context serves one tool call and the next turn needs a
   * new context.
   */
  private _claimed = false;

  constructor(init: PhoneMcpContextInit) {
    this.userText = init.userText.trim();
    this.current = init.current;
    // Copied and frozen so that a tool call is matched against the list as it stood when the turn
    // began, even if the caller's array changes while a dialog is open. The entries themselves are
    // shared, not copied.
    this.shortcuts = Object.freeze([...init.shortcuts]);
    this.confirm = init.confirm;
    this.pickContact = init.pickContact;
    this.pickApp = init.pickApp;
    this.options = init.options;
    this.accountId = init.accountId;
    this.directCall = init.directCall;
    this.zaloAutoCall = init.zaloAutoCall;
  }

  get claimed(): boolean {
    return this._claimed;
  }

  /** Takes the turn's single call; a second one, or one on a turn that is gone, is refused. */
  claim(): void {
    // There is no await between this test and the assignment below, so of two overlapping calls on
    // one context the second finds the flag set.
    if (this._claimed || !this.current()) throw new _McpError(CLAIMED);
    this._claimed = true;
  }
}

type BuiltInTool = 'phone.navigate' | 'phone.open_app' | 'phone.call_contact' | 'phone.search_media';

/**
 * What `call` enforces for a built-in tool: `main` is the one required argument, `others` are the
 * optional names it accepts, and `verb` is how a user's folded message must begin to count as
 * asking for the tool.
 */
interface ToolRule {
  main: string;
  maxLength: number;
  others: readonly string[];
  verb: RegExp;
}

/**
 * The schemas in `BUILT_IN_TOOLS` tell the AI the same names and lengths, but the checks read this
 * table. Change both together, or the AI is offered arguments that `call` then refuses.
 */
const TOOLS: Readonly<Record<BuiltInTool, ToolRule>> = {
  'phone.navigate': {
    main: 'destination',
    maxLength: 240,
    others: ['mode'],
    verb: /^(chi duong|dan duong|dieu huong|navigate|directions)\b/,
  },
  'phone.open_app': { main: 'name', maxLength: 80, others: [], verb: /^(mo|bat|khoi dong|open|launch)\b/ },
  'phone.call_contact': { main: 'name', maxLength: 80, others: ['provider'], verb: /^(goi|call|quay so|zalo)\b/ },
  'phone.search_media': {
    main: 'query',
    maxLength: 240,
    others: ['kind', 'provider'],
    verb: /^(mo|phat|nghe|tim|open|play|search|listen)\b/,
  },
};

function isBuiltIn(name: string): name is BuiltInTool {
  // An own-property test, because a plain `in` would also accept inherited names such as
  // "toString" and `TOOLS[name]` would then not be a rule.
  return Object.prototype.hasOwnProperty.call(TOOLS, name);
}

const SHORTCUT_PREFIX = 'phone.custom_';
const CALL_PROVIDERS = ['phone', 'zalo'];
const MEDIA_KINDS = ['video', 'music'];

/**
 * Longer fillers stand before their own beginnings: with "torvi" tried first, "torvi oi mo maps"
 * would become "oi mo maps" and fail the verb test. The closing space means a message that is
 * nothing but a filler is left as it is.
 */
const FILLER = /^(torvi oi|tor vi oi|torvi|ban oi|ban|hay|giup toi|lam on|vui long|toi muon|toi can|cho toi|xin) /;
/**
 * One filler goes per pass, so "torvi oi giup toi mo spotify" takes two passes to become "mo
 * spotify". A fifth filler in a row would remain, and the user would be asked by dialog.
 */
const FILLER_PASSES = 4;
const QUOTED_OR_ASKED = /["'“”‘’?!]/;
const SAID_ZALO = /\bzalo\b/;

/** Names of the same app as the user says them; applied to whole folded texts only. */
const APP_ALIASES: ReadonlyMap<string, string> = new Map([
  ['google maps', 'maps'],
  ['gg map', 'maps'],
  ['gg maps', 'maps'],
  ['ban do google', 'maps'],
  ['fb', 'facebook'],
  ['yt', 'youtube'],
  ['you tube', 'youtube'],
  ['yt music', 'youtube music'],
]);

/**
 * Brings a label and a spoken name to one key: "gg maps" and "google maps" both give "maps". A
 * text without an alias is its own key.
 */
function appName(text: string): string {
  const folded = phoneFold(text);
  return APP_ALIASES.get(folded) ?? folded;
}

/**
 * Works inside a whole sentence, where `APP_ALIASES` cannot match. `_explicit` applies it to the
 * message and to the tool's text alike, so "mo gg maps" and "google maps" meet as "mo maps" and
 * "maps".
 */
function rewriteAppWords(folded: string): string {
  return folded
    .replace(/\b(google maps?|gg maps?|ban do google)\b/g, 'maps')
    .replace(/\byt music\b/g, 'youtube music')
    .replace(/\b(fb)\b/g, 'facebook');
}

/**
 * Whether the folded words of `phrase` stand in `text` as whole words. Folded texts are
 * single-spaced words, so a space or an end bounds every word: "zalo" is not in "mo zalopay".
 */
function hasWords(text: string, phrase: string): boolean {
  return ` ${text} `.includes(` ${phrase} `);
}

function stringSchema(maxLength: number): JsonMap {
  return { type: 'string', maxLength };
}

function enumSchema(values: readonly string[]): JsonMap {
  return { type: 'string', enum: [...values] };
}

function tool(name: string, description: string, properties: JsonMap, required: string[]): JsonMap {
  return {
    name,
    description,
    inputSchema: { type: 'object', properties, required, additionalProperties: false },
  };
}

const BUILT_IN_TOOLS: readonly JsonMap[] = [
  tool('phone.navigate', 'Chỉ đường bằng Google Maps.', { destination: stringSchema(240), mode: enumSchema(phoneTravelModes) }, [
    'destination',
  ]),
  tool('phone.open_app', 'Mở ứng dụng theo tên trên điện thoại.', { name: stringSchema(80) }, ['name']),
  tool(
    'phone.call_contact',
    'Tìm danh bạ cục bộ; gọi điện hoặc mở liên hệ Zalo theo yêu cầu.',
    { name: stringSchema(80), provider: enumSchema(CALL_PROVIDERS) },
    ['name'],
  ),
  tool(
    'phone.search_media',
    'Tìm video hoặc nhạc trong ứng dụng của điện thoại.',
    { query: stringSchema(240), kind: enumSchema(MEDIA_KINDS), provider: enumSchema(['youtube', 'youtube_music', 'spotify']) },
    ['query'],
  ),
];

/**
 * Counted in UTF-16 units of the request serialised again, not in bytes as received.
 */
const REQUEST_LIMIT = 8192;
const ID_TEXT_LIMIT = 80;
const METHODS = ['initialize', 'tools/list', 'tools/call'];

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Undefined passes here because a missing id marks a notification, which `handle` sorts out after
 * this check. Fractions, unsafe integers, objects and long strings are refused.
 */
function validId(id: unknown): boolean {
  return id === undefined || id === null || Number.isSafeInteger(id) || (typeof id === 'string' && id.length <= ID_TEXT_LIMIT);
}

/**
 * Null stands for a request that has no JSON form, such as one with a cycle or a BigInt; `handle`
 * treats it like one that is too long.
 */
function compactLength(request: unknown): number | null {
  try {
    const text = JSON.stringify(request);
    return typeof text === 'string' ? text.length : null;
  } catch {
    return null;
  }
}

function errorResponse(id: unknown, code: number, message: string): JsonMap {
  // An undefined id would vanish when the response is serialised, so it is sent as null.
  return { jsonrpc: '2.0', id: id ?? null, error: { code, message } };
}

export class PhoneMcpServer {
  constructor(
    readonly actions: PhoneActions,
    /** The user's current shortcuts; only the tool list reads them. */
    readonly shortcuts: () => readonly PhoneMcpShortcut[],
  ) {}

  /**
   * Answers one request, or null for a notification (a request without an "id" member).
   * Never fails: every problem is an error response or an error result.
   */
  async handle(request: JsonMap, context: PhoneMcpContext): Promise<JsonMap | null> {
    // Declared outside the `try` so that the `catch` can still name the request if the failure
    // comes after the id was read.
    let id: unknown = null;
    try {
      const map = jsonObject(request);
      id = map?.id;
      const length = compactLength(request);
      // Comes before the notification test, so a malformed request without an id gets an error
      // response rather than silence.
      if (!map || map.jsonrpc !== '2.0' || length === null || length > REQUEST_LIMIT || !validId(id)) {
        return errorResponse(id, -32600, 'Yêu cầu MCP chưa hợp lệ.');
      }
      // A notification: no "id" member (an undefined one is none in the JSON either).
      if (!has(map, 'id') || id === undefined) return null;
      // From here on the sender expects an answer; a `tools/call` sent without an id has already
      // returned and runs nothing.
      const method = map.method;
      if (typeof method !== 'string' || !METHODS.includes(method)) {
        return errorResponse(id, -32601, 'Không hỗ trợ phương thức MCP này.');
      }
      if (method === 'initialize') {
        return {
          jsonrpc: '2.0',
          id,
          result: {
            protocolVersion: '2024-11-05',
            capabilities: { tools: {} },
            serverInfo: { name: 'Torvi Phone MCP', version: '1.0' },
          },
        };
      }
      if (method === 'tools/list') return { jsonrpc: '2.0', id, result: { tools: this.tools() } };
      // With the other two methods answered above, this can only be `tools/call`. A refusal here
      // comes before the claim, so it does not use up the turn.
      const params = jsonObject(map.params);
      const args = params ? jsonObject(params.arguments) : null;
      if (!params || typeof params.name !== 'string' || !args) return errorResponse(id, -32602, BAD_ARGUMENT);
      // The copy keeps the checked top-level arguments fixed while dialogs are open, whatever the
      // caller does to its object. Refusals from `call` arrive inside a normal response with
      // `isError` true, not as a JSON-RPC error.
      return { jsonrpc: '2.0', id, result: await this._run(params.name, { ...args }, context) };
    } catch {
      // A request that cannot even be read (a getter that throws) is no valid request.
      return errorResponse(id, -32600, 'Yêu cầu MCP chưa hợp lệ.');
    }
  }

  private async _run(name: string, args: JsonMap, context: PhoneMcpContext): Promise<PhoneMcpToolResult> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by this
      // `catch`.
      return await this.call(name, args, context);
    } catch (e) {
      if (e instanceof _McpError || e instanceof PhoneActionException) return this._result(e.message, { error: true });
      return this._result(FAILED, { error: true });
    }
  }

  /** The four built-in tools, then one tool without arguments per shortcut. */
  tools(): JsonMap[] {
    let shortcuts: readonly PhoneMcpShortcut[];
    try {
      shortcuts = this.shortcuts();
    } catch {
      // The built-in tools do not depend on the shortcut list; they stay on offer.
      shortcuts = [];
    }
    // The built-in entries are cloned so that a caller who edits the list cannot change the shared
    // templates.
    return [
      ...BUILT_IN_TOOLS.map((t) => structuredClone(t)),
      ...shortcuts.map((s) => tool(s.toolName, `${s.title}: ${s.description}`, {}, [])),
    ];
  }

  _result(message: string, { error = false }: { error?: boolean } = {}): PhoneMcpToolResult {
    return { content: [{ type: 'text', text: message }], isError: error };
  }

  _opened(result: PhoneActionResult): PhoneMcpToolResult {
    return this._result(result.message, { error: !result.opened });
  }

  /** Runs one tool; fails with the server's refusal or a `PhoneActionException`. */
  async call(name: string, args: JsonMap, ctx: PhoneMcpContext): Promise<PhoneMcpToolResult> {
    const guard = () => {
      if (!ctx.current()) throw new _McpError(STALE);
    };
    // Runs before the claim so that a turn already gone is reported as stale, not as used up.
    guard();
    // Taken before any argument is checked: a call refused below, or declined by the user, has
    // still spent the turn.
    ctx.claim();

    if (name.startsWith(SHORTCUT_PREFIX)) {
      if (Object.keys(args).length > 0) throw new _McpError('MCP cá nhân không nhận tham số ngoài cấu hình.');
      const matching = ctx.shortcuts.filter((s) => s.toolName === name);
      // Two shortcuts with the same tool name are refused as well as none, since nothing tells
      // which one was meant.
      if (matching.length !== 1) throw new _McpError('MCP này không còn trong cấu hình của tài khoản.');
      const shortcut = matching[0]!;
      const title = phoneFold(shortcut.title);
      // A title that folds to nothing matches no message: the user must have said something.
      const said = title !== '' && phoneFold(ctx.userText) === title;
      // With a shortcut titled "di lam", the message "di lam" matches as a whole and "mo di lam"
      // passes as an open request. Other wording brings up the dialog, which shows where the
      // shortcut leads.
      if (!said && !this._explicit('phone.open_app', shortcut.title, ctx.userText)) {
        const label = shortcut.targetLabel !== '' ? shortcut.targetLabel : shortcut.target;
        const ok = await ctx.confirm(shortcut.title, label);
        if (!ok) return this._result(DECLINED);
      }
      guard();
      return this._launchShortcut(shortcut, ctx);
    }

    if (!isBuiltIn(name)) throw new _McpError(UNSERVED);
    const rule = TOOLS[name];
    if (Object.keys(args).some((k) => k !== rule.main && !rule.others.includes(k))) throw new _McpError(UNSERVED);

    const main = args[rule.main];
    // The length is measured before trimming, so surrounding spaces count towards the limit.
    if (typeof main !== 'string' || main.trim() === '' || main.length > rule.maxLength || hasAsciiControl(main)) {
      throw new _McpError(BAD_ARGUMENT);
    }
    const text = main.trim();

    // Leaving the provider out is fine, but one that is present must be in the list; an explicit
    // null is refused.
    if (name === 'phone.call_contact' && has(args, 'provider') && !CALL_PROVIDERS.includes(args.provider as string)) {
      throw new _McpError('Ứng dụng gọi chưa được hỗ trợ.');
    }
    if (name === 'phone.search_media') {
      const badKind = has(args, 'kind') && !MEDIA_KINDS.includes(args.kind as string);
      const badProvider = has(args, 'provider') && !isPhoneMusicProvider(args.provider);
      if (badKind || badProvider) throw new _McpError('Ứng dụng hoặc loại nội dung chưa được hỗ trợ.');
    }
    if (name === 'phone.navigate' && has(args, 'mode') && !(phoneTravelModes as readonly unknown[]).includes(args.mode)) {
      throw new _McpError('Phương tiện chưa được hỗ trợ.');
    }

    const saidZalo = this._saidZalo(ctx);
    // The user's word outweighs the AI's argument: with "zalo" in the message the call goes that
    // way even if the AI says "phone".
    const zaloWay = name === 'phone.call_contact' && (saidZalo || args.provider === 'zalo');
    // The second condition covers Zalo proposed by the AI alone. For "gọi Lan" with provider
    // "zalo", `_explicit` is true, yet the user never named Zalo, so the dialog asks and says so.
    if (!this._explicit(name, text, ctx.userText) || (zaloWay && !saidZalo)) {
      const ok = await ctx.confirm('Thực hiện trên điện thoại?', zaloWay ? `Mở liên hệ Zalo: ${text}` : text);
      if (!ok) return this._result(DECLINED);
    }
    // The dialog may have been open for long; without this, an action could start for a page or
    // account that has been left.
    guard();

    switch (name) {
      case 'phone.navigate': {
        const mode = typeof args.mode === 'string' ? args.mode : null;
        return this._opened(await this.actions.navigate(text, ctx.options.startNavigation, { mode }));
      }
      case 'phone.search_media':
        return this._opened(await this.actions.searchMedia(text, this._mediaApp(ctx, args.kind)));
      case 'phone.call_contact':
        return this._contact(text, ctx, { zalo: zaloWay });
      case 'phone.open_app':
        return this._openApp(text, ctx, guard);
    }
  }

  private _saidZalo(ctx: PhoneMcpContext): boolean {
    return SAID_ZALO.test(phoneFold(ctx.userText));
  }

  /** The media app comes from the user's words; the AI's "provider" is only checked. */
  private _mediaApp(ctx: PhoneMcpContext, kind: unknown): PhoneMusicProvider {
    const u = phoneFold(ctx.userText);
    // "youtube music" contains "youtube", so it must be tested first. A named app also beats the
    // kind: Spotify in the message wins over `kind` "video", and the user's setting applies when
    // neither decides.
    if (u.includes('youtube music') || u.includes('yt music')) return 'youtube_music';
    if (u.includes('spotify')) return 'spotify';
    if (u.includes('youtube') || u.includes('you tube') || kind === 'video') return 'youtube';
    return ctx.options.musicProvider;
  }

  /** Whether the user's message by itself asked for this very action, so no dialog is needed. */
  _explicit(toolName: string, toolText: string, userText: string): boolean {
    if (toolName === 'phone.call_contact') {
      // A question or a quotation is talk about calling, not a request to call.
      if (hasAsciiControl(userText) || QUOTED_OR_ASKED.test(userText)) return false;
      // A message naming Zalo is parsed as a whole and the names must fold alike: "gọi Lan qua
      // Zalo" yields "Lan", so a proposed "Lan Anh" goes to the dialog.
      if (SAID_ZALO.test(phoneFold(userText))) {
        const intent = phoneLocalZaloCall(userText);
        return intent !== null && phoneFold(intent.arguments.name) === phoneFold(toolText);
      }
    }
    let u = phoneFold(userText);
    for (let pass = 0; pass < FILLER_PASSES; pass++) {
      const next = u.replace(FILLER, '');
      if (next === u) break;
      u = next;
    }
    let t = phoneFold(toolText);
    const appLike = toolName === 'phone.open_app' || toolName.startsWith(SHORTCUT_PREFIX);
    if (appLike) {
      u = rewriteAppWords(u);
      t = rewriteAppWords(t);
      // Otherwise "mo youtube music" would count as asking for YouTube, because "youtube" stands
      // in it as a whole word.
      if (u.includes('youtube music') && t === 'youtube') return false;
    }
    const verb = appLike ? TOOLS['phone.open_app'].verb : isBuiltIn(toolName) ? TOOLS[toolName].verb : null;
    if (verb === null || !verb.test(u)) return false;
    // For "torvi oi mo gg maps" and the tool text "google maps", `u` is now "mo maps" and `t` is
    // "maps", so no dialog is needed. An empty `t` asks for nothing.
    return t !== '' && hasWords(u, t);
  }

  private async _openApp(name: string, ctx: PhoneMcpContext, guard: () => void): Promise<PhoneMcpToolResult> {
    const apps = await this.actions.apps();
    guard();
    const key = appName(name);
    const folded = phoneFold(name);
    let matches = apps.filter((a) => appName(a.label) === key || phoneFold(a.id) === folded);
    // Part of a label counts only when no label or id matches in full, so an exact name is not
    // drowned by longer ones containing it.
    if (matches.length === 0) matches = apps.filter((a) => phoneFold(a.label).includes(folded));
    if (matches.length === 0) {
      return this._result('Không tìm thấy ứng dụng này. Bạn có thể chọn ứng dụng trong MCP của tôi.', { error: true });
    }
    // A single match opens without a choice; otherwise the picker gets the first 20.
    const app = matches.length === 1 ? matches[0] : await ctx.pickApp(matches.slice(0, 20));
    // Stands before the test for no choice, so a turn that ended while the picker was open is
    // reported as stale, not as cancelled.
    guard();
    if (!app) return this._result('Đã hủy mở ứng dụng.');
    return this._opened(await this.actions.openApp(app.id));
  }

  /** Finds the contact and calls it, by the phone or, on the Zalo way, through Zalo. */
  async _contact(name: string, ctx: PhoneMcpContext, { zalo = false }: { zalo?: boolean } = {}): Promise<PhoneMcpToolResult> {
    const guard = () => {
      if (!ctx.current()) throw new _McpError(STALE);
    };
    const contacts = await this.actions.findContacts(name);
    guard();
    if (contacts.length === 0) {
      return this._result('Không tìm thấy liên hệ phù hợp trong danh bạ điện thoại.', { error: true });
    }
    const contact = contacts.length === 1 ? contacts[0] : await ctx.pickContact(contacts);
    guard();
    if (!contact) return this._result('Đã hủy chọn người gọi.');

    // A contact shortcut comes here without the `zalo` flag, so the user's words are looked at
    // again and can still send it through Zalo.
    if (!zalo && !this._saidZalo(ctx)) {
      const direct = ctx.directCall;
      // With `directCall` the call is placed at once; otherwise the dialler opens and the user
      // presses the button. The success texts below tell the two apart.
      const result = direct ? await this.actions.call(contact.number, ctx.accountId) : await this.actions.dial(contact.number);
      if (!result.opened) return this._result(result.message, { error: true });
      return this._result(
        direct ? 'Đã chuyển yêu cầu gọi đến điện thoại.' : 'Đã mở màn hình quay số. Bạn kiểm tra người nhận rồi bấm Gọi.',
      );
    }
    const result = ctx.zaloAutoCall
      ? await this.actions.callZaloContact(contact.number, ctx.accountId)
      : await this.actions.openZaloContact(contact.number);
    return this._opened(result);
  }

  /**
   * Does no claim, dialog or check of its own; `call` must have done them first. The kind decides
   * how `target` is read: a contact name to look up, a destination, or an app id that is opened
   * without the name search of `_openApp`.
   */
  async _launchShortcut(shortcut: PhoneMcpShortcut, ctx: PhoneMcpContext): Promise<PhoneMcpToolResult> {
    switch (shortcut.kind) {
      case 'contact':
        return this._contact(shortcut.target, ctx);
      case 'navigate':
        return this._opened(await this.actions.navigate(shortcut.target, ctx.options.startNavigation));
      case 'app':
        return this._opened(await this.actions.openApp(shortcut.target));
    }
  }
}
