import { builtInEqPresets, MusicEqualizer, type EqCurves } from '../../models/music_equalizer';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { EqualizerSlice } from '../device/equalizer';
import type { DeviceHost } from '../device/host';

export const EQ_DEFAULT_BANDS: readonly number[] = Object.freeze([100, 300, 1000, 3000, 8000]);
const FIVE_ZEROS: readonly number[] = Object.freeze([0, 0, 0, 0, 0]);
const NO_PRESETS: EqCurves = new Map();
export const EQ_MIN_GAIN = -12;
export const EQ_MAX_GAIN = 12;

export const EQ_OFFLINE_NOTICE = 'Loa đang ngoại tuyến. Kết nối lại để chỉnh âm.';
export const EQ_VIEW_ONLY = 'Bạn chỉ có quyền xem cài đặt của loa.';

/** The symbol of the status line. */
export type EqStatusIcon = 'offline' | 'sync' | 'info' | 'check';

export interface EqStatus {
  readonly text: string;
  readonly icon: EqStatusIcon;
  /** Confirmed by the speaker with no error while it is in reach: shown in the accent colour. */
  readonly accent: boolean;
}

export interface EqNotice {
  readonly text: string;
  /** The unsent edits may be sent again from here. */
  readonly resend: boolean;
}

const POSITION_NAMES = ['Âm trầm', 'Độ ấm', 'Giọng', 'Độ rõ', 'Âm cao'];

/** A band's name: by position on a five-band equalizer (or before any record), else by its frequency. */
export function eqBandName(index: number, bands: readonly number[], hasRecord: boolean): string {
  if (!hasRecord || bands.length === 5) return POSITION_NAMES[index] ?? '';
  const f = bands[index] ?? 0;
  if (f < 80) return 'Siêu trầm';
  if (f < 250) return 'Âm trầm';
  if (f < 800) return 'Trung trầm';
  if (f < 2500) return 'Giọng';
  if (f >= 6300) return 'Âm cao';
  return 'Độ rõ';
}

/** A frequency as the bands show it, before " Hz": 300, 1k, 12.5k. */
export function eqFrequency(hz: number): string {
  return hz < 1000 ? String(Math.trunc(hz)) : `${hz / 1000}k`;
}

/** A gain as the bands show it: +3, 0, -4. */
export function eqGainLabel(gain: number): string {
  return gain >= 1 ? `+${gain}` : String(gain);
}

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  bass: 'Âm trầm dày hơn, nhịp bass đầy đặn.',
  vocal: 'Làm nổi bật giọng hát và lời nhạc.',
  treble: 'Âm cao sáng, chi tiết rõ hơn.',
  loudness: 'Bass và treble nổi bật, giàu năng lượng.',
  custom: 'Chất âm được tinh chỉnh theo ý bạn.',
};

export function eqDescription(preset: string): string {
  return Object.hasOwn(DESCRIPTIONS, preset) ? DESCRIPTIONS[preset]! : 'Giữ âm thanh tự nhiên, các dải cân bằng.';
}

/**
 * What the equalizer page holds while it is shown: the gains shown and edited, the preset
 * shown as chosen, and whether a slider is held. Every edit goes to the equalizer slice as a
 * wish, which sends only the newest; the speaker's record is taken over only when no edit
 * could be lost by it (no slider held, no wish waiting or out, no failed wish unsent).
 */
