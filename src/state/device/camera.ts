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
  /** Read by its screen field by field. */
  remoteCamera: JsonMap = {};
  cameraSupported = false;
  cameraUrl: string | null = null;
  cameraSizes: readonly string[] = features.CAMERA_SIZES;
  cameraSize = 'vga';
  cameraQuality = 10;
  cameraHmirror = false;
  cameraVflip = false;

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  get hasCamera(): boolean {
    return this.cameraSupported || (this.cameraUrl !== null && this.cameraUrl !== '');
  }

  override applyStatus(status: JsonMap): void {
    const remoteCamera = copyOf(status.remote_camera);
    if (remoteCamera) {
      this.remoteCamera = remoteCamera;
      if (remoteCamera.supported === true) {
        this.cameraSupported = true;
        if (remoteCamera.local_available === false) this.cameraUrl = null;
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

  private _apply(camera: features.CameraReport): void {
    if (!camera.supported) {
      this.cameraSupported = false;
      this.cameraUrl = null;
      return;
    }
    this.cameraSupported = true;
    if (camera.url !== undefined) this.cameraUrl = camera.url;
    if (camera.sizes !== undefined) this.cameraSizes = camera.sizes;
    if (camera.size !== undefined) this.cameraSize = camera.size;
    if (camera.quality !== undefined) this.cameraQuality = camera.quality;
    if (camera.hmirror !== undefined) this.cameraHmirror = camera.hmirror;
    if (camera.vflip !== undefined) this.cameraVflip = camera.vflip;
  }
}
