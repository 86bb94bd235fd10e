import type { Clock } from '../../platform/clock';
import type { FullScreen } from '../../platform/full_screen';
import type { PhotoGallery } from '../../platform/photo_gallery';
import { MjpegStream, type MjpegStreamEnvironment } from './mjpeg_stream';

/** The gallery album of camera snapshots. */
export const SNAPSHOT_ALBUM = 'Robot';

/** The platform pieces of the camera views; a `Platform` satisfies it. */
export interface LanCamerasEnvironment extends MjpegStreamEnvironment {
  clock: Clock;
  photoGallery: PhotoGallery;
  fullScreen: FullScreen;
}

/**
 * What the views of a speaker's camera on the local network use of the phone: a stream per
 * viewer, snapshots into the gallery album "Robot", and the full-screen page's hold on the
 * screen.
 */
export class LanCameras {
  constructor(private readonly _env: LanCamerasEnvironment) {}

  /** The stream of one viewer; it connects once started and wanted. */
  stream(url: string, paused: boolean): MjpegStream {
    return new MjpegStream({ url, paused, env: this._env });
  }

  /** Saves a picture as it came, named "robot_" and the time in milliseconds. */
  saveSnapshot(jpeg: Uint8Array): Promise<void> {
    return this._env.photoGallery.savePhoto(jpeg, { album: SNAPSHOT_ALBUM, name: `robot_${this._env.clock.now()}` });
  }

  enterFullScreen(): Promise<void> {
    return this._env.fullScreen.enter();
  }

  leaveFullScreen(): Promise<void> {
    return this._env.fullScreen.leave();
  }
}
