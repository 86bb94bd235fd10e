import type { DrawablePicture, ImageCodec } from '../../platform/image_codec';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import type { AppLifecycle } from '../../platform/lifecycle';
import { cameraStreamAllowed, openCameraStream, type CameraStreamConnection } from '../../services/lan_camera_stream';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

export const cameraStreamText = {
  busy: 'Đang có người khác xem camera',
  noConnection: 'Không kết nối được camera',
  lost: 'Mất kết nối camera',
  notLocal: 'Địa chỉ camera không thuộc mạng nội bộ',
} as const;

/**
 * The camera serves one viewer, and it notices a viewer gone only when its next picture
 * cannot be sent. A view that takes the stream over from another view of this phone (the
 * inline viewer after its full-screen page) may be told "busy" for that moment: within this
 * window it asks once more, this much later, before it says so.
 */
export const HANDOFF_WINDOW_MS = 2000;
export const HANDOFF_RETRY_MS = 500;

/** The platform pieces of a camera stream; a `Platform` satisfies it. */
export interface MjpegStreamEnvironment {
  http: HttpClient;
  clock: Clock;
  lifecycle: AppLifecycle;
  codec: ImageCodec;
}

/** The stream's own record of one connection: replaced or cleared, it is stale. */
interface _Client {
  readonly connection: CameraStreamConnection;
  /** It answered 503: nothing more is read from it, but it stays until a disconnect. */
  stopped: boolean;
}

/**
 * A speaker camera's MJPEG stream for one view: it connects only while wanted (not paused,
 * its page shown, the app in the foreground), hands every complete picture and the frame rate
 * to its owner, and keeps the newest picture decoded for drawing, the previous one shown
 * until the next is ready. A failure is shown and kept until the stream is retried, given a
 * new address or pause, or stops being wanted and is wanted again; nothing reconnects by
 * itself.
 */
export class MjpegStream extends Observable {
  /** Called with the measured frames per second, about once a second. */
  onFps: ((fps: number) => void) | null = null;
  /** Called with each complete JPEG, as it came. */
  onFrame: ((jpeg: Uint8Array) => void) | null = null;

  private readonly _env: MjpegStreamEnvironment;
  private _url: string;
  private _paused: boolean;
  private _visible = true;
  private _resumed: boolean;
  private _client: _Client | null = null;
  private _frame: Uint8Array | null = null;
  private _error: string | null = null;
  private _frames = 0;
  private _rateSince: number;
  private _picture: DrawablePicture | null = null;
  /** The newest picture waiting for the decoder, which takes one at a time. */
  private _toDecode: Uint8Array | null = null;
  private _decoding = false;
  private _stopLifecycle: Unsubscribe | null = null;
  private _started = false;
  /** Until when a "busy" answer is the other view's stream still closing; 0 when none is expected. */
  private _handoffUntil = 0;
  private _handoffTimer: TimerHandle | null = null;

  constructor({ url, paused, env }: { url: string; paused: boolean; env: MjpegStreamEnvironment }) {
    super();
    this._env = env;
    this._url = url;
    this._paused = paused;
    this._resumed = env.lifecycle.state === 'resumed';
    this._rateSince = env.clock.now();
  }

