/*
 * Drives `PhoneMcpServer` with JSON-RPC requests and checks both the answer and what reaches a
 * scripted phone channel. The server runs over real `PhoneActions`, so refusals and number
 * formatting from that layer show up too. A context stands for one user turn: it carries the
 * user's words, the dialog, the pickers and a single claim that a tool call uses up. Tests that
 * pass the same context twice are therefore testing that claim, while `run` without a context
 * starts a fresh turn. The groups go from the envelope through confirmation and argument checks to
 * the tools and the user's own shortcuts.
 */
import { describe, expect, it } from 'vitest';
import { productionConfig } from '../../src/config';
import { PhoneAssistantOptions } from '../../src/models/phone_assistant_options';
import { PhoneMcpShortcut } from '../../src/models/phone_mcp_shortcut';
import type { PhoneScript } from '../../src/platform/scripted_phone';
import { PhoneActions, type PhoneApp, type PhoneContact } from '../../src/services/phone_actions';
import { PhoneMcpContext, PhoneMcpServer, type JsonMap } from '../../src/services/phone_mcp_server';
import { TestPhone } from '../support/scripted_phone';

/**
 * These texts are compared in full, so a change of wording in the server has to be repeated here.
 * `STALE` is the answer once `current()` gives false, and `CLAIMED` the answer to a second tool
 * call in the same turn.
 */
const STALE = 'Đã hủy thao tác vì trang hoặc tài khoản đã thay đổi.';
const CLAIMED = 'Lượt điều khiển đã kết thúc. Hãy gửi lại yêu cầu.';
const UNSERVED = 'Công cụ hoặc tham số không được hỗ trợ.';
const BAD_ARGUMENT = 'Tham số công cụ chưa hợp lệ.';
const DIALED = 'Đã mở màn hình quay số. Bạn kiểm tra người nhận rồi bấm Gọi.';
const ASK = 'Thực hiện trên điện thoại?';

/**
 * Zalo and ZaloPay, like YouTube and YouTube Music, share a beginning on purpose. Without such
 * pairs the tests could not tell a whole-word or exact match from a partial one.
 */
const APPS = [
  { id: 'com.zing.zalo', label: 'Zalo' },
  { id: 'vn.zalopay', label: 'ZaloPay' },
  { id: 'com.google.android.youtube', label: 'YouTube' },
  { id: 'com.google.android.apps.youtube.music', label: 'YouTube Music' },
  { id: 'com.google.android.apps.maps', label: 'Maps' },
  { id: 'com.facebook.katana', label: 'Facebook' },
];
/**
 * The numbers are stored with blanks to show how they are cleaned on the way out. "+84 987 654
 * 321" reaches the dialer as "+84987654321" but the Zalo contact screen as "84987654321", without
 * the plus sign.
 */
const CONTACTS = [
  { id: '1', name: 'Mẹ', number: '0912 345 678' },
  { id: '2', name: 'Lan', number: '+84 987 654 321' },
];

/**
 * The id ends up in the tool name, as in `phone.custom_0123456789ab`. Leaving out `label` reuses
 * the target, which suits a contact whose name is both.
 */
function shortcut(id: string, title: string, kind: 'app' | 'navigate' | 'contact', target: string, label = target) {
  return new PhoneMcpShortcut(id, title, 'Lệnh riêng', kind, target, label);
}

/**
 * A field left out falls back to a default in `harness`, so a test states only what it depends on.
 */
interface Setup extends PhoneScript {
  shortcuts?: PhoneMcpShortcut[];
  options?: PhoneAssistantOptions;
  /**
   * Feeds both the phone's reported state and the turn's context, so the two agree in these tests.
   */
  direct?: boolean;
  zaloAuto?: boolean;
  /** What the confirmation dialog answers. */
  agree?: boolean | (() => boolean);
  /**
   * Returning null stands for the user closing the picker. Leaving the function out picks the
   * first entry instead.
   */
  pickApp?: (apps: PhoneApp[]) => PhoneApp | null;
  pickContact?: (contacts: PhoneContact[]) => PhoneContact | null;
}

