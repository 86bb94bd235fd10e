import { MusicEqualizer } from '../../models/music_equalizer';
import { tryRead, type JsonMap } from '../../services/protocol/command';
import * as features from '../../services/protocol/features';
import { DeviceSlice, noop } from './host';

export const EQ_UNSUPPORTED = 'Loa chưa hỗ trợ EQ. Cần firmware có tính năng chỉnh âm.';
export const EQ_READ_REFUSED = 'Chưa đọc được EQ từ loa. Thử lại khi kết nối ổn định.';
export const EQ_READ_LOST = 'Chưa đọc được EQ từ loa. Vui lòng thử lại.';
export const EQ_SAVE_REFUSED = 'Chưa lưu được EQ. Các cài đặt đã xác nhận vẫn được giữ.';
export const EQ_SAVE_LOST = 'Mất kết nối khi lưu EQ. Vui lòng thử lại.';

const EQ_MIN_GAIN = -12;
const EQ_MAX_GAIN = 12;
const EQ_ABSENT_MARKERS = ['unknown', 'not supported', 'not found'];

const STATUS_KEYS: readonly string[] = ['eq'];

export interface EqualizerPreview {
  gains?: readonly number[] | null;
  preset?: string | null;
}

/** The speaker's music equalizer: reads, saves, and the previews of a band being moved. */
export class EqualizerSlice extends DeviceSlice {
  private _equalizer: MusicEqualizer | null = null;
  private _eqUnsupported = false;
  private _eqError: string | null = null;
  private _eqLoading = false;
  private _eqSaving = false;

  private _previewPending = false;
  private _flushing = false;
  private _previewPreset: string | null = null;
  private _previewGains: readonly number[] | null = null;
  /** Settles when the equalizer read or write in flight ends. */
  private _idle: Promise<void> | null = null;

  get equalizer(): MusicEqualizer | null {
    return this._equalizer;
  }

  get eqUnsupported(): boolean {
    return this._eqUnsupported;
  }

  get eqError(): string | null {
    return this._eqError;
  }

  get eqLoading(): boolean {
    return this._eqLoading;
  }

  get eqSaving(): boolean {
    return this._eqSaving;
  }

  /** A preview waits to be sent: the page must not take a record over the edits it carries. */
  get eqQueued(): boolean {
    return this._previewPending;
  }

  /** The previews are being sent, one after the other. */
  get eqFlushing(): boolean {
    return this._flushing;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override applyStatus(status: JsonMap): void {
    if (!Object.hasOwn(status, 'eq')) return;
    const previous = this._equalizer;
    const equalizer = tryRead(() => MusicEqualizer.fromJson(status.eq, previous));
    if (!equalizer) return;
    this._equalizer = equalizer;
    this._eqUnsupported = false;
    this._eqError = null;
  }

  async refreshEqualizer(): Promise<void> {
    if (!this.host.live || this._eqLoading || this._eqSaving) return;
    const done = this._busy();
    this._eqLoading = true;
    this._eqError = null;
    this.changed();
    try {
      let reply: features.EqualizerAnswer | null;
      try {
        reply = await this.host.request(features.eqGet);
      } catch {
        reply = null;
      }
      if (this.host.closed) return;
      if (reply === null) {
        this._eqError = EQ_READ_LOST;
        return;
      }
      const equalizer = reply.equalizer(this._equalizer);
      if (reply.ok && equalizer) {
        this._equalizer = equalizer;
        this._eqUnsupported = false;
        return;
      }
      const error = (reply.error ?? '').toLowerCase();
      this._eqUnsupported = EQ_ABSENT_MARKERS.some((marker) => error.includes(marker));
      this._eqError = this._eqUnsupported ? EQ_UNSUPPORTED : EQ_READ_REFUSED;
    } finally {
      this._eqLoading = false;
      done();
      this.changed();
    }
  }

  /** True when the speaker took the change; exactly one of gains and preset is given. */
  async saveEqualizer(gains: readonly number[] | null, preset: string | null = null): Promise<boolean> {
    const equalizer = this._equalizer;
    if (!this.host.live || !this.host.device.canControl || !equalizer) return false;
    if (this._eqUnsupported || this._eqLoading || this._eqSaving) return false;
    if ((gains === null) === (preset === null)) return false;
    if (preset !== null && !(equalizer.availablePresets?.has(preset) ?? false)) return false;
    if (
      gains !== null &&
      (gains.length !== equalizer.bands.length ||
        !gains.every((g) => Number.isInteger(g) && g >= EQ_MIN_GAIN && g <= EQ_MAX_GAIN))
    ) {
      return false;
    }

    const done = this._busy();
    this._eqSaving = true;
    this._eqError = null;
    this.changed();
    const args: { preset?: string; gains?: number[] } = {};
    if (preset !== null) args.preset = preset;
    if (gains !== null) args.gains = [...gains];
    let saved = false;
    try {
      let reply: features.EqualizerAnswer | null;
      try {
        reply = await this.host.request(features.eqSet, args);
      } catch {
        reply = null;
      }
      if (this.host.closed) return false;
      const parsed = reply ? reply.equalizer(this._equalizer) : null;
      if (reply?.ok && parsed) {
        this._equalizer = parsed;
        this._eqUnsupported = false;
        saved = true;
      } else {
        this._eqError = reply === null ? EQ_SAVE_LOST : EQ_SAVE_REFUSED;
      }
      return saved;
    } finally {
      this._eqSaving = false;
      done();
      this.changed();
    }
  }

  /**
   * Sends band moves and preset choices as they come, with at most one write out: while it
   * runs only the newest preview waits, and it goes next.
   */
  previewEqualizer({ gains = null, preset = null }: EqualizerPreview = {}): void {
    if (this.host.closed || (gains === null) === (preset === null)) return;
    this._previewPreset = preset;
    this._previewGains = gains === null ? null : [...gains];
    const queued = this._previewPending;
    this._previewPending = true;
    if (!this._flushing) this._flushPreviews().catch(noop);
    // A preview that waits behind a read or a write is news; one sent at once was told by its write.
    if (!queued && this._previewPending) this.changed();
  }

  private async _flushPreviews(): Promise<void> {
    this._flushing = true;
    try {
      while (this._previewPending && !this.host.closed) {
        // A read or write that someone else started would refuse the preview as busy and
        // lose it: wait it out, then send.
        const idle = this._idle;
        if (idle) {
          await idle;
          continue;
        }
        const gains = this._previewGains;
        const preset = this._previewPreset;
        this._previewPending = false;
        await this.saveEqualizer(gains, preset);
      }
    } finally {
      this._flushing = false;
      // A preview refused before it went out told nobody that none waits any more.
      if (!this.host.closed) this.changed();
    }
  }

  /** Marks an equalizer request in flight; the answer ends it. */
  private _busy(): () => void {
    let end: () => void = noop;
    const idle = new Promise<void>((resolve) => {
      end = resolve;
    });
    this._idle = idle;
    return () => {
      if (this._idle === idle) this._idle = null;
      end();
    };
  }
}
