/*
 * Exercises a device controller's chat against simulated peers: typed lines, the check made before
 * talking to the assistant, lines arriving from the speaker, and the saved history. One harness is
 * shared by the tests; it supplies the speaker, the cloud replies, the stores and a clock that the
 * tests move by hand. Typical flow is to prepare replies or stored text, open a controller, send
 * or emit lines, wait for the chat list to change, then compare it or the stored JSON. Stored text
 * has to be in place before the controller is opened, because it is loaded from there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore, RoutedPreferenceStore, type KeyValueStore } from '../../src/platform/preferences';
import { AI_CHECK_FAILED, ASSISTANT_CHANGED, ChatMessage, type DeviceController } from '../../src/state/device_controller';
import { GEMINI_PATH, SPEAKER_BASE, DeviceControllerHarness } from '../support/device_controller_harness';
import { HeldReplies, track, waitUntil } from '../support/held_replies';

/**
 * The tests seed and read the plain store under this key directly, so a change to the controller's
 * key format breaks the history tests even if saving and loading still agree with each other.
 */
const KEY = `chat_${SPEAKER_BASE}`;
const SIGN_IN = 'Hãy đăng nhập Torvi và xác thực tài khoản Kestrin trong Thiết lập → Trợ lý.';
const REAL_MAC = 'Cần cập nhật firmware và liên kết Kestrin bằng MAC thật của loa.';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

/** The speaker is on the user's own AI key: the guard passes without the console. */
function ownKey(): void {
  h.peers.cloud.on('GET', GEMINI_PATH, { body: { devices: ['aa:bb:cc:dd:ee:ff'] } });
}

/**
 * Leaves out the timestamp, so whole conversations can be compared without knowing when each line
 * was added.
 */
function lines(c: DeviceController): Array<[string, string, boolean]> {
  return c.chat.map((m) => [m.role, m.text, m.pending]);
}

/**
 * Null means nothing is stored under the key, which keeps "not written yet" distinct from a stored
 * empty list.
 */
function stored(): Array<{ r: string; t: string; at: number }> | null {
  const text = h.platform.plainStore.values.get(KEY);
  return text === undefined ? null : (JSON.parse(text) as Array<{ r: string; t: string; at: number }>);
}

/**
 * Builds history text with alternating roles, starting with the assistant. storedLines(2) gives
 * "câu 0" from the assistant at 1000 and "câu 1" from the user at 1001. The second argument shifts
 * only the number in the text, not the roles or times.
 */
function storedLines(n: number, from = 0): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ r: i % 2 ? 'user' : 'assistant', t: `câu ${from + i}`, at: 1000 + i })),
  );
}

describe('typed lines', () => {
  it('a typed line is sent trimmed, stays pending until the speaker echoes it, and is not added twice', async () => {
    ownKey();
    const c = await h.openLive();
    const reply = await c.sendText('  xin chào  ');
    expect(reply.ok).toBe(true);
    expect(h.speaker.commandsNamed('chat.text').map((m) => m.text)).toEqual(['xin chào']);
    expect(lines(c)).toEqual([['user', 'xin chào', true]]);
    // The echo carries a trailing space that the sent text lacks, so matching has to ignore outer
    // whitespace; a strict comparison would add a second line.
    await h.speaker.emit({ event: 'chat', role: 'user', text: 'xin chào ' });
    await waitUntil(() => c.chat[0]?.pending === false);
    expect(lines(c)).toEqual([['user', 'xin chào', false]]);
  });

  it('without an echo within 10 s the line stays, as sent', async () => {
    ownKey();
    const c = await h.openLive();
    await c.sendText('bật đèn');
    // Checks both sides of the limit: at 9,999 ms the line is still pending, and one more
    // millisecond makes 10,000 and settles it without an echo.
    await h.platform.clock.advance(9_999);
    expect(c.chat[0]?.pending).toBe(true);
    await h.platform.clock.advance(1);
    expect(lines(c)).toEqual([['user', 'bật đèn', false]]);
  });

  it('an echo after five newer lines is a new line', async () => {
    ownKey();
    const c = await h.openLive();
    await c.sendText('một');
    // Five answers push the typed line to sixth from the end, beyond the reach of echo matching.
    // The late echo is therefore appended, giving 1 + 5 + 1 = 7 lines, and the first one stays
    // pending because the clock has not moved.
    for (let i = 0; i < 5; i++) await h.speaker.emit({ event: 'chat', text: `trả lời ${i}` });
    await h.speaker.emit({ event: 'chat', role: 'user', text: 'một' });
    await waitUntil(() => c.chat.length === 7);
    expect(c.chat[0]?.pending).toBe(true);
    expect(lines(c).at(-1)).toEqual(['user', 'một', false]);
  });

  it('a refused "chat.text" removes the typed line', async () => {
    ownKey();
    const c = await h.openLive();
    h.speaker.on('chat.text', { ok: false, error: 'busy' });
    expect(await c.sendText('hello')).toMatchObject({ ok: false, error: 'busy' });
    expect(c.chat).toEqual([]);
    // Text that is blank after trimming is refused locally with no error text. The count of one
    // below belongs to the earlier "hello", which did reach the speaker before being refused.
    expect(await c.sendText('   ')).toEqual({ ok: false });
    expect(h.sent('chat.text')).toBe(1);
  });
});

