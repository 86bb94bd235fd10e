import type { CameraController, CameraDescription, CameraImage, CameraOpenOptions, CameraPlane, PhoneCamera } from './camera';

/** A scripted picture: the planes given, copied each time they are asked for. */
export class ScriptedCameraImage implements CameraImage {
  /** How often its planes were copied. */
  copies = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _planes: readonly CameraPlane[],
  ) {}

  get planeCount(): number {
    return this._planes.length;
  }

  async planes(): Promise<CameraPlane[]> {
    this.copies++;
    return this._planes.map((p) => ({ ...p, bytes: p.bytes.slice() }));
  }
}

/** A YUV 4:2:0 picture of one colour (three planes, no padding). */
export function yuvImage(width: number, height: number, colour: { y: number; u: number; v: number }): ScriptedCameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return new ScriptedCameraImage(width, height, [
    { bytes: new Uint8Array(width * height).fill(colour.y), bytesPerRow: width, bytesPerPixel: 1 },
    { bytes: new Uint8Array(cw * ch).fill(colour.u), bytesPerRow: cw, bytesPerPixel: 1 },
    { bytes: new Uint8Array(cw * ch).fill(colour.v), bytesPerRow: cw, bytesPerPixel: 1 },
  ]);
}

export class ScriptedCameraController implements CameraController {
  initialized = false;
  disposed = false;
  /** Video elements the preview is shown in now. */
  readonly previews = new Set<HTMLVideoElement>();
  private _onImage: ((image: CameraImage) => void) | null = null;

  constructor(
    private readonly _camera: ScriptedPhoneCamera,
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {}

  get streaming(): boolean {
    return this._onImage !== null && !this.disposed;
  }

  async initialize(): Promise<void> {
    await this._camera.opening();
    if (this._camera.initializeError) throw this._camera.initializeError;
    if (this.disposed) throw new Error('camera closed');
    this.initialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (!this.initialized || this.disposed) throw new Error('camera not open');
    this._onImage = onImage;
  }

  /** The camera delivers one picture. */
  emit(image: CameraImage): void {
    if (!this.disposed) this._onImage?.(image);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    if (this.disposed) return () => {};
    this.previews.add(video);
    return () => this.previews.delete(video);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._onImage = null;
    this.previews.clear();
  }
}

/**
 * The phone's cameras in the tests: the cameras listed, the controllers handed out, and a
 * hand on the opening (held, or failing), so a test can close a view during a start.
 */
export class ScriptedPhoneCamera implements PhoneCamera {
  cameras: CameraDescription[] = [
    { id: 'back', name: 'Camera sau', lens: 'back', sensorOrientation: 90 },
    { id: 'front', name: 'Camera trước', lens: 'front', sensorOrientation: 270 },
  ];
  /** When set, listing the cameras rejects with it. */
  listError: Error | null = null;
  /** When set, opening a camera rejects with it. */
  initializeError: Error | null = null;
  readonly controllers: ScriptedCameraController[] = [];
  private _held: Array<() => void> | null = null;

  async list(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    return this.cameras.map((c) => ({ ...c }));
  }

  create(camera: CameraDescription, options: CameraOpenOptions): ScriptedCameraController {
    const controller = new ScriptedCameraController(this, camera, options);
    this.controllers.push(controller);
    return controller;
  }

  /** The controller handed out last. */
  get last(): ScriptedCameraController | null {
    return this.controllers.at(-1) ?? null;
  }

  /** Controllers opened and not disposed. */
  get open(): ScriptedCameraController[] {
    return this.controllers.filter((c) => c.initialized && !c.disposed);
  }

  /** Openings from now on wait until `release`. */
  holdOpening(): void {
    this._held ??= [];
  }

  /** Openings held so far. */
  get heldOpenings(): number {
    return this._held?.length ?? 0;
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  /** For the controllers: waits while openings are held. */
  opening(): Promise<void> {
    const held = this._held;
    return held ? new Promise((go) => held.push(go)) : Promise.resolve();
  }
}
