/*
 * Keeps the microphone and noise-suppression state of one speaker and sends the commands that
 * change it. Values enter from status reports, pushed denoise events and command replies; the
 * denoise paths all merge through one private method, while microphone replies go back through the
 * host's status handling. The system slice decides which of two microphone models applies, a
 * single numeric level or a settings map, so it has to be up to date before a status is applied
 * here. After each wait the code checks whether the host has closed before it touches state.
 */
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

/**
 * Wait between an accepted level and the status request that reads it back.
 */
const MIC_READ_BACK_MS = 350;
const STATUS_KEYS: readonly string[] = ['mic', 'denoise'];

export type { R1MicSettingsChange } from '../../services/protocol/features';

/**
 * A field left undefined is not sent; `false` and 0 are real values and are.
 */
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
  /**
   * Null until a "mic" map has been parsed; a later map that fails to parse leaves the last good
   * settings here.
   */
  private _r1MicSettings: R1MicSettings | null = null;
  private _micSensitivity = -1;
  private _denoiseBeta: number | null = null;
  private _denoiseRestarting = false;
  private _denoiseUpload = true;
  private _denoiseSupported = true;
  private _agc = true;
  private _noiseGate = false;
  private _bargeIn = true;
  private _bargeInSupported = false;
  /**
   * Replaced, not mutated, so a set already handed out by the getter never changes under its
   * holder.
   */
  private _denoiseReported: ReadonlySet<DenoiseSwitch> = new Set();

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

  get r1MicSettings(): R1MicSettings | null {
    return this._r1MicSettings;
  }

  /** −1 until reported. */
  get micSensitivity(): number {
    return this._micSensitivity;
  }

  get denoiseBeta(): number | null {
    return this._denoiseBeta;
  }

  get denoiseRestarting(): boolean {
    return this._denoiseRestarting;
  }

  get denoiseUpload(): boolean {
    return this._denoiseUpload;
  }

  get denoiseSupported(): boolean {
    return this._denoiseSupported;
  }

  get agc(): boolean {
    return this._agc;
  }

  get noiseGate(): boolean {
    return this._noiseGate;
  }

  get bargeIn(): boolean {
    return this._bargeIn;
  }

  get bargeInSupported(): boolean {
    return this._bargeInSupported;
  }

  /**
   * The voice-processing switches the speaker has reported; the others still hold their
   * defaults, which a view must not show as the speaker's choice.
   */
  get denoiseReported(): ReadonlySet<DenoiseSwitch> {
    return this._denoiseReported;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override get events(): readonly EventRoute[] {
    return [
      on(features.denoiseEvent, (denoise) => {
        // Merge first, then notify, so listeners see the new values.
        this._denoise(denoise);
        this.changed();
      }),
    ];
  }

  override applyStatus(report: JsonMap): void {
    // Read after the system slice, so that a status naming the platform counts at once.
    if (jsonObject(report.mic) && this._system.hasR1MicSettings) {
      const previous = this._r1MicSettings;
      // The earlier settings go into the parser and are also the fallback when it yields nothing,
      // so one malformed report does not wipe what is known.
      this._r1MicSettings = tryRead(() => R1MicSettings.parse(report.mic, previous)) ?? previous;
    } else {
      const sensitivity = boundedInt(report.mic, INT32_MIN, INT32_MAX);
      // A report without a usable integer leaves the last level standing instead of resetting it
      // to −1.
      if (sensitivity !== null) this._micSensitivity = sensitivity;
    }
    const denoise = jsonObject(report.denoise);
    if (denoise) this._denoise(features.readDenoise(denoise));
  }

  /** The microphone level (0–100), read back from the speaker's status. */
  async setMic(level: number): Promise<ReplyMap> {
    if (this._system.hasR1MicSettings) return { ok: false, error: MIC_USE_R1 };
    const serial = ++this._micSerial;
    // Evaluated afresh at each call: with two quick requests, serials 1 and 2, the first turns
    // stale as soon as the second starts and leaves the read-back to it.
    const stale = (): boolean => this.host.closed || serial !== this._micSerial;
    // Out-of-range levels are clamped, not refused: 130 is sent as 100 and −5 as 0.
    const reply = await this.host.request(features.micLevel, { value: Math.min(Math.max(level, 0), 100) });
    if (reply.ok !== true || stale()) return reply;
    await this._pause(MIC_READ_BACK_MS);
    // Checked again because a newer request or the host's end may have come during the pause; the
    // reply to the set command still stands as the answer.
    if (stale()) return reply;
    const current = await this.host.request(status.get);
    if (stale()) return reply;
    // The whole status is applied only when its level is a number from 0 to 100. Otherwise the
    // call reports failure even though the speaker accepted the level.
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
    // Compared with undefined, not by truthiness, or a beta of 0 and a switch turned off would be
    // dropped.
    if (beta !== undefined) args.beta = beta;
    if (upload !== undefined) args.upload = upload;
    if (agc !== undefined) args.agc = agc;
    if (gate !== undefined) args.gate = gate;
    if (bargeIn !== undefined) args.barge_in = bargeIn;
    const reply = await this.host.request(features.denoiseSet, args);
    if (reply.ok && !this.host.closed) {
      this._denoise(reply.denoise);
      if (beta !== undefined) this._denoiseBeta = beta;
      // Must follow the merge: a beta in the reply clears the restarting flag there, which would
      // undo this value if it were set earlier.
      this._denoiseRestarting = reply.restarting;
      this.changed();
    }
    return reply.raw;
  }

  override dispose(): void {
    // Iterates over a copy because each call removes its own entry from the set. A waiting
    // `setMic` resumes only after this synchronous code has run.
    for (const finish of [...this._pauses]) finish();
    super.dispose();
  }

  /** A Phicomm R1 microphone command, when it may be configured now; its reply is applied as status. */
  private async _r1Mic(send: () => Promise<ReplyMap>): Promise<ReplyMap> {
    // Tested before `send` is called, so a refused command never reaches the host.
    if (!this._system.hasR1MicSettings || !this.host.device.canConfigure || !this.host.reachable) {
      return { ok: false, error: R1_MIC_UNAVAILABLE };
    }
    const reply = await send();
    if (reply.ok === true && !this.host.closed) this.host.applyStatus(reply);
    return reply;
  }

  /**
   * Merges a partial report: an undefined field means not reported and keeps its current value.
   */
  private _denoise(denoise: features.DenoiseReport): void {
    if (denoise.beta !== undefined) {
      this._denoiseBeta = denoise.beta;
      // A reported beta is taken as the end of the restart.
      this._denoiseRestarting = false;
    }
    const reported = new Set(this._denoiseReported);
    if (denoise.upload !== undefined) {
      this._denoiseUpload = denoise.upload;
      reported.add('upload');
    }
    if (denoise.supported !== undefined) this._denoiseSupported = denoise.supported;
    if (denoise.agc !== undefined) {
      this._agc = denoise.agc;
      reported.add('agc');
    }
    if (denoise.gate !== undefined) {
      this._noiseGate = denoise.gate;
      reported.add('gate');
    }
    if (denoise.bargeIn !== undefined) {
      this._bargeIn = denoise.bargeIn;
      reported.add('bargeIn');
    }
    // Entries are only ever added, so equal size means equal content. With 'agc' already known,
    // another agc report keeps the same set object, and its identity changes only when a switch is
    // first reported.
    if (reported.size !== this._denoiseReported.size) this._denoiseReported = reported;
    if (denoise.bargeInSupported !== undefined) this._bargeInSupported = denoise.bargeInSupported;
  }

  /** A wait on the controller's clock that the controller's end cuts short. */
  private _pause(ms: number): Promise<void> {
    const clock = this.host.clock;
    return new Promise<void>((resolve) => {
      // Serves both the timer and `dispose`. It reads `timer`, declared below it, so it must not
      // run before `setTimeout` has returned.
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
