import { describe, expect, it } from 'vitest';
import {
  centredWindow,
  coverNearest,
  fitUpright,
  orientationOf,
  scaleBox,
  turnUpright,
  type Orientation,
  type RgbaImage,
} from '../../src/utils/image_ops';
import { drawn } from '../support/pictures';

/** A picture whose pixels carry their labels in the red channel, row by row. */
function labelled(rows: string[]): RgbaImage {
  const width = rows[0]!.length;
  return drawn(width, rows.length, (x, y) => [rows[y]!.charCodeAt(x), 0, 0]);
}

function labels(image: RgbaImage): string[] {
  const rows: string[] = [];
  for (let y = 0; y < image.height; y++) {
    let row = '';
    for (let x = 0; x < image.width; x++) row += String.fromCharCode(image.data[(y * image.width + x) * 4]!);
    rows.push(row);
  }
  return rows;
}

describe('turning a picture upright', () => {
  // Stored "abc/def"; each row is what the EXIF orientation says is seen upright.
  it.each<[Orientation, string[]]>([
    [1, ['abc', 'def']],
    [2, ['cba', 'fed']],
    [3, ['fed', 'cba']],
    [4, ['def', 'abc']],
    [5, ['ad', 'be', 'cf']],
    [6, ['da', 'eb', 'fc']],
    [7, ['fc', 'eb', 'da']],
    [8, ['cf', 'be', 'ad']],
  ])('orientation %i shows %j', (orientation, upright) => {
    expect(labels(turnUpright(labelled(['abc', 'def']), orientation))).toEqual(upright);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [9, 1],
    [6.5, 1],
    ['6', 1],
    [6, 6],
  ])('an orientation of %j counts as %i', (value, orientation) => {
    expect(orientationOf(value)).toBe(orientation);
  });
});

describe('the centred 4:3 window', () => {
  it.each([
    { size: [800, 600], window: { x: 0, y: 0, width: 800, height: 600 } },
    { size: [1000, 500], window: { x: 166, y: 0, width: 667, height: 500 } },
    { size: [600, 1000], window: { x: 0, y: 275, width: 600, height: 450 } },
    { size: [4000, 3000], window: { x: 0, y: 0, width: 4000, height: 3000 } },
    { size: [1, 1], window: { x: 0, y: 0, width: 1, height: 1 } },
    { size: [7, 1], window: { x: 3, y: 0, width: 1, height: 1 } },
  ])('of $size is $window', ({ size: [w, h], window }) => {
    expect(centredWindow(w!, h!, 4 / 3)).toEqual(window);
  });
});

describe('scaling by averaging', () => {
  it('turns a one-pixel checkerboard into an even grey, where picking pixels would not', () => {
    const board = drawn(640, 480, (x, y) => ((x + y) % 2 === 0 ? [0, 0, 0] : [255, 255, 255]));
    const grey = scaleBox(board, { x: 0, y: 0, width: 640, height: 480 }, 320, 240);
    const values = new Set<number>();
    for (let i = 0; i < grey.data.length; i += 4) values.add(grey.data[i]!);
    expect([...values]).toEqual([128]);
  });

  it('averages only the window, and spreads a smaller picture over the target', () => {
    const picture = drawn(4, 2, (x) => (x < 2 ? [200, 0, 0] : [0, 0, 100]));
    expect([...scaleBox(picture, { x: 2, y: 0, width: 2, height: 2 }, 1, 1).data]).toEqual([0, 0, 100, 255]);
    const spread = scaleBox(picture, { x: 0, y: 0, width: 4, height: 2 }, 8, 4);
    expect([spread.width, spread.height, spread.data[0], spread.data[(3 * 8 + 7) * 4 + 2]]).toEqual([8, 4, 200, 100]);
  });
});

describe('fitting a picture upright to a window', () => {
  /** The long way round: the whole picture turned, then cut, then scaled. */
  function reference(image: RgbaImage, orientation: Orientation, width: number, height: number): RgbaImage {
    const upright = turnUpright(image, orientation);
    return scaleBox(upright, centredWindow(upright.width, upright.height, width / height), width, height);
  }

  // Every pixel a colour of its own, so a wrong corner or a mirrored window shows.
  const stored = (w: number, h: number) => drawn(w, h, (x, y) => [x * 6, y * 6, x * 3 + y * 2]);

  it.each<Orientation>([1, 2, 3, 4, 5, 6, 7, 8])('with orientation %i gives what turning first gives', (orientation) => {
    // Upright 40 × 20 (or 20 × 40 stored when the sides swap): a window of 27 × 20, off centre by half a pixel.
    const image = orientation >= 5 ? stored(20, 40) : stored(40, 20);
    const fitted = fitUpright(image, orientation, 8, 6);
    const expected = reference(image, orientation, 8, 6);
    expect([fitted.width, fitted.height]).toEqual([8, 6]);
    const diff = Math.max(...fitted.data.map((v, i) => Math.abs(v - expected.data[i]!)));
    // Averaging in stored order splits a box at the other edge when a side does not divide evenly.
    expect(diff).toBeLessThanOrEqual(orientation === 1 ? 0 : 12);
  });

  it.each<Orientation>([1, 2, 3, 4, 5, 6, 7, 8])('with orientation %i and even boxes matches exactly', (orientation) => {
    const image = orientation >= 5 ? stored(30, 40) : stored(40, 30);
    expect([...fitUpright(image, orientation, 8, 6).data]).toEqual([...reference(image, orientation, 8, 6).data]);
  });
});

describe('covering a square by the nearest pixel', () => {
  it.each([
    // 8 × 4 at half size is 4 × 2; its middle columns are "cdef", whose pixel centres fall on d and f.
    { shape: 'a wide picture', rows: ['abcdefgh', 'ijklmnop', 'qrstuvwx', 'yzABCDEF'], side: 2, out: ['ln', 'BD'] },
    { shape: 'a tall picture', rows: ['ab', 'cd', 'ef', 'gh'], side: 2, out: ['cd', 'ef'] },
    { shape: 'a picture of the same size', rows: ['ab', 'cd'], side: 2, out: ['ab', 'cd'] },
    // Enlarging repeats pixels, never mixes them.
    { shape: 'a small picture', rows: ['ab', 'cd'], side: 4, out: ['aabb', 'aabb', 'ccdd', 'ccdd'] },
  ])('takes the centred window of $shape', ({ rows, side, out }) => {
    expect(labels(coverNearest(labelled(rows), side, side))).toEqual(out);
  });

  it('keeps the centre of a 4000 × 3000 photo and no pixel of its margins, mixing no colours', () => {
    // Red margins of 500 columns either side: the 3000 × 3000 centre is all that a cover shows.
    const width = 4000;
    const height = 3000;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const inside = x >= 500 && x < 3500;
        data[i] = inside ? ((x + y) % 2 === 0 ? 0 : 255) : 200;
        data[i + 1] = inside ? data[i]! : 0;
        data[i + 2] = inside ? data[i]! : 0;
        data[i + 3] = 255;
      }
    }
    const cover = coverNearest({ width, height, data }, 96, 96);
    expect([cover.width, cover.height]).toEqual([96, 96]);
    const values = new Set<string>();
    for (let i = 0; i < cover.data.length; i += 4) values.add(`${cover.data[i]},${cover.data[i + 1]},${cover.data[i + 2]}`);
    // Only the checkerboard's own black and white: no red, and no grey of an average.
    expect([...values].sort()).toEqual(['0,0,0', '255,255,255']);
  });
});
