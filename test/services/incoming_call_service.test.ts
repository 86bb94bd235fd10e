/*
 * Follows an incoming call from push to answer: the push is checked and shown on the system call
 * screen, and the user's choice is either posted to the call service as an action or kept in the
 * prefs as a hand-off. The cloud server and its call service peer are shared by the tests, while
 * rig builds a new platform, screen and IncomingCalls. Screen and service meet through the channel
 * of one platform, so both have to come from the same one. Requests run in real time but expiry
 * follows the platform clock, hence both polling and advancing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { incomingCallsChannel } from '../../src/platform/channels';
import { InProcessIncomingCallScreen } from '../../src/platform/incoming_call_screen';
import { callAnswerKey, callUiId, IncomingCalls, type CallData } from '../../src/services/incoming_call_service';
import { CallServicePeer } from '../support/call_service_peer';
import { CloudServer } from '../support/cloud_server';
import { settle } from '../support/manual_clock';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/test_platform';

const token = 'tok-incoming-1';
const installation = 'fedcba9876543210fedcba9876543210';
/**
 * Both ids hold the same 32 digits. Expectations about the screen use uiId with its dashes; those
 * about requests and stored data use the bare sid.
 */
const sid = '00112233445566778899aabbccddeeff';
const uiId = '00112233-4455-6677-8899-aabbccddeeff';

/**
 * Polls every 3 ms of real time, because a request to the cloud server finishes on its own
 * schedule and not when the platform clock moves. The deadline turns a missing event into an error
 * that names what was awaited.
 */
async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

/**
 * Proving that nothing was sent leaves no condition to poll for, so such a test waits a fixed
 * stretch of real time and then looks at the log.
 */
const pause = (ms = 60) => new Promise((r) => setTimeout(r, ms));

