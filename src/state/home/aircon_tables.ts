/*
 * What an air conditioner's controls call its protocols, modes, fan speeds and swings. The
 * speaker knows the protocols; these are only the names the app shows for them.
 */

/** The lowest and highest temperature any control of the app sends. */
export const AC_TEMP_MIN = 16;
export const AC_TEMP_MAX = 30;

/** A whole temperature within what the controls send. */
export function clampAcTemp(t: number): number {
  const whole = Math.round(t);
  return Math.min(AC_TEMP_MAX, Math.max(AC_TEMP_MIN, Number.isFinite(whole) ? whole : AC_TEMP_MIN));
}

export interface AcVendor {
  readonly label: string;
  /** The protocol id the speaker knows the vendor's units by. */
  readonly id: string;
}

/** The brands users look for first, in the order they are offered. */
export const POPULAR_AC_VENDORS: readonly AcVendor[] = Object.freeze([
  { label: 'Daikin', id: 'DAIKIN' },
  { label: 'Panasonic', id: 'PANASONIC_AC' },
  { label: 'LG', id: 'LG' },
  { label: 'Samsung', id: 'SAMSUNG_AC' },
  { label: 'Toshiba', id: 'TOSHIBA_AC' },
  { label: 'Mitsubishi Electric', id: 'MITSUBISHI_AC' },
  { label: 'Mitsubishi Heavy', id: 'MITSUBISHI_HEAVY_152' },
  { label: 'Sharp', id: 'SHARP_AC' },
  { label: 'Gree', id: 'GREE' },
  { label: 'Midea', id: 'MIDEA' },
  { label: 'Casper / Coolix', id: 'COOLIX' },
  { label: 'Hitachi', id: 'HITACHI_AC' },
  { label: 'Fujitsu', id: 'FUJITSU_AC' },
  { label: 'Carrier', id: 'CARRIER_AC64' },
  { label: 'Haier', id: 'HAIER_AC' },
  { label: 'Aqua / Sanyo', id: 'SANYO_AC' },
  { label: 'TCL', id: 'TCL112AC' },
  { label: 'Whirlpool', id: 'WHIRLPOOL_AC' },
  { label: 'Electra', id: 'ELECTRA_AC' },
  { label: 'Teco', id: 'TECO' },
]);

/** The brand a protocol id stands for; an id of no popular brand is shown as it is. */
export function acVendorLabel(id: string): string {
  return POPULAR_AC_VENDORS.find((v) => v.id === id)?.label ?? id;
}

export type AcModeKey = 'cool' | 'heat' | 'dry' | 'fan' | 'auto';

export interface AcMode {
  readonly key: AcModeKey;
  readonly label: string;
  /** The accent of the whole tab while the unit runs in this mode. */
  readonly color: string;
}

export const AC_MODES: readonly AcMode[] = Object.freeze([
  { key: 'cool', label: 'Làm lạnh', color: '#3B82F6' },
  { key: 'heat', label: 'Sưởi ấm', color: '#F97316' },
  { key: 'dry', label: 'Hút ẩm', color: '#14B8A6' },
  { key: 'fan', label: 'Quạt', color: '#22C55E' },
  { key: 'auto', label: 'Tự động', color: '#8B5CF6' },
]);

/** The mode as shown: a mode the app does not know looks like cooling. */
export function acMode(key: string): AcMode {
  return AC_MODES.find((m) => m.key === key) ?? AC_MODES[0]!;
}

/** The accent while the unit is off. */
export const AC_OFF_COLOR = '#9E9E9E';
/** The dial's arc and knob while the unit is off. */
export const AC_DIAL_OFF_COLOR = '#BDBDBD';

export const AC_FAN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  auto: 'Tự động',
  min: 'Rất nhẹ',
  low: 'Thấp',
  medium: 'Vừa',
  high: 'Cao',
  max: 'Rất mạnh',
});
/** What the fan tile steps through. */
export const AC_FAN_CYCLE: readonly string[] = Object.freeze(['auto', 'low', 'medium', 'high', 'max']);

export const AC_SWING_LABELS: Readonly<Record<string, string>> = Object.freeze({
  auto: 'Tự động',
  off: 'Cố định',
  highest: 'Cao nhất',
  high: 'Cao',
  middle: 'Giữa',
  low: 'Thấp',
  lowest: 'Thấp nhất',
});
/** What the swing tile steps through. */
export const AC_SWING_CYCLE: readonly string[] = Object.freeze(['auto', 'off', 'high', 'middle', 'low']);

/** The horizontal swings, in the order of their drop-down. */
export const AC_SWINGH_OPTIONS: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'off', label: 'Cố định' },
  { key: 'auto', label: 'Tự động' },
  { key: 'leftmax', label: 'Trái hẳn' },
  { key: 'left', label: 'Trái' },
  { key: 'middle', label: 'Giữa' },
  { key: 'right', label: 'Phải' },
  { key: 'rightmax', label: 'Phải hẳn' },
  { key: 'wide', label: 'Rộng' },
]);

/** The switches of the advanced card: what a unit may have beyond the common state. */
export const AC_EXTRA_SWITCHES: readonly { key: string; title: string; subtitle: string; fallback: boolean }[] = Object.freeze([
  { key: 'light', title: 'Đèn màn hình', subtitle: 'Hiển thị trên dàn lạnh', fallback: true },
  { key: 'quiet', title: 'Chế độ êm', subtitle: 'Quạt chạy nhỏ tiếng', fallback: false },
  { key: 'beep', title: 'Tiếng bíp', subtitle: 'Một số máy cần bật mới nhận lệnh', fallback: false },
  { key: 'filter', title: 'Lọc khí', subtitle: 'Ion / lọc bụi nếu máy hỗ trợ', fallback: false },
  { key: 'clean', title: 'Tự làm sạch', subtitle: 'Chế độ vệ sinh dàn lạnh', fallback: false },
]);

/** A value's label; a value the table lacks is shown raw. */
export function labelOf(table: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(table, value) ? table[value]! : value;
}

/** The entry after `value` in a cycle, the first after the last; a value outside it goes to the first. */
export function nextInCycle(cycle: readonly string[], value: string): string {
  const i = cycle.indexOf(value);
  return cycle[i < 0 ? 0 : (i + 1) % cycle.length]!;
}
