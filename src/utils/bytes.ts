/** The pieces one after another in a new array of `length` bytes (by default, all of them). */
export function joinBytes(pieces: readonly Uint8Array[], length = pieces.reduce((n, p) => n + p.byteLength, 0)): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.byteLength;
  }
  return out;
}
