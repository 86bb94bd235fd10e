import type { AppConfig } from '../config';
import type { Clock, TimerHandle } from '../platform/clock';
import type { DrawablePicture, ImageCodec } from '../platform/image_codec';
import type { WebSocketClosed, WebSocketConnection, WebSocketData, WebSocketFactory } from '../platform/websocket';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { cleanText, jsonObject, MESSAGE_LIMIT, textForm } from '../utils/validate';
import { encodeCameraRelayFrame, maxFrameJpegBytes, readCameraRelayFrame } from './camera_relay_frame';
import {
  ApiException,
  decodeJsonBody,
  tokenCredential,
  type CloudTransport,
  type Credential,
  type TransportFailures,
} from './cloud_transport';

/** What the relay client shows, as the user reads it. */
export const cameraText = {
  connecting: 'Đang kết nối camera…',
  waiting: 'Đang chờ hình từ loa…',
  twoWay: 'Video hai chiều',
  monitoring: 'Trực tiếp · Camera từ xa',
  notReady: 'Camera chưa sẵn sàng',
  startFailed: 'Chưa kết nối được camera. Kiểm tra mạng và quyền xem.',
  closed: 'Camera đã ngắt. Đóng và mở lại để thử lại.',
  network: 'Mạng camera gián đoạn. Đóng và mở lại để thử lại.',
  noPicture: 'Chưa nhận được hình. Đóng camera local và mở lại để thử lại.',
  slowUpload: 'Đường truyền hình bị chậm. Đóng và mở lại camera.',
  expired: 'Phiên xem camera đã hết hạn hoặc cuộc gọi đã kết thúc.',
  invalidText: 'Phản hồi camera không hợp lệ',
  invalidFrame: 'Khung hình không hợp lệ',
  invalidFormat: 'Định dạng camera không hợp lệ',
  undecodable: 'Không đọc được hình camera',
} as const;

/** A refused request of the relay's API, with the text shown to the user. */
export class CameraFailure extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'CameraFailure';
  }
}

/** A reply or a step of the start that is not what the relay does; shown as the start's generic failure. */
class CameraFormatError extends Error {}

/** The relay's base: an https address on the camera-relay host, path "/camera". */
export function cameraRelayBase(config: AppConfig): string {
  return `${config.cameraRelayOrigin}/camera`;
}

/** The platform pieces of the relay client; a `Platform` satisfies it. */
export interface RemoteCameraEnvironment {
  config: AppConfig;
  clock: Clock;
  webSockets: WebSocketFactory;
  codec: Pick<ImageCodec, 'decodeDrawable'>;
}

export interface RemoteCameraClientOptions {
  env: RemoteCameraEnvironment;
  /** The transport of the API requests, which also words the viewer socket's credential. */
  cloud: CloudTransport;
  /** The signed-in user's session token. */
  token: string;
  /** The camera speaker's MAC or code. */
  mac: string;
  /** The video call the pictures belong to; empty when monitoring. */
  callSid?: string;
  /** The phone's identity in the call service; empty when monitoring. */
  endpoint?: string;
}

/** Makes the relay client of one view; the app container's runs on the session's transport. */
export type RemoteCameraClientFactory = (session: {
  token: string;
  mac: string;
  callSid: string;
  endpoint: string;
}) => RemoteCameraClient;

const requestLimitMs = 12_000;
const deleteLimitMs = 5000;
const socketLimitMs = 12_000;
const tickMs = 5000;
const renewMs = 30_000;
const noPictureSeconds = 15;
const slowUploadSeconds = 3;
const releaseDelayMs = 120;
/** The API's replies are small; one that grows past this is no reply of the relay. */
const replyLimitBytes = 8192;
const textLimit = 256;

const relaySid = /^[a-f0-9]{32}$/;
// Either case, so that a reply refused for its upper-case id still has its session deleted.
const deletableSid = /^[0-9a-fA-F]{32}$/;
const cameraSegment = /^[A-Z0-9_-]{1,64}$/;

const failures: TransportFailures = {
  timeout: () => new ApiException(cameraText.startFailed),
  network: () => new ApiException(cameraText.startFailed),
};

/** The text of a refused reply's "detail": one clean line, the relay's default when there is none. */
function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return cameraText.notReady;
  const text = textForm(detail, MESSAGE_LIMIT) ?? cleanText(JSON.stringify(detail) ?? '', MESSAGE_LIMIT);
  return text.trim() === '' ? cameraText.notReady : text;
}

/**
 * One viewing session of the camera relay: it asks the relay for a session, opens the viewer
 * socket with the session's ticket, shows the JPEG pictures of the "DVC1" frames it receives
 * and acknowledges each, keeps the session alive, gives up when pictures stop or uploads
 * stall, sends the phone's own pictures in a video call (one in flight), and deletes the
 * session when it is closed. Every change of `frame`, `detail` or `live` notifies.
 */
