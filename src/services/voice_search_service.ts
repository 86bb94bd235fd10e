import type { Clock, TimerHandle } from '../platform/clock';
import { speechStatus, type SpeechRecognizer } from '../platform/speech_recognizer';
import { Stopwatch } from '../platform/stopwatch';
import { Observable } from '../utils/observable';
import { boundedVoiceSearchText, voiceSearchMessage } from './voice_search_text';

export { boundedVoiceSearchText, voiceSearchMessage } from './voice_search_text';

// The values read as the phases are written in traces ("VoiceSearchPhase.listening").
export enum VoiceSearchPhase {
  idle = 'VoiceSearchPhase.idle',
  starting = 'VoiceSearchPhase.starting',
  listening = 'VoiceSearchPhase.listening',
  finishing = 'VoiceSearchPhase.finishing',
  ready = 'VoiceSearchPhase.ready',
  error = 'VoiceSearchPhase.error',
  cancelled = 'VoiceSearchPhase.cancelled',
}

/** A session's trace: an event name and the milliseconds since its start. */
export type VoiceSearchTrace = (event: string, elapsedMs: number) => void;

/** Limits of one attempt (ms). */
export const voiceSearchTimings = {
  /** From `start` until the recogniser listens. */
  start: 10_000,
  /** The wait for the one initialisation, within a start. */
  initialization: 10_000,
  /** The wait for the recogniser's locale list. */
  locales: 2_000,
  /** The longest an utterance is listened to. */
  listen: 15_000,
  /** Silence after which the recogniser itself stops. */
  pause: 3_000,
  /** In dictation, an unchanged text for this long ends listening. */
  dictationPause: 1_200,
  /** After listening, the wait for the final text. */
  finalWaitDictation: 800,
  finalWaitSearch: 3_000,
} as const;

/**
 * Past these a recogniser call counts as failed. Every call runs on one chain, so a call that
 * never settles (the phone's `stop` on some Android versions) would otherwise hold up every
 * later voice search. The stop and cancel limits outlast the final wait, so that a stuck stop
 * never cuts the final words short.
 */
export const speechEngineLimits = {
  initialize: 10_000,
  hasPermission: 5_000,
  listen: 10_000,
  stop: 4_000,
  cancel: 4_000,
} as const;

/** A call that did not settle within its limit. */
class _EngineTimeout extends Error {
  constructor(call: string) {
    super(`speech recognizer: ${call} did not answer in time`);
    this.name = '_EngineTimeout';
  }
}

/** The initialisation's failure, with the code the message is chosen by. */
class _VoiceFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = '_VoiceFailure';
  }
}

function limited<T>(clock: Clock, run: () => Promise<T>, ms: number, call: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new _EngineTimeout(call)), ms);
    let pending: Promise<T>;
    try {
      pending = run();
    } catch (e) {
      pending = Promise.reject(e as Error);
    }
    pending.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

interface _ListenRequest {
  dictation: boolean;
  listenFor: number;
  localeId: string | null;
  onResult: (words: string, final: boolean) => void;
  onSoundLevel: (level: number) => void;
  pauseFor: number;
}

/** The platform recogniser as the service calls it: every call under a time limit. */
class _SpeechEngine {
  private _listens = 0;

  constructor(
    private readonly _recognizer: SpeechRecognizer,
    private readonly _clock: Clock,
  ) {}

  initialize(onError: (message: string) => void, onStatus: (status: string) => void): Promise<boolean> {
    return limited(
      this._clock,
      () => this._recognizer.initialize({ bluetoothInput: false, onError, onStatus }),
      speechEngineLimits.initialize,
      'initialize',
    );
  }

  locales(): Promise<string[]> {
    return limited(this._clock, () => this._recognizer.locales(), voiceSearchTimings.locales, 'locales');
  }

  hasPermission(): Promise<boolean> {
    return limited(this._clock, () => this._recognizer.hasPermission(), speechEngineLimits.hasPermission, 'hasPermission');
  }

  async listen(request: _ListenRequest): Promise<boolean> {
    const listen = ++this._listens;
    let call: Promise<boolean> | null = null;
    try {
      return await limited(
        this._clock,
        () =>
          (call = this._recognizer.listen({
            mode: request.dictation ? 'dictation' : 'search',
            localeId: request.localeId,
            listenForMs: request.listenFor,
            pauseForMs: request.pauseFor,
            onResult: request.onResult,
            onSoundLevel: request.onSoundLevel,
          })),
        speechEngineLimits.listen,
        'listen',
      );
    } catch (e) {
      // A listen given up on may still begin; nobody would end it then.
      if (e instanceof _EngineTimeout && call) {
        (call as Promise<boolean>).then(
          (listening) => {
            if (listening && listen === this._listens) this.cancel().catch(() => {});
          },
          () => {},
        );
      }
      throw e;
    }
  }

