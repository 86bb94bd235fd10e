/*
 * Tests the speech recogniser on top of a fake plugin and a manual clock. Each test builds its own
 * set with `setup`, initialises it, starts a listen, then emits plugin events or advances the
 * clock and reads the callbacks back from `heard` and `errors`. The recogniser has to decide for
 * itself when a listen is over and which words are final, because the plugin sends only partial
 * results and its stop never answers. Statuses and words share the one `heard` list, so their
 * order is tested as well.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  CapacitorSpeechRecognizer,
  finalGraceMs,
  speechErrorCode,
  type SpeechPluginPort,
} from '../../src/platform/capacitor_speech_recognizer';
import type { SpeechListenOptions } from '../../src/platform/speech_recognizer';
import { ManualClock } from '../support/manual_clock';

/**
 * Both members are unknown and optional because the tests also send values of the wrong type.
 */
type PluginEvent = { matches?: unknown; status?: unknown };

/** The plugin as its Android side behaves: start answers at once, stop never does. */
class FakePlugin implements SpeechPluginPort {
  /**
   * Changed by `requestPermissions`, so a later `checkPermissions` gives the outcome of the
   * request. Tests that are not about permission set it to granted first.
   */
  permission = 'prompt';
  grantOnRequest = true;
  isAvailable = true;
  languages: unknown[] = ['en-US', 'vi-VN'];
  startError: Error | null = null;
  readonly calls: string[] = [];
  readonly starts: unknown[] = [];
  /**
   * Holds one listener for each event name; registering again replaces the earlier one.
   */
  private readonly _listeners = new Map<string, (data: PluginEvent) => void>();

