import {
  lowestYuvCamera,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type PhoneCamera,
} from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { ImageCodec } from '../../platform/image_codec';
import type { AppLifecycle, AppState } from '../../platform/lifecycle';
import { encodeCameraFrame } from '../../services/camera_frame_encoder';
import type { CallClient } from '../../services/call_service';
import type { RemoteCameraClient, RemoteCameraClientFactory } from '../../services/remote_camera_service';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

export const remoteCameraText = {
  noCamera: 'Chưa mở được camera. Kiểm tra quyền camera của app.',
  encodeFailed: 'Chưa xử lý được hình từ điện thoại',
} as const;

/** At most one phone picture is handed to the encoder per this many ms. */
export const uploadPacingMs = 200;

/** The platform pieces of the view's state; a `Platform` satisfies it. */
export interface RemoteCameraViewEnvironment {
  camera: PhoneCamera;
  codec: ImageCodec;
  clock: Clock;
  lifecycle: AppLifecycle;
}

export interface RemoteCameraViewOptions {
  env: RemoteCameraViewEnvironment;
  remoteCameras: RemoteCameraClientFactory;
  /** The signed-in user's session token. */
  token: string;
  /** The camera speaker's MAC or code. */
  mac: string;
  /** The video call; none when monitoring. */
  call: CallClient | null;
  /** The view sits inside another page (the camera tab) rather than being a page of its own. */
  embedded: boolean;
}

/** What the container hands a view; it adds the platform and the relay's factory. */
export type RemoteCameraViewRequest = Omit<RemoteCameraViewOptions, 'env' | 'remoteCameras'>;

/** Front-facing first, else the first camera. */
function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lens === 'front') ?? cameras[0] ?? null;
}

/**
 * The remote camera view's state: the relay session it shows (replaced by a retry), and in
 * a video call the phone's own camera, whose pictures it encodes and sends at most one at a
 * time, at most one per 200 ms and only while the relay has confirmed the previous one. A
 * camera generation fences the camera's work: every start, stop and the close move it on,
 * and work that finds another generation is dropped.
 */
export class RemoteCameraViewState extends Observable {
  readonly token: string;
  readonly mac: string;
  readonly call: CallClient | null;
  readonly embedded: boolean;
  private readonly _env: RemoteCameraViewEnvironment;
  private readonly _remoteCameras: RemoteCameraClientFactory;
  private _remote: RemoteCameraClient;
  private _stopRemote: Unsubscribe | null = null;
  private _stopLifecycle: Unsubscribe | null = null;
  private _started = false;
  private _cover: boolean;
  private _camera: CameraController | null = null;
  private _cameraOn = false;
  private _starting = false;
  private _encoding = false;
  private _resumed: boolean;
  private _lastUploadMs = 0;
  private _generation = 0;
  private _cameraError: string | null = null;
  private _controlsVisible = true;
  private _layout = 0;

  constructor({ env, remoteCameras, token, mac, call, embedded }: RemoteCameraViewOptions) {
    super();
    this._env = env;
    this._remoteCameras = remoteCameras;
    this.token = token;
    this.mac = mac;
    this.call = call;
    this.embedded = embedded;
    this._cover = call !== null;
    this._resumed = env.lifecycle.state === 'resumed';
    this._remote = this._newRemote();
  }

  private _newRemote(): RemoteCameraClient {
    return this._remoteCameras({
      token: this.token,
      mac: this.mac,
      callSid: this.call?.sid ?? '',
      endpoint: this.call?.identity ?? '',
    });
  }

  /** The relay session shown now. */
  get remote(): RemoteCameraClient {
    return this._remote;
  }

  /** The relay picture fills the area (cropped) rather than being shown whole. */
  get cover(): boolean {
    return this._cover;
  }

  /** The phone camera, once a start has opened it. */
  get camera(): CameraController | null {
    return this._camera;
  }

  /** The phone camera runs and its pictures are sent. */
  get cameraOn(): boolean {
    return this._cameraOn;
  }

  get cameraStarting(): boolean {
    return this._starting;
  }

  get cameraError(): string | null {
    return this._cameraError;
  }

  /** The camera generation: moved on by every start, stop and the close. */
  get generation(): number {
    return this._generation;
  }

  /** Counts the layout changes; the picture is drawn again on each. */
  get layout(): number {
    return this._layout;
  }

  /** The bars are shown; they can be hidden only while a live picture is shown. */
  get controlsShown(): boolean {
    return this._controlsVisible || !this._remote.live || this._remote.frame === null;
  }

  /** The status card shows over the picture. */
  get statusShown(): boolean {
    return this._remote.frame === null || !this._remote.live || this._cameraError !== null;
  }

