/*
 * Takes the phone assistant's controller through whole conversations: a message goes to a fake
 * cloud or is handled on the phone, the reply is checked, and an action is run or the answer read
 * aloud. beforeEach builds the platform, API, phone and controller anew and waits for the first
 * load, so a test starts from a settled, visible assistant. TestPhone records the calls made to
 * the device, PhoneAiCloud records the turns, and the platform's manual clock moves the checks on
 * the voice. Held replies let a test change visibility, account or conversation while something is
 * still running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PhoneAssistantOptions } from '../../src/models/phone_assistant_options';
import { PhoneMcpShortcut, PhoneMcpShortcutStore } from '../../src/models/phone_mcp_shortcut';
import { ApiService } from '../../src/services/api_service';
import { PhoneActions } from '../../src/services/phone_actions';
import { PhoneAiService } from '../../src/services/phone_ai_service';
import { PhoneAiController, type PhoneAiToolDialogs } from '../../src/state/phone_ai_controller';
import { CloudServer, type CloudReply } from '../support/cloud_server';
import { HeldReplies, waitUntil } from '../support/held_replies';
import { settle } from '../support/manual_clock';
import { PHONE_AI_PATH, PhoneAiCloud, tokenAccounts, type PhoneAiTurn } from '../support/phone_ai_cloud';
import { TestPhone } from '../support/scripted_phone';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const TURN = `${PHONE_AI_PATH}/turn`;
const SLOW_VOICE = 'Giọng đọc phản hồi quá chậm. Bạn có thể bấm đọc lại.';

const cloud = new CloudServer();
let phoneAi: PhoneAiCloud;
let platform: TestPlatform;
let api: ApiService;
let phone: TestPhone;
let c: PhoneAiController;
/**
 * The controller reads these through functions, so a test can change one in the middle of a turn;
 * beforeEach sets both back to true.
 */
const checks = { account: true, view: true };
/** What the view's dialogs were asked; the confirmation says yes unless a test says otherwise. */
let asked: string[];
let dialogs: PhoneAiToolDialogs;

beforeAll(() => cloud.start());
afterAll(() => cloud.stop());
beforeEach(async () => {
  cloud.clearLog();
  // The token stands for account 7, the number also passed to the shortcut store. The stored keys
  // 'phone.mcp.7' and 'phone.ai.options.v1.7' end in it.
  phoneAi = new PhoneAiCloud(cloud, tokenAccounts({ 'tok-7': 7 }, new Set([7]))).install();
  platform = createTestPlatform({ cloudOrigin: cloud.origin });
  api = new ApiService({
    http: platform.http,
    config: platform.config,
    packageInfo: platform.packageInfo,
    clock: platform.clock,
  });
  // Must come before the controller is shown, because showing it sends a request to the cloud.
  api.setToken('tok-7');
  phone = new TestPhone({
    contacts: [
      { id: '1', name: 'Lan', number: '0987 654 321' },
      { id: '2', name: 'Mẹ', number: '0912 345 678' },
    ],
    apps: [
      { id: 'com.google.android.youtube', label: 'YouTube' },
      { id: 'com.google.android.apps.youtube.music', label: 'YouTube Music' },
    ],
  });
  checks.account = true;
  checks.view = true;
  asked = [];
  dialogs = {
    confirm: async (title, message) => {
      asked.push(`${title} ${message}`);
      return true;
    },
    // The pickers take the first entry, or give null for an empty list as if nothing had been
    // chosen.
    pickApp: async (apps) => apps[0] ?? null,
    pickContact: async (contacts) => contacts[0] ?? null,
  };
  c = makeController();
  c.setVisible(true);
  // Waits for the load that setVisible started. Tests that show the assistant again rely on
  // exactly one such request having been made and wait for the second.
  await waitUntil(() => !c.loading && cloud.requestsTo(PHONE_AI_PATH).length === 1);
});
afterEach(() => c.dispose());

