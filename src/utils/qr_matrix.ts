/** The modules of one QR code, dark or light, row by row. */
export interface QrMatrix {
  /** Modules along one side, without a quiet zone. */
  readonly size: number;
  dark(row: number, column: number): boolean;
}

/**
 * The QR code of `text`. The encoder loads on first use: only the pages that show or save a
 * code need it.
 */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/** One side of the saved QR picture, and the code's square drawn on it. */
export const QR_PICTURE_SIZE = 800;
export const QR_CODE_OFFSET = 40;
export const QR_CODE_SIZE = 720;
/** Light modules around the code inside its square; the white border adds to it. */
const QUIET_MODULES = 2;

/**
 * The squares of the saved picture's dark modules as pixel rectangles [x, y, width, height]
 * on the 800 × 800 picture: the code with its quiet zone fills the 720-pixel square at
 * (40, 40). Edges fall on whole pixels, so neighbouring modules leave no seam between them.
 */
export function qrPictureSquares(matrix: QrMatrix): Array<[number, number, number, number]> {
  const cells = matrix.size + 2 * QUIET_MODULES;
  const edge = (i: number) => QR_CODE_OFFSET + Math.round((i * QR_CODE_SIZE) / cells);
  const out: Array<[number, number, number, number]> = [];
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.dark(r, c)) continue;
      const x = edge(c + QUIET_MODULES);
      const y = edge(r + QUIET_MODULES);
      out.push([x, y, edge(c + QUIET_MODULES + 1) - x, edge(r + QUIET_MODULES + 1) - y]);
    }
  }
  return out;
}
