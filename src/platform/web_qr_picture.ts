/*
 * Turns a text into PNG bytes: the matrix becomes rectangles, painted black over a square first
 * filled with white, and the result is then encoded.
 */
import { qrMatrix, qrPictureSquares, QR_PICTURE_SIZE } from '../utils/qr_matrix';
import type { QrPictures } from './qr_picture';

/** QR pictures drawn on a canvas off the page, encoded by the web view. */
export class CanvasQrPictures implements QrPictures {
  async png(text: string): Promise<Uint8Array> {
    const matrix = await qrMatrix(text);
    const canvas = new OffscreenCanvas(QR_PICTURE_SIZE, QR_PICTURE_SIZE);
    const ctx = canvas.getContext('2d');
    // Without a 2D context the promise resolves to an empty array instead of rejecting.
    if (!ctx) return new Uint8Array();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, QR_PICTURE_SIZE, QR_PICTURE_SIZE);
    ctx.fillStyle = '#000000';
    for (const [x, y, w, h] of qrPictureSquares(matrix)) ctx.fillRect(x, y, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
