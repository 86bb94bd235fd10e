import { callServiceBase, type AppConfig } from '../config';
import type { Clock, TimerHandle } from '../platform/clock';
import { HttpAbort, type HttpClient } from '../platform/http';
import type { WebSocketConnection, WebSocketData, WebSocketFactory } from '../platform/websocket';
import type { Unsubscribe } from '../utils/emitter';
import {
  CallDataError,
  callText,
  failureDetail,
  readCallText,
  readDevices,
  readErrorText,
  readFloor,
  readIdentity,
  readOffer,
  readRenew,
  serviceUnreachable,
  type CallDevice,
  type CallMessageMap,
} from './call_signal';
import {
  CallSound,
  freeFloor,
  playbackStartChunks,
  playbackWaitMs,
  speakerChoice,
  type CallSoundEnvironment,
} from './call_sound';
import { TorviNotifications } from './torvi_notifications';

export type { CallDevice } from './call_signal';
export type { CallState } from './call_sound';

/** The failure of a REST call of the call service, with the text the screen shows. */
export class CallFailure extends Error {
  constructor(readonly detail: string = serviceUnreachable) {
    super(detail);
    this.name = 'CallFailure';
  }
}

/** The platform pieces a call uses; a `Platform` satisfies it. */
export interface CallEnvironment extends CallSoundEnvironment {
  config: AppConfig;
  http: HttpClient;
  clock: Clock;
  webSockets: WebSocketFactory;
  /**
   * Where the installation id comes from when the screen was given none; the process's push
   * service when this is left out.
   */
  notifications?: { readonly callInstallation: string | null } | null;
}

const tickMs = 40;
const pingMs = 2000;
const holdMs = 1000;
const idleRefreshMs = 5000;
const silenceLimitMs = 15_000;
const openLimitMs = 12_000;
const headLimitMs = 12_000;
// The answers are small; this only ends an answer whose body never finishes.
const exchangeLimitMs = 30_000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The phone's side of calls with speaker boards, for one call screen: the boards the account
 * can call, the call socket with its state table and floor control, and (from `CallSound`)
 * the sound. Calls are half duplex; the service decides who has the floor and the client
 * follows it. Every change of the public state notifies the listeners.
 */
export class CallClient extends CallSound {
  private _identity = '';
  private _camera = '';
  private _video = false;
  private readonly _httpAbort = new HttpAbort();
  // None until the first "connected": the stopwatch may well read 0 then.
  private _connectedAt: number | null = null;
  private _shownSecond = -1;
  private _socket: WebSocketConnection | null = null;
  private _socketSubscription: Unsubscribe[] = [];
  private _tick: TimerHandle | null = null;
  private _socketOpen = false;
  private _socketOpening = false;
  private _refreshing = false;
  private _lastRefreshAt = 0;
  private _lastMessageAt = 0;
  private _lastPingAt = 0;
  private _lastHoldAt = 0;
  private _peer = '';
  private _devices: readonly CallDevice[] = [];
  private _endRoute: Unsubscribe | null = null;

  /** Nothing is opened until `connect`. */
  constructor(
    private readonly _env: CallEnvironment,
    /** Bearer token of the signed-in account. */
    readonly token: string,
    /** The phone's installation id for the service, when the screen was given one. */
    readonly installation: string | null = null,
  ) {
    super(_env);
  }

  /** This phone's identity on the call service. */
  get identity(): string {
    return this._identity;
  }
  /** The calling speaker's camera name, in a video offer. */
  get camera(): string {
    return this._camera;
  }
  get video(): boolean {
    return this._video;
  }
  get socketOpen(): boolean {
    return this._socketOpen;
  }
  get socketOpening(): boolean {
    return this._socketOpening;
  }
  /** The other side's name. */
  get peer(): string {
    return this._peer;
  }
  /** The boards the account can call. */
  get devices(): readonly CallDevice[] {
    return this._devices;
  }

  /** Duration of the connected call as "MM:SS"; minutes go on past 59. */
  get elapsed(): string {
    const s = this._connectedAt === null ? 0 : Math.max(0, Math.floor((this._clock() - this._connectedAt) / 1000));
    return `${twoDigits(Math.floor(s / 60))}:${twoDigits(s % 60)}`;
  }

  private get _base(): string {
    return callServiceBase(this._env.config);
  }

  // --- REST --------------------------------------------------------------------------------