describe('the assistant guard', () => {
  it('refusals reach the reply as their texts and nothing is sent', async () => {
    const c = await h.openLive();
    expect(await c.wake()).toEqual({ ok: false, error: REAL_MAC });
    // The first refusal was met while signed in; dropping the token now makes the sign-in text win
    // over the MAC text. The typed line must not remain in the chat after such a refusal.
    h.api.setToken(null);
    expect(await c.sendText('a')).toEqual({ ok: false, error: SIGN_IN });
    expect(c.chat).toEqual([]);
    expect([h.sent('chat.wake'), h.sent('chat.text')]).toEqual([0, 0]);
    // The other chat commands are not guarded.
    expect((await c.endChat()).ok).toBe(true);
    expect((await c.abortSpeaking()).ok).toBe(true);
  });

  it('a failure that is no refusal gives the network text', async () => {
    // Reads throw while writes succeed, so the guard fails with an exception instead of reaching a
    // verdict. The reply must carry the fixed network text, not the exception's message.
    const unreadable: KeyValueStore = {
      get: async () => {
        throw new Error('keystore locked');
      },
      set: async () => {},
      remove: async () => {},
      keys: async () => [],
    };
    const env = { ...h.platform, prefs: new RoutedPreferenceStore(h.platform.plainStore, unreadable) };
    const c = h.open({ env });
    await waitUntil(() => c.online === true);
    // The MAC has to be known before wake() is called; if it arrived during the check, the outcome
    // could be the "assistant changed" reply instead of the failure under test.
    await h.speaker.emit({ event: 'state', assistantMac: 'AA:BB:CC:DD:EE:FF' });
    await waitUntil(() => c.assistantMac !== null);
    expect(await c.wake()).toEqual({ ok: false, error: AI_CHECK_FAILED });
  });

  it('an assistant MAC that changes during the check gives "Nhân vật đã thay đổi. Hãy thử lại." and sends nothing', async () => {
    const held = new HeldReplies();
    h.peers.cloud.on('GET', GEMINI_PATH, held.handler);
    const c = await h.openLive();
    const reply = track(c.sendText('chào'));
    // Order matters here: the request must be held at the cloud before the MAC changes, and the
    // change must have reached the controller before the reply is released. Otherwise the check
    // would start or end with a single MAC and there would be no change to detect.
    await waitUntil(() => held.count === 1);
    await h.speaker.emit({ event: 'state', assistantMac: '11:22:33:44:55:66' });
    await waitUntil(() => c.assistantMac !== null);
    held.release({ body: { devices: ['AABBCCDDEEFF'] } });
    await reply.done;
    expect(reply.value).toEqual({ ok: false, error: ASSISTANT_CHANGED });
    expect(c.chat).toEqual([]);
    expect(h.sent('chat.text')).toBe(0);
  });
});