function makeController(): PhoneAiController {
  return new PhoneAiController({
    actions: new PhoneActions(phone.channel, platform.config),
    // Passed as functions, not as values, so the controller sees the state at the moment it asks.
    accountValid: () => checks.account,
    viewActive: () => checks.view,
    service: new PhoneAiService(api),
    shortcutStore: new PhoneMcpShortcutStore(platform.prefs, 7),
    prefs: platform.prefs,
    clock: platform.clock,
    crypto: platform.crypto,
    debug: platform.debug,
  });
}

/**
 * Marks tool lines, which otherwise have the same 'model' role as an answer.
 */
const lines = () => c.lines.map((l) => `${l.role}${l.tool ? '/tool' : ''}: ${l.text}`);
const turns = (): PhoneAiTurn[] => phoneAi.turns;

describe('sending', () => {
  it('answers a turn, reading the answer aloud to its end', async () => {
    await c.send('  Chào Torvi  ', dialogs);
    expect(lines()).toEqual(['user: Chào Torvi', 'model: Torvi nghe bạn nói: Chào Torvi']);
    // The message goes out trimmed, and the history is empty: a message is not part of its own
    // history.
    expect(turns()[0]).toMatchObject({ message: 'Chào Torvi', history: [], shortcuts: [] });
    expect(turns()[0]!.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(phone.spoken).toEqual(['Torvi nghe bạn nói: Chào Torvi']);
    // send() ends while the voice is still reading, so the assistant is free for another message
    // during the speech.
    expect([c.busy, c.speaking]).toEqual([false, true]);
    // One step of 500 ms is enough to notice the end of the speech. No timer may remain
    // afterwards, or the check on the voice would go on running.
    await platform.clock.advance(500);
    expect([c.speaking, c.finishedSpeeches, platform.clock.pendingTimers]).toEqual([false, 1, 0]);
  });

  it.each([
    ['2,001 characters', 'x'.repeat(2001)],
    ['blanks', ' \n\t '],
  ])('does nothing with %s', async (_what, text) => {
    // 2,001 characters is one over the limit that the next test reaches exactly. Blanks count as
    // empty, and in both cases not even the user's line is added.
    await c.send(text, dialogs);
    expect(lines()).toEqual([]);
    expect(cloud.requestsTo(TURN)).toEqual([]);
  });

  it('takes 2,000 characters, and ignores a second message while the first is answered', async () => {
    const held = new HeldReplies();
    cloud.on('POST', TURN, held.handler);
    const first = c.send('x'.repeat(2000), dialogs);
    await waitUntil(() => held.count === 1);
    await c.send('Còn nữa', dialogs);
    // The second message is dropped, not queued: there is still one line and one request.
    expect([c.busy, lines().length, cloud.requestsTo(TURN).length]).toEqual([true, 1, 1]);
    // An HTML error page holds no text for the user, so the general message appears. A JSON body
    // with a detail, as in the next test, is shown by that detail.
    held.release({ status: 502, body: '<html></html>' });
    await first;
    expect(lines()).toEqual([`user: ${'x'.repeat(2000)}`, 'model/tool: Chưa kết nối được AI.']);
    expect([c.busy, c.error]).toEqual([false, 'Chưa kết nối được AI.']);
  });

  it('sends the 12 newest of 30 lines as the history, tool lines as the model', async () => {
    // Without the voice the turns run one after another and start no speech.
    c.setVoice(false);
    // Turn 14 fails on purpose, which puts a tool line among the twelve newest.
    phoneAi.model = (turn) =>
      turn.message === 'Câu 14'
        ? { status: 400, body: { detail: 'Key hết hạn' } }
        : { body: { request_id: turn.requestId, text: `Đáp ${turn.message}` } };
    // 15 turns with two lines each make 30.
    for (let i = 1; i <= 15; i++) await c.send(`Câu ${i}`, dialogs);
    expect(c.lines).toHaveLength(30);
    await c.send('Câu 16', dialogs);
    const history = turns().at(-1)!.history;
    expect(history).toEqual(c.lines.slice(18, 30).map((l) => ({ role: l.role, text: l.text })));
    expect(history.slice(-4)).toEqual([
      { role: 'user', text: 'Câu 14' },
      { role: 'model', text: 'Key hết hạn' },
      { role: 'user', text: 'Câu 15' },
      { role: 'model', text: 'Đáp Câu 15' },
    ]);
  });

  it('drops the oldest of twelve lines of 1,500 characters until the history holds 12,000', async () => {
    c.setVoice(false);
    // The answer is the message with its u changed to m, so it has the same 1,500 characters and
    // can be told apart by its first letter.
    phoneAi.model = (turn) => ({ body: { request_id: turn.requestId, text: turn.message.replace('u', 'm') } });
    for (let i = 0; i < 6; i++) await c.send(`u${i}`.padEnd(1500, '.'), dialogs);
    await c.send('Tiếp', dialogs);
    const history = turns().at(-1)!.history;
    // Twelve lines of 1,500 characters make 18,000. Dropping the four oldest, turns 0 and 1,
    // leaves eight with exactly 12,000, which is still allowed.
    expect(history.map((h) => h.text.slice(0, 2))).toEqual(['u2', 'm2', 'u3', 'm3', 'u4', 'm4', 'u5', 'm5']);
    expect(history.reduce((n, h) => n + h.text.length, 0)).toBe(12_000);
  });
});

describe('checking the reply', () => {
  // A valid action id is the request id followed by ':0'. The cases start from this form and break
  // one thing at a time.
  const action = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: 'phone.open_app',
    arguments: { name: 'YouTube' },
    ...extra,
  });
  it.each<[string, (rid: string) => Record<string, unknown>, string[]]>([
    [
      "another turn's id",
      () => ({ request_id: 'f'.repeat(32), text: 'Lạc lượt' }),
      ['model/tool: Phản hồi AI không khớp lượt trò chuyện.'],
    ],
    [
      'two actions',
      (rid) => ({ request_id: rid, text: 'Mở nhé', actions: [action(`${rid}:0`), action(`${rid}:0`)] }),
      ['model: Mở nhé', 'model/tool: AI đề xuất quá nhiều thao tác trong một lượt.'],
    ],
    [
      'an action of another id',
      (rid) => ({ request_id: rid, actions: [action(`${rid}:1`)] }),
      ['model/tool: Lệnh MCP chưa hợp lệ.'],
    ],
    [
      'an action without id',
      (rid) => ({ request_id: rid, actions: [{ name: 'phone.open_app', arguments: {} }] }),
      ['model/tool: Lệnh MCP chưa hợp lệ.'],
    ],
    [
      'an action whose arguments are a list',
      (rid) => ({ request_id: rid, actions: [action(`${rid}:0`, { arguments: ['YouTube'] })] }),
      ['model/tool: Lệnh MCP chưa hợp lệ.'],
    ],
    [
      'an action that is no map',
      (rid) => ({ request_id: rid, actions: ['phone.open_app'] }),
      ['model/tool: Lệnh MCP chưa hợp lệ.'],
    ],
  ])('refuses %s', async (_what, reply, shown) => {
    // The reply is built from the id of the turn being answered, so a case is refused for its own
    // fault and not for a foreign id.
    phoneAi.model = (turn): CloudReply => ({ body: reply(turn.requestId) });
    await c.send('Mở YouTube', dialogs);
    expect(lines()).toEqual(['user: Mở YouTube', ...shown]);
    expect(c.error).toBe(shown.at(-1)!.replace('model/tool: ', ''));
    // The refusal comes before the phone is asked for its apps, so an unchecked action never
    // reaches the device.
    expect(phone.methods).not.toContain('apps');
    expect(phone.spoken).toEqual([]);
  });

  it('runs the one action, adds its result and reads nothing aloud', async () => {
    await c.send('mở ứng dụng xem video', dialogs);
    // YouTube Music is installed as well, but the question and the app id below show that the
    // exact label was taken.
    expect(asked).toEqual(['Thực hiện trên điện thoại? YouTube']);
    expect(phone.callsOf('openApp')).toEqual([{ appId: 'com.google.android.youtube' }]);
    expect(lines()).toEqual(['user: mở ứng dụng xem video', 'model: Mình mở YouTube cho bạn nhé.', 'model/tool: Đã mở YouTube.']);
    expect([c.toolRuns, c.busy]).toEqual([1, false]);
    // The default options read answers aloud, yet a turn with an action stays silent even though
    // it also has a text.
    expect(phone.methods).not.toContain('speak');
  });

  it('writes timing and reply lines that carry no message text', async () => {
    await c.send('mở ứng dụng xem video', dialogs);
    const debug = platform.debug.lines.map((l) => `${l.tag} ${l.message}`);
    // The whole list is compared, so an additional debug line would fail the test too. Only the
    // elapsed times vary and need a pattern.
    expect(debug).toEqual([
      expect.stringMatching(/^TorviPhoneTiming stage=route route=gemini elapsed_ms=\d+$/),
      'TorviPhoneReply auto_read=true has_answer=true tools=1',
      expect.stringMatching(/^TorviPhoneTiming stage=tool elapsed_ms=\d+$/),
    ]);
  });
});

