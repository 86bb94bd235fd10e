import { MusicEqualizer } from '../models/music_equalizer';
import { base64Encode } from '../platform/base64';
import type { Clock } from '../platform/clock';
import type { JsonMap, ReplyMap } from '../services/control_service';
import {
  boundedInt,
  boundedNumber,
  INT32_MAX,
  INT32_MIN,
  MESSAGE_LIMIT,
  textForm,
  textOrNull,
  URL_LIMIT,
} from '../utils/validate';
import type { DeviceController } from './device_controller';
import { errorOf, noop, tryRead } from './device_controller_common';

export const EQ_UNSUPPORTED = 'Loa chưa hỗ trợ EQ. Cần firmware có tính năng chỉnh âm.';
export const EQ_READ_REFUSED = 'Chưa đọc được EQ từ loa. Thử lại khi kết nối ổn định.';
export const EQ_READ_LOST = 'Chưa đọc được EQ từ loa. Vui lòng thử lại.';
export const EQ_SAVE_REFUSED = 'Chưa lưu được EQ. Các cài đặt đã xác nhận vẫn được giữ.';
export const EQ_SAVE_LOST = 'Mất kết nối khi lưu EQ. Vui lòng thử lại.';
export const MIC_USE_R1 = 'Dùng cài đặt micro R1';
export const MIC_NOT_READ_BACK = 'Đã gửi mức mic nhưng chưa đọc được giá trị áp dụng. Hãy thử lại.';
export const R1_MIC_UNAVAILABLE = 'Không thể cấu hình micro R1 lúc này';
export const WALLPAPER_NOT_STARTED = 'Không bắt đầu được';
export const WALLPAPER_LOST = 'Mất kết nối khi gửi ảnh';
export const WALLPAPER_NOT_STORED = 'Thiết bị không lưu được ảnh';

const EQ_MIN_GAIN = -12;
const EQ_MAX_GAIN = 12;
const EQ_ABSENT_MARKERS = ['unknown', 'not supported', 'not found'];
const MIC_READ_BACK_MS = 350;
/** Bytes of one wallpaper chunk before Base64 (6,000 characters after it). */
const WALLPAPER_CHUNK = 4_500;
/** A chunk answered without progress this often in a row ends the upload. */
const WALLPAPER_RETRIES = 3;

/** The controller's own rules that the feature commands use. */
export interface FeatureHost {
  /** Applies a reply as status and notifies. */
  apply(status: JsonMap): void;
  applyRobot(robot: JsonMap): void;
  applyTrim(trim: JsonMap): void;
  applyDenoise(denoise: JsonMap): void;
  applyCamera(camera: JsonMap): void;
  /** The channel is up, the speaker online and the controller open. */
  live(): boolean;
  readonly clock: Clock;
}

export interface RobotTrim {
  left?: number;
  right?: number;
  invertLeft?: boolean;
  invertRight?: boolean;
}

export interface EqualizerPreview {
  gains?: readonly number[] | null;
  preset?: string | null;
}

/** Settings of a Phicomm R1 microphone as its card builds them. */
export interface R1MicSettingsChange {
  ns?: string;
  agc?: string;
  gain_db?: number;
  target_dbfs?: number;
}

export interface DenoiseChange {
  agc?: boolean;
  bargeIn?: boolean;
  beta?: number;
  gate?: boolean;
  upload?: boolean;
}

export interface CameraChange {
  hmirror?: boolean;
  quality?: number;
  size?: string;
  vflip?: boolean;
}

/**
 * The feature commands of a speaker's controller: Bluetooth audio, robot base, stored
 * videos, Wi-Fi, equalizer, microphones, noise suppression, update server, head-up display,
 * camera and wallpaper. The fields they show live on the controller; this object holds the
 * bookkeeping behind them.
 */
export class FeatureCommands {
  private _eqPreviewPending = false;
  private _eqFlushing = false;
  private _eqPreviewPreset: string | null = null;
  private _eqPreviewGains: readonly number[] | null = null;
  /** Settles when the equalizer read or write in flight ends. */
  private _eqIdle: Promise<void> | null = null;
  /** Counts microphone level requests; only the newest reads the level back. */
  private _micSerial = 0;
  /** Ends each running pause at once, when the controller ends. */
  private readonly _pauses = new Set<() => void>();

