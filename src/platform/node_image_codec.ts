import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { ImageDecodeError, readOrientation, type DecodedImage, type ImageCodec, type RgbaImage } from './image_codec';

const isJpeg = (b: Uint8Array): boolean => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array): boolean =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a;

/** The codec under Node (tests, benchmarks): JPEG by jpeg-js, PNG by pngjs; no other format. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let pixels: { width: number; height: number; data: Uint8Array };
    try {
      if (isJpeg(bytes)) pixels = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      else if (isPng(bytes)) pixels = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else throw new ImageDecodeError();
    } catch (e) {
      throw e instanceof ImageDecodeError ? e : new ImageDecodeError(e instanceof Error ? e.message : String(e), { cause: e });
    }
    if (pixels.width < 1 || pixels.height < 1) throw new ImageDecodeError('empty picture');
    const data = new Uint8ClampedArray(pixels.data.buffer, pixels.data.byteOffset, pixels.width * pixels.height * 4);
    return { width: pixels.width, height: pixels.height, data, orientation: await readOrientation(bytes) };
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const { data } = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
}