/** A server over a scripted phone, with a dialog and pickers that record what they were shown. */
function harness(setup: Setup = {}) {
  // Support and permission stay true, so `enabled` is the only part of these two settings that a
  // test varies.
  const phone = new TestPhone({
    contacts: setup.contacts ?? CONTACTS,
    apps: setup.apps ?? APPS,
    directCall: { supported: true, enabled: setup.direct ?? false, permissionGranted: true },
    zaloAutoCall: { supported: true, enabled: setup.zaloAuto ?? false, serviceEnabled: true, permissionGranted: true },
  });
  const shortcuts = setup.shortcuts ?? [];
  // The server reads its shortcuts through a function while the context takes the list directly.
  // Both get the same array here, so a shortcut known to one is known to the other.
  const server = new PhoneMcpServer(new PhoneActions(phone.channel, productionConfig), () => shortcuts);
  const dialogs: Array<[string, string]> = [];
  const appPicks: string[][] = [];
  const contactPicks: string[][] = [];
  // An object rather than a plain boolean, so that a test can switch the turn off in the middle of
  // a call and the context's `current` sees the change at its next check.
  const live = { current: true };

  const context = (userText: string) =>
    new PhoneMcpContext({
      userText,
      current: () => live.current,
      shortcuts,
      confirm: async (title, message) => {
        // Recorded before the answer is worked out, so a dialog still counts as shown when `agree`
        // throws or ends the turn.
        dialogs.push([title, message]);
        const agree = setup.agree ?? true;
        return typeof agree === 'function' ? agree() : agree;
      },
      pickApp: async (apps) => {
        appPicks.push(apps.map((a) => a.label));
        // Written as a condition because `??` on the picker's result would turn a cancelling null
        // into the first app.
        return setup.pickApp ? setup.pickApp(apps) : (apps[0] ?? null);
      },
      pickContact: async (contacts) => {
        contactPicks.push(contacts.map((c) => c.name));
        return setup.pickContact ? setup.pickContact(contacts) : (contacts[0] ?? null);
      },
      options: setup.options ?? PhoneAssistantOptions.defaults,
      accountId: 42,
      directCall: setup.direct ?? false,
      zaloAutoCall: setup.zaloAuto ?? false,
    });

  // The default id applies only when the argument is left out. Passing null keeps null, which the
  // notification test needs in order to tell "id is null" from "no id".
  const callRequest = (name: string, args: JsonMap, id: unknown = 't1') => ({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name, arguments: args },
  });

  /** Runs one tool call as the assistant controller does; answers the result's text and flag. */
  const run = async (userText: string, name: string, args: JsonMap, ctx = context(userText)) => {
    // The cast holds only for answers that carry a `result`. A request refused at the envelope has
    // `error` instead, and reading its content would throw, so those tests call `server.handle`
    // directly.
    const response = (await server.handle(callRequest(name, args), ctx)) as {
      result: { content: Array<{ text: string }>; isError: boolean };
    };
    return { text: response.result.content[0]!.text, isError: response.result.isError };
  };

  /** The channel calls other than reading the phone's lists. */
  const sent = () => phone.channel.calls.filter((c) => c.method !== 'apps' && c.method !== 'findContacts');

  return { phone, server, context, callRequest, run, sent, dialogs, appPicks, contactPicks, live };
}

/**
 * Comparing the serialized form also fixes the order of the keys, which `toEqual` would ignore.
 */
const text = (value: unknown) => JSON.stringify(value);