  constructor(
    private readonly _c: DeviceController,
    private readonly _host: FeatureHost,
  ) {}

  // ── Bluetooth audio ──

  /** Sends, then reads the status back whatever the answer (a refusal may still change the link). */
  async bluetooth(command: string, args?: JsonMap): Promise<ReplyMap> {
    const reply = await this._c.send(command, args);
    await this._c.refresh({ force: true });
    return reply;
  }

  // ── Robot base ──

  async robotMeasure(): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.cmd('robot.distance');
    if (reply.ok === true && !c.disposed) {
      this._host.applyRobot({ cm: reply.cm });
      c.notifyListeners();
    }
    return reply;
  }

  async robotSetGestures(enabled: boolean): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.cmd('robot.gestures', { enabled });
    if (reply.ok === true && !c.disposed) {
      c.robotGestures = enabled;
      c.notifyListeners();
    }
    return reply;
  }

  async robotSetAuto(auto: boolean, speed: number): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.cmd('robot.mode', { auto, speed });
    if (reply.ok === true && !c.disposed) {
      c.robotAuto = auto;
      c.notifyListeners();
    }
    return reply;
  }

  async robotTrim({ left, right, invertLeft, invertRight }: RobotTrim): Promise<ReplyMap> {
    const c = this._c;
    const args: JsonMap = {};
    if (left !== undefined) args.left = left;
    if (right !== undefined) args.right = right;
    if (invertLeft !== undefined) args.invert_left = invertLeft;
    if (invertRight !== undefined) args.invert_right = invertRight;
    const reply = await c.control.cmd('robot.trim', args);
    if (reply.ok === true && !c.disposed) {
      this._host.applyTrim(reply);
      c.notifyListeners();
    }
    return reply;
  }

  // ── Wi-Fi ──

  async wifiGet(): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.cmd('wifi.get');
    if (reply.ok === true && !c.disposed) {
      c.wifi = reply;
      c.notifyListeners();
    }
    return reply;
  }

  async wifiRemove(ssid: string): Promise<ReplyMap> {
    const reply = await this._c.control.cmd('wifi.remove', { ssid });
    if (reply.ok === true && !this._c.disposed) await this.wifiGet();
    return reply;
  }

  // ── Equalizer ──

  async refreshEqualizer(): Promise<void> {
    const c = this._c;
    if (!this._host.live() || c.eqLoading || c.eqSaving) return;
    const done = this._eqBusy();
    c.eqLoading = true;
    c.eqError = null;
    c.notifyListeners();
    try {
      let reply: ReplyMap | null;
      try {
        reply = await c.control.cmd('eq.get');
      } catch {
        reply = null;
      }
      if (c.disposed) return;
      if (reply === null) {
        c.eqError = EQ_READ_LOST;
        return;
      }
      const equalizer = this._parseEq(reply);
      if (reply.ok === true && equalizer) {
        c.equalizer = equalizer;
        c.eqUnsupported = false;
        return;
      }
      const error = (textForm(reply.error, MESSAGE_LIMIT) ?? '').toLowerCase();
      c.eqUnsupported = EQ_ABSENT_MARKERS.some((marker) => error.includes(marker));
      c.eqError = c.eqUnsupported ? EQ_UNSUPPORTED : EQ_READ_REFUSED;
    } finally {
      c.eqLoading = false;
      done();
      c.notifyListeners();
    }
  }

  /** True when the speaker took the change; exactly one of gains and preset is given. */
  async saveEqualizer(gains: readonly number[] | null, preset: string | null = null): Promise<boolean> {
    const c = this._c;
    const equalizer = c.equalizer;
    if (!this._host.live() || !c.device.canControl || !equalizer) return false;
    if (c.eqUnsupported || c.eqLoading || c.eqSaving) return false;
    if ((gains === null) === (preset === null)) return false;
    if (preset !== null && !(equalizer.availablePresets?.has(preset) ?? false)) return false;
    if (
      gains !== null &&
      (gains.length !== equalizer.bands.length ||
        !gains.every((g) => Number.isInteger(g) && g >= EQ_MIN_GAIN && g <= EQ_MAX_GAIN))
    ) {
      return false;
    }

    const done = this._eqBusy();
    c.eqSaving = true;
    c.eqError = null;
    c.notifyListeners();
    const args: JsonMap = {};
    if (preset !== null) args.preset = preset;
    if (gains !== null) args.gains = [...gains];
    let saved = false;
    try {
      let reply: ReplyMap | null;
      try {
        reply = await c.control.cmd('eq.set', args);
      } catch {
        reply = null;
      }
      if (c.disposed) return false;
      const parsed = reply ? this._parseEq(reply) : null;
      if (reply?.ok === true && parsed) {
        c.equalizer = parsed;
        c.eqUnsupported = false;
        saved = true;
      } else {
        c.eqError = reply === null ? EQ_SAVE_LOST : EQ_SAVE_REFUSED;
      }
      return saved;
    } finally {
      c.eqSaving = false;
      done();
      c.notifyListeners();
    }
  }

  /**
   * Sends band moves and preset choices as they come, with at most one write out: while it
   * runs only the newest preview waits, and it goes next.
   */
  previewEqualizer({ gains = null, preset = null }: EqualizerPreview = {}): void {
    if (this._c.disposed || (gains === null) === (preset === null)) return;
    this._eqPreviewPreset = preset;
    this._eqPreviewGains = gains === null ? null : [...gains];
    this._eqPreviewPending = true;
    if (!this._eqFlushing) this._flushPreviews().catch(noop);
  }

  private async _flushPreviews(): Promise<void> {
    this._eqFlushing = true;
    try {
      while (this._eqPreviewPending && !this._c.disposed) {
        // A read or write that someone else started would refuse the preview as busy and
        // lose it: wait it out, then send.
        const idle = this._eqIdle;
        if (idle) {
          await idle;
          continue;
        }
        const gains = this._eqPreviewGains;
        const preset = this._eqPreviewPreset;
        this._eqPreviewPending = false;
        await this.saveEqualizer(gains, preset);
      }
    } finally {
      this._eqFlushing = false;
    }
  }

  /** Marks an equalizer request in flight; the answer ends it. */
  private _eqBusy(): () => void {
    let end: () => void = noop;
    const idle = new Promise<void>((resolve) => {
      end = resolve;
    });
    this._eqIdle = idle;
    return () => {
      if (this._eqIdle === idle) this._eqIdle = null;
      end();
    };
  }

  private _parseEq(reply: ReplyMap): MusicEqualizer | null {
    const previous = this._c.equalizer;
    return tryRead(() => MusicEqualizer.fromJson(reply.eq, previous));
  }

  // ── Microphone and noise suppression ──

  async setMic(level: number): Promise<ReplyMap> {
    const c = this._c;
    if (c.hasR1MicSettings) return { ok: false, error: MIC_USE_R1 };
    const serial = ++this._micSerial;
    const stale = (): boolean => c.disposed || serial !== this._micSerial;
    const reply = await c.control.cmd('mic.set', { value: Math.min(Math.max(level, 0), 100) });
    if (reply.ok !== true || stale()) return reply;
    await this._pause(MIC_READ_BACK_MS);
    if (stale()) return reply;
    const status = await c.control.cmd('status');
    if (stale()) return reply;
    if (status.ok === true && boundedNumber(status.mic, 0, 100) !== null) {
      this._host.apply(status);
      return reply;
    }
    return { ok: false, error: MIC_NOT_READ_BACK };
  }

  /** "mic.get", "mic.set" or "mic.reset" of a Phicomm R1, when it may be configured now. */
  async r1Mic(command: string, args?: JsonMap): Promise<ReplyMap> {
    const c = this._c;
    if (!c.hasR1MicSettings || !c.device.canConfigure || !c.connected || c.online !== true) {
      return { ok: false, error: R1_MIC_UNAVAILABLE };
    }
    const reply = await c.control.cmd(command, args);
    if (reply.ok === true && !c.disposed) this._host.apply(reply);
    return reply;
  }

  async loadDenoise(): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.cmd('denoise.get');
    if (reply.ok === true && !c.disposed) {
      this._host.applyDenoise(reply);
      c.notifyListeners();
    }
    return reply;
  }

  async setDenoise({ agc, bargeIn, beta, gate, upload }: DenoiseChange): Promise<ReplyMap> {
    const c = this._c;
    const args: JsonMap = {};
    if (beta !== undefined) args.beta = beta;
    if (upload !== undefined) args.upload = upload;
    if (agc !== undefined) args.agc = agc;
    if (gate !== undefined) args.gate = gate;
    if (bargeIn !== undefined) args.barge_in = bargeIn;
    const reply = await c.control.cmd('denoise.set', args);
    if (reply.ok === true && !c.disposed) {
      this._host.applyDenoise(reply);
      if (beta !== undefined) c.denoiseBeta = beta;
      c.denoiseRestarting = reply.restarting === true;
      c.notifyListeners();
    }
    return reply;
  }

  // ── Update server and camera ──

  async loadOta(): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.cmd('ota.get');
    if (reply.ok === true && !c.disposed) {
      c.otaUrl = textOrNull(reply.url, URL_LIMIT);
      c.otaDefaultUrl = textForm(reply.default, URL_LIMIT);
      c.otaCustom = reply.custom === true;
      c.notifyListeners();
    }
    return reply;
  }

  async setOta(url: string): Promise<ReplyMap> {
    const c = this._c;
    const reply = await c.control.cmd('ota.set', { url });
    if (reply.ok === true && !c.disposed) {
      c.otaUrl = textOrNull(reply.url, URL_LIMIT);
      c.otaCustom = url !== '' && url !== c.otaDefaultUrl;
      c.notifyListeners();
    }
    return reply;
  }

  async cameraSet({ hmirror, quality, size, vflip }: CameraChange): Promise<ReplyMap> {
    const c = this._c;
    const args: JsonMap = {};
    if (size !== undefined) args.size = size;
    if (quality !== undefined) args.quality = quality;
    if (hmirror !== undefined) args.hmirror = hmirror;
    if (vflip !== undefined) args.vflip = vflip;
    const reply = await c.control.cmd('camera.set', args);
    if (reply.ok === true && !c.disposed) {
      this._host.applyCamera(reply);
      c.notifyListeners();
    }
    return reply;
  }

  // ── Wallpaper ──

  /** Null when cleared, else the error text. */
  async clearWallpaper(): Promise<string | null> {
    const c = this._c;
    const reply = await c.control.cmd('wallpaper.clear');
    if (reply.ok !== true) return errorOf(reply, 'Lỗi');
    c.wallpaperSet = false;
    c.notifyListeners();
    return null;
  }

  /**
   * Sends a finished image file in chunks, each awaiting its acknowledgement; the speaker's
   * "next" says where the following chunk starts. Null when stored, else the error text.
   */
  async uploadWallpaper(bytes: Uint8Array, onProgress: (fraction: number) => void = noop): Promise<string | null> {
    const c = this._c;
    const size = bytes.length;
    if (size > c.wallpaperMax) return `Ảnh quá lớn (${Math.trunc(size / 1024)} KB)`;
    const begin = await c.control.cmd('wallpaper.begin', { size });
    if (begin.ok !== true) return errorOf(begin, WALLPAPER_NOT_STARTED);
    let offset = 0;
    let failures = 0;
    while (offset < size) {
      const chunk = bytes.subarray(offset, Math.min(offset + WALLPAPER_CHUNK, size));
      const reply = await c.control.cmd('wallpaper.chunk', { offset, data: base64Encode(chunk) });
      const next = boundedInt(reply.next, INT32_MIN, INT32_MAX);
      if (next !== null && next > offset) {
        onProgress(next / size);
        failures = 0;
        offset = next;
      } else if (++failures > WALLPAPER_RETRIES) {
        return errorOf(reply, WALLPAPER_LOST);
      }
    }
    const end = await c.control.cmd('wallpaper.end');
    if (end.ok !== true) return errorOf(end, WALLPAPER_NOT_STORED);
    c.wallpaperSet = true;
    c.notifyListeners();
    return null;
  }

  // ── Lifecycle ──

  /** A wait on the controller's clock that the controller's end cuts short. */
  private _pause(ms: number): Promise<void> {
    const clock = this._host.clock;
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        clock.clearTimeout(timer);
        this._pauses.delete(finish);
        resolve();
      };
      const timer = clock.setTimeout(finish, ms);
      this._pauses.add(finish);
    });
  }

  dispose(): void {
    for (const finish of [...this._pauses]) finish();
  }
}
