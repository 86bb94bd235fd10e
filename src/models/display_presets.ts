/*
 * Ready-made settings of the LCD panels that speaker boards are built with. A preset only
 * describes the panel: driver, size, offsets and orientation. Pins, the SPI clock and the
 * backlight level belong to the board's wiring and stay as configured.
 */

/** The fixed names of the LCD driver numbers that board firmwares know. */
export const lcdDriverNames: Readonly<Record<number, string>> = Object.freeze({
  0: 'ST7789',
  1: 'ILI9341',
  2: 'GC9A01',
  3: 'ST7735',
  4: 'ST7796',
  5: 'NV3023',
  6: 'NV3030B',
  7: 'ILI9486',
  8: 'ST77916',
});

/** The values a preset writes: the lcd_* keys of the board configuration. */
export type DisplayPresetValues = Readonly<Record<string, number | boolean>>;

/** One panel of the preset list: its label and the configuration values it writes. */
export class DisplayPreset {
  constructor(
    readonly label: string,
    readonly values: DisplayPresetValues,
  ) {
    Object.freeze(this);
  }

  /** The "lcd_driver" the preset writes. */
  get driver(): number {
    return this.values.lcd_driver as number;
  }
}

interface _PanelOptions {
  x?: number;
  y?: number;
  invert?: boolean;
  bgr?: boolean;
  mirrorX?: boolean;
  mirrorY?: boolean;
  swap?: boolean;
}

/** A panel's values; most panels are IPS (inverted colours) in RGB order at their natural orientation. */
function _panel(
  driver: number,
  width: number,
  height: number,
  { x = 0, y = 0, invert = true, bgr = false, mirrorX = false, mirrorY = false, swap = false }: _PanelOptions = {},
): DisplayPresetValues {
  return Object.freeze({
    lcd_driver: driver,
    lcd_width: width,
    lcd_height: height,
    lcd_offset_x: x,
    lcd_offset_y: y,
    lcd_invert: invert,
    lcd_bgr: bgr,
    lcd_mirror_x: mirrorX,
    lcd_mirror_y: mirrorY,
    lcd_swap_xy: swap,
    // Every panel listed here runs in SPI mode 0.
    lcd_spi_mode: 0,
  });
}

/** The presets in the order the list shows them. */
export const displayPresets: readonly DisplayPreset[] = Object.freeze([
  new DisplayPreset('ST7789 · 240 × 320 · IPS', _panel(0, 240, 320)),
  new DisplayPreset('ST7789 · 320 × 240 · ngang', _panel(0, 320, 240, { mirrorX: true, swap: true })),
  new DisplayPreset('ST7789 · 240 × 320 · không IPS', _panel(0, 240, 320, { invert: false })),
  new DisplayPreset('ST7789 · 170 × 320', _panel(0, 170, 320, { x: 35 })),
  new DisplayPreset('ST7789 · 172 × 320', _panel(0, 172, 320, { x: 34 })),
  new DisplayPreset('ST7789 · 240 × 280', _panel(0, 240, 280, { y: 20 })),
  new DisplayPreset('ST7789 · 240 × 240', _panel(0, 240, 240)),
  new DisplayPreset('ST7789 · 240 × 135', _panel(0, 240, 135, { x: 40, y: 53, mirrorX: true, swap: true })),
  new DisplayPreset('ST7735 · 128 × 160', _panel(3, 128, 160, { invert: false, mirrorX: true, mirrorY: true })),
  new DisplayPreset('ST7735 · 128 × 128', _panel(3, 128, 128, { y: 32, invert: false, bgr: true, mirrorX: true, mirrorY: true })),
  new DisplayPreset('ST7796 · 320 × 480 · IPS', _panel(4, 320, 480, { bgr: true, mirrorX: true })),
  new DisplayPreset('ST7796 · 320 × 480 · không IPS', _panel(4, 320, 480, { invert: false, bgr: true, mirrorX: true })),
  new DisplayPreset('ILI9341 · 240 × 320 · IPS', _panel(1, 240, 320, { bgr: true, mirrorX: true })),
  new DisplayPreset('ILI9341 · 240 × 320 · không IPS', _panel(1, 240, 320, { invert: false, bgr: true, mirrorX: true })),
  new DisplayPreset('GC9A01 · 240 × 240 · tròn', _panel(2, 240, 240, { mirrorX: true })),
  new DisplayPreset('NV3023 · 128 × 128', _panel(5, 128, 128, { mirrorY: true })),
  new DisplayPreset('NV3030B · 240 × 320', _panel(6, 240, 320, { y: -20, bgr: true })),
  new DisplayPreset('ILI9486 · 320 × 480', _panel(7, 320, 480)),
  new DisplayPreset('ST77916 · 360 × 360 · SPI', _panel(8, 360, 360)),
]);