  get url(): string {
    return this._url;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** The last complete JPEG; null before the first. */
  get frame(): Uint8Array | null {
    return this._frame;
  }

  /** The newest decoded picture, to draw. */
  get picture(): DrawablePicture | null {
    return this._picture;
  }

  get error(): string | null {
    return this._error;
  }

  /** A connection is open (or being opened, or failed and kept). */
  get connected(): boolean {
    return this._client !== null;
  }

  get wanted(): boolean {
    return !this._paused && this._visible && this._resumed;
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._resumed = this._env.lifecycle.state === 'resumed';
    this._stopLifecycle = this._env.lifecycle.subscribe((state) => {
      const resumed = state === 'resumed';
      if (resumed === this._resumed) return;
      this._resumed = resumed;
      this._sync();
    });
    this._sync();
  }

  /** Whether the page that shows the stream is visible. */
  setVisible(visible: boolean): void {
    if (visible === this._visible && (this._client !== null || !this.wanted)) return;
    this._visible = visible;
    this._sync();
  }

  /** A new address or pause: the stream starts over with them. */
  setSource(url: string, paused: boolean): void {
    if (url === this._url && paused === this._paused) return;
    this._url = url;
    this._paused = paused;
    this._disconnect();
    if (this.wanted) this._connect();
    this.notify();
  }

  /**
   * The camera's one viewer was this phone's in another view until now: a "busy" answer in
   * the next moment is asked again once before it is shown.
   */
  expectHandoff(): void {
    this._handoffUntil = this._env.clock.now() + HANDOFF_WINDOW_MS;
  }

  /** "Thử lại": a fresh connection. */
  retry(): void {
    if (this.disposed) return;
    this._disconnect();
    this._connect();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._disconnect();
    this._toDecode = null;
    this._picture?.close();
    this._picture = null;
    super.dispose();
  }

  private _sync(): void {
    if (!this._started || this.disposed) return;
    if (this.wanted && !this._client) this._connect();
    else if (!this.wanted && this._client) this._disconnect();
  }

  private _connect(): void {
    if (!this._started || this.disposed) return;
    this._error = null;
    this.notify();
    if (!cameraStreamAllowed(this._url)) {
      this._client = { connection: { done: Promise.resolve(), close: () => {} }, stopped: true };
      this._fail(cameraStreamText.notLocal);
      return;
    }
    let headed = false;
    const client: _Client = {
      stopped: false,
      connection: openCameraStream(this._env.http, this._url, {
        onHead: (status) => {
          if (this._client !== client) return;
          headed = true;
          if (status === 503) {
            client.stopped = true;
            client.connection.close();
            if (this._env.clock.now() <= this._handoffUntil) this._askAgain(client);
            else this._fail(cameraStreamText.busy);
          }
        },
        onPicture: (jpeg) => {
          if (this._client === client && !client.stopped) this._show(jpeg);
        },
      }),
    };
    this._client = client;
    const stale = () => this._client !== client || client.stopped || this._paused;
    client.connection.done.then(
      () => {
        if (!stale()) this._fail(cameraStreamText.lost);
      },
      () => {
        if (!stale()) this._fail(headed ? cameraStreamText.lost : cameraStreamText.noConnection);
      },
    );
  }

  /** Asks the camera once more, a moment later, while the connection told "busy" is still the current one. */
  private _askAgain(client: _Client): void {
    this._handoffUntil = 0;
    this._handoffTimer = this._env.clock.setTimeout(() => {
      this._handoffTimer = null;
      if (this._client !== client || this.disposed) return;
      this._client = null;
      this._connect();
    }, HANDOFF_RETRY_MS);
  }

  private _disconnect(): void {
    this._env.clock.clearTimeout(this._handoffTimer);
    this._handoffTimer = null;
    const client = this._client;
    this._client = null;
    client?.connection.close();
  }

  private _fail(text: string): void {
    if (this.disposed) return;
    this._error = text;
    this.notify();
  }

  private _show(jpeg: Uint8Array): void {
    if (this.disposed) return;
    this.onFrame?.(jpeg);
    this._frames++;
    const now = this._env.clock.now();
    const elapsed = Math.floor(now - this._rateSince);
    if (elapsed > 999) {
      this.onFps?.((this._frames * 1000) / elapsed);
      this._frames = 0;
      this._rateSince = now;
    }
    this._frame = jpeg;
    this._toDecode = jpeg;
    this.notify();
    void this._decodeNext();
  }

  /** Decodes the newest picture waiting; pictures that came meanwhile are skipped for it. */
  private async _decodeNext(): Promise<void> {
    if (this._decoding) return;
    this._decoding = true;
    try {
      while (this._toDecode && !this.disposed) {
        const jpeg = this._toDecode;
        this._toDecode = null;
        let picture: DrawablePicture;
        try {
          picture = await this._env.codec.decodeDrawable(jpeg);
        } catch {
          // A damaged picture is skipped; the last good one stays on screen.
          continue;
        }
        if (this.disposed) {
          picture.close();
          return;
        }
        this._picture?.close();
        this._picture = picture;
        this.notify();
      }
    } finally {
      this._decoding = false;
    }
  }
}
