import { base64Encode } from '../../platform/base64';
import { copyOf, errorOf, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { jsonObject } from '../../utils/validate';
import { DeviceSlice, noop } from './host';

export const WALLPAPER_NOT_STARTED = 'Không bắt đầu được';
export const WALLPAPER_LOST = 'Mất kết nối khi gửi ảnh';
export const WALLPAPER_NOT_STORED = 'Thiết bị không lưu được ảnh';

/** Bytes of one wallpaper chunk before Base64 (6,000 characters after it). */
const WALLPAPER_CHUNK = 4_500;
/** A chunk answered without progress this often in a row ends the upload. */
const WALLPAPER_RETRIES = 3;

const STATUS_KEYS: readonly string[] = ['hud', 'idleScreen', 'chat_ui', 'wallpaper'];

/** What the speaker's screen shows: the head-up display, the idle screen, the chat display and the wallpaper. */
export class DisplaySlice extends DeviceSlice {
  /** Read by its screen field by field. */
  hud: JsonMap | null = null;
  idleScreenReported = false;
  idleMode = 'face';
  idleCity = 'auto';
  idleResolvedCity = '';
  weatherStale = false;
  /** Seconds. */
  idleDelay = 15;
  weatherKeyConfigured = false;
  weatherValid = false;
  idleError = '';
  /** Read by its screen field by field. */
  chatUi: JsonMap | null = null;
  wallpaperReported = false;
  wallpaperSet = false;
  /** Bytes. */
  wallpaperMax = 256_000;

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override applyStatus(status: JsonMap): void {
    const hud = copyOf(status.hud);
    if (hud) this.hud = hud;

    const idle = jsonObject(status.idleScreen);
    if (idle) this._idleScreen(features.readIdleScreen(idle));

    const chatUi = copyOf(status.chat_ui);
    if (chatUi) this.chatUi = chatUi;

    const wallpaper = jsonObject(status.wallpaper);
    if (wallpaper) {
      const { set, max } = features.readWallpaper(wallpaper);
      this.wallpaperReported = true;
      if (set !== undefined) this.wallpaperSet = set;
      if (max !== undefined) this.wallpaperMax = max;
    }
  }

  hudGet(): Promise<ReplyMap> {
    return this.host.send(features.hudGet);
  }

  hudSet(enabled: boolean): Promise<ReplyMap> {
    return this.host.send(features.hudSet, { enabled });
  }

  /** Null when cleared, else the error text. */
  async clearWallpaper(): Promise<string | null> {
    const reply = await this.host.request(features.wallpaperClear);
    if (!reply.ok) return errorOf(reply, 'Lỗi');
    this.wallpaperSet = false;
    this.changed();
    return null;
  }

  /**
   * Sends a finished image file in chunks, each awaiting its acknowledgement; the speaker's
   * "next" says where the following chunk starts. Null when stored, else the error text.
   */
  async uploadWallpaper(bytes: Uint8Array, onProgress: (fraction: number) => void = noop): Promise<string | null> {
    const size = bytes.length;
    if (size > this.wallpaperMax) return `Ảnh quá lớn (${Math.trunc(size / 1024)} KB)`;
    const begin = await this.host.request(features.wallpaperBegin, { size });
    if (!begin.ok) return errorOf(begin, WALLPAPER_NOT_STARTED);
    let offset = 0;
    let failures = 0;
    while (offset < size) {
      const chunk = bytes.subarray(offset, Math.min(offset + WALLPAPER_CHUNK, size));
      const reply = await this.host.request(features.wallpaperChunk, { offset, data: base64Encode(chunk) });
      const next = reply.next;
      if (next !== null && next > offset) {
        onProgress(next / size);
        failures = 0;
        offset = next;
      } else if (++failures > WALLPAPER_RETRIES) {
        return errorOf(reply, WALLPAPER_LOST);
      }
    }
    const end = await this.host.request(features.wallpaperEnd);
    if (!end.ok) return errorOf(end, WALLPAPER_NOT_STORED);
    this.wallpaperSet = true;
    this.changed();
    return null;
  }

  private _idleScreen(idle: features.IdleScreenReport): void {
    this.idleScreenReported = true;
    if (idle.mode !== undefined) this.idleMode = idle.mode;
    if (idle.city !== undefined) this.idleCity = idle.city;
    if (idle.resolvedCity !== undefined) this.idleResolvedCity = idle.resolvedCity;
    if (idle.weatherStale !== undefined) this.weatherStale = idle.weatherStale;
    if (idle.delay !== undefined) this.idleDelay = idle.delay;
    if (idle.keyConfigured !== undefined) this.weatherKeyConfigured = idle.keyConfigured;
    if (idle.weatherValid !== undefined) this.weatherValid = idle.weatherValid;
    if (idle.error !== undefined) this.idleError = idle.error;
  }
}