  /** The status card's text: the local camera's error first. */
  get statusText(): string {
    return this._cameraError ?? this._remote.detail;
  }

  /** Shows the relay session and, in a call, opens the phone camera. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._stopLifecycle = this._env.lifecycle.subscribe((state) => this._lifecycle(state));
    this._follow(this._remote);
    void this._remote.start();
    if (this.call) void this.startCamera();
  }

  private _follow(remote: RemoteCameraClient): void {
    this._stopRemote?.();
    this._stopRemote = remote.subscribe(() => this.notify());
  }

  private _lifecycle(state: AppState): void {
    this._resumed = state === 'resumed';
    // Back in the foreground the camera stays off until asked for again.
    if (!this._resumed) this.stopCamera();
  }

  private _redrawLayout(): void {
    this._layout++;
    this.notify();
  }

  /**
   * A tap on the picture: the bars go or come back. Until a live picture is shown the bars
   * stay whatever the flag says, so a tap then would only hide them once the picture comes.
   */
  toggleControls(): void {
    if (!this._remote.live || this._remote.frame === null) return;
    this._controlsVisible = !this._controlsVisible;
    this._redrawLayout();
  }

  toggleCover(): void {
    this._cover = !this._cover;
    this._redrawLayout();
  }

  /** Replaces a failed relay session by a new one; the phone camera is left as it is. */
  retry(): void {
    if (this.disposed) return;
    this._stopRemote?.();
    this._stopRemote = null;
    this._remote.dispose();
    this._remote = this._newRemote();
    this._follow(this._remote);
    this.notify();
    void this._remote.start();
  }

  /** The phone camera's button: off when on, else on. */
  toggleCamera(): void {
    if (this._cameraOn) this.stopCamera();
    else void this.startCamera();
  }

  /** Opens the front camera (else the first) and sends its pictures; one start at a time. */
  async startCamera(): Promise<void> {
    if (this._starting || this._camera || !this._resumed || this.disposed) return;
    this._starting = true;
    const generation = ++this._generation;
    const current = () => !this.disposed && this._generation === generation && this._resumed;
    let controller: CameraController | null = null;
    this.notify();
    try {
      const cameras = await this._env.camera.list();
      if (!current()) return;
      const chosen = chooseCamera(cameras);
      if (!chosen) throw new Error('no camera');
      controller = this._env.camera.create(chosen, lowestYuvCamera);
      await controller.initialize();
      if (!current()) {
        void controller.dispose();
        return;
      }
      this._camera = controller;
      const opened = controller;
      await controller.startImageStream((image) => this._onImage(image, opened, generation));
      if (!current()) return;
      this._cameraOn = true;
      this._cameraError = null;
      this.notify();
    } catch {
      if (controller && this._camera === controller) this._camera = null;
      if (controller) void controller.dispose();
      if (!this.disposed) {
        this._cameraError = remoteCameraText.noCamera;
        this.notify();
      }
    } finally {
      this._starting = false;
      if (!this.disposed) this.notify();
    }
  }

  /** Closes the phone camera; pictures still being encoded are not sent. */
  stopCamera(): void {
    this._generation++;
    this._cameraOn = false;
    const controller = this._camera;
    this._camera = null;
    this.notify();
    if (controller) void controller.dispose();
  }

  private _onImage(image: CameraImage, controller: CameraController, generation: number): void {
    const now = this._env.clock.now();
    const remote = this._remote;
    if (this.disposed || !this._resumed || !this._cameraOn || this._encoding || !remote.canPublish) return;
    if (now - this._lastUploadMs < uploadPacingMs || image.planeCount !== 3) return;
    this._encoding = true;
    this._lastUploadMs = now;
    void this._encode(image, controller.description.sensorOrientation, generation);
  }

  private async _encode(image: CameraImage, rotation: number, generation: number): Promise<void> {
    try {
      const planes = await image.planes();
      const jpeg = await encodeCameraFrame(
        {
          width: image.width,
          height: image.height,
          rotation,
          bgra: false,
          planes: planes.map((p) => ({ bytes: p.bytes, row: p.bytesPerRow, pixel: p.bytesPerPixel ?? 1 })),
        },
        this._env.codec,
      );
      // A refused picture is simply lost: the next one follows within 200 ms.
      if (!this.disposed && this._resumed && this._cameraOn && this._generation === generation) this._remote.sendJpeg(jpeg);
    } catch {
      if (!this.disposed) {
        this._cameraError = remoteCameraText.encodeFailed;
        this.notify();
      }
    } finally {
      this._encoding = false;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._generation++;
    this._cameraOn = false;
    const controller = this._camera;
    this._camera = null;
    if (controller) void controller.dispose();
    this._stopRemote?.();
    this._stopRemote = null;
    this._remote.dispose();
    super.dispose();
  }
}
