/** Where a phone camera looks. */
export type CameraLens = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lens: CameraLens;
  /** Degrees to turn the camera's pictures clockwise to make them upright: 0, 90, 180 or 270. */
  sensorOrientation: number;
}

/** One plane of a camera picture. */
export interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Bytes from one pixel to the next; null when the camera does not say. */
  bytesPerPixel: number | null;
}

/**
 * One picture of the camera's stream, valid while its handler runs. Its planes are copied
 * only when asked for, so a picture the handler drops costs nothing.
 */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  /** Planes of the picture: three for YUV 4:2:0 (Y, U, V). */
  readonly planeCount: number;
  /** Copies of the planes, owned by the caller; asked for while the handler runs. */
  planes(): Promise<CameraPlane[]>;
}

/** The settings a camera is opened with: the smallest pictures, no sound, YUV 4:2:0. */
export interface CameraOpenOptions {
  resolution: 'lowest';
  audio: false;
  format: 'yuv420';
}

export const lowestYuvCamera: CameraOpenOptions = { resolution: 'lowest', audio: false, format: 'yuv420' };

/** One opened camera. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly initialized: boolean;
  /** Opens the camera; rejects when it is refused or missing. */
  initialize(): Promise<void>;
  /** Hands every picture of the stream to `onImage`, until the controller is disposed. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  /** Shows the live picture in the video element; returns the step that stops showing it there. */
  attachPreview(video: HTMLVideoElement): () => void;
  /** Closes the camera; safe to call at any time, and more than once. */
  dispose(): Promise<void>;
}

export interface PhoneCamera {
  /** The phone's cameras, front-facing ones first. */
  list(): Promise<CameraDescription[]>;
  /** A controller for one camera, not yet opened. */
  create(camera: CameraDescription, options: CameraOpenOptions): CameraController;
}

/** A camera whose code loads on first use. */
export class DeferredPhoneCamera implements PhoneCamera {
  private _loaded: Promise<PhoneCamera> | null = null;

  constructor(private readonly _load: () => Promise<PhoneCamera>) {}

  private _camera(): Promise<PhoneCamera> {
    return (this._loaded ??= this._load().catch((error: unknown) => {
      this._loaded = null;
      throw error;
    }));
  }

  async list(): Promise<CameraDescription[]> {
    return (await this._camera()).list();
  }

  create(camera: CameraDescription, options: CameraOpenOptions): CameraController {
    return new _DeferredController(this._camera(), camera, options);
  }
}

/** A controller handed out before the camera's code has arrived; it forwards once it has. */
class _DeferredController implements CameraController {
  private _inner: CameraController | null = null;
  private readonly _ready: Promise<CameraController>;
  private _disposed = false;

  constructor(
    camera: Promise<PhoneCamera>,
    readonly description: CameraDescription,
    options: CameraOpenOptions,
  ) {
    this._ready = camera.then((c) => (this._inner = c.create(description, options)));
    this._ready.catch(() => {});
  }

  get initialized(): boolean {
    return this._inner?.initialized === true;
  }

  async initialize(): Promise<void> {
    const inner = await this._ready;
    if (this._disposed) throw new Error('camera closed');
    await inner.initialize();
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    await (await this._ready).startImageStream(onImage);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    return this._inner ? this._inner.attachPreview(video) : () => {};
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const inner = await this._ready.catch(() => null);
    await inner?.dispose();
  }
}