describe('a Zalo call', () => {
  it('is recognised on the phone: no request, the contact search shown, the call made the Zalo way', async () => {
    const statuses: Array<string | null> = [];
    // The status text is gone again when send() ends, so it has to be collected while the turn
    // runs.
    c.subscribe(() => statuses.push(c.statusText));
    await c.send('gọi Lan qua Zalo', dialogs);
    expect(cloud.requestsTo(TURN)).toEqual([]);
    expect(statuses).toContain('Đang tìm liên hệ trên điện thoại…');
    expect(phone.callsOf('findContacts')).toEqual([{ name: 'Lan' }]);
    // The contact is stored as '0987 654 321'; the spaces are removed before the number is handed
    // over.
    expect(phone.callsOf('openZaloContact')).toEqual([{ number: '0987654321' }]);
    expect(lines()).toEqual(['user: gọi Lan qua Zalo', 'model/tool: Đã mở liên hệ trong Zalo.']);
    expect(platform.debug.lines[0]!.message).toMatch(/^stage=route route=local elapsed_ms=\d+$/);
    expect(c.statusText).toBeNull();
  });

  it('goes to the cloud when a shortcut carries the same title', async () => {
    // Written under the key of account 7 before refreshShortcuts(), which reads the store. The
    // title differs from the message in its capital letter, so case does not matter for the match.
    await platform.prefs.set(
      'phone.mcp.7',
      JSON.stringify([new PhoneMcpShortcut('a1b2c3d4e5f6', 'Gọi Lan qua Zalo', 'Gọi mẹ Lan', 'contact', 'Lan', 'Lan').toJson()]),
    );
    await c.refreshShortcuts();
    await c.send('gọi Lan qua Zalo', dialogs);
    // The cloud learns the id, title and description of a shortcut, but not the contact it leads
    // to.
    expect(turns()[0]!.shortcuts).toEqual([{ id: 'a1b2c3d4e5f6', title: 'Gọi Lan qua Zalo', description: 'Gọi mẹ Lan' }]);
    expect(phone.callsOf('openZaloContact')).toEqual([]);
  });
});

