import { checkPixels, type RgbaImage } from './image_codec';

/**
 * The browser's JPEG encoder, through an offscreen canvas: the one way the web build encodes
 * a JPEG, in a worker or (where none starts) on the page.
 */
export async function encodeOffscreen(image: RgbaImage, quality: number): Promise<Uint8Array> {
  checkPixels(image);
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const pixels =
    image.data.length === image.width * image.height * 4 ? image.data : image.data.subarray(0, image.width * image.height * 4);
  context.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}
