import { callServiceBase, type AppConfig } from '../config';
import type { Clock, TimerHandle } from '../platform/clock';
import { HttpAbort } from '../platform/http';
import type { WebSocketConnection, WebSocketData, WebSocketFactory } from '../platform/websocket';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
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
  type CallLine,
  type CallSoundEnvironment,
  type CallSoundFactory,
  type CallSoundPart,
  type CallState,
} from './call_sound';
import {
  ApiException,
  decodeJsonBody,
  tokenCredential,
  type CloudTransport,
  type Credential,
  type TokenSource,
  type TransportFailures,
} from './cloud_transport';

export type { CallDevice } from './call_signal';
export type { CallSoundFactory, CallSoundPart, CallState } from './call_sound';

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
  clock: Clock;
  webSockets: WebSocketFactory;
}

/** Where the installation id of this phone comes from: the push service, once its registration was accepted. */
export interface CallInstallationSource {
  readonly callInstallation: string | null;
}

export interface CallClientOptions {
  env: CallEnvironment;
  /** The transport of the REST calls, whose credential the socket's handshake carries too. */
  cloud: CloudTransport;
  /** The token of the account the call screen was opened for. */
  token: TokenSource;
  /** The phone's installation id for the service, when the screen was given one. */
  installation?: string | null;
  /** Asked for the installation id when the screen was given none. */
  notifications: CallInstallationSource | null;
  /** Makes the sound part on the client's line; the phone's microphone, codecs and call audio when absent. */
  sound?: CallSoundFactory;
}

/** Makes the call client of one call screen; the app container's is built on its session and push service. */
export type CallClientFactory = (call: { token: string; installation: string | null }) => CallClient;

const tickMs = 40;
const pingMs = 2000;
const holdMs = 1000;
const idleRefreshMs = 5000;
const silenceLimitMs = 15_000;
const openLimitMs = 12_000;
const headLimitMs = 12_000;
// The answers are small; this only ends an answer whose body never finishes.
const exchangeLimitMs = 30_000;

// A lost answer reads as the device list's failure, which every caller shows.
const failures: TransportFailures = {
  timeout: () => new ApiException(callText.refreshFailed),
  network: () => new ApiException(callText.refreshFailed),
};

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The phone's side of calls with speaker boards, for one call screen: the boards the account
 * can call, the call socket with its state table and floor control, and the sound, a part
 * it owns that follows the floor. Calls are half duplex; the service decides who has the
 * floor and the client follows it. Every change of the public state notifies the listeners.
 */
export class CallClient extends Observable {
  private readonly _env: CallEnvironment;
  private readonly _cloud: CloudTransport;
  private readonly _credential: Credential;
  private readonly _notifications: CallInstallationSource | null;
  private readonly _sound: CallSoundPart;
  /** The phone's installation id for the service, when the screen was given one. */
  readonly installation: string | null;
  /** Milliseconds of a monotonic stopwatch started with the client. */
  private readonly _clock: () => number;
  private _state: CallState = 'idle';
  private _sid = '';
  private _message: string = callText.connecting;
  private _pressed = false;
  private _mySide = 0;
  private _side = freeFloor;
  private _epoch = 0;
  private _leaseUntil = 0;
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
  constructor({ env, cloud, token, installation = null, notifications, sound }: CallClientOptions) {
    super();
    this._env = env;
    this._cloud = cloud;
    this._credential = tokenCredential(token);
    this.installation = installation;
    this._notifications = notifications;
    const clock = env.clock;
    const read = clock.monotonicMs?.bind(clock) ?? (() => clock.now());
    const startedAt = read();
    this._clock = () => read() - startedAt;
    const line = this._line();
    this._sound = sound ? sound(line) : new CallSound(env, line);
  }

  /** What the sound part sees of the call. */
  private _line(): CallLine {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const client = this;
    return {
      get disposed() {
        return client.disposed;
      },
      get state() {
        return client._state;
      },
      get sid() {
        return client._sid;
      },
      get side() {
        return client._side;
      },
      get mySide() {
        return client._mySide;
      },
      get epoch() {
        return client._epoch;
      },
      get leaseUntil() {
        return client._leaseUntil;
      },
      get pressed() {
        return client._pressed;
      },
      get canSendFrames() {
        return client._socket !== null;
      },
      now: () => this._clock(),
      press: (on) => this.press(on),
      end: () => this.end(),
      sendReady: () => this._send('ready'),
      sendFrame: (bytes) => {
        if (this._socketOpen) this._socket?.send(bytes);
      },
      fail: (message) => {
        this._message = message;
        this.notify();
      },
      changed: () => this.notify(),
    };
  }