describe('lines from the speaker', () => {
  it("a line without a role is the assistant's; blank lines are dropped; other roles are kept", async () => {
    const c = await h.openLive();
    await h.speaker.emit({ event: 'chat', text: 'Xin chào' });
    await h.speaker.emit({ event: 'chat', role: 'user', text: '   ' });
    await h.speaker.emit({ event: 'chat', role: 'system', text: 'ghi chú\u0000' });
    // The blank line leaves no trace in the list to wait for, so the test syncs with the
    // controller rather than waiting for a length. The NUL character at the end of the system line
    // is stripped as well.
    await h.sync(c);
    expect(lines(c)).toEqual([
      ['assistant', 'Xin chào', false],
      ['system', 'ghi chú', false],
    ]);
  });

  it('a long answer with line breaks is kept whole, and a long typed line of two lines is confirmed by its echo', async () => {
    ownKey();
    const c = await h.openLive();
    // More than 600 characters with a blank line and a tab: cleaning a line must neither shorten
    // it nor remove line breaks and tabs, unlike the NUL character in the previous test.
    const answer = `${'Một câu trả lời dài. '.repeat(30)}\n\nĐoạn hai.\tHết.`;
    await h.speaker.emit({ event: 'chat', text: answer });
    await waitUntil(() => c.chat.length === 1);
    expect(c.chat[0]?.text).toBe(answer);
    const typed = `${'hỏi '.repeat(60)}\ndòng hai`;
    await c.sendText(typed);
    await h.speaker.emit({ event: 'chat', role: 'user', text: typed });
    await waitUntil(() => c.chat[1]?.pending === false);
    expect(lines(c)).toEqual([
      ['assistant', answer, false],
      ['user', typed.trim(), false],
    ]);
  });

  it('the history is written 2 s after the last line, under "chat_" and the topic base', async () => {
    const c = await h.openLive();
    await h.speaker.emit({ event: 'chat', text: 'một' });
    // Each new line restarts the 2 s wait. The second line comes 1,500 ms after the first, so
    // 1,999 ms later the first is 3,499 ms old and still nothing is stored; the next millisecond
    // triggers the write of both.
    await h.platform.clock.advance(1500);
    await h.speaker.emit({ event: 'chat', role: 'user', text: 'hai' });
    await waitUntil(() => c.chat.length === 2);
    await h.platform.clock.advance(1999);
    expect(stored()).toBeNull();
    await h.platform.clock.advance(1);
    await waitUntil(() => stored() !== null);
    expect(stored()).toEqual([
      { r: 'assistant', t: 'một', at: c.chat[0]!.at },
      { r: 'user', t: 'hai', at: c.chat[1]!.at },
    ]);
    // toEqual ignores key order, so the order is checked separately. It also shows that the
    // pending flag is not stored.
    expect(Object.keys(stored()![0]!)).toEqual(['r', 't', 'at']);
  });

  it('holds 150 lines: a new line drops the oldest, a typed one goes on top until the next line', async () => {
    ownKey();
    h.platform.plainStore.values.set(KEY, storedLines(150));
    const c = await h.openLive();
    await waitUntil(() => c.chat.length === 150);
    // The typed line makes 151 without trimming. The answer would make 152, so the two oldest,
    // "câu 0" and "câu 1", go and "câu 2" comes first.
    await c.sendText('gõ');
    expect(c.chat).toHaveLength(151);
    await h.speaker.emit({ event: 'chat', text: 'mới' });
    await waitUntil(() => c.chat.at(-1)?.text === 'mới');
    expect(c.chat).toHaveLength(150);
    expect(c.chat[0]?.text).toBe('câu 2');
  });
});

