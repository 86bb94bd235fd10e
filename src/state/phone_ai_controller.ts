/*
 * Carries a user message from send through _answer to either one tool call in _runAction or a
 * reading in read, which _poll then follows. Three shared marks decide what a late await may still
 * change: _turn for the exchange, _speechTurn for the reading and _requestId for a tool result
 * that may outlast its turn. Results go through _add into the list of lines, and observers are
 * told through _changed. Nothing can be loaded, sent or read until setVisible(true) has been
 * called, because writable starts out false; that first call also loads the shortcuts, options and
 * key status that later turns use.
 */
import { PhoneAssistantOptions, PhoneAssistantOptionsStore } from '../models/phone_assistant_options';
import type { PhoneMcpShortcut, PhoneMcpShortcutStore } from '../models/phone_mcp_shortcut';
import type { Clock, TimerHandle } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import type { DebugLog } from '../platform/debug';
import type { KeyValueStore } from '../platform/preferences';
import { ApiException } from '../services/api_service';
import { PhoneActionException, type PhoneActions } from '../services/phone_actions';
import type { PhoneAiHistoryEntry } from '../services/phone_ai_service';
import { phoneLocalZaloCall } from '../services/phone_call_intent';
import { PhoneMcpContext, PhoneMcpServer } from '../services/phone_mcp_server';
import { phoneFold } from '../services/phone_text';
import { jsonObject, type JsonMap } from '../utils/validate';
import { Observable } from '../utils/observable';
import {
  chatHistory,
  head,
  PHONE_AI_LINE_LIMIT,
  PHONE_AI_MESSAGE_LIMIT,
  PHONE_AI_SPOKEN_CHARS,
  PhoneChatLine,
  phoneAiText,
  resultText,
  type PhoneAiClient,
  type PhoneAiToolDialogs,
  type PhoneChatRole,
} from './phone_ai_chat';

export {
  PHONE_AI_MESSAGE_LIMIT,
  PhoneChatLine,
  phoneAiText,
  type PhoneAiClient,
  type PhoneAiToolDialogs,
  type PhoneChatRole,
} from './phone_ai_chat';

/**
 * The on-phone assistant's conversation: one turn at a time to the phone-AI endpoint (or, for
 * a plain Zalo call, answered on the phone), at most one proposed phone action run through
 * the tool server, and answers read aloud by the phone's speech engine, followed until done.
 * Every await is followed by a check that the turn is still the current one, the same
 * account is signed in and the assistant is still shown; a turn that fails it changes nothing.
 */

const SPEECH_POLL_MS = 500;
/** Ticks without the engine speaking before the voice counts as too slow (about 10 s). */
const SPEECH_START_TICKS = 20;
/** Ticks before a reading is given up whatever the engine says (about two minutes). */
const SPEECH_MAX_TICKS = 240;

/**
 * The two callbacks are asked again before and after awaits, so they must answer for the present
 * moment and not for when the controller was built.
 */
export interface PhoneAiControllerOptions {
  actions: PhoneActions;
  /** The same user is still signed in with the same session token. */
  accountValid: () => boolean;
  /** The view is still shown and in effect visible. */
  viewActive: () => boolean;
  service: PhoneAiClient;
  /** The signed-in user's shortcuts; its user id (−1 without one) is the account of every call. */
  shortcutStore: PhoneMcpShortcutStore;
  /** Where the user's assistant options live. */
  prefs: KeyValueStore;
  clock: Clock;
  crypto: Pick<CryptoProvider, 'randomBytes'>;
  debug: DebugLog;
}

/**
 * What a turn works with, fixed at send. Options or shortcuts changed while the reply is awaited
 * therefore do not alter the rules under which that turn's action runs.
 */
interface TurnSnapshot {
  message: string;
  requestId: string;
  turn: number;
  shortcuts: readonly PhoneMcpShortcut[];
  options: PhoneAssistantOptions;
  directCall: boolean;
  zaloAutoCall: boolean;
}

interface ProposedAction {
  name: string;
  arguments: JsonMap;
}

/**
 * Being an ApiException is what gets the text shown: send prints the message of that type as it
 * stands and replaces any other error by the general noReply line.
 */
function failure(message: string): ApiException {
  return new ApiException(message);
}

