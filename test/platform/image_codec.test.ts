/*
 * Runs generated pictures through the Node codec and checks the wallpaper and SD card cover jobs,
 * along with the readers of EXIF orientation and file header. Most sources are drawn in flat
 * colours, encoded, prepared and decoded again, so a wrong crop, turn or scale shows up as a
 * colour in the wrong place. Colours are compared loosely because JPEG is lossy. Input that cannot
 * be made into a picture must give null, not an error.
 */
import { describe, expect, it } from 'vitest';
import { readOrientation } from '../../src/platform/image_orientation';
import { readImageHeader, type ImageCodec } from '../../src/platform/image_codec';
import { LocalImages, prepareSdCover, prepareWallpaper } from '../../src/platform/image_jobs';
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
  withDeclaredSize,
  withOrientation,
  YELLOW,
  type Rgb,
} from '../support/pictures';

const codec = new NodeImageCodec();

/**
 * Takes a picture through the wallpaper job and back to pixels. Null becomes an error here, so
 * tests that expect a picture stop at the cause and not at a later decode.
 */
async function prepared(bytes: Uint8Array) {
  const jpeg = await prepareWallpaper(codec, bytes);
  if (jpeg === null) throw new Error('not prepared');
  // A baseline JPEG: what the speaker's decoder takes.
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  return decodeJpeg(jpeg);
}

/**
 * Compares by position, so `wanted` needs an entry for each colour, in the order top left, top
 * right, bottom left, bottom right.
 */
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
    // The window is the largest 4:3 area: 500 × 4 / 3 rounds to 667 columns, and (1000 − 667) / 2
    // = 166.5 starts it at column 166, ending before 833. The tall picture gives 600 × 3 / 4 = 450
    // rows, starting at (1000 − 450) / 2 = 275.
    const out = await prepared(jpegOf(picture));
    expect([out.width, out.height]).toEqual([320, 240]);
    // Only the red channel is read: a margin pixel at the edge would push it up, while the green
    // window keeps it low. The limit of 60 leaves room for JPEG error and blending.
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
    // Halving 640 × 480 puts two black and two white pixels under each output pixel, an average of
    // 127.5. Picking single source pixels would give 0 or 255, so the worst distance from 128
    // exposes scaling that does not average.
    let worst = 0;
    // The data is RGBA, so a step of 4 reads each pixel's red value, which stands for all three in
    // a grey picture.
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

describe('the header of a picture file', () => {
  const jpeg = jpegOf(drawn(97, 50, () => RED));
  it.each([
    ['a JPEG', jpeg, { width: 97, height: 50, format: 'jpg' }],
    ['a PNG', pngOf(drawn(12, 34, () => BLUE)), { width: 12, height: 34, format: 'png' }],
    ['a JPEG that names 5000 × 4000', withDeclaredSize(jpeg, 5000, 4000), { width: 5000, height: 4000, format: 'jpg' }],
    ['a JPEG cut before its frame header', jpeg.subarray(0, 12), null],
    ['text', new TextEncoder().encode('Không phải ảnh'), null],
    ['nothing', new Uint8Array(), null],
  ])('of %s is %j', (_what, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header);
  });
});

