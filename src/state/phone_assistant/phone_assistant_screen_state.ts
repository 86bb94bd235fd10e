import type { Clock, TimerHandle } from '../../platform/clock';
import type { DebugLog } from '../../platform/debug';
import type { AppLifecycle, AppState } from '../../platform/lifecycle';
import type { KeyValueStore } from '../../platform/preferences';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import { AuthStatus, type AuthProvider } from '../auth_provider';
import type { PhoneAiController, PhoneAiToolDialogs } from '../phone_ai_controller';

/**
 * The phone assistant view's own state: the user's consent to talk with Gemini, whether the
 * assistant is in effect visible (tab, page, app in front), the microphone's session and the
 * hands-free conversation that listens again after each answer has been read. It owns the
 * view's `PhoneAiController` and tells it when the assistant is shown.
 */

export const phoneAssistantText = {
  listening: 'Đang nghe · Bạn nói nhé',
  settling: 'Đang chốt câu…',
  openingMic: 'Đang mở micro…',
  thinking: 'Torvi đang suy nghĩ…',
  preparingVoice: 'Đang chuẩn bị giọng đọc…',
  speaking: 'Torvi đang nói…',
  ready: 'Sẵn sàng giúp bạn',
} as const;

export const PHONE_AI_CONSENT_PREFIX = 'phone.ai.consent.v1.';
/** How long after an answer was read to its end the microphone opens again. */
export const PHONE_AI_RESTART_MS = 400;

export type PhoneVoicePhase = 'start' | 'listening' | 'partial' | 'stopping';
const PHASES: readonly string[] = ['start', 'listening', 'partial', 'stopping'];

/** The microphone button's handle: the view's `VoiceSearchButtonController`. */
export interface PhoneMicControl {
  start(): void;
  cancel(): void;
}

/** A light selection haptic; the phone's haptics, where there are any. */
export interface PhoneSelectionHaptic {
  selectionClick(): Promise<void> | void;
}

/** What the controller is made with besides the services: the user and the view's two checks. */
export interface PhoneAiControllerRequest {
  /** The signed-in user's id, −1 when there is none. */
  userId: number;
  accountValid: () => boolean;
  viewActive: () => boolean;
}

export interface PhoneAssistantScreenOptions {
  auth: Pick<AuthProvider, 'status' | 'userId' | 'api'>;
  prefs: KeyValueStore;
  lifecycle: AppLifecycle;
  clock: Clock;
  debug: DebugLog;
  mic: PhoneMicControl;
  haptics?: PhoneSelectionHaptic | null;
  controller: (request: PhoneAiControllerRequest) => PhoneAiController;
}

/** What the view tells of itself: the hub shows it, its page flag, and whether its page is on top. */
export interface PhoneAssistantViewFlags {
  active: boolean;
  pageVisible: boolean;
  pageCurrent: boolean;
}

/** A dialog or picker that the tool server has open, and whether nothing covers it. */
export interface PhoneToolRoute {
  current(): boolean;
}

export class PhoneAssistantScreenState extends Observable {
  readonly c: PhoneAiController;
  readonly userId: number;
  private readonly _prefs: KeyValueStore;
  private readonly _lifecycle: AppLifecycle;
  private readonly _clock: Clock;
  private readonly _debug: DebugLog;
  private readonly _mic: PhoneMicControl;
  private readonly _haptics: PhoneSelectionHaptic | null;
  private _started = false;
  private _subscriptions: Unsubscribe[] = [];

  private _consent = false;
  private _foreground: boolean;
  private _view: PhoneAssistantViewFlags = { active: false, pageVisible: false, pageCurrent: false };
  private _micActive = false;
  private _voicePhase: PhoneVoicePhase = 'start';
  private _conversation = false;
  private _restart: TimerHandle | null = null;
  private _seenSpeeches = 0;
  private _seenToolRuns = 0;
  private _seenError: string | null = null;
  private _toolRoute: PhoneToolRoute | null = null;

  constructor(options: PhoneAssistantScreenOptions) {
    super();
    const { auth } = options;
    // The view belongs to the session it was made in; a new sign-in or token makes a new view.
    const token = auth.api.token;
    const userId = auth.userId;
    this.userId = userId ?? -1;
    this._prefs = options.prefs;
    this._lifecycle = options.lifecycle;
    this._clock = options.clock;
    this._debug = options.debug;
    this._mic = options.mic;
    this._haptics = options.haptics ?? null;
    this._foreground = options.lifecycle.state !== 'paused';
    const accountValid = () =>
      auth.status === AuthStatus.loggedIn &&
      userId !== null &&
      auth.userId === userId &&
      token !== null &&
      auth.api.token === token;
    this.c = options.controller({ userId: this.userId, accountValid, viewActive: () => this.shown && this.effective });
  }

