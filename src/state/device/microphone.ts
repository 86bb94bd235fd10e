import { R1MicSettings } from '../../models/r1_mic_settings';
import { tryRead, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import * as status from '../../services/protocol/status';
import { boundedInt, boundedNumber, INT32_MAX, INT32_MIN, jsonObject } from '../../utils/validate';
import { DeviceSlice, on, type DeviceHost, type EventRoute } from './host';
import type { SystemSlice } from './system';

export const MIC_USE_R1 = 'Dùng cài đặt micro R1';
export const MIC_NOT_READ_BACK = 'Đã gửi mức mic nhưng chưa đọc được giá trị áp dụng. Hãy thử lại.';
export const R1_MIC_UNAVAILABLE = 'Không thể cấu hình micro R1 lúc này';

const MIC_READ_BACK_MS = 350;
const STATUS_KEYS: readonly string[] = ['mic', 'denoise'];

export type { R1MicSettingsChange } from '../../services/protocol/features';

export interface DenoiseChange {
  agc?: boolean;
  bargeIn?: boolean;
  beta?: number;
  gate?: boolean;
  upload?: boolean;
}

/** A voice-processing switch, by the field of its change. */
export type DenoiseSwitch = 'upload' | 'agc' | 'gate' | 'bargeIn';

/** The microphones: the level of a plain speaker, a Phicomm R1's own settings, and noise suppression. */
export class MicrophoneSlice extends DeviceSlice {
  r1MicSettings: R1MicSettings | null = null;
  /** −1 until reported. */
  micSensitivity = -1;
  denoiseBeta: number | null = null;
  denoiseRestarting = false;
  denoiseUpload = true;
  denoiseSupported = true;
  agc = true;
  noiseGate = false;
  bargeIn = true;
  bargeInSupported = false;
  /**
   * The voice-processing switches the speaker has reported; the others still hold their
   * defaults, which a view must not show as the speaker's choice.
   */
  denoiseReported: ReadonlySet<DenoiseSwitch> = new Set();

  /** Counts microphone level requests; only the newest reads the level back. */
  private _micSerial = 0;
  /** Ends each running pause at once, when the controller ends. */
  private readonly _pauses = new Set<() => void>();

  constructor(
    host: DeviceHost,
    private readonly _system: SystemSlice,
  ) {
    super(host);
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override get events(): readonly EventRoute[] {
    return [
      on(features.denoiseEvent, (denoise) => {
        this._denoise(denoise);
        this.changed();
      }),
    ];
  }

  override applyStatus(report: JsonMap): void {
    // Read after the system slice, so that a status naming the platform counts at once.
    if (jsonObject(report.mic) && this._system.hasR1MicSettings) {
      const previous = this.r1MicSettings;
      this.r1MicSettings = tryRead(() => R1MicSettings.parse(report.mic, previous)) ?? previous;
    } else {
      const sensitivity = boundedInt(report.mic, INT32_MIN, INT32_MAX);
      if (sensitivity !== null) this.micSensitivity = sensitivity;
    }
    const denoise = jsonObject(report.denoise);
    if (denoise) this._denoise(features.readDenoise(denoise));
  }

  /** The microphone level (0–100), read back from the speaker's status. */
  async setMic(level: number): Promise<ReplyMap> {
    if (this._system.hasR1MicSettings) return { ok: false, error: MIC_USE_R1 };
    const serial = ++this._micSerial;
    const stale = (): boolean => this.host.closed || serial !== this._micSerial;
    const reply = await this.host.request(features.micLevel, { value: Math.min(Math.max(level, 0), 100) });
    if (reply.ok !== true || stale()) return reply;
    await this._pause(MIC_READ_BACK_MS);
    if (stale()) return reply;
    const current = await this.host.request(status.get);
    if (stale()) return reply;
    if (current.ok === true && boundedNumber(current.mic, 0, 100) !== null) {
      this.host.applyStatus(current);
      return reply;
    }
    return { ok: false, error: MIC_NOT_READ_BACK };
  }

  loadR1MicSettings(): Promise<ReplyMap> {
    return this._r1Mic(() => this.host.request(features.r1MicGet));
  }

  saveR1MicSettings(settings: features.R1MicSettingsChange): Promise<ReplyMap> {
    return this._r1Mic(() => this.host.request(features.r1MicSet, { ...settings }));
  }

  resetR1MicSettings(): Promise<ReplyMap> {
    return this._r1Mic(() => this.host.request(features.r1MicReset));
  }

  async loadDenoise(): Promise<ReplyMap> {
    const reply = await this.host.request(features.denoiseGet);
    if (reply.ok && !this.host.closed) {
      this._denoise(reply.denoise);
      this.changed();
    }
    return reply.raw;
  }

  /** Sends only the given noise settings. */
  async setDenoise({ agc, bargeIn, beta, gate, upload }: DenoiseChange): Promise<ReplyMap> {
    const args: { beta?: number; upload?: boolean; agc?: boolean; gate?: boolean; barge_in?: boolean } = {};
    if (beta !== undefined) args.beta = beta;
    if (upload !== undefined) args.upload = upload;
    if (agc !== undefined) args.agc = agc;
    if (gate !== undefined) args.gate = gate;
    if (bargeIn !== undefined) args.barge_in = bargeIn;
    const reply = await this.host.request(features.denoiseSet, args);
    if (reply.ok && !this.host.closed) {
      this._denoise(reply.denoise);
      if (beta !== undefined) this.denoiseBeta = beta;
      this.denoiseRestarting = reply.restarting;
      this.changed();
    }
    return reply.raw;
  }

  override dispose(): void {
    for (const finish of [...this._pauses]) finish();
    super.dispose();
  }

  /** A Phicomm R1 microphone command, when it may be configured now; its reply is applied as status. */
  private async _r1Mic(send: () => Promise<ReplyMap>): Promise<ReplyMap> {
    if (!this._system.hasR1MicSettings || !this.host.device.canConfigure || !this.host.reachable) {
      return { ok: false, error: R1_MIC_UNAVAILABLE };
    }
    const reply = await send();
    if (reply.ok === true && !this.host.closed) this.host.applyStatus(reply);
    return reply;
  }

  private _denoise(denoise: features.DenoiseReport): void {
    if (denoise.beta !== undefined) {
      this.denoiseBeta = denoise.beta;
      this.denoiseRestarting = false;
    }
    const reported = new Set(this.denoiseReported);
    if (denoise.upload !== undefined) {
      this.denoiseUpload = denoise.upload;
      reported.add('upload');
    }
    if (denoise.supported !== undefined) this.denoiseSupported = denoise.supported;
    if (denoise.agc !== undefined) {
      this.agc = denoise.agc;
      reported.add('agc');
    }
    if (denoise.gate !== undefined) {
      this.noiseGate = denoise.gate;
      reported.add('gate');
    }
    if (denoise.bargeIn !== undefined) {
      this.bargeIn = denoise.bargeIn;
      reported.add('bargeIn');
    }
    if (reported.size !== this.denoiseReported.size) this.denoiseReported = reported;
    if (denoise.bargeInSupported !== undefined) this.bargeInSupported = denoise.bargeInSupported;
  }

  /** A wait on the controller's clock that the controller's end cuts short. */
  private _pause(ms: number): Promise<void> {
    const clock = this.host.clock;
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
}
