/*
 * Checks how a raw camera image becomes the 320 × 240 picture that is sent on as a JPEG. Small
 * helpers build synthetic YUV or BGRA planes, cameraFrameWindow turns, scales, crops and converts
 * them to RGBA, and single output pixels are compared with values worked out from the source
 * pattern. encodeCameraFrame adds the JPEG step through the codec it is given, and malformed
 * images must fail before that codec is called.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../src/platform/node_image_codec';
import { ScriptedImageCodec } from '../../src/platform/scripted_image_codec';
import { CameraFrameError, cameraFrameWindow, encodeCameraFrame } from '../../src/services/camera_frame_encoder';

interface Plane {
  bytes: Uint8Array;
  /**
   * Bytes from the start of one row to the start of the next, which may exceed the visible width
   * when rows are padded.
   */
  row: number;
  /**
   * Bytes from one sample to the next within a row; 1 means tightly packed.
   */
  pixel: number;
}

/** A YUV 4:2:0 image whose Y is `luma(x, y)`, and U and V of one value. */
function yuv(width: number, height: number, luma: (x: number, y: number) => number, u = 128, v = 128): Plane[] {
  const y = new Uint8Array(width * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) y[r * width + c] = luma(c, r);
  // Each colour plane has half the width and half the height, so both sizes must be even: 640 ×
  // 480 gives 320 × 240 samples. The default 128 is neutral, which makes red, green and blue all
  // equal to Y.
  const cw = width / 2;
  const ch = height / 2;
  return [
    { bytes: y, row: width, pixel: 1 },
    { bytes: new Uint8Array(cw * ch).fill(u), row: cw, pixel: 1 },
    { bytes: new Uint8Array(cw * ch).fill(v), row: cw, pixel: 1 },
  ];
}

function frame(width: number, height: number, planes: Plane[], rotation = 0, bgra = false) {
  return { width, height, rotation, bgra, planes };
}

/** The output pixel (x, y) as [r, g, b, a]. */
function pixel(rgba: Uint8Array | Uint8ClampedArray, x: number, y: number): number[] {
  // The row length is fixed at the output width of 320, whatever the source size. Pixel (1, 2)
  // starts at (2 × 320 + 1) × 4 = 2564.
  const at = (y * 320 + x) * 4;
  return [...rgba.subarray(at, at + 4)];
}