describe('stored history', () => {
  it('one unreadable entry is dropped alone; the next save keeps the others', async () => {
    // Two entries are bad in different ways: a time that is text, and an item that is not an
    // object. Each is skipped without losing its neighbours, and the later save writes a, c and d,
    // so the bad entries disappear from the store too.
    h.platform.plainStore.values.set(
      KEY,
      JSON.stringify([
        { r: 'user', t: 'a', at: 1 },
        { r: 'user', t: 'b', at: 'yesterday' },
        'junk',
        { r: 'assistant', t: 'c', at: 3 },
      ]),
    );
    const c = await h.openLive();
    await waitUntil(() => c.chat.length === 2);
    expect(lines(c)).toEqual([
      ['user', 'a', false],
      ['assistant', 'c', false],
    ]);
    await h.speaker.emit({ event: 'chat', text: 'd' });
    await waitUntil(() => c.chat.length === 3);
    await h.platform.clock.advance(2000);
    await waitUntil(() => stored()?.length === 3);
    expect(stored()!.map((l) => l.t)).toEqual(['a', 'c', 'd']);
  });

  // Covers text that does not parse as well as valid JSON that is not a list. Nothing will appear
  // in the chat, so the test syncs before checking that it is empty.
  it.each([['not json'], ['{"r":"user"}'], ['']])('an unreadable history %j loads nothing', async (text) => {
    h.platform.plainStore.values.set(KEY, text);
    const c = await h.openLive();
    await h.sync(c);
    expect(c.chat).toEqual([]);
  });

  it('stored lines go in front of lines that arrived while loading', async () => {
    let release: () => void = () => {};
    // The promise callback runs at once, so release is already the real resolver when it is called
    // below. Until then the history read hangs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new MemoryStore({ [KEY]: storedLines(2) });
    // Bound before the method is replaced; calling slow.get inside the wrapper would make it call
    // itself.
    const get = slow.get.bind(slow);
    slow.get = async (key) => {
      await gate;
      return get(key);
    };
    const c = h.open({ env: { ...h.platform, prefs: slow } });
    await waitUntil(() => c.online === true);
    await h.speaker.emit({ event: 'chat', text: 'mới' });
    await waitUntil(() => c.chat.length === 1);
    release();
    await waitUntil(() => c.chat.length === 3);
    expect(c.chat.map((m) => m.text)).toEqual(['câu 0', 'câu 1', 'mới']);
  });

  it('dispose with a save pending writes at once', async () => {
    const c = await h.openLive();
    await h.speaker.emit({ event: 'chat', text: 'cuối' });
    await waitUntil(() => c.chat.length === 1);
    // The clock is not advanced after the line arrives, so the write can come only from dispose.
    // The zero timer count at the end shows that the delayed save was cancelled too and cannot
    // fire later.
    c.dispose();
    await waitUntil(() => stored() !== null);
    expect(stored()!.map((l) => l.t)).toEqual(['cuối']);
    expect(h.platform.clock.pendingTimers).toBe(0);
  });

  it('cleared history stays cleared for the next controller of the speaker', async () => {
    h.platform.plainStore.values.set(KEY, storedLines(3));
    const first = await h.openLive();
    await waitUntil(() => first.chat.length === 3);
    await first.clearChat();
    expect(first.chat).toEqual([]);
    // Disposing must not write the three old lines back after the clear. The key itself is gone
    // from the store, rather than holding an empty list.
    first.dispose();
    const second = await h.openLive();
    await h.sync(second);
    expect(second.chat).toEqual([]);
    expect(h.platform.plainStore.values.has(KEY)).toBe(false);
  });

  it('ChatMessage.fromJson takes only texts and a whole number of milliseconds', () => {
    expect(ChatMessage.fromJson({ r: 'user', t: 'x', at: 5 })?.toJson()).toEqual({ r: 'user', t: 'x', at: 5 });
    // Each bad value breaks one rule: a fractional time, a numeric role, a missing text, or no
    // object with these fields at all. The result is null rather than an exception, which lets a
    // loader skip a single entry.
    for (const bad of [{ r: 'user', t: 'x', at: 1.5 }, { r: 1, t: 'x', at: 5 }, { r: 'user', at: 5 }, null, []]) {
      expect(ChatMessage.fromJson(bad)).toBeNull();
    }
  });
});
