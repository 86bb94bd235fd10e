import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraLens,
  CameraOpenOptions,
  CameraPlane,
  PhoneCamera,
} from './camera';

/** The smallest picture asked of the camera; the phone's pictures leave at 320 × 240 anyway. */
const lowestWidth = 320;
const lowestHeight = 240;
/** Without a track processor, pictures are taken from the preview this often. */
const pollMs = 100;

function lensOf(device: MediaDeviceInfo): CameraLens {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as { facingMode?: string[] } | undefined;
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (/front|user|trước/i.test(device.label)) return 'front';
  if (/back|rear|environment|sau/i.test(device.label)) return 'back';
  return 'external';
}

/** The planes of a YUV 4:2:0 frame: NV12 holds U and V interleaved on one plane, hence a step of 2. */
function planesOf(format: VideoPixelFormat | null, bytes: Uint8Array, layout: PlaneLayout[]): CameraPlane[] {
  const plane = (i: number, pixel: number, shift = 0): CameraPlane => {
    const { offset, stride } = layout[i]!;
    return { bytes: bytes.subarray(offset + shift), bytesPerRow: stride, bytesPerPixel: pixel };
  };
  if (format === 'NV12') return [plane(0, 1), plane(1, 2), plane(1, 2, 1)];
  return [plane(0, 1), plane(1, 1), plane(2, 1)];
}

const yuv420Formats: ReadonlySet<string> = new Set(['I420', 'I420A', 'NV12']);

/** One frame of the stream; its planes are copied out only when asked for. */
class _FrameImage implements CameraImage {
  readonly width: number;
  readonly height: number;
  readonly planeCount: number;
  private _copy: Promise<CameraPlane[]> | null = null;

  constructor(private readonly _frame: VideoFrame) {
    this.width = _frame.visibleRect?.width ?? _frame.codedWidth;
    this.height = _frame.visibleRect?.height ?? _frame.codedHeight;
    this.planeCount = _frame.format !== null && yuv420Formats.has(_frame.format) ? 3 : 0;
  }

  planes(): Promise<CameraPlane[]> {
    return (this._copy ??= (async () => {
      if (this.planeCount !== 3) throw new Error(`frames of format ${this._frame.format} are not YUV 4:2:0`);
      const bytes = new Uint8Array(this._frame.allocationSize());
      const layout = await this._frame.copyTo(bytes);
      return planesOf(this._frame.format, bytes, layout);
    })());
  }

  /** Settles once any copy asked for has ended, so the frame may be closed. */
  settled(): Promise<unknown> {
    return this._copy?.catch(() => {}) ?? Promise.resolve();
  }
}

interface _TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}

type _TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => _TrackProcessor;

class WebCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _disposed = false;
  private _streaming = false;
  private _stopFrames: (() => void) | null = null;

  constructor(readonly description: CameraDescription) {}

  get initialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('camera closed');
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    const picture = { width: { ideal: lowestWidth }, height: { ideal: lowestHeight } };
    const video: MediaTrackConstraints = this.description.id
      ? { ...picture, deviceId: { exact: this.description.id } }
      : { ...picture, facingMode: this.description.lens === 'back' ? 'environment' : 'user' };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('camera closed');
    }
    this._stream = stream;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || this._disposed) throw new Error('camera not open');
    if (this._streaming) return;
    this._streaming = true;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: _TrackProcessorConstructor }).MediaStreamTrackProcessor;
    if (Processor) this._pump(new Processor({ track }).readable.getReader(), onImage);
    else this._poll(track, onImage);
  }

  private _pump(reader: ReadableStreamDefaultReader<VideoFrame>, onImage: (image: CameraImage) => void): void {
    this._stopFrames = () => void reader.cancel().catch(() => {});
    void (async () => {
      while (!this._disposed) {
        const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
        if (done || !frame) return;
        await this._hand(frame, onImage);
      }
    })();
  }

  /** Where no track processor exists: a frame of the playing preview every `pollMs`. */
  private _poll(track: MediaStreamTrack, onImage: (image: CameraImage) => void): void {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    void video.play().catch(() => {});
    let busy = false;
    const timer = setInterval(() => {
      if (busy || this._disposed || video.readyState < 2) return;
      busy = true;
      let frame: VideoFrame;
      try {
        frame = new VideoFrame(video);
      } catch {
        busy = false;
        return;
      }
      void this._hand(frame, onImage).finally(() => (busy = false));
    }, pollMs);
    this._stopFrames = () => {
      clearInterval(timer);
      video.srcObject = null;
    };
  }

  private async _hand(frame: VideoFrame, onImage: (image: CameraImage) => void): Promise<void> {
    const image = new _FrameImage(frame);
    try {
      if (!this._disposed) onImage(image);
      await image.settled();
    } catch {
      // A handler that fails loses its picture, not the stream.
    } finally {
      frame.close();
    }
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this._stream;
    if (!stream || this._disposed) return () => {};
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play().catch(() => {});
    return () => {
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopFrames?.();
    this._stopFrames = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

/**
 * The phone's cameras in the web view: the browser's media devices. Frames come from the
 * track as VideoFrames and are copied into their three YUV planes when asked for. The web
 * view turns the camera's pictures upright itself, so every camera reports orientation 0.
 */
export class WebPhoneCamera implements PhoneCamera {
  async list(): Promise<CameraDescription[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const cameras = devices.map((d, i): CameraDescription => ({
      id: d.deviceId,
      name: d.label || `Camera ${i + 1}`,
      lens: lensOf(d),
      sensorOrientation: 0,
    }));
    // Before the camera permission a browser lists one camera without an id; it is the front one asked for.
    if (cameras.length === 1 && cameras[0]!.id === '') cameras[0]!.lens = 'front';
    return [...cameras.filter((c) => c.lens === 'front'), ...cameras.filter((c) => c.lens !== 'front')];
  }

  create(camera: CameraDescription, _options: CameraOpenOptions): CameraController {
    return new WebCameraController(camera);
  }
}
