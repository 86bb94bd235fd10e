import { copyOf, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { jsonObject } from '../../utils/validate';
import { DeviceSlice } from './host';

const STATUS_KEYS: readonly string[] = ['remote_camera', 'camera'];

export interface CameraChange {
  hmirror?: boolean;
  quality?: number;
  size?: string;
  vflip?: boolean;
}

/** The speaker's camera: its local stream, the remote viewing it reports, and the picture settings. */
export class CameraSlice extends DeviceSlice {
  private _remoteCamera: JsonMap = {};
  private _cameraSupported = false;
  private _cameraUrl: string | null = null;
  private _cameraSizes: readonly string[] = features.CAMERA_SIZES;
  private _cameraSize = 'vga';
  private _cameraQuality = 10;
  private _cameraHmirror = false;
  private _cameraVflip = false;

  /** Read by its screen field by field. */
  get remoteCamera(): Readonly<JsonMap> {
    return this._remoteCamera;
  }

  get cameraSupported(): boolean {
    return this._cameraSupported;
  }

  get cameraUrl(): string | null {
    return this._cameraUrl;
  }

  get cameraSizes(): readonly string[] {
    return this._cameraSizes;
  }

  get cameraSize(): string {
    return this._cameraSize;
  }

  get cameraQuality(): number {
    return this._cameraQuality;
  }

  get cameraHmirror(): boolean {
    return this._cameraHmirror;
  }

  get cameraVflip(): boolean {
    return this._cameraVflip;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  /** The speaker can send its camera through the camera relay. */
  get relaySupported(): boolean {
    return this._remoteCamera.supported === true;
  }

  /** Watching through the camera relay is switched on. */
  get relayEnabled(): boolean {
    return this._remoteCamera.enabled === true;
  }

  get hasCamera(): boolean {
    return this._cameraSupported || (this._cameraUrl !== null && this._cameraUrl !== '');
  }

  override applyStatus(status: JsonMap): void {
    const remoteCamera = copyOf(status.remote_camera);
    if (remoteCamera) {
      this._remoteCamera = remoteCamera;
      if (remoteCamera.supported === true) {
        this._cameraSupported = true;
        if (remoteCamera.local_available === false) this._cameraUrl = null;
      }
    }
    const camera = jsonObject(status.camera);
    if (camera) this._apply(features.readCamera(camera));
  }

  /** Sends only the given camera settings. */
  async cameraSet({ hmirror, quality, size, vflip }: CameraChange): Promise<ReplyMap> {
    const args: CameraChange = {};
    if (size !== undefined) args.size = size;
    if (quality !== undefined) args.quality = quality;
    if (hmirror !== undefined) args.hmirror = hmirror;
    if (vflip !== undefined) args.vflip = vflip;
    const reply = await this.host.request(features.cameraSet, args);
    if (reply.ok && !this.host.closed) {
      this._apply(reply.camera);
      this.changed();
    }
    return reply.raw;
  }

  /**
   * Asks the speaker to send its camera through the relay, straight on the channel: the
   * answer is not applied, the speaker's next status tells whether it did.
   */
  cameraRemoteSet(enabled: boolean): Promise<ReplyMap> {
    return this.host.request(features.cameraRemoteSet, { enabled });
  }

  private _apply(camera: features.CameraReport): void {
    if (!camera.supported) {
      this._cameraSupported = false;
      this._cameraUrl = null;
      return;
    }
    this._cameraSupported = true;
    if (camera.url !== undefined) this._cameraUrl = camera.url;
    if (camera.sizes !== undefined) this._cameraSizes = camera.sizes;
    if (camera.size !== undefined) this._cameraSize = camera.size;
    if (camera.quality !== undefined) this._cameraQuality = camera.quality;
    if (camera.hmirror !== undefined) this._cameraHmirror = camera.hmirror;
    if (camera.vflip !== undefined) this._cameraVflip = camera.vflip;
  }
}