describe('encodeCameraFrame', () => {
  it.each([
    ['mid grey', 128, 128, 128, [128, 128, 128, 255]],
    ['Y 255 with V 255, red clamped', 255, 128, 255, [255, 164, 255, 255]],
    ['Y 0 with U 0', 0, 0, 128, [0, 44, 0, 255]],
  ])('turns %s into its RGB pixels', (_case, y, u, v, expected) => {
    // The expected colours follow the full-range conversion. With Y 255 and V 255, red overshoots
    // and is clamped to 255, and green is 255 − 0.714 × 127 ≈ 164. With Y 0 and U 0, green is
    // 0.344 × 128 ≈ 44 and blue is clamped up to 0.
    const { rgba, width, height } = cameraFrameWindow(
      frame(
        320,
        240,
        yuv(320, 240, () => y, u, v),
      ),
    );
    expect([width, height]).toEqual([320, 240]);
    for (const [x, row] of [
      [0, 0],
      [319, 239],
      [160, 120],
    ]) {
      expect(pixel(rgba, x!, row!)).toEqual(expected);
    }
  });

  it('keeps every second pixel of every second row of a 640 × 480 image at rotation 0', () => {
    const luma = (x: number, y: number) => (x * 7 + y * 13) % 256;
    const { rgba } = cameraFrameWindow(frame(640, 480, yuv(640, 480, luma)));
    for (let y = 0; y < 240; y++) {
      for (let x = 0; x < 320; x++) {
        // Output (1, 1) must come from source (2, 2), which is 14 + 26 = 40; its right-hand
        // neighbour would give 47, so averaging or an offset of one pixel is noticed.
        const grey = luma(2 * x, 2 * y);
        if (rgba[(y * 320 + x) * 4] !== grey) throw new Error(`pixel ${x},${y} is ${rgba[(y * 320 + x) * 4]}, not ${grey}`);
      }
    }
  });

  it('squeezes a wide image into 4:3 and reads a padded row with a step between pixels', () => {
    // 1280 × 480, Y on every second byte and rows padded to 2600 bytes: as a camera hands them over.
    const width = 1280;
    const height = 480;
    const row = 2600;
    // The gaps between samples and the 40 padding bytes at each row's end hold 7, so a reader that
    // ignores either step picks up wrong values.
    const bytes = new Uint8Array(row * height).fill(7);
    for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) bytes[r * row + c * 2] = c % 200;
    const planes = [{ bytes, row, pixel: 2 }, ...yuv(width, height, () => 0).slice(1)];
    const { rgba } = cameraFrameWindow(frame(width, height, planes));
    // The width shrinks by 1280 / 320 = 4, so output column 1 reads source column 4. Column 50
    // reads 200, which wraps to 0, and column 51 reads 204, which wraps to 4.
    expect(pixel(rgba, 1, 0)[0]).toBe(4);
    expect(pixel(rgba, 50, 100)[0]).toBe(200 % 200);
    expect(pixel(rgba, 51, 100)[0]).toBe(4);
  });

  it('turns the picture clockwise by the sensor orientation: a mark on the top edge goes right at 90 and left at 270', () => {
    // A bright mark in the middle of the top edge; everything else dark.
    const mark = (x: number, y: number) => (x >= 150 && x < 170 && y < 20 ? 250 : 10);
    const side = (rotation: number) => {
      const { rgba } = cameraFrameWindow(frame(320, 240, yuv(320, 240, mark), rotation));
      // Row 120 crosses the middle of the turned picture, where the mark lands. At rotation 90,
      // output column 314 maps to upright column 235, which is camera row 239 − 235 = 4, inside
      // the mark's 20 rows.
      const bright = (x: number) => pixel(rgba, x, 120)[0]! > 128;
      return { left: bright(5), right: bright(314) };
    };
    expect(side(90)).toEqual({ left: false, right: true });
    expect(side(270)).toEqual({ left: true, right: false });
    expect(side(0)).toEqual({ left: false, right: false });
  });

  it('makes a portrait picture of rotation 270 upright and keeps rows 93 to 332 of its 320 × 427 scaling', () => {
    // Y follows the column of the camera image, which rotation 270 turns into the upright picture's rows.
    const grey = (x: number) => Math.floor((x * 255) / 319);
    const { rgba } = cameraFrameWindow(frame(320, 240, yuv(320, 240, grey), 270));
    for (let y = 0; y < 240; y++) {
      // The upright picture is 240 × 320; widening it to 320 makes it about 427 rows high, and
      // centring 240 of them skips (427 − 240) / 2, rounded down to 93. Output row 0 thus reads
      // upright row 69, which is camera column 319 − 69 = 250.
      const scaledRow = y + 93;
      const uprightRow = Math.floor((scaledRow * 320) / 427);
      expect(pixel(rgba, 160, y)[0]).toBe(grey(319 - uprightRow));
    }
    expect(Math.floor((93 * 320) / 427)).toBe(69);
    expect(Math.floor((332 * 320) / 427)).toBe(248);
  });

  it('turns a picture of rotation 180 upside down', () => {
    const luma = (x: number, y: number) => (x + y) % 256;
    const { rgba } = cameraFrameWindow(frame(320, 240, yuv(320, 240, luma), 180));
    // The first corner expects (319 + 239) % 256 = 46. A flip of the rows alone would give 239
    // here, so the columns must be reversed too.
    expect(pixel(rgba, 0, 0)[0]).toBe(luma(319, 239));
    expect(pixel(rgba, 319, 239)[0]).toBe(luma(0, 0));
  });

  it('reads BGRA from plane 0 in steps of 4 bytes, whatever its pixel step says', () => {
    const bytes = new Uint8Array(320 * 240 * 4);
    // The bytes are in blue, green, red, alpha order, so the column number is stored as red and
    // must come out first.
    for (let i = 0; i < 320 * 240; i++) bytes.set([10, 20, (i % 320) % 256, 255], i * 4);
    const { rgba } = cameraFrameWindow(frame(320, 240, [{ bytes, row: 320 * 4, pixel: 1 }], 0, true));
    expect(pixel(rgba, 0, 0)).toEqual([0, 20, 10, 255]);
    expect(pixel(rgba, 200, 77)).toEqual([200, 20, 10, 255]);
  });

  it.each([
    [
      'a Y plane of half the length',
      () => {
        const planes = yuv(640, 480, () => 1);
        planes[0]!.bytes = planes[0]!.bytes.subarray(0, (640 * 480) / 2);
        return frame(640, 480, planes);
      },
    ],
    [
      'a V plane one byte short',
      () => {
        const planes = yuv(320, 240, () => 1);
        planes[2]!.bytes = planes[2]!.bytes.subarray(0, planes[2]!.bytes.length - 1);
        return frame(320, 240, planes);
      },
    ],
    [
      'a BGRA plane that ends a pixel early',
      () => frame(320, 240, [{ bytes: new Uint8Array(320 * 240 * 4 - 2), row: 1280, pixel: 4 }], 0, true),
    ],
    ['two planes for YUV', () => frame(320, 240, yuv(320, 240, () => 1).slice(0, 2))],
    ['no "rotation"', () => ({ width: 320, height: 240, bgra: false, planes: yuv(320, 240, () => 1) })],
    [
      'a rotation of 45',
      () =>
        frame(
          320,
          240,
          yuv(320, 240, () => 1),
          45,
        ),
    ],
    [
      'a width that is text',
      () => ({
        ...frame(
          320,
          240,
          yuv(320, 240, () => 1),
        ),
        width: '320',
      }),
    ],
    [
      'planes without bytes',
      () =>
        frame(320, 240, [
          { row: 320, pixel: 1 },
          { row: 160, pixel: 1 },
          { row: 160, pixel: 1 },
        ] as never),
    ],
  ])('throws on %s and hands nothing to the JPEG encoder', async (_case, make) => {
    const pictures = new ScriptedImageCodec();
    // make builds a new image for each call, so the two checks share no planes. The window
    // function throws directly, whereas the encoder reports the same error as a rejected promise.
    expect(() => cameraFrameWindow(make())).toThrow(CameraFrameError);
    await expect(encodeCameraFrame(make(), pictures)).rejects.toThrow(CameraFrameError);
    expect(pictures.encoded).toHaveLength(0);
  });

  it('encodes a 320 × 240 JPEG whatever the camera gives', async () => {
    const pictures = new NodeImageCodec();
    const jpeg = await encodeCameraFrame(
      frame(
        640,
        480,
        yuv(640, 480, (x) => x % 256),
        90,
      ),
      pictures,
    );
    // Every JPEG stream starts with the bytes ff d8.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const picture = pictures.decodeDrawableNow(jpeg);
    expect([picture.width, picture.height]).toEqual([320, 240]);
    picture.close();
  });
});
