/*
 * Drives the phone assistant's screen state against a test platform, a scripted phone and an AI
 * client whose turns stay unanswered, then checks what the user would see. The module variables
 * are rebuilt before each test, and makeState reads them when it is called, so a state must be
 * made inside a test. A test brings the state to life through started(), pushes voice, dialog or
 * account changes into it, and reads back the status line, the conversation flag and the
 * controller it built. The fake microphone only counts calls, which shows whether ending a
 * conversation reached it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PhoneMcpShortcutStore } from '../../src/models/phone_mcp_shortcut';
import { ApiService } from '../../src/services/api_service';
import { PhoneActions } from '../../src/services/phone_actions';
import { AuthStatus } from '../../src/state/auth_provider';
import { PhoneAiController, type PhoneAiClient } from '../../src/state/phone_ai_controller';
import { PhoneAssistantScreenState } from '../../src/state/phone_assistant/phone_assistant_screen_state';
import { settle } from '../support/manual_clock';
import { TestPhone } from '../support/scripted_phone';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

let platform: TestPlatform;
let phone: TestPhone;
let auth: { status: AuthStatus; userId: number | null; api: ApiService };
let mic: { starts: number; cancels: number; start(): void; cancel(): void };
const client: PhoneAiClient = {
  status: async () => ({ has_key: true }),
  // A turn stays in flight: the cloud is still thinking.
  turn: () => new Promise(() => {}),
  saveKey: async () => ({}),
  dispose: () => {},
};

function makeState(): PhoneAssistantScreenState {
  return new PhoneAssistantScreenState({
    auth,
    prefs: platform.prefs,
    lifecycle: platform.lifecycle,
    clock: platform.clock,
    debug: platform.debug,
    mic,
    // The screen state calls this factory itself and supplies the user id and the two checks, so
    // the real controller asks the screen state whether the account and the view still hold.
    controller: ({ userId, accountValid, viewActive }) =>
      new PhoneAiController({
        actions: new PhoneActions(phone.channel, platform.config),
        service: client,
        shortcutStore: new PhoneMcpShortcutStore(platform.prefs, userId),
        prefs: platform.prefs,
        clock: platform.clock,
        crypto: platform.crypto,
        debug: platform.debug,
        accountValid,
        viewActive,
      }),
  });
}

const shown = { active: true, pageVisible: true, pageCurrent: true };
const dialogs = { confirm: async () => true, pickApp: async () => null, pickContact: async () => null };

beforeEach(async () => {
  platform = createTestPlatform({ prefs: { 'phone.ai.consent.v1.7': 'true' } });
  phone = new TestPhone();
  const api = new ApiService({ http: platform.http, config: platform.config, packageInfo: platform.packageInfo });
  api.setToken('tok-7');
  auth = { status: AuthStatus.loggedIn, userId: 7, api };
  mic = {
    starts: 0,
    cancels: 0,
    start() {
      this.starts++;
    },
    cancel() {
      this.cancels++;
    },
  };
});

/**
 * Gives a state that is started, in view and has had time to finish the async work both calls set
 * off. Reading it before settle() could catch it half loaded.
 */
async function started(): Promise<PhoneAssistantScreenState> {
  const s = makeState();
  s.start();
  s.setView(shown);
  await settle();
  return s;
}

describe('the status line', () => {
  // Each row holds a title, the calls that bring the state there, and the expected line. Listening
  // and a partial text share one line on purpose of the check: a phase change between them must
  // not alter what is shown. The submit row discards its promise, because the turn behind it does
  // not finish.
  it.each<[string, (s: PhoneAssistantScreenState) => void, string]>([
    ['idle', () => {}, 'Sẵn sàng giúp bạn'],
    ['the microphone opening', (s) => s.voiceActive(true), 'Đang mở micro…'],
    [
      'listening',
      (s) => {
        s.voiceActive(true);
        s.voicePhaseChanged('listening', 120);
      },
      'Đang nghe · Bạn nói nhé',
    ],
    [
      'a partial text',
      (s) => {
        s.voiceActive(true);
        s.voicePhaseChanged('partial', 900);
      },
      'Đang nghe · Bạn nói nhé',
    ],
    [
      'settling the sentence',
      (s) => {
        s.voiceActive(true);
        s.voicePhaseChanged('stopping', 2100);
      },
      'Đang chốt câu…',
    ],
    ['a turn in flight', (s) => void s.submit('Chào', dialogs), 'Torvi đang suy nghĩ…'],
  ])('reads %s', async (_what, bring, line) => {
    const s = await started();
    bring(s);
    await settle();
    expect(s.statusLine).toBe(line);
  });

  it('logs each voice phase with its time and nothing heard', async () => {
    const s = await started();
    // The phase name is arbitrary, so it must reach the log as given, and 812.4 must appear as
    // 812. Comparing the whole entry makes any extra field or heard text fail the test.
    s.voicePhaseChanged('mic_peak_42', 812.4);
    expect(platform.debug.lines.at(-1)).toEqual({ tag: 'TorviPhoneVoice', message: 'mic_peak_42 elapsed_ms=812' });
  });
});

describe('tool dialogs', () => {
  it('keep the turn alive while one is in front, though the page is not', async () => {
    const s = await started();
    // Placeholder until the dialog opens. The Promise executor replaces it as soon as runToolRoute
    // calls the opener, which must happen before close(true), or the placeholder would run and the
    // await on asked would hang.
    let close: (yes: boolean) => void = () => {};
    const route = { current: () => true };
    const asked = s.runToolRoute(route, () => new Promise<boolean>((resolve) => (close = resolve)));
    // A dialog in front makes the page itself not current. The route still reports current, and
    // that alone keeps the view effective; once the dialog closes, the same page flag makes it
    // inactive.
    s.setView({ ...shown, pageCurrent: false });
    expect([s.effective, s.c.visible]).toEqual([true, true]);
    close(true);
    await asked;
    expect([s.effective, s.c.visible]).toEqual([false, false]);
  });

  it('end the turn and the conversation when one is drawn under something else', async () => {
    const s = await started();
    s.voiceStarted();
    expect(s.conversation).toBe(true);
    // This route reports that it is not in front, as when something else covers the dialog. The
    // promise stays open, so the end of the turn comes from toolRouteDrawn and the view, not from
    // the dialog closing.
    const covered = { current: () => false };
    void s.runToolRoute(covered, () => new Promise<boolean>(() => {}));
    s.setView({ ...shown, pageCurrent: false });
    s.toolRouteDrawn(covered);
    expect([s.c.visible, s.conversation]).toEqual([false, false]);
    expect(mic.cancels).toBeGreaterThan(0);
  });
});

describe('the account', () => {
  it("drops the controller's work once the session token changed", async () => {
    const s = await started();
    expect(s.c.writable).toBe(true);
    // The user id and login status stay the same; the token alone makes the controller unwritable.
    // submit must then return null at once rather than a promise, which is why it is not awaited.
    auth.api.setToken('tok-other');
    expect(s.c.writable).toBe(false);
    expect(s.submit('Chào', dialogs)).toBeNull();
  });
});
