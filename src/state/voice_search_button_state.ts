import type { AppLifecycle } from '../platform/lifecycle';
import {
  VoiceSearchPhase,
  type VoiceSearchService,
  type VoiceSearchSession,
  type VoiceSearchTrace,
} from '../services/voice_search_service';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';

export const voiceSearchBusyText = 'Một phiên nhận giọng nói đang mở.';

const tooltips: Partial<Record<VoiceSearchPhase, string>> = {
  [VoiceSearchPhase.starting]: 'Đang chuẩn bị micro… Nhấn để hủy',
  [VoiceSearchPhase.listening]: 'Đang nghe… Nhấn để dừng',
  [VoiceSearchPhase.finishing]: 'Đang nhận giọng nói… Nhấn để hủy',
};
export const voiceSearchIdleTooltip = 'Tìm bằng giọng nói';

/** What the button's owner gave it, read afresh at every use. */
export interface VoiceSearchButtonOptions {
  /** The final recognised text. */
  onText: (text: string) => void;
  enabled: boolean;
  /** Dictation mode (the phone assistant) instead of search mode. */
  dictation: boolean;
  /** A session was made, before it starts. */
  onStart?: (() => void) | undefined;
  /** After each change, whether the button holds a session. */
  onActiveChanged?: ((active: boolean) => void) | undefined;
  /** Each new partial text. */
  onPartial?: ((text: string) => void) | undefined;
  onTrace?: VoiceSearchTrace | undefined;
  /** Every tap by the user, with whether a session was held before it. */
  onUserTap?: ((hadSession: boolean) => void) | undefined;
}

export interface VoiceSearchButtonEnv {
  service: VoiceSearchService;
  lifecycle: AppLifecycle;
  /** A plain message bar on the button's screen; nothing where it has none. */
  say: (text: string) => void;
  /** Takes the keyboard focus away, so the keyboard does not cover what is heard. */
  unfocus: () => void;
}

/**
 * The voice search button's state: at most one session from the tap that makes it until it
 * ends or is cancelled, its progress for the button's look, and deliveries to the owner that
 * wait for the next frame and are void once the user taps again or the session is cancelled.
 * The view shows the state, calls `runFrame` after every frame it draws, and tells it when
 * it is shown (`mount`, `unmount`), whether its page is visible and when it is disabled.
 */
export class VoiceSearchButtonState extends Observable {
  private _visible = true;
  private _shown = false;
  /** Raised at every start and every cancel; a delivery of an older generation is dropped. */
  private _generation = 0;
  private _session: VoiceSearchSession | null = null;
  private _unlisten: Unsubscribe | null = null;
  private _onText: ((text: string) => void) | null = null;
  private _onPartial: ((text: string) => void) | null = null;
  private _lastPartial = '';
  private _offLifecycle: Unsubscribe | null = null;
  private _frameTasks: Array<() => void> = [];

  constructor(
    private readonly _env: VoiceSearchButtonEnv,
    private readonly _options: () => VoiceSearchButtonOptions,
  ) {
    super();
  }

  get visible(): boolean {
    return this._visible;
  }

  get generation(): number {
    return this._generation;
  }

  /** Whether a session is held: the button then shows itself selected, with a stop icon. */
  get active(): boolean {
    return this._session !== null;
  }

  get phase(): VoiceSearchPhase | null {
    return this._session?.phase ?? null;
  }

  get tooltip(): string {
    const phase = this._session?.phase;
    return (phase && tooltips[phase]) ?? voiceSearchIdleTooltip;
  }

  /** Taps count only while the button is enabled and its page visible. */
  get pressable(): boolean {
    return this._options().enabled && this._visible;
  }

