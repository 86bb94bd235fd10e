/**
 * Numbers as the Vietnamese locale writes them: a comma before the decimals and a dot
 * between thousands ("-17,8", "1.234,50"). Every text that shows a measured or computed
 * number goes through here, so that two values on one screen never disagree on the mark.
 *
 * The formats are built on first use: building one costs a noticeable part of a slow
 * phone's start, and most start-up screens show no number at all.
 */

const formats = new Map<number, Intl.NumberFormat | null>();

function formatWith(digits: number | null): Intl.NumberFormat | null {
  const key = digits ?? -1;
  let format = formats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(
        'vi-VN',
        digits === null ? {} : { minimumFractionDigits: digits, maximumFractionDigits: digits },
      );
    } catch {
      // A runtime without the locale's data still shows the digits, with the locale's mark.
      format = null;
    }
    formats.set(key, format);
  }
  return format;
}

/** What the locale's format writes, built by hand for a runtime without its data. */
export function formatNumberByHand(value: number, digits: number | null): string {
  const text = digits === null ? String(Math.round(value * 1000) / 1000) : value.toFixed(digits);
  const [whole = '', fraction] = text.replace(/^-/, '').split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${text.startsWith('-') ? '-' : ''}${grouped}${fraction !== undefined ? `,${fraction}` : ''}`;
}

/**
 * The number with exactly `digits` decimals (rounded), or as many as it needs (up to three)
 * when `digits` is not given. The sign is the one `toFixed` gives: a level just below zero
 * stays "-0,0", apart from the 0,0 of a level at zero; a value that is not finite is written
 * as JavaScript writes it.
 */
export function formatNumber(value: number, digits?: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Negative zero is zero, as toFixed writes it.
  if (value === 0) value = 0;
  const d = digits === undefined ? null : Math.max(0, Math.min(20, Math.trunc(digits)));
  const format = formatWith(d);
  return format ? format.format(value) : formatNumberByHand(value, d);
}

/** The nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}