export class RemoteCameraClient extends Observable {
  readonly token: string;
  readonly mac: string;
  readonly callSid: string;
  readonly endpoint: string;
  private readonly _env: RemoteCameraEnvironment;
  private readonly _cloud: CloudTransport;
  private readonly _credential: Credential;
  private _frame: DrawablePicture | null = null;
  private _detail: string = cameraText.connecting;
  private _live = false;
  private _failed = false;
  private _started = false;
  private _sid = '';
  private _deleted = false;
  private _decoding = false;
  private _renewing = false;
  private _uploadSeq = 0;
  private _pendingSeq = 0;
  private _uploadAt = 0;
  private _lastFrameAt = 0;
  private _socket: WebSocketConnection | null = null;
  private _socketListeners: Unsubscribe[] = [];
  private _tick: TimerHandle | null = null;
  private _renewTimer: TimerHandle | null = null;
  private readonly _releases = new Set<TimerHandle>();

  constructor({ env, cloud, token, mac, callSid = '', endpoint = '' }: RemoteCameraClientOptions) {
    super();
    this._env = env;
    this._cloud = cloud;
    this.token = token;
    this.mac = mac;
    this.callSid = callSid;
    this.endpoint = endpoint;
    this._credential = tokenCredential(() => token);
  }

  /** The last picture shown, owned by the client; none before the first. */
  get frame(): DrawablePicture | null {
    return this._frame;
  }

  get detail(): string {
    return this._detail;
  }

  /** The viewer socket is open and the session has not failed. */
  get live(): boolean {
    return this._live;
  }

  /** The relay's session id, once the relay gave a well-formed one. */
  get sid(): string {
    return this._sid;
  }

  /** Pictures go both ways: the session belongs to a video call. */
  get twoWay(): boolean {
    return this.callSid !== '';
  }

  /** A phone picture may be sent now: the relay confirmed the previous one. */
  get canPublish(): boolean {
    return this._live && this.twoWay && this._pendingSeq === 0 && !this.disposed;
  }

  private get _base(): string {
    return cameraRelayBase(this._env.config);
  }

  private _now(): number {
    const clock = this._env.clock;
    return clock.monotonicMs?.() ?? clock.now();
  }

  private _changed(): void {
    this.notify();
  }

  // --- The relay's API -------------------------------------------------------------------

