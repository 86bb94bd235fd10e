import type { Clock } from '../../platform/clock';
import type { IdleSetArgs } from '../../services/protocol/features';
import { Observable } from '../../utils/observable';
import type { DisplaySlice } from '../device/display';

export type { IdleSetArgs };

/** The idle seconds before the idle screen shows: 5 to 300 in steps of 5. */
export const IDLE_DELAY_MIN = 5;
export const IDLE_DELAY_MAX = 300;
export const IDLE_DELAY_STEP = 5;
export const CITY_LIMIT = 80;
export const WEATHER_KEY_LIMIT = 128;

/** The idle-screen fields of the speaker's status that the card shows. */
type IdleReport = Pick<
  DisplaySlice,
  | 'idleMode'
  | 'idleCity'
  | 'idleResolvedCity'
  | 'weatherStale'
  | 'idleDelay'
  | 'weatherKeyConfigured'
  | 'weatherValid'
  | 'idleError'
>;

/** The mode of the clock with the weather; anything else shows the face or the wallpaper. */
export const clockShown = (idle: IdleReport): boolean => idle.idleMode === 'clock_weather';

/** The city the weather is for, as the card names it. */
export function idleCityText(idle: IdleReport): string {
  if (idle.idleCity === 'auto') return idle.idleResolvedCity !== '' ? `${idle.idleResolvedCity} (theo IP)` : 'Thành phố tự động';
  return idle.idleResolvedCity !== '' ? idle.idleResolvedCity : idle.idleCity;
}

/** The line under the card's switch. */
export function idleSubtitle(idle: IdleReport): string {
  if (!clockShown(idle)) return 'Dùng mặt robot hoặc hình nền hiện tại';
  return `${idleCityText(idle)} · sau ${idle.idleDelay} giây · giữ ảnh nền đã cài`;
}

/** How the speaker's weather stands; the first that holds. */
export function weatherStatusText(idle: IdleReport): string {
  if (!idle.weatherKeyConfigured) return 'Chưa cài key thời tiết';
  if (idle.idleError === 'location_unavailable') return 'Chưa xác định được vị trí theo IP';
  if (idle.idleError === 'waiting_for_memory') return 'Chờ bộ nhớ rảnh để cập nhật';
  if (idle.weatherValid && idle.weatherStale) return 'Dữ liệu thời tiết đã cũ — đang chờ cập nhật';
  if (idle.idleError !== '') return 'Chưa tải được thời tiết — sẽ tự thử lại';
  if (!idle.weatherValid) return 'Sẽ cập nhật khi loa ở màn hình chờ';
  return 'Đã có dữ liệu thời tiết';
}

/**
 * A delay the slider can stand on: the nearest step of 5 within 5 to 300. The speaker may
 * report any number, and one sent back unchanged could be off the steps or out of range.
 */
export function delayStep(seconds: number): number {
  const step = Math.round(seconds / IDLE_DELAY_STEP) * IDLE_DELAY_STEP;
  return Math.min(IDLE_DELAY_MAX, Math.max(IDLE_DELAY_MIN, Number.isFinite(step) ? step : IDLE_DELAY_MIN));
}

/** The settings dialog's values; they live only while it is open. */
export interface ClockWeatherDraft {
  autoCity: boolean;
  city: string;
  delay: number;
  /** A new weather key; empty keeps the speaker's. */
  key: string;
}

/** Where the dialog starts: the speaker's city and delay, and no key (the speaker's stays unseen). */
export function draftOf(idle: IdleReport): ClockWeatherDraft {
  const autoCity = idle.idleCity === 'auto';
  return { autoCity, city: autoCity ? '' : idle.idleCity, delay: delayStep(idle.idleDelay), key: '' };
}

/**
 * The settings a saved dialog sends, or null while it cannot be saved (a city of its own
 * left blank): "auto" or the trimmed city, the delay, and the key only when one was typed.
 */
export function settingsOf(draft: ClockWeatherDraft): IdleSetArgs | null {
  const city = draft.city.trim();
  if (!draft.autoCity && city === '') return null;
  const key = draft.key.trim();
  return { city: draft.autoCity ? 'auto' : city, delay: delayStep(draft.delay), ...(key !== '' ? { apiKey: key } : {}) };
}

export interface ClockWeatherOptions {
  clock: Clock;
  /** A plain message bar: the idle cards say failures in the normal colour too. */
  say: (text: string) => void;
}

/** How long the closing dialog is given to leave before its values are sent. */
const AFTER_DIALOG_MS = 300;

/**
 * The clock and weather card's one change at a time: "idle.set" with the mode or the
 * settings. The card shows what the speaker reports, never what was asked for. Disposed
 * with the card: a reply after that changes and says nothing.
 */
export class ClockWeatherState extends Observable {
  private _busy = false;
  /** Ends the pause after the dialog early, when the card goes during it. */
  private _pause: (() => void) | null = null;

  constructor(
    private readonly _display: DisplaySlice,
    private readonly _options: ClockWeatherOptions,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  start(): void {}

  /** The switch: the clock on or off. */
  setClock(on: boolean): Promise<void> {
    return this.save({ mode: on ? 'clock_weather' : 'face' });
  }

  /**
   * Opens the settings dialog on the speaker's values and, once it has closed and had its
   * moment to leave, sends what it gave back (nothing when it was cancelled).
   */
  async configure(dialog: (start: ClockWeatherDraft) => Promise<IdleSetArgs | null>): Promise<void> {
    const result = await dialog(draftOf(this._display));
    if (this.disposed) return;
    await new Promise<void>((resolve) => {
      const { clock } = this._options;
      const timer = clock.setTimeout(() => {
        this._pause = null;
        resolve();
      }, AFTER_DIALOG_MS);
      this._pause = () => {
        clock.clearTimeout(timer);
        resolve();
      };
    });
    if (this.disposed || result === null) return;
    await this.save(result);
  }

  override dispose(): void {
    super.dispose();
    this._pause?.();
    this._pause = null;
  }

  async save(args: IdleSetArgs): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notify();
    const reply = await this._display.setIdleScreen(args);
    if (this.disposed) return;
    this._busy = false;
    this.notify();
    this._options.say(reply.ok ? 'Đã lưu màn hình chờ' : 'Chưa lưu được. Kiểm tra kết nối rồi thử lại.');
  }
}