describe('making the cover of a song on the SD card', () => {
  /** The codec, with the pictures it was asked to decode counted. */
  function countingCodec(): ImageCodec & { decodes: number } {
    // `decode` counts on `counted` itself, so the object returned shows the running total. The
    // other two methods are bound so that they keep the codec as their `this`.
    const counted = {
      decodes: 0,
      decode: (bytes: Uint8Array) => {
        counted.decodes++;
        return codec.decode(bytes);
      },
      encodeJpeg: codec.encodeJpeg.bind(codec),
      decodeDrawable: codec.decodeDrawable.bind(codec),
    };
    return counted;
  }

  it('gives a 96 × 96 JPEG of the centre of a 4000 × 3000 photo', async () => {
    // Red margins of 500 columns either side; the centred 3000 × 3000 square in four colours.
    const photo = drawn(4000, 3000, (x, y) => {
      // The centred square spans columns 500 to 3499. Its middle is column 2000 and row 1500,
      // where the colours change, so the quarters of the cover are green, blue, yellow and blue.
      if (x < 500 || x >= 3500) return RED;
      return y < 1500 ? (x < 2000 ? GREEN : BLUE) : x < 2000 ? YELLOW : BLUE;
    });
    const cover = await prepareSdCover(codec, jpegOf(photo, 80));
    expect(cover).not.toBeNull();
    expect(cover!.length).toBeLessThanOrEqual(12_288);
    expect(readImageHeader(cover!)).toEqual({ width: 96, height: 96, format: 'jpg' });
    const out = decodeJpeg(cover!);
    expect(allNear(quarterColours(out), [GREEN, BLUE, YELLOW, BLUE])).toBe(true);
    // A crop shifted sideways would bring a red margin into the first or last column.
    for (const y of [0, 48, 95]) {
      expect(near(pixel(out, 0, y), RED), `left edge at ${y}`).toBe(false);
      expect(near(pixel(out, 95, y), RED), `right edge at ${y}`).toBe(false);
    }
  }, 20_000);

  it('refuses a picture past 16,777,216 pixels by its header, without decoding it', async () => {
    const counted = countingCodec();
    const small = jpegOf(drawn(64, 48, () => GREEN));
    // 5000 × 4000 is 20,000,000 pixels, past the limit, while 4096 × 4096 is exactly 16,777,216.
    // Both give null, so only the decode count tells the refusal from the failed decode.
    expect(await prepareSdCover(counted, withDeclaredSize(small, 5000, 4000))).toBeNull();
    expect(counted.decodes).toBe(0);
    // 4096 × 4096 is exactly the limit: it is decoded (and, holding only 64 × 48 pixels, fails).
    expect(await prepareSdCover(counted, withDeclaredSize(small, 4096, 4096))).toBeNull();
    expect(counted.decodes).toBe(1);
  });

  it('takes any format the codec reads, turned upright by its orientation', async () => {
    expect(readImageHeader((await prepareSdCover(codec, pngOf(drawn(30, 20, () => BLUE))))!)?.format).toBe('jpg');
    // A square source loses nothing to the crop, so the moved colours come from the orientation
    // alone.
    const stored = withOrientation(jpegOf(quarters(400, 400, [RED, GREEN, BLUE, YELLOW])), 6);
    const out = decodeJpeg((await prepareSdCover(codec, stored))!);
    expect(allNear(quarterColours(out), [BLUE, RED, YELLOW, GREEN])).toBe(true);
  });

  it.each([
    ['text', new TextEncoder().encode('Không phải ảnh')],
    ['a JPEG cut short', jpegOf(quarters(200, 150, [RED, GREEN, BLUE, YELLOW])).subarray(0, 200)],
  ])('gives none for %s', async (_what, bytes) => {
    expect(await prepareSdCover(codec, bytes)).toBeNull();
  });

  it('gives none when the cover would take more than 12,288 bytes', async () => {
    // Replaces the encoder with one whose output has a set length, so the byte limit can be met
    // exactly: 12,288 passes and 12,289 does not.
    const sized = (length: number): ImageCodec => ({
      ...countingCodec(),
      encodeJpeg: async () => new Uint8Array(length).fill(0xff),
    });
    const picture = jpegOf(drawn(8, 8, () => RED));
    expect(await prepareSdCover(sized(12_288), picture)).toHaveLength(12_288);
    expect(await prepareSdCover(sized(12_289), picture)).toBeNull();
  });

  it('runs as the "sdCover" job of the platform', async () => {
    const cover = await new LocalImages(codec).run('sdCover', jpegOf(drawn(200, 100, () => GREEN)));
    expect(cover && readImageHeader(cover)).toEqual({ width: 96, height: 96, format: 'jpg' });
  });
});
