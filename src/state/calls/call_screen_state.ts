import type { AppLifecycle, AppState } from '../../platform/lifecycle';
import { CallAnswerGate } from '../../services/call_answer_gate';
import { CallFailure, type CallClient, type CallClientFactory, type CallDevice } from '../../services/call_service';
import { freeFloor } from '../../services/call_sound';
import type { IncomingCalls } from '../../services/incoming_call_service';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

export const callScreenText = {
  pairFailed: 'Không ghép được bo. Kiểm tra mã 6 số và tài khoản rồi thử lại.',
  ready: ' · Sẵn sàng',
  noAudio: ' · Chưa sẵn sàng âm thanh',
  offline: ' · Chưa trực tuyến',
  muted: 'Micro đang tắt',
  listening: 'Đang nghe loa',
  talking: 'Bạn đang nói',
  connected: 'Đã kết nối',
  idle: 'Sẵn sàng nghe bạn nói',
} as const;

/** One board of the list as the screen shows it. */
export interface CallBoardEntry {
  name: string;
  mac: string;
  online: boolean;
  /** Unless both its capture and its playback are off. */
  audioReady: boolean;
  busy: boolean;
  video: boolean;
  /** The line under the name: the MAC and its state. */
  subtitle: string;
}

export function callBoardEntry(device: CallDevice): CallBoardEntry {
  const online = device.online === true;
  const audioReady = !(device.capture === false && device.playback === false);
  const mac = typeof device.mac === 'string' ? device.mac : '';
  const state = !online ? callScreenText.offline : audioReady ? callScreenText.ready : callScreenText.noAudio;
  return {
    name: typeof device.name === 'string' ? device.name : '',
    mac,
    online,
    audioReady,
    busy: device.busy === true,
    video: device.video === true,
    subtitle: mac + state,
  };
}

/** The peer holds the floor: it is neither free nor the phone's. */
export function peerSpeaking(call: Pick<CallClient, 'side' | 'mySide'>): boolean {
  return call.side !== freeFloor && call.side !== call.mySide;
}

/** The call page's status line. */
export function callStatusLine(call: CallClient): string {
  if (call.state !== 'connected') return call.message;
  if (call.muted) return callScreenText.muted;
  if (peerSpeaking(call)) return callScreenText.listening;
  if (call.talking) return callScreenText.talking;
  return callScreenText.connected;
}

export interface CallScreenOptions {
  /** The account's session token. */
  token: string;
  /** The speaker whose board "Ghép bo" pairs; empty when opened from a notification. */
  mac: string;
  installation: string | null;
  /** The call was already accepted on the system call screen. */
  answer: boolean;
  /** The incoming call's id. */
  sid: string | null;
  callClients: CallClientFactory;
  incomingCalls: Pick<IncomingCalls, 'end'>;
  lifecycle: AppLifecycle;
}

/**
 * The call screen's state: its one call client, the wish to answer a call accepted on the
 * system call screen (taken once its offer rings), and the system call screen's entry of the
 * call, which goes when the call ends or the screen closes.
 */
export class CallScreenState extends Observable {
  readonly token: string;
  readonly mac: string;
  readonly call: CallClient;
  private readonly _gate = new CallAnswerGate();
  private readonly _incomingCalls: Pick<IncomingCalls, 'end'>;
  private readonly _lifecycle: AppLifecycle;
  private readonly _sid: string | null;
  private readonly _answer: boolean;
  private _uiSid = '';
  private _pairing = false;
  private _started = false;
  private _subscriptions: Unsubscribe[] = [];

  constructor(options: CallScreenOptions) {
    super();
    this.token = options.token;
    this.mac = options.mac;
    this._sid = options.sid;
    this._answer = options.answer;
    this._incomingCalls = options.incomingCalls;
    this._lifecycle = options.lifecycle;
    this.call = options.callClients({ token: options.token, installation: options.installation });
  }

  get pairing(): boolean {
    return this._pairing;
  }

  /** The call whose system call-screen entry goes with it; empty when none. */
  get uiSid(): string {
    return this._uiSid;
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._gate.request(this._sid, this._answer);
    this._subscriptions = [
      this._lifecycle.subscribe((state) => this._onLifecycle(state)),
      this.call.subscribe(() => this._update()),
    ];
    void this.call.connect();
  }

  private _onLifecycle(state: AppState): void {
    // Away from the screen the phone gives up the floor; its microphone is not heard meanwhile.
    if (state !== 'resumed') this.call.press(false);
  }

  private _update(): void {
    if (this.disposed) return;
    const call = this.call;
    if (call.sid !== '') this._uiSid = call.sid;
    if (call.state === 'idle' && this._uiSid !== '') {
      void this._incomingCalls.end(this._uiSid);
      this._uiSid = '';
    }
    if (this._gate.take(call.sid, call.state)) call.accept();
    this.notify();
  }

  /** An incoming call handed over by a notification: the wish is kept and the socket opened. */
  focus(sid: string, answer: boolean): void {
    if (this.disposed) return;
    this._gate.request(sid, answer);
    if (!this.call.socketOpen && !this.call.socketOpening) void this.call.connect();
    this._update();
  }

  /** The refresh action: the board list when the socket is open, else a new connection. */
  refresh(): void {
    if (this.call.socketOpening) return;
    if (this.call.socketOpen) void this.call.refresh();
    else void this.call.connect();
  }

  /** Pairs the screen's speaker with a code; answers the failure text, or null on success. */
  async pair(code: string): Promise<string | null> {
    if (this.disposed || this._pairing) return null;
    this._pairing = true;
    this.notify();
    try {
      await this.call.pair(this.mac, code);
      return null;
    } catch (e) {
      return e instanceof CallFailure ? e.detail : callScreenText.pairFailed;
    } finally {
      this._pairing = false;
      this.notify();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this._uiSid !== '') void this._incomingCalls.end(this._uiSid);
    this._uiSid = '';
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.call.dispose();
    super.dispose();
  }
}