  async available() {
    return { available: this.isAvailable };
  }
  async getSupportedLanguages() {
    return { languages: this.languages };
  }
  async checkPermissions() {
    return { speechRecognition: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return { speechRecognition: this.permission };
  }
  async start(options: unknown) {
    // Recorded before the possible throw, so a refused start is counted too.
    this.starts.push(options);
    if (this.startError) throw this.startError;
    return {};
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    // Never settles. Code that awaits it would hang, and that is what the test of `stop` relies
    // on.
    return new Promise(() => {});
  }
  async addListener(eventName: string, listener: (data: PluginEvent) => void): Promise<PluginListenerHandle> {
    this._listeners.set(eventName, listener);
    // Removal does nothing, so events still reach a listener after it was removed. The recogniser
    // must ignore events of a finished listen by its own state.
    return { remove: async () => {} };
  }
  emit(eventName: 'partialResults' | 'listeningState', data: PluginEvent): void {
    this._listeners.get(eventName)?.(data);
  }
}

/**
 * Returns fresh objects on each call, so one test can run two independent recognisers.
 */
function setup() {
  const clock = new ManualClock();
  const plugin = new FakePlugin();
  const recognizer = new CapacitorSpeechRecognizer(plugin, clock);
  const heard: string[] = [];
  const errors: string[] = [];
  const initialize = () =>
    recognizer.initialize({
      bluetoothInput: false,
      onError: (m) => errors.push(m),
      onStatus: (s) => heard.push(`status ${s}`),
    });
  const options = (over: Partial<SpeechListenOptions> = {}): SpeechListenOptions => ({
    mode: 'search',
    localeId: 'vi-VN',
    listenForMs: 15_000,
    pauseForMs: 3_000,
    onResult: (words, final) => heard.push(`${final ? 'final' : 'partial'} ${words}`),
    // A sound level would show up in `heard` and break the exact comparisons.
    onSoundLevel: () => heard.push('level'),
    ...over,
  });
  /** Initialised with the permission given, and listening. */
  const listening = async (over: Partial<SpeechListenOptions> = {}) => {
    // Set before `initialize`, so no permission request gets into `calls` and tests can compare
    // that list with just the stops.
    plugin.permission = 'granted';
    expect(await initialize()).toBe(true);
    expect(await recognizer.listen(options(over))).toBe(true);
  };
  return { clock, plugin, recognizer, heard, errors, initialize, options, listening };
}

describe('CapacitorSpeechRecognizer', () => {
  it('asks for the permission once, and is usable only with it and an available recogniser', async () => {
    const { plugin, initialize } = setup();
    plugin.grantOnRequest = false;
    expect(await initialize()).toBe(false);
    // The second try must answer from the refusal already given, without asking the user again.
    expect(await initialize()).toBe(false);
    expect(plugin.calls.filter((c) => c === 'requestPermissions')).toHaveLength(1);

    const other = setup();
    other.plugin.isAvailable = false;
    expect(await other.initialize()).toBe(false);
    // Unavailability is not remembered: the same recogniser becomes usable once the plugin reports
    // that it is available.
    other.plugin.isAvailable = true;
    expect(await other.initialize()).toBe(true);
    expect(await other.recognizer.hasPermission()).toBe(true);
  });

  it('listens in the one free-form mode with partial results and no popup, in both modes', async () => {
    const { plugin, recognizer, listening, options } = setup();
    await listening({ mode: 'dictation' });
    // With a null locale no language is passed on, which leaves the choice to the plugin.
    await recognizer.listen(options({ localeId: null }));
    expect(plugin.starts).toEqual([
      { language: 'vi-VN', maxResults: 1, partialResults: true, popup: false },
      { maxResults: 1, partialResults: true, popup: false },
    ]);
  });

  it('hands the words heard after listening stops on as final, else the last partial after a grace', async () => {
    const { clock, plugin, heard, listening } = setup();
    await listening();
    plugin.emit('listeningState', { status: 'started' });
    plugin.emit('partialResults', { matches: ['nhạc'] });
    plugin.emit('partialResults', { matches: ['nhạc Sơn', 'nhạc sơn'] });
    plugin.emit('listeningState', { status: 'stopped' });
    // The first words after the stop count as final at once and close the listen, so the next
    // event, "late", is dropped.
    plugin.emit('partialResults', { matches: ['nhạc Sơn Tùng'] });
    plugin.emit('partialResults', { matches: ['late'] });
    // Lets the grace run out as well, to show that no second final follows the one already
    // delivered.
    await clock.advance(finalGraceMs);
    expect(heard).toEqual([
      'status listening',
      'partial nhạc',
      'partial nhạc Sơn',
      'status notListening',
      'final nhạc Sơn Tùng',
      'status done',
    ]);

    const again = setup();
    await again.listening();
    again.plugin.emit('partialResults', { matches: ['hai từ'] });
    again.plugin.emit('listeningState', { status: 'stopped' });
    // One millisecond before the end of the grace the partial is still held back; the next one
    // turns it into the final result.
    await again.clock.advance(finalGraceMs - 1);
    expect(again.heard.at(-1)).toBe('status notListening');
    await again.clock.advance(1);
    expect(again.heard.slice(-2)).toEqual(['final hai từ', 'status done']);
    // The plugin ended this listen itself, so it must not be told to stop.
    expect(again.plugin.calls).not.toContain('stop');
  });

  it('stops the plugin once no new words came for the silence limit', async () => {
    const { clock, plugin, heard, listening } = setup();
    await listening({ pauseForMs: 3_000 });
    await clock.advance(2_500);
    // New words restart the silence limit. They come at 2,500 ms, so the stop is due at 5,500 ms
    // and not at 3,000 ms.
    plugin.emit('partialResults', { matches: ['một'] });
    await clock.advance(2_999);
    expect(plugin.calls).toEqual([]);
    await clock.advance(1);
    expect(plugin.calls).toEqual(['stop']);
    expect(heard.at(-1)).toBe('status notListening');
  });

  it('stops the plugin at the total limit, however the words keep coming', async () => {
    const { clock, plugin, listening } = setup();
    await listening({ pauseForMs: 3_000, listenForMs: 15_000 });
    // Words come every 2,500 ms, inside the 3,000 ms silence limit, so only the total limit can
    // end this listen. Five rounds reach 12,500 ms, the next step reaches 14,999 ms, and the last
    // millisecond makes 15,000.
    for (let i = 1; i <= 5; i++) {
      await clock.advance(2_500);
      plugin.emit('partialResults', { matches: [`từ ${i}`] });
    }
    await clock.advance(2_499);
    plugin.emit('partialResults', { matches: ['từ 6'] });
    expect(plugin.calls).toEqual([]);
    await clock.advance(1);
    expect(plugin.calls).toEqual(['stop']);
  });

  it('answers stop at once although the plugin never does, and delivers the last words', async () => {
    const { clock, plugin, recognizer, heard, listening } = setup();
    await listening();
    plugin.emit('partialResults', { matches: ['bật đèn'] });
    await recognizer.stop();
    expect(plugin.calls).toEqual(['stop']);
    // The plugin sends nothing after the stop, so the last partial becomes final only when the
    // grace has run out.
    await clock.advance(finalGraceMs);
    expect(heard.slice(-3)).toEqual(['status notListening', 'final bật đèn', 'status done']);
  });

  it('says nothing more of a cancelled listen', async () => {
    const { clock, plugin, recognizer, heard, listening } = setup();
    await listening();
    plugin.emit('partialResults', { matches: ['một'] });
    await recognizer.cancel();
    plugin.emit('partialResults', { matches: ['hai'] });
    plugin.emit('listeningState', { status: 'stopped' });
    // Goes beyond the 15,000 ms total limit, so a limit or grace left running by the cancel would
    // have fired by now.
    await clock.advance(20_000);
    expect(heard).toEqual(['partial một']);
    expect(plugin.calls).toEqual(['stop']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('ignores malformed events and events with no listen running', async () => {
    const { plugin, heard, initialize } = setup();
    plugin.permission = 'granted';
    await initialize();
    // Initialised but never listening: words and status changes alike must go unreported.
    plugin.emit('partialResults', { matches: ['không ai nghe'] });
    plugin.emit('listeningState', { status: 'stopped' });
    const running = setup();
    await running.listening();
    // Covers a missing value, a text in place of a list, an empty list, a list whose first entry
    // is no text, and null. None may throw or reach `onResult`.
    for (const matches of [undefined, 'chữ', [], [42], null]) running.plugin.emit('partialResults', { matches });
    expect([...heard, ...running.heard]).toEqual([]);
  });

  it('reports a refused start as the recogniser error and answers that nothing listens', async () => {
    const { plugin, recognizer, errors, options, initialize } = setup();
    plugin.permission = 'granted';
    await initialize();
    plugin.startError = new Error('Missing permission');
    // A refused start becomes false plus an error callback, so the caller does not have to catch
    // anything.
    expect(await recognizer.listen(options())).toBe(false);
    expect(errors).toEqual(['error_permission']);
  });

  it('lists only the locale ids that are texts', async () => {
    const { plugin, recognizer } = setup();
    plugin.languages = ['vi-VN', 7, null, 'en-US'];
    expect(await recognizer.locales()).toEqual(['vi-VN', 'en-US']);
  });

  // Some rows could match more than one word: "Network timeout" has to count as a network error
  // and not as a speech time-out. A message that fits no known case is passed through unchanged,
  // and an empty one becomes error_unknown so that the code is never blank.
  it.each([
    ['Missing permission', 'error_permission'],
    ['Insufficient permissions', 'error_permission'],
    ['Speech recognition service is not available.', 'unavailable'],
    ['Network timeout', 'error_network'],
    ['error from server', 'error_server'],
    ['No match', 'error_no_match'],
    ['No speech input', 'error_speech_timeout'],
    ['RecognitionService busy', 'error_busy'],
    ['Audio recording error', 'error_audio'],
    ['Client side error', 'Client side error'],
    ['', 'error_unknown'],
  ])('reads the plugin error %j as %j', (message, code) => {
    expect(speechErrorCode(new Error(message))).toBe(code);
  });
});