describe('the result of an action', () => {
  async function openingYouTube(): Promise<{ open: (value: unknown) => void; done: Promise<void> }> {
    let open: (value: unknown) => void = () => {};
    // The phone's reply is a promise whose resolver is kept in open, so the app stays in the state
    // of opening until the test calls it.
    phone.answer('openApp', () => new Promise((resolve) => (open = resolve)));
    phoneAi.model = (turn) => ({
      body: {
        request_id: turn.requestId,
        actions: [{ id: `${turn.requestId}:0`, name: 'phone.open_app', arguments: { name: 'YouTube' } }],
      },
    });
    const done = c.send('Mở YouTube', dialogs);
    // Until the phone has been called, open is still the empty function, and a result given to it
    // would be lost.
    await waitUntil(() => phone.callsOf('openApp').length === 1);
    // The running turn is returned inside an object. Returned directly, the async function would
    // wait for it, and it cannot end before open is called.
    return { open: (value) => open(value), done };
  }

  it('still comes after the assistant went out of sight', async () => {
    const { open, done } = await openingYouTube();
    c.setVisible(false);
    // Hiding frees the assistant at once, although the phone has not answered yet.
    expect(c.busy).toBe(false);
    open({ opened: true, message: 'Đã mở YouTube.' });
    await done;
    expect(lines()).toEqual(['user: Mở YouTube', 'model/tool: Đã mở YouTube.']);
    expect(c.toolRuns).toBe(1);
  });

  it('is dropped once the conversation was cleared', async () => {
    const { open, done } = await openingYouTube();
    c.clear();
    // The phone still answers, but the line and the run belong to a conversation that is gone, so
    // neither is counted.
    open({ opened: true, message: 'Đã mở YouTube.' });
    await done;
    expect([lines(), c.toolRuns]).toEqual([[], 0]);
  });
});

