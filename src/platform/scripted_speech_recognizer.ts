import type { Clock, TimerHandle } from './clock';
import { speechStatus, type SpeechInitializeOptions, type SpeechListenOptions, type SpeechRecognizer } from './speech_recognizer';

export type SpeechCall = 'initialize' | 'locales' | 'hasPermission' | 'listen' | 'stop' | 'cancel';

/**
 * A recogniser made of a script: the browser build's, which hears one set phrase whatever
 * is said, and the tests', which decide what it hears, what it answers and which of its calls
 * hang. Results and statuses go to the listen that is running, through the callbacks the
 * app gave it.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  /** What `initialize` answers once the permission is settled. */
  available = true;
  /** Whether the microphone is allowed. */
  permitted = true;
  localeIds: string[] = ['en_US', 'vi_VN'];
  localesError: Error | null = null;
  /** What `listen` answers: whether the recogniser then listens. */
  listenAnswer = true;
  listenError: Error | null = null;
  stopError: Error | null = null;
  /** When set, every listen hears these words, one every `wordMs`, and ends with them as its final result. */
  phrase: string | null = null;
  wordMs = 400;
  /** Every call in order, with the listen's mode and locale ("listen search vi_VN"). */
  readonly calls: string[] = [];
  readonly listens: SpeechListenOptions[] = [];
  initializeOptions: SpeechInitializeOptions | null = null;
  private _current: SpeechListenOptions | null = null;
  /** What the running phrase has said so far. */
  private _heard = '';
  private readonly _holding = new Set<SpeechCall>();
  private readonly _held = new Map<SpeechCall, Array<() => void>>();
  private readonly _timers = new Set<TimerHandle>();

  constructor(private readonly _clock: Clock) {}

  /** The listen that is running (not stopped nor cancelled), if any. */
  get current(): SpeechListenOptions | null {
    return this._current;
  }

  /** From now on, calls of `call` wait until `release` (forever, when it never comes). */
  hold(call: SpeechCall): void {
    this._holding.add(call);
  }

  /** Lets the held calls of `call` go on, and the later ones run at once. */
  release(call: SpeechCall): void {
    this._holding.delete(call);
    const waiting = this._held.get(call) ?? [];
    this._held.delete(call);
    for (const go of waiting) go();
  }

  /** Calls of `call` waiting for `release`. */
  heldCount(call: SpeechCall): number {
    return this._held.get(call)?.length ?? 0;
  }

  partial(words: string): void {
    this.listens.at(-1)?.onResult(words, false);
  }

  final(words: string): void {
    this.listens.at(-1)?.onResult(words, true);
  }

  level(level: number): void {
    this.listens.at(-1)?.onSoundLevel(level);
  }

  status(status: string): void {
    this.initializeOptions?.onStatus(status);
  }

  error(message: string): void {
    this.initializeOptions?.onError(message);
  }

  private async _gate(call: SpeechCall, detail = ''): Promise<void> {
    this.calls.push(detail ? `${call} ${detail}` : call);
    await Promise.resolve();
    if (!this._holding.has(call)) return;
    await new Promise<void>((go) => {
      const list = this._held.get(call) ?? [];
      list.push(go);
      this._held.set(call, list);
    });
  }

  async initialize(options: SpeechInitializeOptions): Promise<boolean> {
    this.initializeOptions = options;
    await this._gate('initialize');
    return this.available && this.permitted;
  }

  async locales(): Promise<string[]> {
    await this._gate('locales');
    if (this.localesError) throw this.localesError;
    return [...this.localeIds];
  }

  async hasPermission(): Promise<boolean> {
    await this._gate('hasPermission');
    return this.permitted;
  }

  async listen(options: SpeechListenOptions): Promise<boolean> {
    this.listens.push(options);
    await this._gate('listen', `${options.mode} ${options.localeId ?? 'default'}`);
    if (this.listenError) throw this.listenError;
    if (!this.listenAnswer) return false;
    this._current = options;
    if (this.phrase) this._speak(options, this.phrase);
    return true;
  }

  async stop(): Promise<void> {
    await this._gate('stop');
    if (this.stopError) throw this.stopError;
    const options = this._current;
    if (!options || !this.phrase) return;
    this._end(options, this._heard || null);
  }

  async cancel(): Promise<void> {
    this._current = null;
    this._clearTimers();
    await this._gate('cancel');
  }

  /** The phrase as a person says it: a word at a time, then the whole as the final result. */
  private _speak(options: SpeechListenOptions, phrase: string): void {
    const words = phrase.split(/\s+/).filter(Boolean);
    this._clearTimers();
    this._heard = '';
    let heard = 0;
    const next = () => {
      const timer = this._clock.setTimeout(() => {
        this._timers.delete(timer);
        if (this._current !== options) return;
        heard++;
        if (heard < words.length) {
          this._heard = words.slice(0, heard).join(' ');
          options.onResult(this._heard, false);
          next();
        } else {
          this._end(options, words.join(' '));
        }
      }, this.wordMs);
      this._timers.add(timer);
    };
    next();
  }

  private _end(options: SpeechListenOptions, words: string | null): void {
    this._clearTimers();
    this._current = null;
    this.initializeOptions?.onStatus(speechStatus.notListening);
    if (words) options.onResult(words, true);
    this.initializeOptions?.onStatus(speechStatus.done);
  }

  private _clearTimers(): void {
    for (const t of this._timers) this._clock.clearTimeout(t);
    this._timers.clear();
  }
}