export class EqualizerPageState extends Observable {
  private _source: MusicEqualizer | null = null;
  private _gains: readonly number[] | null = null;
  private _selected = 'flat';
  private _dragging = false;
  private _bands: readonly number[] = EQ_DEFAULT_BANDS;
  private _reachable: boolean;
  private _open = false;
  private _subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly _host: DeviceHost,
    private readonly _eq: EqualizerSlice,
    /** Tells of the link's changes (the speaker's controller). */
    private readonly _link: Observable,
  ) {
    super();
    this._reachable = _host.reachable;
    this._takeOver();
  }

  /** After the page's first frame: follows the slice and the link, and reads the speaker once. */
  start(): void {
    if (this._open || this.disposed) return;
    this._open = true;
    this._subscriptions = [
      this._eq.subscribe(() => this._changed()),
      this._link.subscribe(() => {
        const reachable = this._host.reachable;
        if (reachable === this._reachable) return;
        this._reachable = reachable;
        this._changed();
      }),
    ];
    this._changed();
    void this._eq.refreshEqualizer();
  }

  /** Drops the edits; a wish already handed to the slice is still sent. */
  override dispose(): void {
    this._open = false;
    for (const stop of this._subscriptions) stop();
    this._subscriptions = [];
    super.dispose();
  }

  // ── What the page shows ──

  get equalizer(): MusicEqualizer | null {
    return this._eq.equalizer;
  }

  /** The gains on screen, one per band shown. */
  get shownGains(): readonly number[] {
    return this._gains ?? FIVE_ZEROS;
  }

  /** The centre frequency of each band shown. */
  get bands(): readonly number[] {
    const record = this._eq.equalizer?.bands;
    const bands = record && record.length === this.shownGains.length ? record : EQ_DEFAULT_BANDS;
    // Every record brings its own list: the same frequencies keep the same list, so the views
    // of the bands see no change.
    const kept = this._bands;
    if (kept.length !== bands.length || kept.some((f, i) => f !== bands[i])) this._bands = bands;
    return this._bands;
  }

  get selected(): string {
    return this._selected;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  get reachable(): boolean {
    return this._host.reachable;
  }

  /** The account may change the speaker's sound. */
  get allowed(): boolean {
    return this._host.canControl;
  }

  /** The speaker's equalizer is being read. */
  get loading(): boolean {
    return this._eq.eqLoading;
  }

  /** The presets offered: the record's, or the built-in ones before any record. */
  get presets(): EqCurves {
    const eq = this._eq.equalizer;
    return eq ? (eq.availablePresets ?? NO_PRESETS) : builtInEqPresets;
  }

  get editable(): boolean {
    const eq = this._eq;
    return this._host.reachable && this._host.canControl && eq.equalizer !== null && !eq.eqUnsupported && !eq.eqLoading;
  }

  /** What the fine-tune sheet may change: it does not wait for a read to end. */
  get fineTunable(): boolean {
    return this._host.reachable && this._host.canControl && !this._eq.eqUnsupported;
  }

  /** The speaker has the gains and the preset that the page shows. */
  get confirmed(): boolean {
    const eq = this._eq.equalizer;
    if (!eq || eq.preset !== this._selected) return false;
    const shown = this.shownGains;
    return shown.length === eq.gains.length && shown.every((g, i) => g === eq.gains[i]);
  }

  get status(): EqStatus {
    const eq = this._eq;
    const info = (text: string): EqStatus => ({ text, icon: 'info', accent: false });
    if (!this._host.reachable) return { text: 'Loa ngoại tuyến', icon: 'offline', accent: false };
    if (eq.eqLoading) return { text: 'Đang đọc cài đặt…', icon: 'sync', accent: false };
    if (eq.eqSaving || eq.eqQueued) return { text: 'Đang gửi tới loa…', icon: 'sync', accent: false };
    if (eq.eqUnsupported) return info('Chưa hỗ trợ EQ');
    if (eq.eqError !== null) return info('Chưa xác nhận thay đổi');
    const record = eq.equalizer;
    if (!this.confirmed || !record) return info('Chưa xác nhận thay đổi');
    if (record.pending) return { text: 'Đang áp dụng trên luồng nhạc…', icon: 'check', accent: true };
    if (record.active === false) return { text: 'Đã lưu · áp dụng khi phát nhạc', icon: 'check', accent: true };
    return { text: 'Đã áp dụng trên loa', icon: 'check', accent: true };
  }

  /** Why the page cannot be used as it stands, when it cannot; null otherwise. */
  get notice(): EqNotice | null {
    const eq = this._eq;
    const reachable = this._host.reachable;
    const allowed = this._host.canControl;
    if (reachable && allowed && eq.eqError === null) return null;
    if (!reachable) return { text: EQ_OFFLINE_NOTICE, resend: false };
    if (!allowed) return { text: EQ_VIEW_ONLY, resend: false };
    return { text: eq.eqError!, resend: eq.equalizer !== null && !eq.eqUnsupported };
  }

  /** The resend of the notice may be pressed: nothing waits or is out. */
  get canResend(): boolean {
    return !this._eq.eqSaving && !this._eq.eqQueued;
  }

  /** "Kiểm tra lại" is offered: the firmware has no equalizer, or no record could be read. */
  get offersRecheck(): boolean {
    const eq = this._eq;
    return eq.eqUnsupported || (eq.eqError !== null && eq.equalizer === null);
  }

  get canRecheck(): boolean {
    return this._host.reachable && !this._eq.eqLoading;
  }

  /** The app bar's read may start. */
  get canReload(): boolean {
    const eq = this._eq;
    return this._host.reachable && !eq.eqLoading && !eq.eqSaving && !eq.eqQueued;
  }

  /** "Đặt lại" asks for the flat preset: only where the speaker offers one, and not while it is chosen. */
  get canReset(): boolean {
    return this.editable && this._selected !== 'flat' && this.presets.has('flat');
  }

  /** The band's gain as the fine-tune sheet reads it. */
  gainOf(index: number): number {
    return (this._gains ?? this._eq.equalizer?.gains ?? FIVE_ZEROS)[index] ?? 0;
  }

  bandName(index: number): string {
    return eqBandName(index, this.bands, this._eq.equalizer !== null);
  }

  // ── What the user does ──

  /** Shows a preset's curve at once and asks the speaker for it; a name of no offered curve does nothing. */
  choosePreset(name: string): void {
    const curve = this.presets.get(name);
    if (!curve || !this._open) return;
    this._gains = [...curve];
    this._selected = name;
    this.notify();
    this._eq.previewEqualizer({ preset: name });
  }

  /** Sets one band (a whole dB) and sends the gains as a wish; the same value again does nothing. */
  setBand(index: number, gain: number): void {
    if (!this._open) return;
    const base = this._gains ?? this._eq.equalizer?.gains ?? FIVE_ZEROS;
    const g = Math.min(EQ_MAX_GAIN, Math.max(EQ_MIN_GAIN, Math.round(gain)));
    if (index < 0 || index >= base.length || base[index] === g) return;
    const next = [...base];
    next[index] = g;
    this._gains = next;
    this._selected = 'custom';
    this.notify();
    this._eq.previewEqualizer({ gains: next });
  }

  /** Sends the edits that the speaker did not take once more. */
  retry(): void {
    if (!this._open) return;
    if (this._selected === 'custom') this._eq.previewEqualizer({ gains: [...this.shownGains] });
    else this._eq.previewEqualizer({ preset: this._selected });
  }

  /** Drops the edits and reads the speaker's equalizer again. */
  async reload(): Promise<void> {
    if (!this._open) return;
    this._gains = null;
    this._source = null;
    this._changed();
    await this._eq.refreshEqualizer();
  }

  startDrag(): void {
    if (this._dragging || !this._open) return;
    this._dragging = true;
    this.notify();
  }

  endDrag(): void {
    if (!this._dragging || !this._open) return;
    this._dragging = false;
    this._changed();
  }

  // ── Taking the speaker's record over ──

  private _changed(): void {
    this._takeOver();
    this.notify();
  }

  private _takeOver(): void {
    const eq = this._eq;
    const record = eq.equalizer;
    if (!record || record === this._source || this._dragging || eq.eqSaving || eq.eqQueued) return;
    if (eq.eqError !== null && this._gains !== null) return;
    this._source = record;
    this._gains = [...record.gains];
    this._selected = record.preset;
  }
}