  stop(): Promise<void> {
    return limited(this._clock, () => this._recognizer.stop(), speechEngineLimits.stop, 'stop');
  }

  cancel(): Promise<void> {
    return limited(this._clock, () => this._recognizer.cancel(), speechEngineLimits.cancel, 'cancel');
  }
}

function isViLocale(id: unknown): id is string {
  return typeof id === 'string' && id.replace(/-/g, '_').toLowerCase() === 'vi_vn';
}

export interface VoiceSearchServiceOptions {
  recognizer: SpeechRecognizer;
  clock: Clock;
}

let shared: VoiceSearchService | null = null;

/**
 * The app's one speech front end: it owns the phone's recogniser, initialises it once, lets
 * one `VoiceSearchSession` hold it at a time and runs the recogniser's calls one after
 * another. Recognition is in Vietnamese wherever the phone offers it.
 */
export class VoiceSearchService {
  readonly clock: Clock;
  /** @internal The recogniser; sessions call it only on the operation chain. */
  readonly _engine: _SpeechEngine;
  private _initialization: Promise<string | null> | null = null;
  private _active: VoiceSearchSession | null = null;
  private _engineOwner: VoiceSearchSession | null = null;
  private _engineAttempt = -1;
  private _chain: Promise<void> = Promise.resolve();

  constructor({ recognizer, clock }: VoiceSearchServiceOptions) {
    this.clock = clock;
    this._engine = new _SpeechEngine(recognizer, clock);
  }

  /** The process-wide service, the one the app container made. */
  static get instance(): VoiceSearchService {
    if (!shared) throw new Error('no voice search service yet: the app container makes it');
    return shared;
  }

  /** Makes `service` the process-wide one; called once, by the app container as it is built. */
  static share(service: VoiceSearchService): void {
    shared = service;
  }

  /** The session that holds the service, if any. */
  get activeSession(): VoiceSearchSession | null {
    return this._active;
  }

  /**
   * A new session, which holds the service until it is cancelled or disposed; null while
   * another one holds it, whatever its phase.
   */
  createSession({
    dictation = false,
    trace,
  }: { dictation?: boolean; trace?: VoiceSearchTrace | null } = {}): VoiceSearchSession | null {
    if (this._active) return null;
    const session = new VoiceSearchSession(this, dictation, trace ?? null);
    this._active = session;
    return session;
  }

  /** @internal The locale to listen in; the one initialisation, whose outcome is kept for good. */
  _prepare(): Promise<string | null> {
    if (!this._initialization) {
      this._initialization = this._initialize();
      // A kept failure is read by every later start; unread, it is no error of its own.
      this._initialization.catch(() => {});
    }
    return this._initialization;
  }

  private async _initialize(): Promise<string | null> {
    const available = await this._engine.initialize(
      (message) => this._engineOwner?._onError(this._engineAttempt, message),
      (status) => this._engineOwner?._onStatus(this._engineAttempt, status),
    );
    if (!available) {
      const permitted = await this._engine.hasPermission();
      throw new _VoiceFailure(permitted ? 'unavailable' : 'error_permission');
    }
    try {
      return (await this._engine.locales()).find(isViLocale) ?? null;
    } catch {
      // No list: the recogniser's own default.
      return null;
    }
  }

  /** @internal Runs `operation` once the operations queued before it have settled. */
  _queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._chain.then(operation);
    this._chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** @internal */
  _isActive(session: VoiceSearchSession): boolean {
    return this._active === session;
  }

  /** @internal The recogniser's callbacks now go to `session`'s `attempt`. */
  _own(session: VoiceSearchSession, attempt: number): void {
    this._engineOwner = session;
    this._engineAttempt = attempt;
  }

  /** @internal Ends the recogniser's listening for `session`'s `attempt`, when it is the one listening. */
  _cancelAttempt(session: VoiceSearchSession, attempt: number): void {
    if (this._engineOwner !== session || this._engineAttempt !== attempt) return;
    this._engineOwner = null;
    const cancelled = this._engine.cancel().catch(() => {});
    // Later calls wait for the cancel as well as for what ran before it.
    this._chain = Promise.all([this._chain, cancelled]).then(
      () => {},
      () => {},
    );
  }

  /** @internal */
  _release(session: VoiceSearchSession): void {
    if (this._active === session) this._active = null;
  }
}

const busyPhases = new Set([VoiceSearchPhase.starting, VoiceSearchPhase.listening, VoiceSearchPhase.finishing]);

function containsPermission(code: string): boolean {
  const lower = code.toLowerCase();
  return lower.includes('permission') || lower.includes('not_authorized');
}