  get shown(): boolean {
    return this._started && !this.disposed;
  }
  get consent(): boolean {
    return this._consent;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  get micActive(): boolean {
    return this._micActive;
  }
  get voicePhase(): PhoneVoicePhase {
    return this._voicePhase;
  }
  get conversation(): boolean {
    return this._conversation;
  }

  get consentKey(): string {
    return `${PHONE_AI_CONSENT_PREFIX}${this.userId}`;
  }

  /** The assistant is really in front of the user: tab, page, app, and no page over it but a tool dialog. */
  get effective(): boolean {
    return this.effectiveWith(this._view);
  }

  /** `effective` for flags the view has drawn but not handed over yet. */
  effectiveWith({ active, pageVisible, pageCurrent }: PhoneAssistantViewFlags): boolean {
    return active && this._foreground && pageVisible && (pageCurrent || (this._toolRoute?.current() ?? false));
  }

  /** The header's status line. */
  get statusLine(): string {
    const c = this.c;
    if (this._micActive) {
      if (this._voicePhase === 'listening' || this._voicePhase === 'partial') return phoneAssistantText.listening;
      return this._voicePhase === 'stopping' ? phoneAssistantText.settling : phoneAssistantText.openingMic;
    }
    if (c.busy) return c.statusText ?? phoneAssistantText.thinking;
    if (c.preparingVoice) return phoneAssistantText.preparingVoice;
    if (c.speaking) return phoneAssistantText.speaking;
    return phoneAssistantText.ready;
  }

  /** The send button stops instead while anything runs. */
  get running(): boolean {
    return this.c.busy || this.c.speaking || this._conversation || this._micActive;
  }

  get micEnabled(): boolean {
    return this._consent && !this.c.busy;
  }

  /** The tool dialogs are offered only to a live turn of a view still shown. */
  get canAsk(): boolean {
    return this.shown && this.c.writable;
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._subscriptions = [
      this._lifecycle.subscribe((state) => this._lifecycleChanged(state)),
      this.c.subscribe(() => this._controllerChanged()),
    ];
    void this._readConsent();
  }

  private async _readConsent(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._prefs.get(this.consentKey);
    } catch {
      // Unreadable counts as not given: the card asks again.
    }
    if (!this.shown || stored !== 'true') return;
    this._consent = true;
    this.notify();
  }

  /** The view's flags after a frame; the controller learns whether the assistant is shown. */
  setView(flags: PhoneAssistantViewFlags): void {
    if (!this.shown) return;
    this._view = { ...flags };
    if (!this.effective) this.stopConversation();
    this.c.setVisible(this.effective);
  }

  private _lifecycleChanged(state: AppState): void {
    if (!this.shown) return;
    this._foreground = state === 'resumed';
    if (!this._foreground) this.stopConversation();
    this.c.setVisible(this.effective);
    this.notify();
  }

  _controllerChanged(): void {
    if (!this.shown) return;
    const c = this.c;
    if (c.toolRuns !== this._seenToolRuns) {
      this._seenToolRuns = c.toolRuns;
      this.stopConversation();
    }
    // A failure ends the hands-free conversation once, when it shows while nothing runs; the
    // same failure still on screen must not cancel the microphone the user opens next.
    if (c.error !== this._seenError && (c.error === null || (!c.busy && !c.speaking))) {
      this._seenError = c.error;
      if (c.error !== null) this.stopConversation();
    }
    if (c.finishedSpeeches !== this._seenSpeeches) {
      this._seenSpeeches = c.finishedSpeeches;
      if (this._conversation && c.options.continuous && c.readAloud) this._restartLater();
    }
  }

  private _restartLater(): void {
    this._clock.clearTimeout(this._restart);
    this._restart = this._clock.setTimeout(() => {
      this._restart = null;
      const c = this.c;
      const ready =
        this.shown &&
        this.effective &&
        this._conversation &&
        c.writable &&
        c.options.continuous &&
        c.readAloud &&
        !c.busy &&
        !c.speaking &&
        this._lifecycle.state === 'resumed';
      if (ready) this._mic.start();
    }, PHONE_AI_RESTART_MS);
  }

