/*
 * Plays speech recognition sessions through a scripted recogniser and a clock moved by hand,
 * checking phases, texts, messages and recogniser calls to the millisecond. A test takes fresh
 * objects from setup, begins an attempt with start, lets pending promises run through settle or
 * the clock's advance, then sends recogniser events and reads the session back. One service holds
 * at most one uncancelled session, so the order of cancel or dispose before the next createSession
 * matters throughout.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedSpeechRecognizer } from '../../src/platform/scripted_speech_recognizer';
import {
  VoiceSearchPhase,
  VoiceSearchService,
  speechEngineLimits,
  type VoiceSearchSession,
} from '../../src/services/voice_search_service';
import { ManualClock, settle } from '../support/manual_clock';

/**
 * These texts are compared whole with session.error, so a reworded message must be changed here as
 * well.
 */
const unheard = 'Chưa nghe rõ. Hãy thử nói lại gần micro điện thoại.';
const slowStart = 'Khởi động micro quá lâu. Hãy thử lại hoặc nhập bằng bàn phím.';
const unavailable = 'Điện thoại chưa có dịch vụ nhận giọng nói khả dụng. Hãy kiểm tra dịch vụ giọng nói trong Cài đặt.';
const noPermission = 'Chưa có quyền micro hoặc nhận dạng giọng nói. Hãy cho phép trong Cài đặt rồi mở lại ứng dụng.';

/**
 * Recogniser and service get the same clock, so one advance moves both. Events reach traces only
 * from sessions made through open; those a test creates directly on the service leave the array
 * untouched.
 */
function setup() {
  const clock = new ManualClock();
  const speech = new ScriptedSpeechRecognizer(clock);
  const service = new VoiceSearchService({ recognizer: speech, clock });
  const traces: string[] = [];
  const open = (dictation = false): VoiceSearchSession => {
    const session = service.createSession({ dictation, trace: (event) => traces.push(event) });
    // createSession answers null while another session holds the service. Throwing here stops the
    // test at the cause instead of at a later null access.
    if (!session) throw new Error('the service refused a session');
    return session;
  };
  /** A started session that listens. */
  const listening = async (dictation = false): Promise<VoiceSearchSession> => {
    const session = open(dictation);
    // Not awaited, so that tests can act while a start is still pending; settle then lets the
    // scripted answers come in.
    void session.start();
    await settle();
    expect(session.phase).toBe(VoiceSearchPhase.listening);
    return session;
  };
  return { clock, speech, service, traces, open, listening };
}

function notifications(session: VoiceSearchSession): { count: number } {
  // The counter sits in an object because the callback raises it after this function has returned;
  // a returned number would stay 0.
  const seen = { count: 0 };
  session.subscribe(() => seen.count++);
  return seen;
}