describe('reading aloud', () => {
  it('gives up once at the 21st tick when the voice never starts, and stops the engine', async () => {
    // The engine accepts the text and then stays queued, which keeps the controller waiting for a
    // voice that does not start.
    phone.speechOverTime(platform.clock, [{ atMs: 0, state: 'queued', speaking: false }]);
    await c.send('Chào', dialogs);
    // 20 ticks of 500 ms are 10 s, and at this point the controller is still waiting without an
    // error.
    await platform.clock.advance(20 * 500);
    expect([c.error, c.preparingVoice, c.speaking]).toEqual([null, true, true]);
    const before = phone.methods.length;
    await platform.clock.advance(500);
    expect(lines().filter((l) => l.includes(SLOW_VOICE))).toEqual([`model/tool: ${SLOW_VOICE}`]);
    // The last tick asks the engine twice whether it speaks before it stops it, so the stop comes
    // after a final check.
    expect(phone.methods.slice(before)).toEqual(['speechStatus', 'isSpeaking', 'stopSpeaking']);
    expect([c.error, c.speaking, platform.clock.pendingTimers]).toEqual([SLOW_VOICE, false, 0]);
    // Ten more ticks' worth of time must not repeat the message.
    await platform.clock.advance(5000);
    expect(lines().filter((l) => l.includes(SLOW_VOICE))).toHaveLength(1);
  });

  it("shows the engine's refusal as a tool line", async () => {
    phone.fail('speak', 'tts_unavailable');
    await c.send('Chào', dialogs);
    expect(lines().at(-1)).toMatch(/^model\/tool: Điện thoại chưa có giọng đọc tiếng Việt khả dụng\./);
    expect([c.speaking, c.busy]).toEqual([false, false]);
  });

  it('stops at once when reading aloud is turned off, which ends the hands-free option too', async () => {
    phone.speechOverTime(platform.clock, [{ atMs: 0, state: 'speaking', speaking: true }]);
    await c.send('Chào', dialogs);
    await platform.clock.advance(500);
    expect(c.speaking).toBe(true);
    c.setVoice(false);
    // setVoice() returns without waiting for the engine or the store, so their work has to settle
    // before it is checked.
    await settle();
    expect([c.speaking, c.options.readAloud, c.options.continuous, platform.clock.pendingTimers]).toEqual([
      false,
      false,
      false,
      0,
    ]);
    expect(phone.methods.at(-1)).toBe('stopSpeaking');
    // The stored text is compared as a string, so the order of its keys counts as well.
    expect(await platform.prefs.get('phone.ai.options.v1.7')).toBe(
      '{"read_aloud":false,"continuous":false,"start_navigation":false,"music_provider":"youtube_music"}',
    );
  });
});

