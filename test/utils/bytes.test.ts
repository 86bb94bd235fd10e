/*
 * Checks that joinBytes lays pieces end to end in a new array, skips empty ones, and can fill up
 * to a given length.
 */
import { describe, expect, it } from 'vitest';
import { joinBytes } from '../../src/utils/bytes';

describe('joining byte pieces', () => {
  it.each([
    { pieces: [], joined: [] },
    { pieces: [[1, 2, 3]], joined: [1, 2, 3] },
    { pieces: [[1], [], [2, 3], [4]], joined: [1, 2, 3, 4] },
  ])('puts $pieces one after another', ({ pieces, joined }) => {
    expect([...joinBytes(pieces.map((p) => Uint8Array.from(p)))]).toEqual(joined);
  });

  it('copies even a single piece, and a view only as far as it reaches', () => {
    const buffer = Uint8Array.from([9, 1, 2, 9]);
    const view = buffer.subarray(1, 3);
    const out = joinBytes([view]);
    // Changed after the join: the output still reads 1, 2, so it shares no memory with the source.
    buffer[1] = 7;
    expect([...out]).toEqual([1, 2]);
  });

  it('takes a length given, room to spare left as zeros', () => {
    expect([...joinBytes([Uint8Array.from([5, 6])], 4)]).toEqual([5, 6, 0, 0]);
  });
});