export class PhoneAiController extends Observable {
  readonly actions: PhoneActions;
  readonly shortcutStore: PhoneMcpShortcutStore;
  readonly accountValid: () => boolean;
  readonly mcp: PhoneMcpServer;
  private readonly _viewActive: () => boolean;
  private readonly _service: PhoneAiClient;
  private readonly _prefs: KeyValueStore;
  private readonly _clock: Clock;
  private readonly _crypto: Pick<CryptoProvider, 'randomBytes'>;
  private readonly _debug: DebugLog;
  private _optionsStore: PhoneAssistantOptionsStore | null = null;

  private _lines: PhoneChatLine[] = [];
  private _shortcuts: readonly PhoneMcpShortcut[] = Object.freeze([]);
  private _options: PhoneAssistantOptions = PhoneAssistantOptions.defaults;
  /**
   * Follows options.readAloud once load, setVoice or updateOptions has run; until then answers are
   * read aloud.
   */
  private _readAloud = true;
  private _hasKey = false;
  private _loading = false;
  private _busy = false;
  private _speaking = false;
  private _preparingVoice = false;
  private _statusText: string | null = null;
  private _error: string | null = null;
  private _directCallEnabled = false;
  private _zaloAutoCallEnabled = false;
  private _visible = false;
  /**
   * Raised by send, cancel, clear, hiding, refreshShortcuts and dispose. A turn keeps the number
   * it was given and counts as over once the two differ, so whatever ends a turn must raise this
   * and also release _busy, since the old turn will no longer do it.
   */
  private _turn = 0;
  /**
   * Counted apart from _turn so that stopping or restarting the voice does not end the exchange
   * that is being answered.
   */
  private _speechTurn = 0;
  /**
   * Goes up only when the engine reports a reading finished, not when one is stopped, fails or
   * runs out of time.
   */
  private _finishedSpeeches = 0;
  private _toolRuns = 0;
  /**
   * Outlives the turn on purpose: hiding the assistant raises _turn but leaves this, which lets
   * _runAction still file its result. Only cancel, clear or the next send takes that right away.
   */
  private _requestId: string | null = null;
  private _speechTimer: TimerHandle | null = null;

  constructor(options: PhoneAiControllerOptions) {
    super();
    this.actions = options.actions;
    this.shortcutStore = options.shortcutStore;
    this.accountValid = options.accountValid;
    this._viewActive = options.viewActive;
    this._service = options.service;
    this._prefs = options.prefs;
    this._clock = options.clock;
    this._crypto = options.crypto;
    this._debug = options.debug;
    // The server gets a function and not the array, because _shortcuts is replaced as a whole by
    // load and refreshShortcuts; a reference taken here would stay the empty initial list.
    this.mcp = new PhoneMcpServer(this.actions, () => this._shortcuts);
  }

  get userId(): number {
    return this.shortcutStore.userId;
  }

  /**
   * Built on first use and then kept, so it stays bound to the user id of that moment.
   */
  get optionsStore(): PhoneAssistantOptionsStore {
    return (this._optionsStore ??= new PhoneAssistantOptionsStore(this._prefs, this.userId));
  }

  get service(): PhoneAiClient {
    return this._service;
  }