describe('handle: the envelope', () => {
  it('answers "initialize"', async () => {
    const h = harness();
    expect(text(await h.server.handle({ jsonrpc: '2.0', id: 1, method: 'initialize' }, h.context('')))).toBe(
      '{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"2024-11-05","capabilities":{"tools":{}},"serverInfo":{"name":"Torvi Phone MCP","version":"1.0"}}}',
    );
  });

  // Valid ids are strings up to a limit, safe integers or null. 2 ** 53 is one more than the
  // largest safe integer. The last row matters for the order of checks: a malformed request is
  // answered even without an id, whereas a well-formed one without an id is a notification and
  // gets no answer.
  it.each([
    ['an id of 81 characters', { jsonrpc: '2.0', id: 'i'.repeat(81), method: 'initialize' }],
    ['a fractional id', { jsonrpc: '2.0', id: 1.5, method: 'initialize' }],
    ['an id beyond the safe integers', { jsonrpc: '2.0', id: 2 ** 53, method: 'initialize' }],
    ['an id that is a map', { jsonrpc: '2.0', id: { n: 1 }, method: 'initialize' }],
    ['an id that is a bool', { jsonrpc: '2.0', id: true, method: 'initialize' }],
    ['"jsonrpc" 1.0', { jsonrpc: '1.0', id: 3, method: 'initialize' }],
    ['no "jsonrpc"', { id: 3, method: 'tools/call', params: { name: 'phone.open_app', arguments: { name: 'Zalo' } } }],
    ['an invalid request without an id', { jsonrpc: '1.0', method: 'initialize' }],
  ])('refuses %s, echoing the id as sent', async (_, request) => {
    const h = harness();
    // Separates a missing id, answered as null, from one that was sent, which comes back unchanged
    // even when its type is the reason for the refusal.
    const id = 'id' in request ? request.id : null;
    expect(text(await h.server.handle(request, h.context('mở Zalo')))).toBe(
      text({ jsonrpc: '2.0', id, error: { code: -32600, message: 'Yêu cầu MCP chưa hợp lệ.' } }),
    );
    expect(h.phone.methods).toEqual([]);
  });

  it('takes 8,192 characters of compact JSON and refuses 8,193', async () => {
    const h = harness();
    // Builds a request of an exact serialized length. With an empty `pad` this one takes 55
    // characters, so 8,192 needs 8,137 times "x". Each "x" adds exactly one character because it
    // needs no escaping.
    const sized = (length: number) => {
      const request = { jsonrpc: '2.0', id: 5, method: 'initialize', pad: '' };
      request.pad = 'x'.repeat(length - JSON.stringify(request).length);
      expect(JSON.stringify(request)).toHaveLength(length);
      return request;
    };
    expect(await h.server.handle(sized(8192), h.context(''))).toHaveProperty('result');
    expect(text(await h.server.handle(sized(8193), h.context('')))).toBe(
      '{"jsonrpc":"2.0","id":5,"error":{"code":-32600,"message":"Yêu cầu MCP chưa hợp lệ."}}',
    );
  });

  // These are protocol errors with their own codes, unlike a bad argument inside a well-formed
  // tool call, which comes back as a result with `isError` set.
  it('refuses an unknown method and a call without its parts', async () => {
    const h = harness();
    const ctx = h.context('mở Zalo');
    expect(text(await h.server.handle({ jsonrpc: '2.0', id: 7, method: 'ping' }, ctx))).toBe(
      '{"jsonrpc":"2.0","id":7,"error":{"code":-32601,"message":"Không hỗ trợ phương thức MCP này."}}',
    );
    const badCall = '{"jsonrpc":"2.0","id":8,"error":{"code":-32602,"message":"Tham số công cụ chưa hợp lệ."}}';
    // In turn: no arguments, arguments that are a list, no tool name, and params that are not a
    // map. They share one context, so the check at the end covers the whole series.
    for (const params of [{ name: 'phone.open_app' }, { name: 'phone.open_app', arguments: ['Zalo'] }, { arguments: {} }, 'x']) {
      expect(text(await h.server.handle({ jsonrpc: '2.0', id: 8, method: 'tools/call', params }, ctx))).toBe(badCall);
    }
    expect(text(await h.server.handle({ jsonrpc: '2.0', id: 8, method: 'tools/call' }, ctx))).toBe(badCall);
    expect(h.phone.methods).toEqual([]);
    // None of these took the turn's call.
    expect(ctx.claimed).toBe(false);
  });

  it('runs nothing for a notification, "tools/call" included, and answers an id of null', async () => {
    const h = harness();
    const ctx = h.context('mở Zalo');
    const call = h.callRequest('phone.open_app', { name: 'Zalo' });
    // The key has to be gone, not just set to something empty, because an id of null still marks a
    // request that expects an answer.
    delete (call as Partial<typeof call>).id;
    expect(await h.server.handle(call, ctx)).toBeNull();
    expect(await h.server.handle({ jsonrpc: '2.0', method: 'ping' }, ctx)).toBeNull();
    expect(h.phone.methods).toEqual([]);
    expect(ctx.claimed).toBe(false);
    expect(text(await h.server.handle({ jsonrpc: '2.0', id: null, method: 'tools/list' }, ctx))).toMatch(
      /^\{"jsonrpc":"2\.0","id":null,"result":\{"tools":\[/,
    );
    // Also proves that the notification left the turn unused: the same context can still open the
    // app here.
    expect((await h.server.handle(h.callRequest('phone.open_app', { name: 'Zalo' }, null), ctx))?.id).toBeNull();
    expect(h.sent().map((c) => c.method)).toEqual(['openApp']);
  });

  // Naming an unknown tool costs the turn its claim. The second request would be valid by itself,
  // so its refusal can only come from the first.
  it('answers an unserved tool as an error result, and ends the turn with it', async () => {
    const h = harness();
    const ctx = h.context('mở Zalo');
    expect(text(await h.server.handle(h.callRequest('phone.send_sms', { name: 'Lan' }), ctx))).toBe(
      '{"jsonrpc":"2.0","id":"t1","result":{"content":[{"type":"text","text":"Công cụ hoặc tham số không được hỗ trợ."}],"isError":true}}',
    );
    expect(text(await h.server.handle(h.callRequest('phone.open_app', { name: 'Zalo' }), ctx))).toBe(
      `{"jsonrpc":"2.0","id":"t1","result":{"content":[{"type":"text","text":"${CLAIMED}"}],"isError":true}}`,
    );
    expect(h.phone.methods).toEqual([]);
  });

  it('never throws, whatever it is handed', async () => {
    const h = harness({
      agree: () => {
        throw new Error('dialog gone');
      },
    });
    // Throws on the first property read, so even looking at `jsonrpc` must happen where errors are
    // caught.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
      },
    );
    // A map that contains itself makes `JSON.stringify` throw, and so does the bigint in the list
    // below. Both would pass a check of the fields alone; measuring the request's size is what has
    // to cope with them.
    const cyclic: JsonMap = { jsonrpc: '2.0', id: 1, method: 'initialize' };
    cyclic.self = cyclic;
    for (const request of [null, 'text', hostile, cyclic, { jsonrpc: '2.0', id: 2, method: 'initialize', big: 10n }]) {
      expect(await h.server.handle(request as JsonMap, h.context(''))).toMatchObject({ error: { code: -32600 } });
    }
    // A dialog that fails ends the call with the general text; nothing is sent.
    expect(await h.run('mở ứng dụng', 'phone.open_app', { name: 'Zalo' })).toEqual({
      text: 'Chưa thực hiện được thao tác trên điện thoại.',
      isError: true,
    });
    expect(h.sent()).toEqual([]);
  });
});

describe('tools/list', () => {
  // The expected text is the contract the model sees: argument names, limits and allowed values.
  // The shortcut comes last, its description joined from title and description, and its schema
  // allows no properties since target and kind are already fixed.
  it('lists the four tools, then each shortcut without arguments', async () => {
    const list = [shortcut('0123456789ab', 'Về nhà', 'navigate', '12 Lê Lợi')];
    const h = harness({ shortcuts: list });
    const response = await h.server.handle({ jsonrpc: '2.0', id: 2, method: 'tools/list' }, h.context(''));
    expect(text(response)).toBe(
      '{"jsonrpc":"2.0","id":2,"result":{"tools":[' +
        '{"name":"phone.navigate","description":"Chỉ đường bằng Google Maps.","inputSchema":{"type":"object","properties":{"destination":{"type":"string","maxLength":240},"mode":{"type":"string","enum":["driving","walking","transit","two-wheeler","bicycling"]}},"required":["destination"],"additionalProperties":false}},' +
        '{"name":"phone.open_app","description":"Mở ứng dụng theo tên trên điện thoại.","inputSchema":{"type":"object","properties":{"name":{"type":"string","maxLength":80}},"required":["name"],"additionalProperties":false}},' +
        '{"name":"phone.call_contact","description":"Tìm danh bạ cục bộ; gọi điện hoặc mở liên hệ Zalo theo yêu cầu.","inputSchema":{"type":"object","properties":{"name":{"type":"string","maxLength":80},"provider":{"type":"string","enum":["phone","zalo"]}},"required":["name"],"additionalProperties":false}},' +
        '{"name":"phone.search_media","description":"Tìm video hoặc nhạc trong ứng dụng của điện thoại.","inputSchema":{"type":"object","properties":{"query":{"type":"string","maxLength":240},"kind":{"type":"string","enum":["video","music"]},"provider":{"type":"string","enum":["youtube","youtube_music","spotify"]}},"required":["query"],"additionalProperties":false}},' +
        '{"name":"phone.custom_0123456789ab","description":"Về nhà: Lệnh riêng","inputSchema":{"type":"object","properties":{},"required":[],"additionalProperties":false}}' +
        ']}}',
    );
    // The list is the server's to give; a caller changing its copy changes no later answer.
    (response as { result: { tools: JsonMap[] } }).result.tools[0]!.name = 'changed';
    // Had the server handed out its own objects, the rename above would appear here.
    expect(h.server.tools()[0]!.name).toBe('phone.navigate');
  });
});

describe('tools/call: when the user is asked first', () => {
  // The dialog is skipped when the user's words, read as a command, name the same target as the
  // tool's arguments. Question marks and quotes bring it back even if the name matches. The words
  // also choose the channel: "gọi Zalo cho Lan" goes to Zalo although the arguments name no
  // provider, while a provider of `zalo` that the user never mentioned has to be confirmed. For
  // "mở Zalopay" with the name "Zalo", the word is longer than the name, so the user is asked.
  it.each([
    // user text, tool, arguments, dialog shown (null: none), what reaches the phone
    ['gọi mẹ', 'phone.call_contact', { name: 'Mẹ' }, null, [['dial', { number: '0912345678' }]]],
    ['gọi mẹ?', 'phone.call_contact', { name: 'Mẹ' }, [ASK, 'Mẹ'], [['dial', { number: '0912345678' }]]],
    ['Torvi ơi gọi cho mẹ', 'phone.call_contact', { name: 'Mẹ', provider: 'phone' }, null, [['dial', { number: '0912345678' }]]],
    ['gọi "mẹ"', 'phone.call_contact', { name: 'Mẹ' }, [ASK, 'Mẹ'], [['dial', { number: '0912345678' }]]],
    ['mở Zalo', 'phone.open_app', { name: 'Zalo' }, null, [['openApp', { appId: 'com.zing.zalo' }]]],
    ['Mở giúp Zalo nhé', 'phone.open_app', { name: ' Zalo ' }, null, [['openApp', { appId: 'com.zing.zalo' }]]],
    ['mở ứng dụng nhắn tin', 'phone.open_app', { name: 'Zalo' }, [ASK, 'Zalo'], [['openApp', { appId: 'com.zing.zalo' }]]],
    [
      'Torvi ơi, hãy mở YouTube Music',
      'phone.open_app',
      { name: 'YouTube' },
      [ASK, 'YouTube'],
      [['openApp', { appId: 'com.google.android.youtube' }]],
    ],
    ['mở Google Maps', 'phone.open_app', { name: 'Maps' }, null, [['openApp', { appId: 'com.google.android.apps.maps' }]]],
    ['bạn ơi mở fb', 'phone.open_app', { name: 'Facebook' }, null, [['openApp', { appId: 'com.facebook.katana' }]]],
    [
      'gọi Lan',
      'phone.call_contact',
      { name: 'Lan', provider: 'zalo' },
      [ASK, 'Mở liên hệ Zalo: Lan'],
      [['openZaloContact', { number: '84987654321' }]],
    ],
    ['gọi Zalo cho Lan', 'phone.call_contact', { name: 'Lan' }, null, [['openZaloContact', { number: '84987654321' }]]],
    [
      'gọi Zalo cho Lan',
      'phone.call_contact',
      { name: 'Mẹ' },
      [ASK, 'Mở liên hệ Zalo: Mẹ'],
      [['openZaloContact', { number: '0912345678' }]],
    ],
    ['chỉ đường tới Hồ Gươm', 'phone.navigate', { destination: 'Hồ Gươm' }, null, [['navigate', { destination: 'Hồ Gươm' }]]],
    ['Hồ Gươm ở đâu', 'phone.navigate', { destination: 'Hồ Gươm' }, [ASK, 'Hồ Gươm'], [['navigate', { destination: 'Hồ Gươm' }]]],
    [
      'phát Lạc trôi trên Spotify',
      'phone.search_media',
      { query: 'Lạc trôi' },
      null,
      [['searchMedia', { query: 'Lạc trôi', provider: 'spotify' }]],
    ],
    // Whole words only: a longer word that begins with the tool text names something else.
    ['mở Zalopay', 'phone.open_app', { name: 'Zalo' }, [ASK, 'Zalo'], [['openApp', { appId: 'com.zing.zalo' }]]],
    ['gọi Lananh', 'phone.call_contact', { name: 'Lan' }, [ASK, 'Lan'], [['dial', { number: '+84987654321' }]]],
    [
      'chỉ đường tới Hồ Gươmxyz',
      'phone.navigate',
      { destination: 'Hồ Gươm' },
      [ASK, 'Hồ Gươm'],
      [['navigate', { destination: 'Hồ Gươm' }]],
    ],
    ['mở zalo', 'phone.open_app', { name: 'ZaloPay' }, [ASK, 'ZaloPay'], [['openApp', { appId: 'vn.zalopay' }]]],
  ])('%j with %s %j', async (userText, tool, args, dialog, sent) => {
    const h = harness();
    await h.run(userText, tool, args);
    // The whole list is compared, so a dialog shown twice fails as well as one that is missing.
    expect(h.dialogs).toEqual(dialog === null ? [] : [dialog]);
    expect(h.sent().map((c) => [c.method, c.args])).toEqual(sent);
  });

  // With direct calls off, the phone only opens the dialer and the user still presses the button.
  // With them on, the method is `call` and carries the account id from the context, so the success
  // texts must differ.
  it('answers the dialer with its own words, and a direct call with the account', async () => {
    expect(await harness().run('gọi mẹ', 'phone.call_contact', { name: 'Mẹ' })).toEqual({ text: DIALED, isError: false });
    const direct = harness({ direct: true });
    expect(await direct.run('gọi mẹ', 'phone.call_contact', { name: 'Mẹ' })).toEqual({
      text: 'Đã chuyển yêu cầu gọi đến điện thoại.',
      isError: false,
    });
    expect(direct.sent()).toEqual([{ method: 'call', args: { number: '0912345678', accountId: 42 } }]);
  });

  // Direct calling is on because a wrong match would then ring someone at once instead of filling
  // in the dialer. The dialog is answered with no, so the empty list shows that the call waits for
  // consent.
  it('never calls from the SIM on a name the user did not say as a word', async () => {
    const h = harness({ direct: true, agree: false });
    await h.run('gọi Lananh', 'phone.call_contact', { name: 'Lan' });
    expect(h.dialogs).toEqual([[ASK, 'Lan']]);
    expect(h.sent()).toEqual([]);
  });

  // Declining is a normal outcome and not flagged as an error; losing the turn is.
  it('sends nothing when the user declines, or when the turn is gone by the answer', async () => {
    const declined = harness({ agree: false });
    expect(await declined.run('gọi mẹ?', 'phone.call_contact', { name: 'Mẹ' })).toEqual({
      text: 'Đã hủy thao tác.',
      isError: false,
    });
    expect(declined.phone.methods).toEqual([]);

    const gone = harness({
      agree: () => {
        // The turn ends while the dialog is open and the user still says yes. Nothing may be sent,
        // so `current()` must be checked again after the answer and not just at the start.
        gone.live.current = false;
        return true;
      },
    });
    expect(await gone.run('mở ứng dụng nhắn tin', 'phone.open_app', { name: 'Zalo' })).toEqual({ text: STALE, isError: true });
    expect(gone.phone.methods).toEqual([]);
  });

  // The check comes before the claim, so a call that arrives too late leaves the context
  // unclaimed.
  it('refuses a turn that is already gone, before it claims anything', async () => {
    const h = harness();
    h.live.current = false;
    const ctx = h.context('mở Zalo');
    expect(await h.run('mở Zalo', 'phone.open_app', { name: 'Zalo' }, ctx)).toEqual({ text: STALE, isError: true });
    expect(ctx.claimed).toBe(false);
  });

  it('takes the claim before the first wait, so a second call fails at once', async () => {
    // Starts as a function that does nothing and is replaced when the dialog opens, since a
    // promise runs its executor at once. That must have happened before `release(true)` below, or
    // the first call would never finish.
    let release: (ok: boolean) => void = () => {};
    const h = harness();
    const ctx = new PhoneMcpContext({
      ...h.context('mở ứng dụng'),
      userText: 'mở ứng dụng',
      confirm: () => new Promise<boolean>((resolve) => (release = resolve)),
    });
    // Not awaited on purpose: the call is stuck at the dialog, and waiting for it here would hang
    // the test. If the claim were taken only after the answer, the second request would slip
    // through in the meantime.
    const first = h.server.handle(h.callRequest('phone.open_app', { name: 'Zalo' }), ctx);
    expect(await h.run('mở Zalo', 'phone.open_app', { name: 'Zalo' }, ctx)).toEqual({ text: CLAIMED, isError: true });
    release(true);
    expect(((await first) as { result: { isError: boolean } }).result.isError).toBe(false);
    expect(h.sent().map((c) => c.method)).toEqual(['openApp']);
  });
});

describe('tools/call: checking the arguments', () => {
  // Length is measured before trimming: 79 letters with a blank on either side make 81 and are
  // refused, although " Zalo " is accepted and trimmed elsewhere. A provider of null is not
  // treated like a missing one. Unknown keys get a different text from bad values, and a key valid
  // for one tool, such as `mode`, is unknown to another.
  it.each([
    ['an extra key', 'phone.open_app', { name: 'Zalo', provider: 'x' }, UNSERVED],
    ['a "mode" on the wrong tool', 'phone.open_app', { name: 'Zalo', mode: 'driving' }, UNSERVED],
    ['a name of 81 characters', 'phone.open_app', { name: 'Z'.repeat(81) }, BAD_ARGUMENT],
    ['a name of 79 letters in blanks', 'phone.open_app', { name: ` ${'Z'.repeat(79)} ` }, BAD_ARGUMENT],
    ['no name', 'phone.open_app', {}, BAD_ARGUMENT],
    ['a blank name', 'phone.call_contact', { name: '  ' }, BAD_ARGUMENT],
    ['a name that is a number', 'phone.call_contact', { name: 5 }, BAD_ARGUMENT],
    ['a line break', 'phone.call_contact', { name: 'Lan\nAnh' }, BAD_ARGUMENT],
    ['a destination of 241 characters', 'phone.navigate', { destination: 'd'.repeat(241) }, BAD_ARGUMENT],
    ['a call provider of null', 'phone.call_contact', { name: 'Lan', provider: null }, 'Ứng dụng gọi chưa được hỗ trợ.'],
    ['an SMS provider', 'phone.call_contact', { name: 'Lan', provider: 'sms' }, 'Ứng dụng gọi chưa được hỗ trợ.'],
    ['an audio kind', 'phone.search_media', { query: 'nhạc', kind: 'audio' }, 'Ứng dụng hoặc loại nội dung chưa được hỗ trợ.'],
    [
      'another media app',
      'phone.search_media',
      { query: 'nhạc', provider: 'deezer' },
      'Ứng dụng hoặc loại nội dung chưa được hỗ trợ.',
    ],
    ['a travel mode', 'phone.navigate', { destination: 'Huế', mode: 'flying' }, 'Phương tiện chưa được hỗ trợ.'],
    ['a shortcut with arguments', 'phone.custom_0123456789ab', { x: 1 }, 'MCP cá nhân không nhận tham số ngoài cấu hình.'],
    ['a shortcut of another list', 'phone.custom_ffffffffffff', {}, 'MCP này không còn trong cấu hình của tài khoản.'],
  ])('refuses %s, and the turn is used up', async (_, tool, args, message) => {
    // Holds a shortcut with the id used in the row with arguments, so that row fails because of
    // them. The row with the other id fails because the list has no such entry.
    const h = harness({ shortcuts: [shortcut('0123456789ab', 'Zalo', 'app', 'com.zing.zalo', 'Zalo')] });
    const ctx = h.context('mở Zalo');
    expect(await h.run('mở Zalo', tool, args, ctx)).toEqual({ text: message, isError: true });
    // A perfectly good call, refused only because the bad one already took the claim. A model
    // cannot probe with wrong arguments and then try again in the same turn.
    expect(await h.run('mở Zalo', 'phone.open_app', { name: 'Zalo' }, ctx)).toEqual({ text: CLAIMED, isError: true });
    expect(h.phone.methods).toEqual([]);
    // Arguments are checked before the user is asked, so nobody is asked to confirm a call that
    // would be refused anyway.
    expect(h.dialogs).toEqual([]);
  });

  // The other side of the limit: 241 is refused in the table above.
  it('takes a destination of 240 characters', async () => {
    const h = harness();
    await h.run('chỉ đường', 'phone.navigate', { destination: 'd'.repeat(240) });
    expect(h.sent().map((c) => c.method)).toEqual(['navigate']);
  });

  // The contact is found and matches the user's words, so the refusal comes from the check of its
  // number. The error text of `PhoneActions` reaches the user unchanged.
  it('ends with the refusal of the phone actions when the contact’s number is no number', async () => {
    const h = harness({ contacts: [{ id: '9', name: 'Tổng đài', number: '*101#' }] });
    expect(await h.run('gọi tổng đài', 'phone.call_contact', { name: 'Tổng đài' })).toEqual({
      text: 'Số điện thoại không hợp lệ; không dùng mã * hoặc #.',
      isError: true,
    });
    expect(h.sent()).toEqual([]);
  });
});

describe('tools/call: running the tools', () => {
  // Shows the order of precedence. An app named by the user wins over the arguments and the saved
  // choice. Without one, a video goes to YouTube even if the arguments say `spotify`. Otherwise
  // the saved music app decides: in the last row the model asks for `youtube`, but the result is
  // `spotify`.
  it.each([
    ['the words name YouTube', 'mở nhạc Sơn Tùng trên YouTube', { provider: 'spotify' }, 'youtube'],
    ['the words name YouTube Music', 'tìm Sơn Tùng trên YT Music', { provider: 'youtube', kind: 'video' }, 'youtube_music'],
    ['the words name Spotify', 'nghe Sơn Tùng bằng spotify', { kind: 'video' }, 'spotify'],
    ['a video, no app in the words', 'mở video Sơn Tùng', { kind: 'video', provider: 'spotify' }, 'youtube'],
    ['neither', 'nghe Sơn Tùng', { provider: 'youtube' }, 'spotify'],
  ])('searches media in the app the user named: %s', async (_, userText, args, provider) => {
    // The saved app is Spotify, so the rows ending in YouTube or YouTube Music cannot pass merely
    // by falling back to it.
    const h = harness({ options: PhoneAssistantOptions.defaults.copyWith({ musicProvider: 'spotify' }) });
    await h.run(userText, 'phone.search_media', { query: 'Sơn Tùng', ...args });
    expect(h.sent()).toEqual([{ method: 'searchMedia', args: { query: 'Sơn Tùng', provider } }]);
  });

  it('navigates with the saved choice to start, and the mode when given', async () => {
    const h = harness({ options: PhoneAssistantOptions.defaults.copyWith({ startNavigation: true }) });
    // The phone answers normally but reports that nothing was opened. That has to become an error
    // carrying the phone's own message, not a success text.
    h.phone.answer('navigate', { opened: false, message: 'Chưa có Google Maps.' });
    expect(await h.run('dẫn đường đến Huế', 'phone.navigate', { destination: 'Huế', mode: 'driving' })).toEqual({
      text: 'Chưa có Google Maps.',
      isError: true,
    });
    expect(h.sent()).toEqual([{ method: 'navigate', args: { destination: 'Huế', mode: 'driving', startNavigation: true } }]);
  });

  it('offers the first 20 of many matching apps, and opens the one picked', async () => {
    // No label equals "Ngân hàng" exactly, so the search falls back to partial matches and finds
    // 25. The picker gets numbers 0 to 19, and its fourth entry is `vn.app3`.
    const apps = Array.from({ length: 25 }, (_, i) => ({ id: `vn.app${i}`, label: `Ngân hàng ${i}` }));
    const h = harness({ apps, pickApp: (list) => list[3]! });
    expect(await h.run('mở ngân hàng', 'phone.open_app', { name: 'Ngân hàng' })).toEqual({
      text: 'Đã mở Ngân hàng 3.',
      isError: false,
    });
    expect(h.appPicks).toEqual([apps.slice(0, 20).map((a) => a.label)]);
    expect(h.sent()).toEqual([{ method: 'openApp', args: { appId: 'vn.app3' } }]);
  });

  it('matches an app by name, by id or, failing both, by part of its name', async () => {
    const byId = harness();
    await byId.run('mở com.zing.zalo', 'phone.open_app', { name: 'com.zing.zalo' });
    expect(byId.sent()).toEqual([{ method: 'openApp', args: { appId: 'com.zing.zalo' } }]);
    // "YouTube" names one app exactly, although two labels contain it.
    const exact = harness();
    // "yt" is understood as YouTube. The exact match ends the search, so the picker stays closed
    // even though "YouTube Music" contains the name as well.
    await exact.run('mở youtube', 'phone.open_app', { name: 'yt' });
    expect(exact.appPicks).toEqual([]);
    expect(exact.sent()).toEqual([{ method: 'openApp', args: { appId: 'com.google.android.youtube' } }]);
    // "tube" equals no label or id, so both YouTube apps are offered. Closing the picker counts as
    // a cancellation, not an error.
    const partial = harness({ pickApp: () => null });
    expect(await partial.run('mở tube', 'phone.open_app', { name: 'tube' })).toEqual({
      text: 'Đã hủy mở ứng dụng.',
      isError: false,
    });
    expect(partial.appPicks).toEqual([['YouTube', 'YouTube Music']]);
    expect(partial.sent()).toEqual([]);
  });

  // Finding nothing is an error, unlike closing a picker, and the text points the user to a
  // shortcut as the way out.
  it('says so when no app matches', async () => {
    const h = harness();
    expect(await h.run('mở Tiki', 'phone.open_app', { name: 'Tiki' })).toEqual({
      text: 'Không tìm thấy ứng dụng này. Bạn có thể chọn ứng dụng trong MCP của tôi.',
      isError: true,
    });
    expect(h.sent()).toEqual([]);
  });

  // Unlike with apps, an exact name does not settle the matter: "Lan" matches the first contact
  // fully, yet both are offered, since calling the wrong person is hard to undo.
  it('asks which contact among several, and stops when none is picked', async () => {
    const contacts = [
      { id: '1', name: 'Lan', number: '0901' },
      { id: '2', name: 'Lan Anh', number: '0902' },
    ];
    const picked = harness({ contacts, pickContact: (list) => list[1]! });
    await picked.run('gọi Lan', 'phone.call_contact', { name: 'Lan' });
    expect(picked.contactPicks).toEqual([['Lan', 'Lan Anh']]);
    expect(picked.sent()).toEqual([{ method: 'dial', args: { number: '0902' } }]);

    const none = harness({ contacts, pickContact: () => null });
    expect(await none.run('gọi Lan', 'phone.call_contact', { name: 'Lan' })).toEqual({
      text: 'Đã hủy chọn người gọi.',
      isError: false,
    });
    expect(await harness().run('gọi Tuấn', 'phone.call_contact', { name: 'Tuấn' })).toEqual({
      text: 'Không tìm thấy liên hệ phù hợp trong danh bạ điện thoại.',
      isError: true,
    });
  });

  it('stops when the turn is gone after the contact search or the app list', async () => {
    const contact = harness();
    // The reply itself switches the turn off and then returns good data. A server that checked
    // only at the start would go on to dial, so the check must be repeated after each of these
    // waits.
    contact.phone.answer('findContacts', () => {
      contact.live.current = false;
      return CONTACTS.slice(0, 1);
    });
    expect(await contact.run('gọi mẹ', 'phone.call_contact', { name: 'Mẹ' })).toEqual({ text: STALE, isError: true });
    const app = harness();
    app.phone.answer('apps', () => {
      app.live.current = false;
      return APPS;
    });
    expect(await app.run('mở Zalo', 'phone.open_app', { name: 'Zalo' })).toEqual({ text: STALE, isError: true });
    expect([...contact.sent(), ...app.sent()]).toEqual([]);
  });

  // The channel fails with a code, and the user gets a sentence saying what to do instead of the
  // code.
  it('shows the phone’s refusal of the dialer as an error', async () => {
    const h = harness();
    h.phone.fail('dial', 'foreground_required');
    expect(await h.run('gọi mẹ', 'phone.call_contact', { name: 'Mẹ' })).toEqual({
      text: 'Hãy mở Torvi ở phía trước và mở khóa điện thoại rồi thử lại.',
      isError: true,
    });
  });

  // The method changes from `openZaloContact` to `callZaloContact`, which places the call and so
  // carries the account id. The lower-case "mẹ" still finds the contact "Mẹ".
  it('calls through Zalo itself when auto calls are on', async () => {
    const h = harness({ zaloAuto: true });
    expect(await h.run('gọi Zalo cho mẹ', 'phone.call_contact', { name: 'mẹ' })).toEqual({
      text: 'Đang gọi qua Zalo.',
      isError: false,
    });
    expect(h.sent()).toEqual([{ method: 'callZaloContact', args: { number: '0912345678', accountId: 42 } }]);
  });
});

describe('tools/call: shortcuts', () => {
  const home = shortcut('0123456789ab', 'Về nhà', 'navigate', '12 Lê Lợi', '');
  const zalo = shortcut('aaaaaaaaaaaa', 'Zalo công việc', 'app', 'com.zing.zalo', 'Zalo');
  // Names a contact instead of storing a number, so the number is looked up when the shortcut
  // runs.
  const mom = shortcut('bbbbbbbbbbbb', 'Gọi mẹ', 'contact', 'Mẹ');

  // No dialog appears when the words amount to the shortcut's title, ignoring case, marks and
  // punctuation, or ask to open it by that title. Otherwise the dialog is headed by the title
  // instead of the general question. In the last row "qua zalo" both switches the call to Zalo and
  // makes the words differ from the title, so the user is asked.
  it.each([
    ['the title itself, folded', 'về NHÀ!', home, null, ['navigate', { destination: '12 Lê Lợi' }]],
    ['other words', 'tôi muốn về', home, ['Về nhà', '12 Lê Lợi'], ['navigate', { destination: '12 Lê Lợi' }]],
    ['an open request naming the title', 'mở Zalo công việc', zalo, null, ['openApp', { appId: 'com.zing.zalo' }]],
    ['another request', 'nhắn cho sếp', zalo, ['Zalo công việc', 'Zalo'], ['openApp', { appId: 'com.zing.zalo' }]],
    ['a contact shortcut', 'Gọi mẹ', mom, null, ['dial', { number: '0912345678' }]],
    ['a contact shortcut, Zalo said', 'gọi mẹ qua zalo', mom, ['Gọi mẹ', 'Mẹ'], ['openZaloContact', { number: '0912345678' }]],
  ])('%s', async (_, userText, s, dialog, sent) => {
    const h = harness({ shortcuts: [home, zalo, mom] });
    await h.run(userText, s.toolName, {});
    expect(h.dialogs).toEqual(dialog === null ? [] : [dialog]);
    expect(h.sent().map((c) => [c.method, c.args])).toEqual([sent]);
  });

  it('runs only a shortcut of the turn, and only one with that name', async () => {
    // The same shortcut twice gives two entries with one tool name. The server does not pick the
    // first but answers as if there were none, so a name has to be unique to run.
    const h = harness({ shortcuts: [home, home] });
    expect(await h.run('về nhà', home.toolName, {})).toEqual({
      text: 'MCP này không còn trong cấu hình của tài khoản.',
      isError: true,
    });
  });
});
