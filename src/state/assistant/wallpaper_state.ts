import type { Images } from '../../platform/image_jobs';
import type { FilePicker } from '../../platform/file_picker';
import { Observable } from '../../utils/observable';
import type { DisplaySlice } from '../device/display';

export { WALLPAPER_HEIGHT, WALLPAPER_WIDTH } from '../../platform/image_jobs';

export const UNREADABLE_PICTURE = 'Không đọc được ảnh này';

/** "20 KB": bytes divided by 1,024, rounded. */
export const kilobytes = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

export interface WallpaperOptions {
  /** Its image mode picks the picture. */
  picker: FilePicker;
  images: Images;
  /** A plain message bar: the idle cards say failures in the normal colour too. */
  say: (text: string) => void;
  /** Shows the prepared picture and asks whether to send it; true only for "Gửi". */
  confirm: (jpeg: Uint8Array) => Promise<boolean>;
}

/**
 * The wallpaper card's work: a picture picked from the gallery, prepared for the speaker's
 * screen on a background worker, confirmed on its preview and sent in chunks; or the robot
 * face back. One picture at a time. Disposed with the card: the work then finishes without
 * a word and without touching the card.
 */
export class WallpaperState extends Observable {
  private _progress: number | null = null;
  private _processing = false;

  constructor(
    private readonly _display: DisplaySlice,
    private readonly _options: WallpaperOptions,
  ) {
    super();
  }

  /** The share of the picture sent, 0 to 1, while sending; else null. */
  get progress(): number | null {
    return this._progress;
  }

  /** The picture is being read and prepared. */
  get processing(): boolean {
    return this._processing;
  }

  get busy(): boolean {
    return this._processing || this._progress !== null;
  }

  start(): void {}

  /** Picks, prepares, confirms and sends a picture. The picker opens first, within the user's tap. */
  async pick(): Promise<void> {
    if (this.busy) return;
    const picking = this._options.picker.pickImage();
    let bytes: Uint8Array;
    try {
      const picked = await picking;
      if (picked === null || this.disposed) return;
      bytes = await picked.bytes();
    } catch {
      if (!this.disposed) this._toast(UNREADABLE_PICTURE);
      return;
    }
    if (this.disposed) return;
    this._processing = true;
    this.notify();
    const jpeg = await this._prepare(bytes);
    if (this.disposed) return;
    this._processing = false;
    this.notify();
    if (jpeg === null) return this._toast(UNREADABLE_PICTURE);
    if (!(await this._options.confirm(jpeg)) || this.disposed) return;
    this._progress = 0;
    this.notify();
    const failure = await this._display.uploadWallpaper(jpeg, (fraction) => {
      if (this.disposed) return;
      this._progress = fraction;
      this.notify();
    });
    if (this.disposed) return;
    this._progress = null;
    this.notify();
    this._toast(failure === null ? 'Đã đặt hình nền màn hình chờ' : `Lỗi: ${failure}`);
  }

  /** Back to the robot face, at once: no question and no busy state. */
  async clear(): Promise<void> {
    const failure = await this._display.clearWallpaper();
    this._toast(failure === null ? 'Đã bỏ hình nền, dùng lại mặt robot' : `Lỗi: ${failure}`);
  }

  /** The picture as the speaker shows it, on a worker; null when it cannot be read. */
  private async _prepare(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      return await this._options.images.run('wallpaper', bytes);
    } catch {
      return null;
    }
  }

  private _toast(text: string): void {
    if (!this.disposed) this._options.say(text);
  }
}