describe('the conversation', () => {
  it('keeps 40 lines: the 41st drops the first', () => {
    // Adds lines directly, without turns, since 41 is an odd number and a finished turn adds two.
    for (let i = 1; i <= 41; i++) c._add('user', `Dòng ${i}`);
    expect(c.lines).toHaveLength(40);
    expect([c.lines[0]!.text, c.lines.at(-1)!.text]).toEqual(['Dòng 2', 'Dòng 41']);
  });

  it('loads the options, call flags and key state when shown', async () => {
    // Saved before the assistant is hidden and shown again, because showing it is what reads the
    // options.
    await platform.prefs.set('phone.ai.options.v1.7', JSON.stringify({ read_aloud: false, continuous: false }));
    phone.zaloAutoCall = { supported: true, enabled: true, serviceEnabled: true, permissionGranted: true };
    c.setVisible(false);
    c.setVisible(true);
    await waitUntil(() => !c.loading && cloud.requestsTo(PHONE_AI_PATH).length === 2);
    expect([c.readAloud, c.options.continuous, c.zaloAutoCallEnabled, c.directCallEnabled, c.hasKey]).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it('shows a failed load as its error', async () => {
    cloud.on('GET', PHONE_AI_PATH, { status: 503, body: { detail: 'Bảo trì' } });
    c.setVisible(false);
    c.setVisible(true);
    await waitUntil(() => !c.loading && cloud.requestsTo(PHONE_AI_PATH).length === 2);
    // The server's detail becomes the error, but a failed load writes no line into the
    // conversation.
    expect([c.error, c.lines.length]).toEqual(['Bảo trì', 0]);
  });

  it('drops a reply that comes for an account that has gone', async () => {
    const held = new HeldReplies();
    cloud.on('POST', TURN, held.handler);
    const done = c.send('Chào', dialogs);
    await waitUntil(() => held.count === 1);
    // The account goes while the reply is held, so the check has to be made after the answer
    // arrives and not only before sending.
    checks.account = false;
    held.release({ body: { request_id: turns().at(-1)?.requestId ?? '', text: 'Của người khác' } });
    await done;
    expect(lines()).toEqual(['user: Chào']);
  });
});

describe('saves and stops that nobody waits for', () => {
  it('keep the options in memory when the store fails, and reject nothing', async () => {
    // Each write to the plain store now fails. Nobody awaits the save that setVoice() starts, and
    // a rejection left unhandled would fail the test run.
    platform.plainStore.set = () => Promise.reject(new Error('disk full'));
    c.setVoice(false);
    await c.updateOptions(PhoneAssistantOptions.defaults.copyWith({ musicProvider: 'spotify' }));
    await settle();
    // The second update starts from the defaults and replaces the options as a whole, so reading
    // aloud is on again in spite of setVoice(false).
    expect([c.readAloud, c.options.musicProvider]).toEqual([true, 'spotify']);
  });

  it('ignore a phone that refuses to stop or to cancel the Zalo call', async () => {
    phone.fail('stopSpeaking', 'busy').fail('cancelZaloAutoCall', 'busy');
    c.cancel();
    c.setVoice(false);
    // afterEach disposes the controller once more, so dispose() must tolerate a second call.
    c.dispose();
    await settle();
    // The three calls bring two cancels in all; a refusal of the first does not keep the second
    // from being sent.
    expect(phone.methods.filter((m) => m === 'cancelZaloAutoCall')).toHaveLength(2);
  });
});
