/*
 * Runs the voice search service on a scripted recogniser that speaks a set phrase as a manual
 * clock advances. The recogniser sits behind a deferred loader, so the tests can also count when
 * and how often it is loaded. A session is created, started without waiting for its end, and then
 * followed through its phase and text.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedSpeechRecognizer } from '../../src/platform/scripted_speech_recognizer';
import { DeferredSpeechRecognizer } from '../../src/platform/speech_recognizer';
import { VoiceSearchPhase, VoiceSearchService } from '../../src/services/voice_search_service';
import { ManualClock, settle } from '../support/manual_clock';

/** The browser build's recogniser, behind the deferred loader as the web platform builds it. */
function browserSearch() {
  const clock = new ManualClock();
  const heard = new ScriptedSpeechRecognizer(clock);
  heard.phrase = 'nhạc Sơn Tùng';
  let loads = 0;
  const recognizer = new DeferredSpeechRecognizer(async () => {
    loads++;
    return heard;
  });
  const service = new VoiceSearchService({ recognizer, clock });
  return { clock, service, loads: () => loads };
}

describe("the browser build's recogniser", () => {
  it('hears its phrase a word at a time and ends with the whole of it', async () => {
    const { clock, service, loads } = browserSearch();
    // Building the service loads nothing; loading waits until a session needs the recogniser.
    expect(loads()).toBe(0);
    const session = service.createSession()!;
    const texts: string[] = [];
    session.subscribe(() => texts.push(session.text));
    // The promise is left alone because the session moves on only when the test advances the
    // clock.
    void session.start();
    await settle();
    expect(session.phase).toBe(VoiceSearchPhase.listening);
    await clock.advance(1_200);
    expect([session.phase, session.text]).toEqual([VoiceSearchPhase.ready, 'nhạc Sơn Tùng']);
    expect(texts).toContain('nhạc Sơn');
    expect(loads()).toBe(1);
  });

  it('stopped early, ends with the words said so far', async () => {
    const { clock, service } = browserSearch();
    const session = service.createSession()!;
    void session.start();
    // By 800 ms two of the three words have been heard.
    await clock.advance(800);
    expect(session.text).toBe('nhạc Sơn');
    // Stopping keeps the partial text as the result, and settle lets the remaining promise
    // callbacks run before the phase is read.
    await session.stop();
    await settle();
    expect([session.phase, session.text]).toEqual([VoiceSearchPhase.ready, 'nhạc Sơn']);
  });
});
