import { cameraJpegQuality } from './camera_pictures';

/** The JPEG of one RGBA picture at the camera quality, through an offscreen canvas. */
export async function encodeOffscreen(width: number, height: number, rgba: Uint8ClampedArray<ArrayBuffer>): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.putImageData(new ImageData(rgba, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: cameraJpegQuality / 100 });
  return blob.arrayBuffer();
}