  private async _api(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await this._env.http.send({
      method,
      url: this._base + path,
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: exchangeLimitMs,
      headTimeoutMs: headLimitMs,
      abort: this._httpAbort,
    });
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      throw new CallDataError('answer is not JSON');
    }
    if (response.status < 400) return answer;
    throw new CallFailure(failureDetail(answer));
  }

  /** Reloads the boards; a failure becomes the status line. */
  async refresh(): Promise<void> {
    if (this.disposed || this._refreshing) return;
    this._refreshing = true;
    this._lastRefreshAt = this._clock();
    try {
      const devices = readDevices(await this._api('GET', '/devices'));
      if (this.disposed) return;
      this._devices = devices;
      this.notify();
    } catch (e) {
      if (this.disposed) return;
      this._message = e instanceof CallFailure ? e.detail : callText.refreshFailed;
      this.notify();
    } finally {
      this._refreshing = false;
    }
  }

  /** Pairs a board by its code; failures are the caller's to show. */
  async pair(mac: string, code: string): Promise<void> {
    await this._api('POST', '/pair', { mac: mac.replace(/:/g, '').toUpperCase(), pin: code.trim() });
    if (this.disposed) return;
    this._message = callText.paired;
    this.notify();
    await this.refresh();
  }

  // --- The socket ---------------------------------------------------------------------------

  /** Opens the call socket; a failure becomes the status line. */
  async connect(): Promise<void> {
    if (this.disposed || this._socketOpening || this._socketOpen) return;
    this._endRoute?.();
    this._endRoute = this._audio.handleEndRequested(() => this.end());
    this._socketOpening = true;
    this.notify();
    try {
      const speaker = await speakerChoice(this._env.prefs);
      if (this.disposed) return;
      this._speakerOn = speaker;
      await this._makeCodecs();
      if (this.disposed) return;
      const socket = await this._env.webSockets.connect(this._base.replace(/^https:/, 'wss:') + '/ws', {
        headers: this._socketHeaders(),
        openTimeoutMs: openLimitMs,
      });
      if (this.disposed) {
        socket.close();
        return;
      }
      this._socket = socket;
      this._socketOpen = true;
      this._lastMessageAt = this._clock();
      this._socketSubscription = [socket.onMessage((data) => this._onMessage(data)), socket.onClosed(() => this._offline())];
      this._tick = this._env.clock.setInterval(() => this._onTick(), tickMs);
      this._message = callText.ready;
      await this.refresh();
    } catch (e) {
      if (this.disposed) return;
      this._message = e instanceof CallFailure ? e.detail : callText.connectFailed;
      this._offline(true);
    } finally {
      this._socketOpening = false;
      this.notify();
    }
  }

  private _socketHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.token}`,
      'X-Torvi-Video': '1',
      'Accept-Encoding': 'identity',
    };
    const installation = this.installation || this._knownInstallation();
    if (installation) headers['X-Torvi-Installation'] = installation;
    return headers;
  }

  private _knownInstallation(): string | null {
    if (this._env.notifications !== undefined) return this._env.notifications?.callInstallation ?? null;
    try {
      return TorviNotifications.instance.callInstallation;
    } catch {
      return null;
    }
  }

  protected _send(op: string, extra: Record<string, unknown> = {}): void {
    if (this._socketOpen) this._socket?.send(JSON.stringify({ op, sid: this._sid, ...extra }));
  }

  protected _sendFrame(bytes: Uint8Array): void {
    if (this._socketOpen) this._socket?.send(bytes);
  }

  protected get _canSendFrames(): boolean {
    return this._socket !== null;
  }

  private _onMessage(data: WebSocketData): void {
    if (this.disposed) return;
    if (typeof data !== 'string') {
      this._onAudio(data);
      return;
    }
    try {
      const message = readCallText(data);
      this._lastMessageAt = this._clock();
      this._handle(message);
    } catch {
      this._finish(callText.invalid);
    }
  }

  private _handle(message: CallMessageMap): void {
    const op = message.op;
    if (op === 'hello') {
      this._identity = readIdentity(message);
    } else if (op === 'offer' && this._state === 'idle') {
      const offer = readOffer(message);
      this._video = offer.video;
      this._camera = offer.camera;
      this._sid = offer.sid;
      this._peer = offer.peer;
      this._mySide = offer.incoming ? 1 : 0;
      this._state = offer.incoming ? 'ringing' : 'dialing';
      this._message = !offer.incoming ? callText.ringing : offer.video ? callText.incomingVideo : callText.incoming;
      this.notify();
      return;
    } else if (this._sid !== '' && message.sid === this._sid) {
      if (!this._handleCallMessage(op, message)) return;
    } else if (op === 'error') {
      this._message = readErrorText(message);
    }
    this.notify();
  }

  /** A message about the current call; false when it is dropped without a redraw. */
  private _handleCallMessage(op: unknown, message: CallMessageMap): boolean {
    const now = this._clock();
    switch (op) {
      case 'start': {
        this._state = 'connecting';
        this._message = callText.preparing;
        void this._readyOutput(this._sid); // answers "ready" itself
        return true;
      }
      case 'connected':
        if (this._state !== 'connecting') return true;
        this._state = 'connected';
        this._connectedAt = now;
        this._message = callText.connected;
        this._muted = false;
        void this.setHandsFree(); // its failures end up in `notice`
        this._txSeq = 0;
        this._rxSeq = -1;
        return true;
      case 'end':
        this._finish(callText.remoteEnded);
        return true;
      case 'floor': {
        const floor = readFloor(message);
        if (floor.epoch <= this._epoch) return false;
        this._epoch = floor.epoch;
        this._level.reset();
        this._side = floor.side;
        this._leaseUntil = now + floor.lease;
        this._rxQueue = [];
        this._feeding = false;
        this._stopCapture();
        this._message =
          this._side === freeFloor
            ? callText.floorFree
            : this._side === this._mySide
              ? callText.talking
              : callText.listening + this._peer;
        return true;
      }
      case 'renew': {
        const renew = readRenew(message);
        if (renew.epoch === this._epoch) this._leaseUntil = now + renew.lease;
        return true;
      }
    }
    return true;
  }

  private _onTick(): void {
    if (this.disposed) return;
    const now = this._clock();
    const connected = this._state === 'connected';
    if (connected) this._keepListening();
    if (connected && Math.floor(now / 1000) !== this._shownSecond) {
      this._shownSecond = Math.floor(now / 1000);
      this.notify();
    }
    if (this._feeding && this._outputReady) this._feed();
    if (this._socketOpen && this._state === 'idle' && now - this._lastRefreshAt >= idleRefreshMs) {
      void this.refresh(); // never fails; its failure is the status line
    }
    if (now - this._lastMessageAt > silenceLimitMs) {
      this._offline();
      return;
    }
    if (now - this._lastPingAt >= pingMs) {
      this._lastPingAt = now;
      this._send('ping');
    }
    if (this._pressed && this._side === this._mySide && now - this._lastHoldAt >= holdMs) {
      this._lastHoldAt = now;
      this._send('hold');
    }
    const queued = this._rxQueue.length;
    if (queued > 0 && !this._feeding && (queued >= playbackStartChunks || now - this._queueStartedAt >= playbackWaitMs)) {
      this._feeding = true;
      this._feed();
    }
  }

  private _offline(keepMessage = false): void {
    for (const unsubscribe of this._socketSubscription.splice(0)) unsubscribe();
    this._socketOpen = false;
    this._env.clock.clearInterval(this._tick);
    this._tick = null;
    this._finish(keepMessage ? this._message : callText.offline);
    this._socket?.close();
    this._socket = null;
  }

  // --- Calls and the floor ------------------------------------------------------------------

  /** Calls a board (by its MAC); the service answers with an offer. */
  dial(peer: string, { video = false }: { video?: boolean } = {}): void {
    if (this._state !== 'idle') return;
    this._send('dial', { peer, video });
    this._message = callText.dialing;
    this.notify();
  }

  /** Answers the ringing call. */
  accept(): void {
    if (this._state === 'ringing') this._send('accept');
  }

  /** Asks for the floor (true) or gives it up (false); the voice gate drives it in a call. */
  press(on: boolean): void {
    if (on && this._muted) return;
    if (this._state !== 'connected' || on === this._pressed) return;
    this._pressed = on;
    this._lastHoldAt = this._clock();
    this._send(on ? 'press' : 'release');
    if (!on) {
      this._stopCapture();
      this._talking = false;
    }
    this.notify();
  }

  end(): void {
    this._send('end');
    this._finish(callText.ended);
  }

  protected _finish(message: string): void {
    this._handsFree = false;
    this._stopCapture();
    this._pressed = false;
    this._sid = '';
    this._camera = '';
    this._video = false;
    this._state = 'idle';
    this._side = freeFloor;
    this._epoch = 0;
    this._rxQueue = [];
    this._feeding = false;
    this._outputReady = false;
    this._audio.end().catch(() => {});
    this._message = message;
    this.notify();
  }

  /** Closes everything: socket, timer, microphone, codecs, the call audio and any request. */
  override dispose(): void {
    if (this.disposed) return;
    this._send('end');
    // From here on nothing notifies, and every pending step sees that it is over.
    super.dispose();
    this._env.clock.clearInterval(this._tick);
    this._tick = null;
    for (const unsubscribe of this._socketSubscription.splice(0)) unsubscribe();
    this._socket?.close();
    this._socket = null;
    this._socketOpen = false;
    this._releaseSound();
    this._httpAbort.abort();
    this._endRoute?.();
    this._endRoute = null;
  }
}