/**
 * One voice search: its phase, the recognised text (always bounded) and the message of its
 * failure. Its owner reads them as it notifies, and cancels or disposes it once it is
 * `ready`, `error` or `cancelled`: until then no other session can be made.
 */
export class VoiceSearchSession extends Observable {
  private _phase = VoiceSearchPhase.idle;
  private _text = '';
  private _error: string | null = null;
  private _attempt = 0;
  private _peak: number | null = null;
  private readonly _stopwatch: Stopwatch;
  private _startTimer: TimerHandle | null = null;
  private _listenTimer: TimerHandle | null = null;
  private _finalTimer: TimerHandle | null = null;
  private _pauseTimer: TimerHandle | null = null;

  /** @internal Made by `VoiceSearchService.createSession`. */
  constructor(
    private readonly _service: VoiceSearchService,
    readonly dictation: boolean,
    private readonly _trace: VoiceSearchTrace | null,
  ) {
    super();
    this._stopwatch = new Stopwatch(_service.clock);
  }

  get phase(): VoiceSearchPhase {
    return this._phase;
  }

  get text(): string {
    return this._text;
  }

  /** The Vietnamese message of the last failure. */
  get error(): string | null {
    return this._error;
  }

  /** Raised at every start and again when that attempt ends. */
  get attempt(): number {
    return this._attempt;
  }

  /** The loudest finite sound level reported in this session. */
  get peakLevel(): number | null {
    return this._peak;
  }

  get busy(): boolean {
    return busyPhases.has(this._phase);
  }

  get canSearch(): boolean {
    return this._phase === VoiceSearchPhase.ready && this._text !== '';
  }

  private get _clock(): Clock {
    return this._service.clock;
  }

  /** Whether a step of `attempt` may still act. */
  private _current(attempt: number): boolean {
    return (
      !this.disposed && this._service._isActive(this) && attempt === this._attempt && this._phase !== VoiceSearchPhase.cancelled
    );
  }

  private _emit(event: string): void {
    try {
      this._trace?.(event, Math.round(this._stopwatch.elapsedMs));
    } catch {
      // An owner's trace never breaks the search.
    }
  }

  /** Starts one attempt: listening begins once the recogniser is ready. */
  async start(): Promise<void> {
    if (this.disposed || !this._service._isActive(this) || this.busy || this._phase === VoiceSearchPhase.cancelled) return;
    const attempt = ++this._attempt;
    this._stopwatch.restart();
    this._emit('start');
    this._phase = VoiceSearchPhase.starting;
    this._text = '';
    this._error = null;
    this.notify();
    this._startTimer = this._clock.setTimeout(() => {
      if (this._current(attempt)) this._fail(attempt, 'startup_timeout');
    }, voiceSearchTimings.start);
    try {
      const locale = await limited(
        this._clock,
        () => this._service._prepare(),
        voiceSearchTimings.initialization,
        'initialization',
      );
      if (!this._current(attempt)) return;
      this._emit('initialization_ready');
      await this._service._queue(() => this._listenStep(attempt, locale));
    } catch (e) {
      if (!this._current(attempt)) return;
      this._fail(attempt, e instanceof _EngineTimeout ? 'startup_timeout' : e instanceof _VoiceFailure ? e.code : 'unavailable');
    }
  }

  private async _listenStep(attempt: number, locale: string | null): Promise<void> {
    if (!this._current(attempt)) return;
    this._service._own(this, attempt);
    this._emit('listen_requested');
    const listening = await this._service._engine.listen({
      dictation: this.dictation,
      listenFor: voiceSearchTimings.listen,
      localeId: locale,
      onResult: (words, final) => this._onResult(attempt, words, final),
      onSoundLevel: (level) => this._onLevel(attempt, level),
      pauseFor: voiceSearchTimings.pause,
    });
    if (!this._current(attempt)) {
      // The attempt ended while the recogniser was starting: it must not go on listening.
      await this._service._engine.cancel().catch(() => {});
      return;
    }
    if (this._phase !== VoiceSearchPhase.starting) return;
    if (listening) this._onStatus(attempt, speechStatus.listening);
    else this._fail(attempt, 'unavailable');
  }

  /** Ends listening early; the final text follows. */
  stop(): Promise<void> {
    return this._stop(this._attempt);
  }

  private async _stop(attempt: number): Promise<void> {
    if (!this._current(attempt) || !this.busy || this._phase === VoiceSearchPhase.finishing) return;
    if (this._phase === VoiceSearchPhase.starting) {
      this._fail(attempt, 'startup_timeout');
      return;
    }
    this._waitForFinal(attempt);
    try {
      await this._service._queue(async () => {
        if (this._current(attempt)) await this._service._engine.stop();
      });
    } catch {
      if (this._current(attempt)) this._fail(attempt, 'error_audio');
    }
  }