  /** The view is shown: the app's going to the background now cancels. */
  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this._offLifecycle = this._env.lifecycle.subscribe((state) => {
      if (state === 'paused') {
        this.cancel();
        return;
      }
      this._afterFrame(() => {
        if (!this._visible && this._env.lifecycle.state === 'resumed') this.cancel();
      });
    });
  }

  /** The view is gone: nothing is delivered any more, and a held session is cancelled. */
  unmount(): void {
    this._offLifecycle?.();
    this._offLifecycle = null;
    this._shown = false;
    this._frameTasks = [];
    this.cancel(false);
  }

  /** The page's visibility; a page hidden while the app is in front cancels the held session. */
  setVisible(visible: boolean): void {
    this._visible = visible;
    if (!visible && this._session && this._env.lifecycle.state === 'resumed') this.cancel(false);
  }

  /** The owner turned the button off: a held session ends, unheard. */
  disabled(): void {
    this.cancel(false);
  }

  /** The owner's start: as a tap, but only while no session is held. */
  start(): void {
    if (!this._session) this.tap(false);
  }

  /**
   * A tap: with no session, makes one and starts it; while listening, stops it (the text
   * follows); in any other phase, cancels it.
   */
  tap(user = true): void {
    const options = this._options();
    if (!options.enabled || !this._visible) return;
    const held = this._session;
    if (user) options.onUserTap?.(held !== null);
    if (held) {
      if (held.phase === VoiceSearchPhase.listening) void held.stop();
      else this.cancel();
      return;
    }
    const session = this._env.service.createSession({ dictation: options.dictation, trace: options.onTrace ?? null });
    if (!session) {
      this._say(voiceSearchBusyText);
      return;
    }
    this._generation++;
    this._onText = options.onText;
    this._onPartial = options.onPartial ?? null;
    this._lastPartial = '';
    this._session = session;
    options.onStart?.();
    this._activity();
    this._unlisten = session.subscribe(() => this._changed(session));
    this._env.unfocus();
    this.notify();
    void session.start();
  }

  /**
   * Drops the held session with nothing delivered, and voids whatever waits for the frame;
   * redraws unless `rebuild` is false. The owner hears of it only when a session was held.
   */
  cancel(rebuild = true): void {
    this._generation++;
    const session = this._session;
    this._release();
    if (!session) return;
    this._activity();
    session.cancel();
    queueMicrotask(() => session.dispose());
    if (rebuild && this._shown) this.notify();
  }

  /** Runs what waited for the frame just drawn. */
  runFrame(): void {
    const tasks = this._frameTasks;
    if (tasks.length === 0) return;
    this._frameTasks = [];
    for (const task of tasks) task();
  }

  private _release(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._session = null;
    this._onText = null;
    this._onPartial = null;
    this._lastPartial = '';
  }

  private _changed(session: VoiceSearchSession): void {
    if (session !== this._session || !this._shown) return;
    const phase = session.phase;
    if (phase === VoiceSearchPhase.ready || phase === VoiceSearchPhase.error || phase === VoiceSearchPhase.cancelled) {
      const generation = this._generation;
      const text = session.canSearch ? session.text : '';
      const error = phase === VoiceSearchPhase.error ? session.error : null;
      const onText = this._onText;
      this._release();
      this._activity();
      session.cancel();
      queueMicrotask(() => session.dispose());
      this.notify();
      this._afterFrame(() => {
        if (!this._deliverable(generation)) return;
        if (text) onText?.(text);
        else if (error) this._say(error);
      });
      return;
    }
    const text = session.text;
    if (text && text !== this._lastPartial) {
      this._lastPartial = text;
      const onPartial = this._onPartial;
      const generation = this._generation;
      if (onPartial) {
        this._afterFrame(() => {
          if (this._deliverable(generation) && this._session === session && session.text === text) onPartial(text);
        });
      }
    }
    this.notify();
  }

  /** Still shown, enabled and visible, with no tap or cancel since `generation`. */
  private _deliverable(generation: number): boolean {
    return this._shown && generation === this._generation && this._options().enabled && this._visible;
  }

  private _activity(): void {
    this._afterFrame(() => this._options().onActiveChanged?.(this._session !== null));
  }

  private _say(text: string): void {
    this._env.say(text);
  }

  /** After the next frame, while the view is shown; asks for that frame. */
  private _afterFrame(task: () => void): void {
    if (!this._shown) return;
    this._frameTasks.push(() => {
      if (this._shown) task();
    });
    this.notify();
  }
}