describe('VoiceSearchService sessions', () => {
  // Reaching ready or error ends an attempt but does not give the service back. Each row brings
  // the first session into one phase, and createSession must still answer null until cancel.
  it.each([
    ['idle', async (_s: VoiceSearchSession, _r: ScriptedSpeechRecognizer) => {}],
    [
      'ready',
      async (s: VoiceSearchSession, r: ScriptedSpeechRecognizer) => {
        void s.start();
        await settle();
        r.final('xin chào');
      },
    ],
    [
      'error',
      async (s: VoiceSearchSession, r: ScriptedSpeechRecognizer) => {
        r.listenAnswer = false;
        void s.start();
        await settle();
      },
    ],
  ])('gives no second session while one in %s is not cancelled, and one once it is', async (phase, bring) => {
    const { service, speech, open } = setup();
    const first = open();
    await bring(first, speech);
    // Phase values are strings that carry the enum's name, such as 'VoiceSearchPhase.idle'.
    expect(first.phase).toBe(`VoiceSearchPhase.${phase}`);
    expect(service.createSession()).toBeNull();
    first.cancel();
    const second = service.createSession();
    expect(second).not.toBeNull();
    // Dispose frees the service just as cancel does, even for a session that was never started.
    second!.dispose();
    expect(service.createSession()).not.toBeNull();
  });

  it('in search mode notifies each partial and ends ready with the words, tracing every step', async () => {
    const { speech, traces, listening } = setup();
    const session = await listening();
    expect(speech.calls).toEqual(['initialize', 'locales', 'listen search vi_VN']);
    expect(speech.listens[0]).toMatchObject({ listenForMs: 15_000, pauseForMs: 3_000 });
    expect(speech.initializeOptions?.bluetoothInput).toBe(false);
    const seen = notifications(session);

    speech.level(41.6);
    // NaN must not disturb the peak: peakLevel is still 41.6 at the end, where a plain Math.max
    // would have turned it into NaN.
    speech.level(Number.NaN);
    speech.partial('nhạc');
    // The same words again add no trace: three partials are sent, yet 'partial' stands twice in
    // the list below.
    speech.partial('nhạc');
    speech.partial('nhạc Sơn');
    expect(seen.count).toBe(3);
    expect(session.text).toBe('nhạc Sơn');

    // Stopping leads to finishing, not straight to ready, because the recogniser may still improve
    // its words: here the final result replaces 'nhạc Sơn' with 'nhạc Sơn Tùng'.
    void session.stop();
    await settle();
    expect(session.phase).toBe(VoiceSearchPhase.finishing);
    expect(speech.calls.at(-1)).toBe('stop');
    speech.final('nhạc Sơn Tùng');
    expect(session.phase).toBe(VoiceSearchPhase.ready);
    expect(session.canSearch).toBe(true);
    expect(session.text).toBe('nhạc Sơn Tùng');
    expect(session.peakLevel).toBe(41.6);
    // The whole list is compared, so an added, missing or reordered event fails. The peak is
    // traced as a whole number, 41.6 becoming 42, just before the closing phase.
    expect(traces).toEqual([
      'start',
      'initialization_ready',
      'listen_requested',
      'listening',
      'partial',
      'partial',
      'stopping',
      'final',
      'mic_peak_42',
      'ready',
    ]);
    // The recogniser is let go as the attempt ends.
    expect(speech.calls.at(-1)).toBe('cancel');
  });

  it("ends on the recogniser's own final result without being stopped", async () => {
    const { speech, listening } = setup();
    const session = await listening();
    speech.partial('hai');
    // A final result that arrives while listening ends the attempt directly, with no finishing
    // phase and no stop call.
    speech.final('hai từ');
    expect([session.phase, session.text]).toEqual([VoiceSearchPhase.ready, 'hai từ']);
    expect(speech.calls).not.toContain('stop');
  });

  it('in dictation stops after a text unchanged for 1.2 s and is ready 0.8 s later', async () => {
    const { clock, speech, listening } = setup();
    const session = await listening(true);
    expect(speech.calls.at(-1)).toBe('listen dictation vi_VN');
    speech.partial('mở');
    await clock.advance(1000);
    // Changed words restart the 1.2 s wait. They arrive at 1,000 ms, so the stop falls at 2,200 ms
    // rather than 1,200 ms, and ready follows at 3,000 ms.
    speech.partial('mở nhạc');
    speech.partial('mở nhạc');
    await clock.advance(1199);
    expect(session.phase).toBe(VoiceSearchPhase.listening);
    await clock.advance(1);
    expect(session.phase).toBe(VoiceSearchPhase.finishing);
    expect(speech.calls.at(-1)).toBe('stop');
    await clock.advance(799);
    expect(session.phase).toBe(VoiceSearchPhase.finishing);
    await clock.advance(1);
    // No final result is ever sent here, so the last partial becomes the text once the 0.8 s have
    // passed.
    expect([session.phase, session.text]).toEqual([VoiceSearchPhase.ready, 'mở nhạc']);
  });

  // Three ways for listening to end without any words, all leading to the same finishing phase. In
  // the first row the error comes 18 s after listening began: 15 s of listening plus the 3 s wait.
  it.each([
    [
      'the 15 s listen limit',
      async (_r: ScriptedSpeechRecognizer, clock: ManualClock, session: VoiceSearchSession) => {
        await clock.advance(14_999);
        expect(session.phase).toBe(VoiceSearchPhase.listening);
        await clock.advance(1);
      },
    ],
    ['the recogniser stopping', async (r: ScriptedSpeechRecognizer) => r.status('notListening')],
    ['the recogniser being done', async (r: ScriptedSpeechRecognizer) => r.status('done')],
  ])('with no speech, after %s and a 3 s final wait, fails as unheard', async (_name, end) => {
    const { clock, speech, listening } = setup();
    const session = await listening();
    await end(speech, clock, session);
    expect(session.phase).toBe(VoiceSearchPhase.finishing);
    // Looking 1 ms before the limit and again exactly on it pins the duration; a shorter or longer
    // wait fails one of the two checks.
    await clock.advance(2_999);
    expect(session.phase).toBe(VoiceSearchPhase.finishing);
    await clock.advance(1);
    expect([session.phase, session.error]).toEqual([VoiceSearchPhase.error, unheard]);
  });

  it.each(['initialize', 'listen'] as const)('fails as a slow start when %s has not answered 10 s after start', async (call) => {
    const { clock, speech, open } = setup();
    // A held call stays unanswered until released. The 10 s run from start, so the limit is the
    // same whichever of the two calls hangs.
    speech.hold(call);
    const session = open();
    void session.start();
    await clock.advance(9_999);
    expect(session.phase).toBe(VoiceSearchPhase.starting);
    await clock.advance(1);
    expect([session.phase, session.error]).toEqual([VoiceSearchPhase.error, slowStart]);
  });

  it('fails at once as unavailable when the listen answers that nothing listens', async () => {
    const { speech, traces, open } = setup();
    // An answer of false is a definite refusal, so the session fails without using up the 10 s
    // start limit.
    speech.listenAnswer = false;
    const session = open();
    void session.start();
    await settle();
    expect([session.phase, session.error]).toEqual([VoiceSearchPhase.error, unavailable]);
    expect(traces.at(-1)).toBe('error');
  });

  // Words already heard outweigh a network error: the session ends ready and can search with 'bài
  // hát'. Either permission code ends in error despite the same words.
  it.each([
    ['error_network', VoiceSearchPhase.ready, null],
    ['error_permission', VoiceSearchPhase.error, noPermission],
    ['not_authorized', VoiceSearchPhase.error, noPermission],
  ])('a recogniser error %s after some text ends %s', async (code, phase, error) => {
    const { speech, listening } = setup();
    const session = await listening();
    speech.partial('bài hát');
    speech.error(code);
    expect([session.phase, session.error]).toEqual([phase, error]);
    expect(session.canSearch).toBe(phase === VoiceSearchPhase.ready);
  });

  it.each([
    [false, true, 'unavailable', unavailable],
    [true, false, 'refused', noPermission],
  ])(
    'keeps a failed initialisation (available %s, permitted %s: %s) and fails every later start at once',
    async (available, permitted, _name, message) => {
      const { service, speech } = setup();
      speech.available = available;
      speech.permitted = permitted;
      // The second round shows that the failure is remembered. Each session is disposed because
      // one in error would still hold the service and make createSession answer null.
      for (let i = 0; i < 2; i++) {
        const session = service.createSession()!;
        void session.start();
        await settle();
        expect([session.phase, session.error]).toEqual([VoiceSearchPhase.error, message]);
        session.dispose();
      }
      // The recogniser would now succeed, but the service never asks it again: initialize is
      // counted once over three starts, and the first message is repeated. A permission granted
      // later therefore needs a new service.
      speech.available = speech.permitted = true;
      const later = service.createSession()!;
      void later.start();
      await settle();
      expect(later.error).toBe(message);
      expect(speech.calls.filter((c) => c === 'initialize')).toHaveLength(1);
      expect(speech.calls.some((c) => c.startsWith('listen'))).toBe(false);
    },
  );

  it('cancelled while starting frees the service at once, and the queued listen never starts', async () => {
    const { service, speech, traces, open } = setup();
    speech.hold('initialize');
    const session = open();
    void session.start();
    await settle();
    session.cancel();
    expect([session.phase, session.text]).toEqual([VoiceSearchPhase.cancelled, '']);
    expect(traces.at(-1)).toBe('cancelled');
    const next = service.createSession();
    expect(next).not.toBeNull();
    // The abandoned start resumes here, when another session already holds the service. It has to
    // notice its cancellation before it calls listen.
    speech.release('initialize');
    await settle();
    expect(speech.calls.some((c) => c.startsWith('listen'))).toBe(false);
    // Starting a cancelled session resolves without leaving that phase, so awaiting it cannot
    // hang.
    await session.start();
    expect(session.phase).toBe(VoiceSearchPhase.cancelled);
  });

  it('cancelled while the listen is under way, the recogniser does not go on listening', async () => {
    const { speech, open } = setup();
    speech.hold('listen');
    const session = open();
    void session.start();
    await settle();
    session.cancel();
    expect(speech.calls.at(-1)).toBe('cancel');
    // The first cancel went out while listen was still pending. The late answer would leave the
    // recogniser listening for nobody, which is why a second cancel must follow.
    speech.release('listen');
    await settle();
    expect(speech.calls.filter((c) => c === 'cancel')).toHaveLength(2);
    expect(speech.current).toBeNull();
  });

  it('cancels a listen that answers only after its limit', async () => {
    const { clock, speech, open } = setup();
    speech.hold('listen');
    const session = open();
    void session.start();
    await clock.advance(speechEngineLimits.listen);
    expect(session.error).toBe(slowStart);
    // Counted after the timeout, since the failing attempt may have sent a cancel of its own; the
    // late answer must add exactly one.
    const cancels = speech.calls.filter((c) => c === 'cancel').length;
    speech.release('listen');
    await settle();
    expect(speech.calls.filter((c) => c === 'cancel')).toHaveLength(cancels + 1);
    expect(speech.current).toBeNull();
  });

  // The first Vietnamese id in the list wins, with either separator and in any letter case, and is
  // passed on as the recogniser spelled it. With no such id, or an empty list, listening uses the
  // default.
  it.each([
    [['en_US', 'vi-VN', 'vi_VN'], 'vi-VN'],
    [['VI_vn'], 'VI_vn'],
    [['en_US', 'fr_FR'], 'default'],
    [[], 'default'],
  ])('among the locales %j listens in %s', async (ids, locale) => {
    const { speech, listening } = setup();
    speech.localeIds = ids;
    await listening();
    expect(speech.calls.at(-1)).toBe(`listen search ${locale}`);
  });

  it.each([
    ['fails', (r: ScriptedSpeechRecognizer) => (r.localesError = new Error('Could not get list of languages'))],
    ['never answers', (r: ScriptedSpeechRecognizer) => r.hold('locales')],
  ])("listens in the recogniser's default when the locale list %s", async (_name, script) => {
    const { clock, speech, open } = setup();
    script(speech);
    const session = open();
    void session.start();
    // The list only helps to choose a language, so neither its failure nor its silence may end the
    // start; listening has begun by 2 s.
    await clock.advance(2_000);
    expect(session.phase).toBe(VoiceSearchPhase.listening);
    expect(speech.calls.at(-1)).toBe('listen search default');
  });

  it.each(['stop', 'cancel'] as const)('a recogniser %s that never settles does not hold up the next session', async (call) => {
    const { clock, speech, service, listening } = setup();
    speech.hold(call);
    const first = await listening();
    speech.partial('bài một');
    void first.stop();
    await settle();
    speech.final('bài một');
    expect([first.phase, first.text]).toEqual([VoiceSearchPhase.ready, 'bài một']);
    first.dispose();

    const second = service.createSession()!;
    void second.start();
    // Recogniser calls wait for one another, so the second session stays in starting until the
    // held call is given up at its own limit. No time has passed since that call was made, which
    // leaves the full limit to run.
    await clock.advance(speechEngineLimits[call] - 1);
    expect(second.phase).toBe(VoiceSearchPhase.starting);
    await clock.advance(1);
    expect(second.phase).toBe(VoiceSearchPhase.listening);
    speech.final('bài hai');
    expect(second.text).toBe('bài hai');
  });

  it('a stop that never settles does not cut the final wait short', async () => {
    const { clock, speech, listening } = setup();
    speech.hold('stop');
    const session = await listening();
    void session.stop();
    await clock.advance(2_999);
    // The final result arrives 1 ms before the 3 s wait ends, while the stop is still pending. The
    // later expiry of the stop must not alter the finished session either.
    speech.final('muộn');
    expect([session.phase, session.text]).toEqual([VoiceSearchPhase.ready, 'muộn']);
    await clock.advance(speechEngineLimits.stop);
    expect(session.phase).toBe(VoiceSearchPhase.ready);
  });

  it('ignores callbacks of an ended attempt and bounds whatever the recogniser says', async () => {
    const { speech, service, listening } = setup();
    const session = await listening();
    // Far more than 512 code points, with a control character at each end: the text must be cut
    // and cleaned for partials too, not just for final results.
    speech.partial(`\u0007${'ầ'.repeat(10_000)}\n`);
    expect(Array.from(session.text)).toHaveLength(512);
    expect([...session.text].some((c) => c.charCodeAt(0) < 0x20)).toBe(false);
    speech.final('xong');
    const seen = notifications(session);
    // The finished listen's callbacks are kept to replay late events. Phase, text and error must
    // stay as they are, and the count of 0 shows that subscribers are not even called.
    const old = speech.listens[0]!;
    old.onResult('muộn', false);
    old.onResult('muộn', true);
    speech.error('error_audio');
    speech.status('notListening');
    expect([session.phase, session.text, session.error, seen.count]).toEqual([VoiceSearchPhase.ready, 'xong', null, 0]);
    session.dispose();
    expect(service.createSession()).not.toBeNull();
  });

  it('survives a throwing trace and a recogniser that throws as it is called', async () => {
    const { clock, speech } = setup();
    const service = new VoiceSearchService({ recognizer: speech, clock });
    // Throws synchronously instead of returning a rejected promise, so handling rejections alone
    // would not be enough. The trace callback throws as well, and the session must still reach its
    // error phase.
    speech.listen = () => {
      throw new Error('boom');
    };
    const session = service.createSession({
      trace: () => {
        throw new Error('trace');
      },
    })!;
    void session.start();
    await settle();
    expect([session.phase, session.error]).toEqual([VoiceSearchPhase.error, unavailable]);
  });

  it('a stop while starting fails as a slow start; stop and start do nothing once ended', async () => {
    const { speech, open } = setup();
    speech.hold('listen');
    const session = open();
    void session.start();
    await settle();
    // Nothing is listening yet, so there is no final result to wait for: stop settles and the
    // session fails although listen is still held.
    await session.stop();
    expect(session.error).toBe(slowStart);
    const attempt = session.attempt;
    session.dispose();
    session.dispose();
    await session.start();
    await session.stop();
    // The second dispose and the later start and stop leave the attempt number alone; only the
    // first dispose raises it.
    expect([session.phase, session.attempt]).toEqual([VoiceSearchPhase.cancelled, attempt + 1]);
  });

  it('a session in ready or error starts again as a new attempt', async () => {
    const { speech, open } = setup();
    speech.listenAnswer = false;
    const session = open();
    void session.start();
    await settle();
    expect(session.phase).toBe(VoiceSearchPhase.error);
    speech.listenAnswer = true;
    void session.start();
    await settle();
    // Two starts give attempt 3, so the number is no count of starts; it also moves on between
    // them. The new start has cleared the old message.
    expect([session.phase, session.error, session.attempt]).toEqual([VoiceSearchPhase.listening, null, 3]);
  });
});
