/*
 * Pins the list of display presets to a table of expected panels: their labels, order, driver
 * numbers and exact settings. Each table row finds its preset by label and is compared with the
 * whole set of values. The last case ties driver numbers to driver names and checks that a reader
 * cannot alter the shared presets.
 */
import { describe, expect, it } from 'vitest';
import { displayPresets, lcdDriverNames } from '../../src/models/display_presets';

const t = true;
const f = false;

// label, driver, width, height, offset x, offset y, invert, bgr, mirror x, mirror y, swap xy
const panels: Array<[string, number, number, number, number, number, boolean, boolean, boolean, boolean, boolean]> = [
  ['ST7789 · 240 × 320 · IPS', 0, 240, 320, 0, 0, t, f, f, f, f],
  ['ST7789 · 320 × 240 · ngang', 0, 320, 240, 0, 0, t, f, t, f, t],
  ['ST7789 · 240 × 320 · không IPS', 0, 240, 320, 0, 0, f, f, f, f, f],
  ['ST7789 · 170 × 320', 0, 170, 320, 35, 0, t, f, f, f, f],
  ['ST7789 · 172 × 320', 0, 172, 320, 34, 0, t, f, f, f, f],
  ['ST7789 · 240 × 280', 0, 240, 280, 0, 20, t, f, f, f, f],
  ['ST7789 · 240 × 240', 0, 240, 240, 0, 0, t, f, f, f, f],
  ['ST7789 · 240 × 135', 0, 240, 135, 40, 53, t, f, t, f, t],
  ['ST7735 · 128 × 160', 3, 128, 160, 0, 0, f, f, t, t, f],
  ['ST7735 · 128 × 128', 3, 128, 128, 0, 32, f, t, t, t, f],
  ['ST7796 · 320 × 480 · IPS', 4, 320, 480, 0, 0, t, t, t, f, f],
  ['ST7796 · 320 × 480 · không IPS', 4, 320, 480, 0, 0, f, t, t, f, f],
  ['ILI9341 · 240 × 320 · IPS', 1, 240, 320, 0, 0, t, t, t, f, f],
  ['ILI9341 · 240 × 320 · không IPS', 1, 240, 320, 0, 0, f, t, t, f, f],
  ['GC9A01 · 240 × 240 · tròn', 2, 240, 240, 0, 0, t, f, t, f, f],
  ['NV3023 · 128 × 128', 5, 128, 128, 0, 0, t, f, f, t, f],
  ['NV3030B · 240 × 320', 6, 240, 320, 0, -20, t, t, f, f, f],
  ['ILI9486 · 320 × 480', 7, 320, 480, 0, 0, t, f, f, f, f],
  ['ST77916 · 360 × 360 · SPI', 8, 360, 360, 0, 0, t, f, f, f, f],
];

describe('the display presets', () => {
  // Comparing the label lists in order catches a moved, missing or added preset, which the lookup
  // by label below would not notice.
  it('are the nineteen panels in list order', () => {
    expect(displayPresets.map((p) => p.label)).toEqual(panels.map(([label]) => label));
  });

  it.each(panels)(
    '"%s" writes exactly the panel keys, SPI mode 0 and no pin',
    (label, driver, w, h, x, y, inv, bgr, mx, my, swap) => {
      const preset = displayPresets.find((p) => p.label === label)!;
      expect(preset.driver).toBe(driver);
      // The strict comparison refuses any further key, even one holding undefined. That is what
      // proves a preset sets no pin, so applying one cannot overwrite the wiring.
      expect(preset.values).toStrictEqual({
        lcd_driver: driver,
        lcd_width: w,
        lcd_height: h,
        lcd_offset_x: x,
        lcd_offset_y: y,
        lcd_invert: inv,
        lcd_bgr: bgr,
        lcd_mirror_x: mx,
        lcd_mirror_y: my,
        lcd_swap_xy: swap,
        lcd_spi_mode: 0,
      });
    },
  );

  it('name every driver they use, and cannot be changed by whoever reads them', () => {
    // The first part of a label must be the driver's name: "GC9A01 · 240 × 240 · tròn" has driver
    // 2, so entry 2 of the names must be "GC9A01".
    for (const p of displayPresets) expect(lcdDriverNames[p.driver]).toBe(p.label.split(' · ')[0]);
    expect(() => {
      // The cast gets the write past the type checker so that the runtime protection is tested.
      // Module code is strict, so writing to a frozen object throws instead of being ignored.
      (displayPresets[0]!.values as Record<string, unknown>).lcd_width = 1;
    }).toThrow();
    expect(displayPresets[0]!.values.lcd_width).toBe(240);
  });
});
