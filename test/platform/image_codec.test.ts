import { describe, expect, it } from 'vitest';
import { readOrientation } from '../../src/platform/image_orientation';
import { LocalImages, prepareWallpaper } from '../../src/platform/image_jobs';
import { NodeImageCodec } from '../../src/platform/node_image_codec';
import {
  BLUE,
  decodeJpeg,
  drawn,
  GREEN,
  jpegOf,
  near,
  pixel,
  pngOf,
  quarterColours,
  quarters,
  RED,
  withOrientation,
  YELLOW,
  type Rgb,
} from '../support/pictures';

const codec = new NodeImageCodec();

async function prepared(bytes: Uint8Array) {
  const jpeg = await prepareWallpaper(codec, bytes);
  if (jpeg === null) throw new Error('not prepared');
  // A baseline JPEG: what the speaker's decoder takes.
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  return decodeJpeg(jpeg);
}

const allNear = (colours: Rgb[], wanted: Rgb[]) => colours.every((c, i) => near(c, wanted[i]!));

describe('preparing a wallpaper under Node', () => {
  it('keeps a 4:3 picture whole, only scaled to 320 × 240', async () => {
    const out = await prepared(jpegOf(quarters(800, 600, [RED, GREEN, BLUE, YELLOW])));
    expect([out.width, out.height]).toEqual([320, 240]);
    expect(allNear(quarterColours(out), [RED, GREEN, BLUE, YELLOW])).toBe(true);
    // The corners are the picture's own: nothing was cut away.
    expect(near(pixel(out, 0, 0), RED) && near(pixel(out, 319, 239), YELLOW)).toBe(true);
  });

  // Margins red, the window green: a window one pixel off shows red in the edge pixels.
  it.each([
    {
      shape: 'a wide 1000 × 500 picture, cut to 667 × 500 from x 166',
      picture: drawn(1000, 500, (x) => (x >= 166 && x < 833 ? GREEN : RED)),
      edges: [
        [0, 120],
        [319, 120],
      ],
    },
    {
      shape: 'a tall 600 × 1000 picture, cut to 600 × 450 from y 275',
      picture: drawn(600, 1000, (_x, y) => (y >= 275 && y < 725 ? GREEN : RED)),
      edges: [
        [160, 0],
        [160, 239],
      ],
    },
  ])('shows only the centred window of $shape', async ({ picture, edges }) => {
    const out = await prepared(jpegOf(picture));
    expect([out.width, out.height]).toEqual([320, 240]);
    for (const [x, y] of edges) expect(pixel(out, x!, y!)[0]).toBeLessThan(60);
  });

  it('turns a picture upright by its EXIF orientation 6 before cutting it', async () => {
    // Stored 1000 × 500 on its side; upright it is 500 × 1000, its 4:3 window the middle rows.
    const stored = withOrientation(jpegOf(quarters(1000, 500, [RED, GREEN, BLUE, YELLOW])), 6);
    expect(await readOrientation(stored)).toBe(6);
    const out = await prepared(stored);
    expect([out.width, out.height]).toEqual([320, 240]);
    // A quarter turn clockwise: the stored bottom left comes to the top left.
    expect(allNear(quarterColours(out), [BLUE, RED, YELLOW, GREEN])).toBe(true);
  });

  it('turns a one-pixel checkerboard into an even grey', async () => {
    const board = drawn(640, 480, (x, y) => ((x + y) % 2 === 0 ? [0, 0, 0] : [255, 255, 255]));
    const out = await prepared(pngOf(board));
    let worst = 0;
    for (let i = 0; i < out.data.length; i += 4) worst = Math.max(worst, Math.abs(out.data[i]! - 128));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it.each([
    ['text', new TextEncoder().encode('Không phải ảnh')],
    ['nothing', new Uint8Array()],
    ['a JPEG cut short', jpegOf(quarters(200, 150, [RED, GREEN, BLUE, YELLOW])).subarray(0, 40)],
    ['a PNG signature alone', pngOf(drawn(4, 3, () => RED)).subarray(0, 16)],
  ])('gives none for %s', async (_what, bytes) => {
    expect(await prepareWallpaper(codec, bytes)).toBeNull();
  });

  it('runs as the "wallpaper" job of the platform', async () => {
    const jpeg = await new LocalImages(codec).run('wallpaper', pngOf(drawn(40, 30, () => GREEN)));
    expect(jpeg && decodeJpeg(jpeg).width).toBe(320);
  });
});

describe('the orientation of a file', () => {
  it.each([
    ['a JPEG naming 8', withOrientation(jpegOf(drawn(4, 4, () => RED)), 8), 8],
    ['a JPEG naming none', jpegOf(drawn(4, 4, () => RED)), 1],
    ['a JPEG naming 0', withOrientation(jpegOf(drawn(4, 4, () => RED)), 0), 1],
    ['no picture', new TextEncoder().encode('abc'), 1],
  ])('of %s is %i', async (_what, bytes, orientation) => {
    expect(await readOrientation(bytes)).toBe(orientation);
  });
});
