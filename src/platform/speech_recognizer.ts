/**
 * The phone's speech recognition, as the voice search uses it: one recogniser for the whole
 * app, initialised once, listening for one utterance at a time.
 */

/** Status texts a recogniser reports through `onStatus`. */
export const speechStatus = {
  /** The recogniser hears the microphone. */
  listening: 'listening',
  /** It stopped hearing; the final words may still follow. */
  notListening: 'notListening',
  /** The utterance is over: nothing more follows. */
  done: 'done',
} as const;

export interface SpeechInitializeOptions {
  /** Whether a Bluetooth headset's microphone may be used; the app always answers no. */
  bluetoothInput: boolean;
  /** The recogniser's error texts, such as "error_no_match" or "error_permission". */
  onError(message: string): void;
  /** Its status texts (`speechStatus`, and whatever else it reports). */
  onStatus(status: string): void;
}

export interface SpeechListenOptions {
  /** Dictation (long free speech, the phone assistant) or search (a short query). */
  mode: 'dictation' | 'search';
  /** One of `locales()`, or null for the recogniser's default. */
  localeId: string | null;
  /** The longest the whole utterance may last. */
  listenForMs: number;
  /** Listening stops after this long without new words. */
  pauseForMs: number;
  /** The words heard so far, and whether they are the utterance's last result. */
  onResult(words: string, final: boolean): void;
  /** The microphone's sound level, where the recogniser reports one. */
  onSoundLevel(level: number): void;
}

export interface SpeechRecognizer {
  /** Prepares the recogniser (asking for the permission where it is needed); answers whether it can be used. */
  initialize(options: SpeechInitializeOptions): Promise<boolean>;
  /** The locale ids the recogniser offers, as it spells them. */
  locales(): Promise<string[]>;
  /** Whether the microphone and recognition are allowed. */
  hasPermission(): Promise<boolean>;
  /** Starts listening with partial results; answers whether the recogniser then listens. */
  listen(options: SpeechListenOptions): Promise<boolean>;
  /** Ends listening; the final result follows through `onResult`. */
  stop(): Promise<void>;
  /** Ends listening with no result. */
  cancel(): Promise<void>;
}

/**
 * A recogniser whose code is loaded on first use, so that none of it is fetched before
 * someone taps a microphone. A failed load is tried again by the next call.
 */
export class DeferredSpeechRecognizer implements SpeechRecognizer {
  private _loading: Promise<SpeechRecognizer> | null = null;
  private _loaded: SpeechRecognizer | null = null;

  constructor(private readonly load: () => Promise<SpeechRecognizer>) {}

  private _get(): Promise<SpeechRecognizer> {
    this._loading ??= this.load().then(
      (recognizer) => (this._loaded = recognizer),
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  async initialize(options: SpeechInitializeOptions): Promise<boolean> {
    return (await this._get()).initialize(options);
  }

  async locales(): Promise<string[]> {
    return (await this._get()).locales();
  }

  async hasPermission(): Promise<boolean> {
    return (await this._get()).hasPermission();
  }

  async listen(options: SpeechListenOptions): Promise<boolean> {
    return (await this._get()).listen(options);
  }

  async stop(): Promise<void> {
    // Nothing was loaded, so nothing listens.
    if (this._loaded) await this._loaded.stop();
  }

  async cancel(): Promise<void> {
    if (this._loaded) await this._loaded.cancel();
  }
}
