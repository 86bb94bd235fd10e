/**
 * Pictures of QR codes to keep: the code of a text drawn 720 × 720 at (40, 40) on a white
 * 800 × 800 square, as PNG, so that a scanner on the same phone can read it from the gallery.
 */
export interface QrPictures {
  /** The PNG bytes; empty when nothing could be drawn. */
  png(text: string): Promise<Uint8Array>;
}
