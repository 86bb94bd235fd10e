import { base64Encode } from '../../platform/base64';
import { copyOf, errorOf, type Answer, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as chat from '../../services/protocol/chat';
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
  private _hud: JsonMap | null = null;
  private _idleScreenReported = false;
  private _idleMode = 'face';
  private _idleCity = 'auto';
  private _idleResolvedCity = '';
  private _weatherStale = false;
  private _idleDelay = 15;
  private _weatherKeyConfigured = false;
  private _weatherValid = false;
  private _idleError = '';
  private _chatUi: JsonMap | null = null;
  private _wallpaperReported = false;
  private _wallpaperSet = false;
  private _wallpaperMax = 256_000;

  /** Read by its screen field by field. */
  get hud(): JsonMap | null {
    return this._hud;
  }

  get idleScreenReported(): boolean {
    return this._idleScreenReported;
  }

  get idleMode(): string {
    return this._idleMode;
  }

  get idleCity(): string {
    return this._idleCity;
  }

  get idleResolvedCity(): string {
    return this._idleResolvedCity;
  }

  get weatherStale(): boolean {
    return this._weatherStale;
  }

  /** Seconds. */
  get idleDelay(): number {
    return this._idleDelay;
  }

  get weatherKeyConfigured(): boolean {
    return this._weatherKeyConfigured;
  }

  get weatherValid(): boolean {
    return this._weatherValid;
  }

  get idleError(): string {
    return this._idleError;
  }

  /** Read by its screen field by field. */
  get chatUi(): JsonMap | null {
    return this._chatUi;
  }

  get wallpaperReported(): boolean {
    return this._wallpaperReported;
  }

  get wallpaperSet(): boolean {
    return this._wallpaperSet;
  }

  /** Bytes. */
  get wallpaperMax(): number {
    return this._wallpaperMax;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override applyStatus(status: JsonMap): void {
    const hud = copyOf(status.hud);
    if (hud) this._hud = hud;

    const idle = jsonObject(status.idleScreen);
    if (idle) this._idleScreen(features.readIdleScreen(idle));

    const chatUi = copyOf(status.chat_ui);
    if (chatUi) this._chatUi = chatUi;

    const wallpaper = jsonObject(status.wallpaper);
    if (wallpaper) {
      const { set, max } = features.readWallpaper(wallpaper);
      this._wallpaperReported = true;
      if (set !== undefined) this._wallpaperSet = set;
      if (max !== undefined) this._wallpaperMax = max;
    }
  }

  hudGet(): Promise<ReplyMap> {
    return this.host.send(features.hudGet);
  }

  hudSet(enabled: boolean): Promise<ReplyMap> {
    return this.host.send(features.hudSet, { enabled });
  }

  /** Shows conversations as a face ("emoji") or as bubbles ("wechat"); the reply may say the speaker restarts for it. */
  setChatStyle(style: string): Promise<ReplyMap> {
    return this.host.request(chat.displaySet, { style });
  }

  /** Hands the speaker an emoji package that the cloud prepared for its screen; the speaker restarts into it. */
  installEmoji(prepared: JsonMap): Promise<ReplyMap> {
    return this.host.request(chat.emojiInstall, chat.emojiInstallArgs(prepared));
  }

  /**
   * Changes the idle screen: its mode, or the clock's city, delay and (when a new one is
   * given) weather key. Sent with the controller's rules, so a successful reply's status
   * fields show at once.
   */
  setIdleScreen(args: features.IdleSetArgs): Promise<Answer> {
    return this.host.send(features.idleSet, args);
  }

  /** Null when cleared, else the error text. */
  async clearWallpaper(): Promise<string | null> {
    const reply = await this.host.request(features.wallpaperClear);
    if (!reply.ok) return errorOf(reply, 'Lỗi');
    this._wallpaperSet = false;
    this.changed();
    return null;
  }

  /**
   * Sends a finished image file in chunks, each awaiting its acknowledgement; the speaker's
   * "next" says where the following chunk starts. Null when stored, else the error text.
   */
  async uploadWallpaper(bytes: Uint8Array, onProgress: (fraction: number) => void = noop): Promise<string | null> {
    const size = bytes.length;
    if (size > this._wallpaperMax) return `Ảnh quá lớn (${Math.trunc(size / 1024)} KB)`;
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
    this._wallpaperSet = true;
    this.changed();
    return null;
  }

  private _idleScreen(idle: features.IdleScreenReport): void {
    this._idleScreenReported = true;
    if (idle.mode !== undefined) this._idleMode = idle.mode;
    if (idle.city !== undefined) this._idleCity = idle.city;
    if (idle.resolvedCity !== undefined) this._idleResolvedCity = idle.resolvedCity;
    if (idle.weatherStale !== undefined) this._weatherStale = idle.weatherStale;
    if (idle.delay !== undefined) this._idleDelay = idle.delay;
    if (idle.keyConfigured !== undefined) this._weatherKeyConfigured = idle.keyConfigured;
    if (idle.weatherValid !== undefined) this._weatherValid = idle.weatherValid;
    if (idle.error !== undefined) this._idleError = idle.error;
  }
}
