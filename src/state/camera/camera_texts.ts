import { roundHalfAway } from '../../utils/number_format';

/*
 * The words of the LAN camera's views: the size badge, the sizes offered in the settings
 * sheet and the quality slider's label.
 */

const SIZE_LABELS: Readonly<Record<string, string>> = {
  qvga: '320p',
  vga: '480p',
  svga: '600p',
  xga: '768p',
  hd: '720p HD',
  sxga: '1024p',
  uxga: '1200p',
};

/** The size badge of a camera size key; an unknown key in upper case. */
export function sizeLabel(size: string): string {
  return SIZE_LABELS[size] ?? size.toUpperCase();
}

/** One picture size as the settings sheet offers it, in this order. */
export interface CameraSizeChoice {
  readonly key: string;
  readonly dimensions: string;
  readonly note: string;
}

export const CAMERA_SIZE_CHOICES: readonly CameraSizeChoice[] = Object.freeze([
  { key: 'qvga', dimensions: '320×240', note: 'Mượt nhất' },
  { key: 'vga', dimensions: '640×480', note: 'Cân bằng' },
  { key: 'svga', dimensions: '800×600', note: 'Nét' },
  { key: 'xga', dimensions: '1024×768', note: 'Rất nét' },
  { key: 'hd', dimensions: '1280×720', note: 'HD 16:9' },
  { key: 'sxga', dimensions: '1280×1024', note: 'Chậm' },
  { key: 'uxga', dimensions: '1600×1200', note: 'Nét nhất, chậm' },
]);

/** The sizes the speaker offers, in the sheet's order. */
export function offeredSizes(sizes: readonly string[]): CameraSizeChoice[] {
  return CAMERA_SIZE_CHOICES.filter((choice) => sizes.includes(choice.key));
}

/** The JPEG quality slider runs over the camera's own scale: lower is finer. */
export const QUALITY_MIN = 4;
export const QUALITY_MAX = 40;

/** The slider's label for a quality value. */
export function qualityLabel(value: number): string {
  const q = roundHalfAway(value);
  if (q <= 10) return 'Rất nét';
  if (q <= 20) return 'Vừa';
  return 'Nhẹ';
}
