/*
 * Turns text into a QR matrix, paints its dark rectangles onto a fixed-size white square and
 * returns that as PNG bytes.
 */
import { PNG } from 'pngjs';
import { qrMatrix, qrPictureSquares, QR_PICTURE_SIZE } from '../utils/qr_matrix';
import type { QrPictures } from './qr_picture';

/** QR pictures under Node (tests, the sandbox's peers), encoded by pngjs. */
export class PngQrPictures implements QrPictures {
  async png(text: string): Promise<Uint8Array> {
    const matrix = await qrMatrix(text);
    const png = new PNG({ width: QR_PICTURE_SIZE, height: QR_PICTURE_SIZE });
    // White and opaque everywhere; the loops zero only red, green and blue, so alpha stays 255.
    png.data.fill(255);
    for (const [x, y, w, h] of qrPictureSquares(matrix)) {
      for (let row = y; row < y + h; row++) {
        // Four bytes a pixel: x = 2 in row 0 starts at byte 8.
        const start = (row * QR_PICTURE_SIZE + x) * 4;
        for (let i = start; i < start + w * 4; i += 4) {
          png.data[i] = 0;
          png.data[i + 1] = 0;
          png.data[i + 2] = 0;
        }
      }
    }
    return new Uint8Array(PNG.sync.write(png));
  }
}