  /** Ends the attempt with no result and frees the service; listeners are not told. */
  cancel(): void {
    if (this.disposed || this._phase === VoiceSearchPhase.cancelled) return;
    if (this.busy) this._emit('cancelled');
    this._stopwatch.stop();
    const ended = this._attempt++;
    this._clearTimers();
    this._service._cancelAttempt(this, ended);
    this._phase = VoiceSearchPhase.cancelled;
    this._text = '';
    this._service._release(this);
  }

  /** Cancels, and drops the listeners; a second call does nothing. */
  override dispose(): void {
    if (this.disposed) return;
    this.cancel();
    super.dispose();
  }

  /** @internal A status text of the recogniser, for the attempt that listens. */
  _onStatus(attempt: number, status: string): void {
    if (!this._current(attempt)) return;
    if (status === speechStatus.listening && this._phase === VoiceSearchPhase.starting) {
      this._clock.clearTimeout(this._startTimer);
      this._startTimer = null;
      this._phase = VoiceSearchPhase.listening;
      this._emit('listening');
      this._listenTimer = this._clock.setTimeout(() => void this._stop(attempt), voiceSearchTimings.listen);
      this.notify();
    } else if (
      (status === speechStatus.notListening || status === speechStatus.done) &&
      (this._phase === VoiceSearchPhase.starting || this._phase === VoiceSearchPhase.listening)
    ) {
      this._waitForFinal(attempt);
    }
  }

  /** @internal An error text of the recogniser, for the attempt that listens. */
  _onError(attempt: number, message: string): void {
    if (!this._current(attempt) || !this.busy) return;
    this._fail(attempt, typeof message === 'string' && message ? message : 'error_unknown');
  }

  private _onResult(attempt: number, words: unknown, final: boolean): void {
    if (!this._current(attempt)) return;
    const bounded = boundedVoiceSearchText(typeof words === 'string' ? words : '');
    if (bounded && bounded !== this._text) {
      this._text = bounded;
      this._emit(final ? 'final' : 'partial');
      if (this.dictation && !final && this._phase !== VoiceSearchPhase.finishing) {
        this._clock.clearTimeout(this._pauseTimer);
        this._pauseTimer = this._clock.setTimeout(() => void this._stop(attempt), voiceSearchTimings.dictationPause);
      }
    }
    if (!final) this.notify();
    else if (this._text) this._ready(attempt);
    else this._fail(attempt, 'error_no_match');
  }

  private _onLevel(attempt: number, level: unknown): void {
    if (!this._current(attempt)) return;
    if (typeof level === 'number' && Number.isFinite(level) && (this._peak === null || level > this._peak)) this._peak = level;
  }

  private _waitForFinal(attempt: number): void {
    if (this._phase === VoiceSearchPhase.cancelled || this._phase === VoiceSearchPhase.finishing) return;
    this._clock.clearTimeout(this._startTimer);
    this._clock.clearTimeout(this._listenTimer);
    this._clock.clearTimeout(this._pauseTimer);
    this._startTimer = this._listenTimer = this._pauseTimer = null;
    this._phase = VoiceSearchPhase.finishing;
    this._emit('stopping');
    this._finalTimer = this._clock.setTimeout(
      () => {
        if (!this._current(attempt)) return;
        if (this._text) this._ready(attempt);
        else this._fail(attempt, 'error_speech_timeout');
      },
      this.dictation ? voiceSearchTimings.finalWaitDictation : voiceSearchTimings.finalWaitSearch,
    );
    this.notify();
  }

  private _ready(attempt: number): void {
    this._end(attempt, 'ready');
    this._phase = VoiceSearchPhase.ready;
    this.notify();
  }

  private _fail(attempt: number, code: string): void {
    if (this._text && !containsPermission(code)) return this._ready(attempt);
    this._end(attempt, 'error');
    this._phase = VoiceSearchPhase.error;
    this._error = voiceSearchMessage(code);
    this.notify();
  }

  private _end(attempt: number, event: 'ready' | 'error'): void {
    if (this._peak !== null) this._emit(`mic_peak_${Math.round(this._peak)}`);
    this._clearTimers();
    this._emit(event);
    this._stopwatch.stop();
    this._attempt++;
    this._service._cancelAttempt(this, attempt);
  }

  private _clearTimers(): void {
    for (const timer of [this._startTimer, this._listenTimer, this._finalTimer, this._pauseTimer]) {
      this._clock.clearTimeout(timer);
    }
    this._startTimer = this._listenTimer = this._finalTimer = this._pauseTimer = null;
  }
}
