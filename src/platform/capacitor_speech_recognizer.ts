import type { PluginListenerHandle } from '@capacitor/core';
import type { Clock, TimerHandle } from './clock';
import { speechStatus, type SpeechInitializeOptions, type SpeechListenOptions, type SpeechRecognizer } from './speech_recognizer';

/** The speech plugin as this wrapper uses it: the calls and events of its Android side. */
export interface SpeechPluginPort {
  available(): Promise<{ available: boolean }>;
  getSupportedLanguages(): Promise<{ languages: unknown[] }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  start(options: { language?: string; maxResults?: number; partialResults?: boolean; popup?: boolean }): Promise<unknown>;
  stop(): Promise<void>;
  addListener(eventName: 'partialResults', listener: (data: { matches?: unknown }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'listeningState', listener: (data: { status?: unknown }) => void): Promise<PluginListenerHandle>;
}

/**
 * After listening ends, the recogniser's result for the whole utterance may still come; this
 * long it is waited for before the last words heard are taken as the final ones.
 */
export const finalGraceMs = 600;

/** The plugin's error texts, read as the recogniser codes the voice search tells apart. */
const errorCodes: ReadonlyArray<readonly [RegExp, string]> = [
  [/permission/i, 'error_permission'],
  [/not available|unavailable/i, 'unavailable'],
  [/network/i, 'error_network'],
  [/server/i, 'error_server'],
  [/no match/i, 'error_no_match'],
  [/no speech/i, 'error_speech_timeout'],
  [/busy/i, 'error_busy'],
  [/audio/i, 'error_audio'],
  [/language/i, 'error_language_unavailable'],
];

/** The code of a failure the plugin reported, or its own text (cut short) when it names none of them. */
export function speechErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  for (const [pattern, code] of errorCodes) if (pattern.test(message)) return code;
  return message.slice(0, 200) || 'error_unknown';
}

interface Utterance {
  readonly options: SpeechListenOptions;
  words: string;
  /** Listening has ended; only the last words are awaited. */
  ending: boolean;
  listenTimer: TimerHandle | null;
  pauseTimer: TimerHandle | null;
  graceTimer: TimerHandle | null;
}

/**
 * The phone's recogniser on the community speech plugin. The plugin has no listen modes, no
 * limits of its own, no sound level and no final flag, and its `stop` may never settle: this
 * wrapper listens in the plugin's one free-form mode for both of the app's modes (their
 * difference is in the voice search's own pauses), enforces the total and silence limits with
 * its timers, never waits for the plugin's `stop`, and hands the last words on as final once
 * listening has ended. It cannot keep a Bluetooth headset's microphone out, nor report levels.
 */
export class CapacitorSpeechRecognizer implements SpeechRecognizer {
  private _callbacks: SpeechInitializeOptions | null = null;
  private _subscribed: Promise<void> | null = null;
  private _asked = false;
  private _utterance: Utterance | null = null;

  constructor(
    private readonly plugin: SpeechPluginPort,
    private readonly clock: Clock,
  ) {}

  async initialize(options: SpeechInitializeOptions): Promise<boolean> {
    this._callbacks = options;
    this._subscribed ??= this._subscribe().catch((e: unknown) => {
      this._subscribed = null;
      throw e;
    });
    await this._subscribed;
    let granted = await this._granted();
    // The system asks once; a refusal stands until the user changes it in the settings.
    if (!granted && !this._asked) {
      this._asked = true;
      granted = (await this.plugin.requestPermissions()).speechRecognition === 'granted';
    }
    if (!granted) return false;
    return (await this.plugin.available()).available === true;
  }

  async locales(): Promise<string[]> {
    const { languages } = await this.plugin.getSupportedLanguages();
    return Array.isArray(languages) ? languages.filter((l): l is string => typeof l === 'string') : [];
  }

  hasPermission(): Promise<boolean> {
    return this._granted();
  }

  async listen(options: SpeechListenOptions): Promise<boolean> {
    this._drop();
    const u: Utterance = { options, words: '', ending: false, listenTimer: null, pauseTimer: null, graceTimer: null };
    this._utterance = u;
    try {
      await this.plugin.start({
        ...(options.localeId ? { language: options.localeId } : {}),
        maxResults: 1,
        partialResults: true,
        popup: false,
      });
    } catch (e) {
      if (this._utterance === u) {
        this._utterance = null;
        this._callbacks?.onError(speechErrorCode(e));
      }
      return false;
    }
    if (this._utterance !== u) return false;
    u.listenTimer = this.clock.setTimeout(() => this._end(u, true), options.listenForMs);
    this._restartPause(u);
    return true;
  }

  async stop(): Promise<void> {
    const u = this._utterance;
    if (u) this._end(u, true);
  }

  async cancel(): Promise<void> {
    if (!this._utterance) return;
    this._drop();
  }

  private async _subscribe(): Promise<void> {
    await this.plugin.addListener('partialResults', (data) => this._heard(data?.matches));
    await this.plugin.addListener('listeningState', (data) => this._state(data?.status));
  }

  private async _granted(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).speechRecognition === 'granted';
  }

  private _heard(matches: unknown): void {
    const u = this._utterance;
    const words = Array.isArray(matches) ? (matches as unknown[])[0] : undefined;
    if (!u || typeof words !== 'string') return;
    u.words = words;
    // Once listening has ended, what comes is the recogniser's result for the whole utterance.
    if (u.ending) return this._complete(u);
    this._restartPause(u);
    u.options.onResult(words, false);
  }

  private _state(status: unknown): void {
    const u = this._utterance;
    if (!u) return;
    if (status === 'started' && !u.ending) {
      this._restartPause(u);
      this._callbacks?.onStatus(speechStatus.listening);
    } else if (status === 'stopped') {
      this._end(u, false);
    }
  }

  /** Listening is over: the last words are awaited a moment, then handed on as final. */
  private _end(u: Utterance, askPlugin: boolean): void {
    if (this._utterance !== u || u.ending) return;
    u.ending = true;
    this._clearListening(u);
    // Not awaited: on some Android versions the plugin's stop never answers.
    if (askPlugin) this._stopPlugin();
    this._callbacks?.onStatus(speechStatus.notListening);
    u.graceTimer = this.clock.setTimeout(() => this._complete(u), finalGraceMs);
  }

  private _complete(u: Utterance): void {
    if (this._utterance !== u) return;
    this._utterance = null;
    this._clearTimers(u);
    if (u.words) u.options.onResult(u.words, true);
    this._callbacks?.onStatus(speechStatus.done);
  }

  /** Forgets the running utterance, with nothing more said of it. */
  private _drop(): void {
    const u = this._utterance;
    if (!u) return;
    this._utterance = null;
    this._clearTimers(u);
    this._stopPlugin();
  }

  private _stopPlugin(): void {
    Promise.resolve()
      .then(() => this.plugin.stop())
      .catch(() => {});
  }

  private _restartPause(u: Utterance): void {
    this.clock.clearTimeout(u.pauseTimer);
    u.pauseTimer = this.clock.setTimeout(() => this._end(u, true), u.options.pauseForMs);
  }

  private _clearListening(u: Utterance): void {
    this.clock.clearTimeout(u.listenTimer);
    this.clock.clearTimeout(u.pauseTimer);
    u.listenTimer = u.pauseTimer = null;
  }

  private _clearTimers(u: Utterance): void {
    this._clearListening(u);
    this.clock.clearTimeout(u.graceTimer);
    u.graceTimer = null;
  }
}