  get lines(): readonly PhoneChatLine[] {
    return this._lines;
  }
  get shortcuts(): readonly PhoneMcpShortcut[] {
    return this._shortcuts;
  }
  get options(): PhoneAssistantOptions {
    return this._options;
  }
  get readAloud(): boolean {
    return this._readAloud;
  }
  get hasKey(): boolean {
    return this._hasKey;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get speaking(): boolean {
    return this._speaking;
  }
  get preparingVoice(): boolean {
    return this._preparingVoice;
  }
  get statusText(): string | null {
    return this._statusText;
  }
  get error(): string | null {
    return this._error;
  }
  get directCallEnabled(): boolean {
    return this._directCallEnabled;
  }
  get zaloAutoCallEnabled(): boolean {
    return this._zaloAutoCallEnabled;
  }
  get visible(): boolean {
    return this._visible;
  }
  get turn(): number {
    return this._turn;
  }
  get speechTurn(): number {
    return this._speechTurn;
  }
  get finishedSpeeches(): number {
    return this._finishedSpeeches;
  }
  get toolRuns(): number {
    return this._toolRuns;
  }
  get requestId(): string | null {
    return this._requestId;
  }

  get writable(): boolean {
    return !this.disposed && this._visible && this.accountValid() && this._viewActive();
  }

  /**
   * Hiding ends the turn and the voice but keeps the lines and _requestId. Showing loads
   * everything again, unless a load is already under way. Repeating the current value does
   * nothing.
   */
  setVisible(visible: boolean): void {
    if (this.disposed || this._visible === visible) return;
    this._visible = visible;
    if (!visible) {
      this._turn++;
      this._busy = false;
      void this.stopSpeaking();
    } else if (!this._loading) {
      void this.load();
    }
  }

  /**
   * Reads everything into locals first and assigns only after the last await, so a failure or a
   * hidden view leaves the previous settings whole and never a mix of old and new. The shortcuts,
   * the options and the service status must all succeed; otherwise only the error text changes.
   */
  async load(): Promise<void> {
    if (!this.writable || this._loading) return;
    this._loading = true;
    this._changed();
    try {
      const shortcuts = await this.shortcutStore.load();
      const options = await this.optionsStore.load();
      // The two call settings may fail without failing the load: each then counts as switched off,
      // the choice that grants no automatic calling.
      const directCall = await this.actions.getDirectCallEnabled(this.userId).catch(() => false);
      const zaloAutoCall = await this.actions.getZaloAutoCallSettings(this.userId).then(
        (s) => s.enabled,
        () => false,
      );
      const status = await this._service.status();
      if (!this.writable) return;
      this._shortcuts = Object.freeze([...shortcuts]);
      this._options = options;
      this._readAloud = options.readAloud;
      this._directCallEnabled = directCall;
      this._zaloAutoCallEnabled = zaloAutoCall;
      // Only a literal true counts, so a missing or oddly typed field reads as no key.
      this._hasKey = status.has_key === true;
      this._error = null;
    } catch (e) {
      if (this.writable) this._error = e instanceof ApiException ? e.message : phoneAiText.loadFailed;
    } finally {
      // Reset without asking writable, since a load abandoned by a hidden view would otherwise
      // block every later one.
      this._loading = false;
      this._changed();
    }
  }

  /**
   * Silently refuses a message that is empty after trimming or longer than 2000 UTF-16 units, and
   * any message while another turn is busy. Errors of the turn end up as a line in the
   * conversation and are not thrown to the caller.
   */
  async send(text: string, dialogs: PhoneAiToolDialogs): Promise<void> {
    const message = text.trim();
    if (!this.writable || this._busy || message.length < 1 || message.length > PHONE_AI_MESSAGE_LIMIT) return;
    const turn = ++this._turn;
    const requestId = this._id();
    this._requestId = requestId;
    const snapshot: TurnSnapshot = {
      message,
      requestId,
      turn,
      shortcuts: Object.freeze([...this._shortcuts]),
      options: this._options,
      directCall: this._directCallEnabled,
      zaloAutoCall: this._zaloAutoCallEnabled,
    };
    // Taken before the new message is added: the service receives that message separately, and it
    // would otherwise be sent twice.
    const history = chatHistory(this._lines);
    // Set before the first await, so that a second send during stopSpeaking is turned away.
    this._busy = true;
    this._statusText = null;
    this._error = null;
    this._add('user', message);
    await this.stopSpeaking();
    const live = () => this.writable && this._turn === turn;
    if (!live()) return;
    try {
      await this._answer(snapshot, history, dialogs, live);
    } catch (e) {
      if (live()) {
        const line = e instanceof ApiException ? e.message : phoneAiText.noReply;
        this._error = line;
        this._add('model', line, { tool: true });
      }
    }
    // Asks less than live: a view that is merely inactive must still get _busy released. The turn
    // number is compared so that an old turn, for instance one still returning from read, cannot
    // clear the flag of a newer one.
    if (!this.disposed && this.accountValid() && this._turn === turn) {
      this._busy = false;
      this._statusText = null;
      this._changed();
    }
  }

  /** Asks for the reply (on the phone or in the cloud), shows it, and runs its action or reads it aloud. */
  private async _answer(
    snapshot: TurnSnapshot,
    history: PhoneAiHistoryEntry[],
    dialogs: PhoneAiToolDialogs,
    live: () => boolean,
  ): Promise<void> {
    const { message, requestId, shortcuts } = snapshot;
    let started = this._now();
    // A shortcut named like the message is the user's own command: the model decides on it.
    const folded = phoneFold(message);
    const intent = shortcuts.some((s) => phoneFold(s.title) === folded) ? null : phoneLocalZaloCall(message);
    let reply: JsonMap;
    if (intent) {
      this._statusText = phoneAiText.findingContact;
      this._changed();
      // Shaped like a service reply, with the same request id and action id, so that a local call
      // passes through the very checks below that a cloud reply does.
      reply = {
        request_id: requestId,
        text: '',
        actions: [{ id: `${requestId}:0`, name: intent.name, arguments: { ...intent.arguments } }],
      };
    } else {
      reply = await this._service.turn(
        history,
        requestId,
        message,
        shortcuts.map((s) => s.declaration),
      );
    }
    this._debug.debug(
      'TorviPhoneTiming',
      `stage=route route=${intent ? 'local' : 'gemini'} elapsed_ms=${Math.round(this._now() - started)}`,
    );
    if (!live()) return;
    // Checked before anything is shown, so an answer to another request adds no text and runs no
    // action.
    if (reply.request_id !== requestId) throw failure(phoneAiText.mismatch);
    const answer = typeof reply.text === 'string' ? reply.text.trim() : '';
    // Shown before the actions are checked: when they are then rejected, the answer stays and the
    // error line follows it.
    if (answer !== '') this._add('model', answer);
    const actions = Array.isArray(reply.actions) ? (reply.actions as unknown[]) : [];
    this._debug.debug('TorviPhoneReply', `auto_read=${this._readAloud} has_answer=${answer !== ''} tools=${actions.length}`);
    if (actions.length > 0) {
      if (actions.length > 1) throw failure(phoneAiText.tooManyActions);
      const action = jsonObject(actions[0]);
      const args = jsonObject(action?.arguments);
      // The single action must carry the request id followed by ":0"; for request "ab12" that is
      // "ab12:0". A missing name or arguments that are not an object are refused here, before the
      // tool server is called.
      if (!action || action.id !== `${requestId}:0` || typeof action.name !== 'string' || !args) {
        throw failure(phoneAiText.badAction);
      }
      started = this._now();
      await this._runAction({ name: action.name, arguments: args }, snapshot, dialogs, live);
      this._debug.debug('TorviPhoneTiming', `stage=tool elapsed_ms=${Math.round(this._now() - started)}`);
      // An answer that comes with an action is shown but not read aloud.
      return;
    }
    // The turn is released before the voice starts, so the user can send the next message during
    // the reading; that send stops the voice itself. The await covers only the start of speech, as
    // _poll goes on by itself.
    if (this._readAloud && answer !== '' && live()) {
      this._busy = false;
      this._changed();
      await this.read(answer);
    }
  }

  private async _runAction(
    action: ProposedAction,
    snapshot: TurnSnapshot,
    dialogs: PhoneAiToolDialogs,
    live: () => boolean,
  ): Promise<void> {
    if (action.name === 'phone.call_contact') {
      this._statusText = phoneAiText.findingContact;
      this._changed();
    }
    const context = new PhoneMcpContext({
      userText: snapshot.message,
      current: live,
      shortcuts: snapshot.shortcuts,
      confirm: dialogs.confirm,
      pickContact: dialogs.pickContact,
      pickApp: dialogs.pickApp,
      options: snapshot.options,
      accountId: this.userId,
      directCall: snapshot.directCall,
      zaloAutoCall: snapshot.zaloAutoCall,
    });
    const response = await this.mcp.handle(
      {
        jsonrpc: '2.0',
        id: snapshot.requestId,
        method: 'tools/call',
        params: { name: action.name, arguments: action.arguments },
      },
      context,
    );
    // An action that opened another app has usually sent the assistant to the background and
    // so ended the turn; its result still belongs to the conversation until it is cleared.
    if (this.disposed || !this.accountValid() || this._requestId !== snapshot.requestId) return;
    this._toolRuns++;
    this._add('model', resultText(response) ?? phoneAiText.noResult, { tool: true });
  }

  /**
   * Starts a new reading after stopping the old one. stopSpeaking raises _speechTurn and this
   * raises it again, so from 4 the old reading is outdated at 5 and the new one owns 6. Writable
   * is asked twice because the view may go away while the engine stops.
   */
  async read(text: string): Promise<void> {
    if (!this.writable) return;
    await this.stopSpeaking();
    if (!this.writable) return;
    this._error = null;
    const speech = ++this._speechTurn;
    this._preparingVoice = true;
    this._speaking = true;
    this._changed();
    const live = () => this.writable && this._speechTurn === speech;
    try {
      await this.actions.speak(head(text, PHONE_AI_SPOKEN_CHARS));
    } catch (e) {
      // Only the phone's own speech errors become a line here; others go on to the caller, which
      // for an answer is the catch in send.
      if (!(e instanceof PhoneActionException)) throw e;
      if (live()) {
        this._speaking = false;
        this._preparingVoice = false;
        this._error = e.message;
        void this._traceSpeech();
        this._add('model', e.message, { tool: true });
      }
      return;
    }
    if (!live()) return;
    this._preparingVoice = false;
    void this._traceSpeech();
    this._changed();
    this._poll(live);
  }

  /** Follows the engine every 500 ms until it has finished, failed or taken too long. */
  private _poll(live: () => boolean): void {
    let ticks = 0;
    let inFlight = false;
    const timer = this._clock.setInterval(() => void tick(), SPEECH_POLL_MS);
    this._speechTimer = timer;
    const stop = () => {
      this._clock.clearInterval(timer);
      // Cleared only if it is still this timer, since a newer reading may have stored its own.
      if (this._speechTimer === timer) this._speechTimer = null;
    };
    const tick = async (): Promise<void> => {
      if (!live()) {
        stop();
        return;
      }
      ticks++;
      // Stands before the inFlight test so that a status call that never returns cannot hold off
      // the limit. It is passed at tick 241, 120.5 s after polling began, and ends the reading
      // without an error line.
      if (ticks > SPEECH_MAX_TICKS) {
        stop();
        await this.stopSpeaking();
        return;
      }
      // Status calls may take longer than 500 ms; such ticks are counted but start no second
      // query, so answers cannot overtake each other.
      if (inFlight) return;
      inFlight = true;
      try {
        const status = await this.actions.speechStatus();
        const state = status.toJson().state;
        const engineSpeaking = await this.actions.isSpeaking();
        if (!live()) return;
        // Tested before the slow-voice rule, because a finished engine is silent too and would
        // otherwise be reported as too slow.
        if (status.finished) {
          stop();
          this._speaking = false;
          this._finishedSpeeches++;
          this._changed();
          return;
        }
        this._preparingVoice = state === 'queued' || state === 'initializing';
        this._speaking = engineSpeaking || this._preparingVoice;
        this._changed();
        // Ticks count from the start of polling, so the earliest this can apply is tick 21, about
        // 10.5 s in. The error is set before stopSpeaking, which leaves it in place.
        if (!engineSpeaking && ticks > SPEECH_START_TICKS) {
          stop();
          this._error = phoneAiText.slowVoice;
          this._add('model', phoneAiText.slowVoice, { tool: true });
          await this.stopSpeaking();
        }
      } catch (e) {
        stop();
        if (live()) {
          this._speaking = false;
          this._preparingVoice = false;
          let line: string = phoneAiText.speechFailed;
          if (e instanceof PhoneActionException) {
            void this._traceSpeech();
            line = e.message;
          }
          this._error = line;
          this._add('model', line, { tool: true });
        }
      } finally {
        inFlight = false;
      }
    };
  }

  /** Never fails: the engine's own stop is asked for, and its failure ignored. */
  async stopSpeaking(): Promise<void> {
    // Raised before the engine is asked, so a reading that wakes up during the await already finds
    // itself outdated and cannot set the flags again.
    this._speechTurn++;
    this._cancelSpeechTimer();
    this._speaking = false;
    this._preparingVoice = false;
    try {
      await this.actions.stopSpeaking();
    } catch {
      // Nothing is being read, or the engine is gone: silent either way.
    }
    this._changed();
  }

  /**
   * Unlike hiding, this also forgets _requestId, so the result of a tool still running is dropped,
   * and it calls off a pending automatic Zalo call.
   */
  cancel(): void {
    this._cancelZaloAutoCall();
    this._turn++;
    this._requestId = null;
    this._busy = false;
    void this.stopSpeaking();
    this._changed();
  }

  /** Empties the phone's copy of the conversation; nothing else holds it. */
  clear(): void {
    this._turn++;
    // Without this a tool still running would write its result into the emptied conversation.
    this._requestId = null;
    this._busy = false;
    this._lines = [];
    this._error = null;
    void this.stopSpeaking();
    this._changed();
  }

  /** Reading aloud off also ends the hands-free conversation; on leaves it as it was. */
  setVoice(on: boolean): void {
    this._readAloud = on;
    this._options = this._options.copyWith(on ? { readAloud: true } : { readAloud: false, continuous: false });
    void this._saveOptions(this._options);
    if (!on) void this.stopSpeaking();
    this._changed();
  }

  /** Completes once the options are saved or the save failed; the options in memory hold either way. */
  async updateOptions(options: PhoneAssistantOptions): Promise<void> {
    if (this.disposed || !this.accountValid()) return;
    this._options = options;
    this._readAloud = options.readAloud;
    if (!options.readAloud) void this.stopSpeaking();
    this._changed();
    await this._saveOptions(options);
  }

  /**
   * Raises _turn because a running turn was begun with the old shortcuts; its late reply is
   * ignored. A failed load changes nothing and rejects to the caller.
   */
  async refreshShortcuts(): Promise<void> {
    const shortcuts = await this.shortcutStore.load();
    if (this.disposed || !this.accountValid()) return;
    this._turn++;
    this._busy = false;
    this._shortcuts = Object.freeze([...shortcuts]);
    this._changed();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._cancelZaloAutoCall();
    this._turn++;
    this._speechTurn++;
    this._cancelSpeechTimer();
    // Asks the engine directly and not through stopSpeaking, which would go on to announce a
    // change after disposal.
    this.actions.stopSpeaking().catch(() => {});
    this._service.dispose();
    super.dispose();
  }

  _add(role: PhoneChatRole, text: string, { tool = false }: { tool?: boolean } = {}): void {
    if (text.trim() === '') return;
    // A new array is made each time, so a list handed out earlier by lines does not change under
    // its reader. Beyond 40 lines the oldest goes: the 41st pushes out the first.
    this._lines = [...this._lines, new PhoneChatLine(role, text, tool)];
    if (this._lines.length > PHONE_AI_LINE_LIMIT) this._lines = this._lines.slice(-PHONE_AI_LINE_LIMIT);
    this._changed();
  }

  /** 32 lower-case hexadecimal digits from 16 secure random bytes. */
  _id(): string {
    // The padding keeps the length fixed: byte 10 gives "0a" and not "a".
    return Array.from(this._crypto.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /**
   * Callers do not await this, so it must not reject.
   */
  async _traceSpeech(): Promise<void> {
    try {
      const status = await this.actions.speechStatus();
      this._debug.debug('TorviPhoneSpeech', JSON.stringify(status.toJson()));
    } catch {
      // A trace is no reason to fail anything.
    }
  }

  _changed(): void {
    // Awaits may end after dispose; observers are no longer told then.
    if (!this.disposed) this.notify();
  }

  private _saveOptions(options: PhoneAssistantOptions): Promise<void> {
    // A failed write leaves the options in memory for this visit; the next load reads what was stored.
    return this.optionsStore.save(options).catch(() => {});
  }

  private _cancelZaloAutoCall(): void {
    this.actions.cancelZaloAutoCall().catch(() => {});
  }

  private _cancelSpeechTimer(): void {
    this._clock.clearInterval(this._speechTimer);
    this._speechTimer = null;
  }

  private _now(): number {
    // Only differences of this value are used, so either clock will do; the monotonic one is
    // preferred because setting the wall clock cannot distort it.
    return this._clock.monotonicMs?.() ?? this._clock.now();
  }
}