  private async _post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const reply = await this._cloud.send({
      method: 'POST',
      url: this._base + path,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      credential: this._credential,
      timeoutMs: requestLimitMs,
      replyLimitBytes,
      failures,
    });
    const answer = jsonObject(decodeJsonBody(reply.body));
    if (!answer) throw new CameraFormatError('the reply is not a JSON object');
    if (reply.status >= 200 && reply.status < 300) return answer;
    throw new CameraFailure(detailText(answer.detail));
  }

  /** Deletes the session once; without a session id there is nothing to delete. */
  private async _delete(): Promise<void> {
    if (this._sid === '' || this._deleted) return;
    this._deleted = true;
    try {
      await this._cloud.send({
        method: 'DELETE',
        url: `${this._base}/api/my/camera/sessions/${this._sid}`,
        credential: this._credential,
        timeoutMs: deleteLimitMs,
        replyLimitBytes,
        failures,
      });
    } catch {
      // The relay ends a session nobody renews on its own.
    }
  }

  // --- The session -----------------------------------------------------------------------

  /** Starts the session; never throws: a failure ends in the failed state. */
  async start(): Promise<void> {
    if (this._started || this.disposed) return;
    this._started = true;
    try {
      const segment = this.mac.replace(/:/g, '').toUpperCase();
      if (!cameraSegment.test(segment)) throw new CameraFormatError('not a camera name');
      const result = await this._post(`/api/my/camera/${segment}/sessions`, {
        mode: this.twoWay ? 'call' : 'monitor',
        call_sid: this.callSid,
        endpoint: this.endpoint,
      });
      const sid = result.sid;
      if (typeof sid !== 'string') throw new CameraFormatError('no session id');
      if (deletableSid.test(sid)) this._sid = sid;
      const expected = `${this._base.replace('https:', 'wss:')}/ws/viewer/${sid}`;
      if (!relaySid.test(sid) || result.ws_url !== expected) throw new CameraFormatError('not the relay socket');
      const ticket = typeof result.viewer_ticket === 'string' ? result.viewer_ticket : '';
      if (this.disposed) {
        await this._delete();
        return;
      }
      const headers = await this._cloud.handshakeHeaders(
        tokenCredential(() => ticket),
        { 'Accept-Encoding': 'identity' },
      );
      const socket = await this._env.webSockets.connect(expected, { headers, openTimeoutMs: socketLimitMs });
      if (this.disposed) {
        socket.close();
        await this._delete();
        return;
      }
      this._open(socket);
    } catch (e) {
      if (this.disposed) {
        await this._delete();
        return;
      }
      this._fail(e instanceof CameraFailure ? e.detail : cameraText.startFailed);
      await this._delete();
    }
  }

  private _open(socket: WebSocketConnection): void {
    this._socket = socket;
    this._socketListeners = [
      socket.onMessage((data) => this._receive(data)),
      socket.onClosed((closed: WebSocketClosed) => this._fail(closed.error ? cameraText.network : cameraText.closed)),
    ];
    this._live = true;
    this._lastFrameAt = this._now();
    this._detail = cameraText.waiting;
    const clock = this._env.clock;
    this._tick = clock.setInterval(() => this._onTick(), tickMs);
    this._renewTimer = clock.setInterval(() => void this._renew(), renewMs);
    this._changed();
  }

  private _onTick(): void {
    if (this.disposed || !this._live) return;
    const now = this._now();
    if (Math.floor((now - this._lastFrameAt) / 1000) >= noPictureSeconds) {
      this._fail(cameraText.noPicture);
      return;
    }
    if (this._pendingSeq !== 0 && Math.floor((now - this._uploadAt) / 1000) >= slowUploadSeconds) {
      this._fail(cameraText.slowUpload);
      return;
    }
    this._send(JSON.stringify({ op: 'ping' }));
  }

  private async _renew(): Promise<void> {
    if (this._renewing || this.disposed || !this._live) return;
    this._renewing = true;
    try {
      await this._post(`/api/my/camera/sessions/${this._sid}/renew`, {});
    } catch {
      this._fail(cameraText.expired);
    } finally {
      this._renewing = false;
    }
  }

  private _send(data: WebSocketData): void {
    if (this._socket?.isOpen) this._socket.send(data);
  }

  // --- What the relay sends --------------------------------------------------------------

  private _receive(data: WebSocketData): void {
    if (this.disposed || !this._live) return;
    if (typeof data === 'string') {
      this._receiveText(data);
      return;
    }
    if (!(data instanceof Uint8Array)) {
      this._fail(cameraText.invalidFrame);
      return;
    }
    const frame = readCameraRelayFrame(data);
    if (frame === 'length') {
      this._fail(cameraText.invalidFrame);
      return;
    }
    if (frame === 'magic') {
      this._fail(cameraText.invalidFormat);
      return;
    }
    // One decode at a time; the relay keeps sending as long as each frame is acknowledged.
    if (this._decoding) {
      this._ack(frame.seq);
      return;
    }
    void this._show(frame.seq, frame.jpeg);
  }

  private _receiveText(text: string): void {
    if (text.length > textLimit) {
      this._fail(cameraText.invalidText);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this._fail(cameraText.invalidText);
      return;
    }
    const map = jsonObject(message);
    if (map?.op === 'queued' && this._pendingSeq !== 0 && map.seq === this._pendingSeq) this._pendingSeq = 0;
  }

  private async _show(seq: number, jpeg: Uint8Array): Promise<void> {
    this._decoding = true;
    let picture: DrawablePicture;
    try {
      picture = await this._env.codec.decodeDrawable(jpeg);
    } catch {
      this._decoding = false;
      this._fail(cameraText.undecodable);
      return;
    }
    this._decoding = false;
    if (this.disposed || !this._live) {
      picture.close();
      return;
    }
    const old = this._frame;
    this._frame = picture;
    this._lastFrameAt = this._now();
    this._detail = this.twoWay ? cameraText.twoWay : cameraText.monitoring;
    this._changed();
    if (old) this._releaseLater(old);
    this._ack(seq);
  }

  private _ack(seq: number): void {
    this._send(JSON.stringify({ op: 'ack', seq }));
  }

  /** A replaced picture may still be on its way to the screen; it goes a little later. */
  private _releaseLater(picture: DrawablePicture): void {
    const clock = this._env.clock;
    const timer = clock.setTimeout(() => {
      this._releases.delete(timer);
      picture.close();
    }, releaseDelayMs);
    this._releases.add(timer);
  }

  // --- The phone's pictures --------------------------------------------------------------

  /** Sends one phone picture; false (and nothing sent) unless the relay is ready for it. */
  sendJpeg(jpeg: Uint8Array): boolean {
    if (this.disposed || !this._live || !this.twoWay || this._pendingSeq !== 0) return false;
    if (jpeg.length > maxFrameJpegBytes) return false;
    this._uploadSeq++;
    const frame = encodeCameraRelayFrame(this._uploadSeq, jpeg);
    this._pendingSeq = this._uploadSeq;
    this._uploadAt = this._now();
    this._send(frame);
    return true;
  }

  // --- The end ---------------------------------------------------------------------------

  private _stopSession(): void {
    const clock = this._env.clock;
    clock.clearInterval(this._tick);
    clock.clearInterval(this._renewTimer);
    this._tick = null;
    this._renewTimer = null;
    // The socket's own end must not speak for it after this.
    for (const unsubscribe of this._socketListeners.splice(0)) unsubscribe();
    this._socket?.close();
    this._socket = null;
  }

  /** The first failure's text stays; the client is never restarted (a new one replaces it). */
  private _fail(text: string): void {
    if (this.disposed || this._failed) return;
    this._failed = true;
    this._live = false;
    this._detail = text;
    this._stopSession();
    this._changed();
  }

  /** Ends the session for good: the socket closes, the picture goes, the session is deleted. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._live = false;
    this._stopSession();
    const picture = this._frame;
    this._frame = null;
    if (picture) this._releaseLater(picture);
    void this._delete();
  }
}