  /** Loudspeaker rather than earpiece. */
  get speakerOn(): boolean {
    return this._sound.speakerOn;
  }
  /** The sound controls' notice (the microphone or the loudspeaker failed). */
  get notice(): string | null {
    return this._sound.notice;
  }
  get muted(): boolean {
    return this._sound.muted;
  }
  get handsFree(): boolean {
    return this._sound.handsFree;
  }
  /** The phone's voice is going out. */
  get talking(): boolean {
    return this._sound.talking;
  }
  /** Who holds the floor: 0 or 1, 2 when it is free. */
  get side(): number {
    return this._side;
  }
  /** This phone's side in the current call. */
  get mySide(): number {
    return this._mySide;
  }
  get epoch(): number {
    return this._epoch;
  }
  get state(): CallState {
    return this._state;
  }
  /** The current call's id; empty when there is none. */
  get sid(): string {
    return this._sid;
  }
  /** The status line. */
  get message(): string {
    return this._message;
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
    const reply = await this._cloud.send({
      method,
      url: this._base + path,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      credential: this._credential,
      timeoutMs: exchangeLimitMs,
      headTimeoutMs: headLimitMs,
      abort: this._httpAbort,
      failures,
    });
    const answer = decodeJsonBody(reply.body);
    if (answer === undefined) throw new CallDataError('answer is not JSON');
    if (reply.status < 400) return answer;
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
    this._endRoute = this._sound.onEndRequested(() => this.end());
    this._socketOpening = true;
    this.notify();
    try {
      await this._sound.prepare();
      if (this.disposed) return;
      const headers = await this._socketHeaders();
      if (this.disposed) return;
      const socket = await this._env.webSockets.connect(this._base.replace(/^https:/, 'wss:') + '/ws', {
        headers,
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

  private _socketHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'X-Torvi-Video': '1', 'Accept-Encoding': 'identity' };
    const installation = this.installation || this._notifications?.callInstallation;
    if (installation) headers['X-Torvi-Installation'] = installation;
    return this._cloud.handshakeHeaders(this._credential, headers);
  }

  private _send(op: string, extra: Record<string, unknown> = {}): void {
    if (this._socketOpen) this._socket?.send(JSON.stringify({ op, sid: this._sid, ...extra }));
  }

  private _onMessage(data: WebSocketData): void {
    if (this.disposed) return;
    if (typeof data !== 'string') {
      this._sound.receive(data);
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
        this._sound.start(this._sid);
        return true;
      }
      case 'connected':
        if (this._state !== 'connecting') return true;
        this._state = 'connected';
        this._connectedAt = now;
        this._message = callText.connected;
        this._sound.connected();
        return true;
      case 'end':
        this._finish(callText.remoteEnded);
        return true;
      case 'floor': {
        const floor = readFloor(message);
        if (floor.epoch <= this._epoch) return false;
        this._epoch = floor.epoch;
        this._side = floor.side;
        this._leaseUntil = now + floor.lease;
        this._sound.floorMoved();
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
    this._sound.tick();
    if (connected && Math.floor(now / 1000) !== this._shownSecond) {
      this._shownSecond = Math.floor(now / 1000);
      this.notify();
    }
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
    this._sound.startPlayback();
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
    if (on && this._sound.muted) return;
    if (this._state !== 'connected' || on === this._pressed) return;
    this._pressed = on;
    this._lastHoldAt = this._clock();
    this._send(on ? 'press' : 'release');
    if (!on) this._sound.released();
    this.notify();
  }

  /** Voice-gated turns for the call: the microphone opens and decides when to ask for the floor. */
  setHandsFree(): Promise<void> {
    return this._sound.setHandsFree();
  }

  setMuted(on: boolean): void {
    this._sound.setMuted(on);
  }

  /** Loudspeaker (true) or earpiece; the choice is kept for the next calls too. */
  setSpeaker(on: boolean): Promise<void> {
    return this._sound.setSpeaker(on);
  }

  end(): void {
    this._send('end');
    this._finish(callText.ended);
  }

  private _finish(message: string): void {
    this._pressed = false;
    this._sid = '';
    this._camera = '';
    this._video = false;
    this._state = 'idle';
    this._side = freeFloor;
    this._epoch = 0;
    this._sound.ended();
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
    this._sound.dispose();
    this._httpAbort.abort();
    this._endRoute?.();
    this._endRoute = null;
  }
}