  stopConversation({ cancelMic = true }: { cancelMic?: boolean } = {}): void {
    this._clock.clearTimeout(this._restart);
    this._restart = null;
    if (this._conversation && this.shown) {
      this._conversation = false;
      this.notify();
    }
    if (cancelMic) this._mic.cancel();
  }

  /** "Dừng": the conversation, the running turn, a pending Zalo call and the speech all end. */
  stopAll(): void {
    this.stopConversation();
    this.c.cancel();
  }

  /** Starts the turn unless it may not run now; typing ends the hands-free conversation. */
  submit(text: string, dialogs: PhoneAiToolDialogs, { fromVoice = false }: { fromVoice?: boolean } = {}): Promise<void> | null {
    const message = text.trim();
    if (!this._consent || !this.c.writable || this.c.busy || message === '') return null;
    if (!fromVoice) this.stopConversation();
    return this.c.send(message, dialogs);
  }

  setVoice(on: boolean): void {
    if (!on) this.stopConversation();
    this.c.setVoice(on);
  }

  /** The conversation chip: listening on by itself needs answers read aloud. */
  setContinuous(on: boolean): void {
    if (!on) this.stopConversation();
    void this.c.updateOptions(this.c.options.copyWith(on ? { continuous: true, readAloud: true } : { continuous: false }));
  }

  consentChanged(value: boolean): void {
    this._consent = value;
    this.notify();
    // Not stored, it holds for this visit; the card asks again next time.
    this._prefs.set(this.consentKey, String(value)).catch(() => {});
  }

  /**
   * Runs one tool dialog: while it is open the assistant counts as visible, so the turn that
   * opened it lives on; closing it without a choice ends the hands-free conversation.
   */
  async runToolRoute<T>(route: PhoneToolRoute, show: () => Promise<T>): Promise<T | null> {
    this._toolRoute = route;
    try {
      const answer = await show();
      if (answer === null || answer === undefined || answer === false) this.stopConversation();
      return answer;
    } finally {
      if (this._toolRoute === route) this._toolRoute = null;
      if (this.shown) this.c.setVisible(this.effective);
    }
  }

  /** After the frame that drew a tool dialog: one drawn under something else ends the turn. */
  toolRouteDrawn(route: PhoneToolRoute): void {
    if (!this.shown || this._toolRoute !== route || route.current() || this._view.pageCurrent) return;
    this.c.setVisible(false);
    this.stopConversation();
  }

  /** Before the view opens the settings, shortcuts or key screens over itself. */
  leave(): void {
    this.stopConversation();
    this.c.setVisible(false);
  }

  /** After such a screen closed: shown again, the controller reloads what it may have changed. */
  returned(): void {
    if (this.shown) this.c.setVisible(this.effective);
  }

  // The microphone button's callbacks.

  voiceStarted(): void {
    this._clock.clearTimeout(this._restart);
    this._restart = null;
    if (this.c.options.continuous && this.c.readAloud && !this._conversation) {
      this._conversation = true;
      this.notify();
    }
    void this.c.stopSpeaking();
  }

  voiceActive(active: boolean): void {
    if (active === this._micActive) return;
    this._micActive = active;
    this.notify();
  }

  /** Whether a partial text may be shown in the field. */
  get takesVoiceText(): boolean {
    return this.shown && this.c.writable;
  }

  voicePhaseChanged(event: string, elapsedMs: number): void {
    this._debug.debug('TorviPhoneVoice', `${event} elapsed_ms=${Math.round(elapsedMs)}`);
    if (!this.shown || !this.c.writable) return;
    if (event === 'error' || event === 'cancelled') {
      this.stopConversation({ cancelMic: false });
      return;
    }
    if (!PHASES.includes(event)) return;
    this._voicePhase = event as PhoneVoicePhase;
    this.notify();
    if (event === 'listening') {
      try {
        Promise.resolve(this._haptics?.selectionClick()).catch(() => {});
      } catch {
        // A phone without haptics listens all the same.
      }
    }
  }

  /** A tap on the microphone while a session is open stops or cancels it, and the conversation. */
  voiceTapped(hadSession: boolean): void {
    if (hadSession) this.stopConversation({ cancelMic: false });
  }

  override dispose(): void {
    if (this.disposed) return;
    this._clock.clearTimeout(this._restart);
    this._restart = null;
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
    this.c.dispose();
    super.dispose();
  }
}