describe('incoming calls', () => {
  const cloud = new CloudServer();
  const peer = new CallServicePeer(cloud, { token });

  beforeAll(async () => {
    await cloud.start();
    peer.install();
  });

  // The peer and the server log outlive a test. A leftover actionReply would make the next report
  // fail, and old entries would spoil the exact request counts.
  afterEach(() => {
    peer.actionReply = null;
    cloud.clearLog();
    vi.restoreAllMocks();
  });

  afterAll(() => cloud.stop());

  const signedIn = { prefs: { notify_enabled: 'true', notify_installation: installation }, secrets: { auth_token: token } };

  // The spread is shallow and options replaces the default as a whole: passing prefs alone leaves
  // the platform without secrets, which is how the tests get a user with no sign-in.
  function rig(options: TestPlatformOptions = signedIn): {
    platform: TestPlatform;
    calls: IncomingCalls;
    screen: InProcessIncomingCallScreen;
  } {
    const platform = createTestPlatform({ cloudOrigin: cloud.origin, ...options });
    const screen = new InProcessIncomingCallScreen(platform.channels.get(incomingCallsChannel), platform.clock);
    return { platform, calls: new IncomingCalls(platform), screen };
  }

  // Expiry is counted in whole seconds while the clock gives milliseconds, so the value is rounded
  // down.
  const now = (platform: TestPlatform) => Math.floor(platform.clock.now() / 1000);
  // A push that should ring for 20 s. Because extra is spread last, a test can override any field,
  // even with undefined to blank the caller.
  const push = (platform: TestPlatform, extra: CallData = {}): CallData => ({
    native_call: '1',
    kind: 'incoming_call',
    sid,
    expires: String(now(platform) + 20),
    caller: 'Loa bếp',
    event_id: '77',
    ...extra,
  });
  const actions = () => peer.requests('/action');

  it('names a call on the system screen by its id in 8-4-4-4-12 form', () => {
    expect(callUiId(sid)).toBe(uiId);
  });

  describe('ringing', () => {
    // The expiry must lie 1 to 35 s ahead, and that distance becomes the ring time: 35 gives
    // 35,000 ms, while 36, 0 and -5 show nothing. Text and number are both read. An absent
    // "notify_calls" counts as on, and the call then rings even with no installation id stored.
    it.each<[string, (p: TestPlatform) => CallData, TestPlatformOptions, number | null]>([
      ['35 s ahead', (p) => ({ expires: String(now(p) + 35) }), signedIn, 35_000],
      ['35 s ahead, as a number', (p) => ({ expires: now(p) + 35 }), signedIn, 35_000],
      ['1 s ahead', (p) => ({ expires: now(p) + 1 }), signedIn, 1000],
      ['36 s ahead', (p) => ({ expires: now(p) + 36 }), signedIn, null],
      ['0 s ahead', (p) => ({ expires: now(p) }), signedIn, null],
      ['in the past', (p) => ({ expires: now(p) - 5 }), signedIn, null],
      ['with an expiry that is no number', () => ({ expires: 'soon' }), signedIn, null],
      ['without "native_call" "1"', () => ({ native_call: 'true' }), signedIn, null],
      ['with an upper-case id', () => ({ sid: sid.toUpperCase() }), signedIn, null],
      ['with "notify_calls" absent', () => ({}), { ...signedIn, prefs: { notify_enabled: 'true' } }, 20_000],
      ['with "notify_calls" false', () => ({}), { ...signedIn, prefs: { notify_enabled: 'true', notify_calls: 'false' } }, null],
      ['with "notify_enabled" absent', () => ({}), { ...signedIn, prefs: {} }, null],
    ])('a push %s', async (_case, change, options, duration) => {
      const { platform, calls, screen } = rig(options);
      await calls.show(push(platform, change(platform)));
      expect(screen.shown.map((s) => s.durationMs)).toEqual(duration === null ? [] : [duration]);
    });

    it('shows the caller, the call texts and the look, and keeps the call with it', async () => {
      const { platform, calls, screen } = rig();
      const data = push(platform);
      await calls.show(data);
      // The whole entry is compared, so an added or changed field fails here. extra matters most:
      // it carries sid, event_id and a numeric expires with the call, and the later hand-off is
      // built from these three values.
      expect(screen.shown).toEqual([
        {
          id: uiId,
          callerName: 'Loa bếp',
          appName: 'Torvi',
          handle: 'Cuộc gọi thoại',
          type: 0,
          durationMs: 20_000,
          accepted: false,
          missedCall: { show: true, subtitle: 'Cuộc gọi nhỡ', callBack: false },
          ongoing: { show: false },
          extra: { sid, event_id: '77', expires: now(platform) + 20 },
          android: {
            customLayout: true,
            logo: false,
            showCallId: false,
            ringtone: 'system_ringtone_default',
            backgroundColor: '#082F49',
            actionColor: '#16A886',
            textColor: '#FFFFFF',
            incomingChannelName: 'Cuộc gọi đến Torvi',
            missedChannelName: 'Cuộc gọi nhỡ Torvi',
            fullScreen: true,
            acceptText: 'Nhận',
            declineText: 'Từ chối',
          },
        },
      ]);
    });

    it.each<[string, unknown, string]>([
      ['a control character and a line break', 'Loa\u0007 bếp\n', 'Loa bếp'],
      ['300 characters', 'x'.repeat(300), 'x'.repeat(120)],
      ['only control characters', '\u0000\u001b', 'Loa Torvi'],
      ['blanks', '   ', 'Loa Torvi'],
      ['a number', 42, '42'],
      ['a map', { name: 'x' }, 'Loa Torvi'],
      ['nothing', undefined, 'Loa Torvi'],
    ])('puts a caller of %s on the lock screen as one clean line', async (_case, caller, shown) => {
      const { platform, calls, screen } = rig();
      await calls.show(push(platform, { caller }));
      expect(screen.shown[0]?.callerName).toBe(shown);
    });

    it('rings once for a call however often its push comes, and lets it ring out', async () => {
      const { platform, calls, screen } = rig();
      await calls.show(push(platform));
      await calls.show(push(platform));
      expect(screen.shown).toHaveLength(1);
      // The call lasts 20,000 ms: still active at 19,999, over and counted as missed one
      // millisecond later. The repeated push must neither add an entry nor a second missed call.
      await platform.clock.advance(19_999);
      expect(screen.active).toEqual([uiId]);
      await platform.clock.advance(1);
      expect(screen.active).toEqual([]);
      expect(screen.missed).toHaveLength(1);
    });

    it('ends the entry of a call id and ignores anything else', async () => {
      const { platform, calls, screen } = rig();
      await calls.show(push(platform));
      const channel = platform.channels.get(incomingCallsChannel);
      await calls.end('not-a-call');
      // The id check is case-sensitive, so the same digits in upper case end nothing. Only the
      // exact sid reaches the channel, converted to the dashed form the screen knows.
      await calls.end(sid.toUpperCase());
      expect(channel.callsOf('end')).toEqual([]);
      await calls.end(sid);
      expect(channel.callsOf('end')).toEqual([{ id: uiId }]);
      expect(screen.active).toEqual([]);
    });
  });

  describe('the user on the system call screen', () => {
    // Declining a ringing call is reported as 'reject' and hanging up as 'end'. The request
    // carries sid and action alone in its body; the token and the installation id are read from
    // storage and travel as headers.
    it.each([
      ['declines', (s: InProcessIncomingCallScreen) => s.decline(uiId), 'reject'],
      ['hangs up', (s: InProcessIncomingCallScreen) => s.hangUp(uiId), 'end'],
    ])('%s: the call service hears it with the stored sign-in and installation', async (_case, act, action) => {
      const { platform, calls, screen } = rig();
      await calls.initialize(() => {});
      await calls.show(push(platform));
      act(screen);
      await until(() => actions().length === 1, 'the action');
      const [request] = actions();
      expect(request?.method).toBe('POST');
      expect(request?.body).toEqual({ sid, action });
      expect(request?.headers).toMatchObject({
        authorization: `Bearer ${token}`,
        'x-torvi-installation': installation,
        'content-type': 'application/json',
      });
    });

    it.each<[string, TestPlatformOptions]>([
      ['no sign-in', { prefs: signedIn.prefs }],
      ['no installation', { prefs: { notify_enabled: 'true' }, secrets: signedIn.secrets }],
    ])('reports nothing with %s', async (_case, options) => {
      const { platform, calls, screen } = rig(options);
      await calls.initialize(() => {});
      screen.shown.length = 0;
      // The entry goes up directly through the channel, so no check inside calls.show can be the
      // reason that nothing is reported. What is left to stop the report is the missing token or
      // installation id.
      await platform.channels.get(incomingCallsChannel).invoke('show', { id: uiId, durationMs: 1000, extra: { sid } });
      screen.decline(uiId);
      await pause();
      expect(actions()).toEqual([]);
    });

    // The two calls together leave one request: the 500 answer is swallowed without a second try,
    // and the sid 'x' is dropped before sending. action resolves in both cases, so a caller cannot
    // learn from it whether the report arrived.
    it('ignores a refused report and sends it only once', async () => {
      peer.actionReply = { status: 500, body: { detail: 'boom' } };
      const { calls } = rig();
      await expect(calls.action({ sid }, 'reject')).resolves.toBeUndefined();
      await expect(calls.action({ sid: 'x' }, 'reject')).resolves.toBeUndefined();
      expect(actions()).toHaveLength(1);
    });

    it('hands a call accepted while the app runs to the opener, and keeps the hand-off', async () => {
      const { platform, calls, screen } = rig();
      const opened: CallData[] = [];
      // The second initialize replaces the opener of the first. If both stayed registered, opened
      // would also hold { first: true }. The background handler is registered by each of the two
      // calls.
      await calls.initialize(() => opened.push({ first: true }));
      await calls.initialize((data) => opened.push(data));
      await calls.show(push(platform));
      screen.accept(uiId);
      await until(() => opened.length === 1, 'the hand-off');
      await settle();
      const handOff = { sid, event_id: '77', expires: now(platform) + 20, kind: 'incoming_call', answer: true };
      expect(opened).toEqual([handOff]);
      // The hand-off stays in the prefs even though the opener already received it. It is the
      // call's extra plus kind and answer.
      expect(JSON.parse((await platform.prefs.get(callAnswerKey))!)).toEqual(handOff);
      expect(screen.background).toBe('torviCallActionBackground');
      expect(platform.channels.get(incomingCallsChannel).callsOf('registerBackground')).toHaveLength(2);
    });
  });

  describe('the call answered while the app was closed', () => {
    it('comes back once from the hand-off, which is removed', async () => {
      const { platform, calls } = rig();
      const handOff = { sid, event_id: '9', expires: now(platform) + 10, kind: 'incoming_call', answer: true };
      await platform.prefs.set(callAnswerKey, JSON.stringify(handOff));
      // Reading consumes the hand-off: the first call returns it and removes the key, so the
      // second finds null and the same call cannot be opened twice.
      expect(await calls.pendingAnswer()).toEqual(handOff);
      expect(await platform.prefs.get(callAnswerKey)).toBeNull();
      expect(await calls.pendingAnswer()).toBeNull();
    });

    // The expiry has to be later than the current second; being equal is already too late.
    // Unusable entries are removed as well as refused, so they are not parsed again at the next
    // start.
    it.each([
      ['one whose "expires" is the current second', (p: TestPlatform) => JSON.stringify({ sid, expires: now(p) })],
      ['a corrupt text', () => '{"sid": "0011'],
      ['JSON that is no map', () => '[1,2,3]'],
    ])('drops %s and removes it', async (_case, stored) => {
      const { platform, calls } = rig();
      await platform.prefs.set(callAnswerKey, stored(platform));
      expect(await calls.pendingAnswer()).toBeNull();
      expect(platform.plainStore.values.has(callAnswerKey)).toBe(false);
    });

    it('falls back to the call the system screen holds as accepted', async () => {
      const { platform, calls, screen } = rig();
      await calls.show(push(platform));
      screen.accept(uiId);
      // Accepting leaves a hand-off in the prefs, which would be used first. With it removed, the
      // answer has to be rebuilt from the extra of the call that the screen lists as accepted.
      await platform.prefs.remove(callAnswerKey);
      expect(await calls.pendingAnswer()).toEqual({
        sid,
        event_id: '77',
        expires: now(platform) + 20,
        kind: 'incoming_call',
        answer: true,
      });
    });
  });

  describe('the background handler, in a module of its own', () => {
    it('stores an accepted call and reports a declined one, with nothing but the store and HTTP', async () => {
      // Clearing the module cache makes the import below load a new copy, which shares no
      // variables with the copy this file imported at the top. The handler must therefore manage
      // with the env it is given.
      vi.resetModules();
      const { torviCallActionBackground } = await import('../../src/services/incoming_call_service');
      const platform = createTestPlatform({ cloudOrigin: cloud.origin, ...signedIn });
      const env = { prefs: platform.prefs, http: platform.http, config: platform.config };
      const extra = { sid, event_id: null, expires: now(platform) + 30 };
      await torviCallActionBackground({ event: 'accepted', extra }, env);
      expect(JSON.parse(platform.plainStore.values.get(callAnswerKey)!)).toEqual({
        ...extra,
        kind: 'incoming_call',
        answer: true,
      });
      // Of these three events only 'declined' leads to a request, sent as 'reject'. 'callback' is
      // ignored although its extra is valid, and 'ended' arrives with null for extra and must not
      // throw.
      await torviCallActionBackground({ event: 'declined', extra }, env);
      await torviCallActionBackground({ event: 'callback', extra }, env);
      await torviCallActionBackground({ event: 'ended', extra: null }, env);
      // The token came from the secure store, where the plain file has none.
      expect(platform.plainStore.values.has('auth_token')).toBe(false);
      expect(actions().map((r) => [r.body, r.headers.authorization])).toEqual([[{ sid, action: 'reject' }, `Bearer ${token}`]]);
    });
  });
});
