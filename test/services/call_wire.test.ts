/*
 * Pins down the binary frame that carries one packet of a call: a 32-byte header, then 1 to 320
 * payload bytes. The encoder is checked byte by byte, and its frames then feed the decoder, both
 * intact and damaged. The two sides fail differently: encoding bad input throws a CallFrameError,
 * while decoding answers null and must not throw, even for values that are no byte array.
 */
import { describe, expect, it } from 'vitest';
import { CallFrameError, decodeCallFrame, encodeCallFrame } from '../../src/services/call_wire';

const SID = '00112233445566778899aabbccddeeff';
const OTHER_SID = '00112233445566778899aabbccddeefe';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function payloadOf(length: number): Uint8Array {
  // Index 0 gives 1, index 1 gives 8, and index 37 gives 260 & 0xff = 4. As 7 is odd, values
  // repeat only after 256 bytes, so a payload shifted by one byte does not compare equal.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 1) & 0xff);
}

/** A copy of the frame with some bytes replaced. */
function patched(frame: Uint8Array, changes: Record<number, number>): Uint8Array {
  // slice copies the bytes, so a frame shared between table rows stays intact; subarray would
  // write through to it.
  const copy = frame.slice();
  for (const [at, value] of Object.entries(changes)) copy[Number(at)] = value;
  return copy;
}

/** Small deterministic generator, so a failing garbage case can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and >>> 0 makes the sum unsigned again. Seed
    // 25 leads to the state 1,055,517,348, whose top byte, 62, is the first value handed out.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s >>> 24;
  };
}

describe('encodeCallFrame', () => {
  it('lays out the header little-endian, then the packet', () => {
    const frame = encodeCallFrame(SID, 0x01020304, 0x0506, [0xaa, 0xbb, 0xcc], 0x0708090a);
    expect(hex(frame)).toBe(
      '04 03 02 01 44 43 01 00 00 11 22 33 44 55 66 77 88 99 aa bb cc dd ee ff 06 05 03 00 0a 09 08 07 aa bb cc',
    );
  });

  it.each([
    ['epoch 2^32', 4_294_967_296, 1, 1, 0, '00 00 00 00'],
    ['epoch 2^32 − 1', 4_294_967_295, 1, 1, 0, 'ff ff ff ff'],
    ['seq 2^16', 1, 65_536, 1, 24, '00 00'],
    ['seq 2^16 − 1', 1, 65_535, 1, 24, 'ff ff'],
    ['seq 2^16 + 3', 1, 65_539, 1, 24, '03 00'],
    ['sender time 2^32 + 5', 1, 1, 4_294_967_301, 28, '05 00 00 00'],
    ['a fractional sender time', 1, 1, 1_000.75, 28, 'e8 03 00 00'],
  ])('writes only the low bits: %s', (_, epoch, seq, senderMs, at, expected) => {
    const frame = encodeCallFrame(SID, epoch, seq, [1], senderMs);
    // The expected text sets how many bytes are compared: '03 00' means two, since 65,539 − 65,536
    // = 3.
    const width = expected.split(' ').length;
    expect(hex(frame.subarray(at, at + width))).toBe(expected);
    expect(frame.length).toBe(33);
  });

  it.each([
    [1, 33],
    [320, 352],
  ])('a %i-byte packet makes a %i-byte frame that carries the packet unchanged', (length, size) => {
    const payload = payloadOf(length);
    const frame = encodeCallFrame(SID, 7, 8, payload, 9);
    expect(frame.length).toBe(size);
    // Offset 26 counts from the start of the underlying buffer, so this read relies on the encoder
    // returning an array that begins at byte 0 of it. A length of 320 is stored as 40 01.
    expect(new DataView(frame.buffer).getUint16(26, true)).toBe(length);
    expect(frame.subarray(32)).toEqual(payload);
  });

  it.each([
    ['a 321-byte packet', SID, payloadOf(321)],
    ['an empty packet', SID, new Uint8Array(0)],
    ['an upper-case call id', SID.toUpperCase(), payloadOf(3)],
    ['a 31-digit call id', SID.slice(0, 31), payloadOf(3)],
    ['a 33-digit call id', SID + '0', payloadOf(3)],
    ['a call id with a non-hex digit', SID.slice(0, 30) + 'fg', payloadOf(3)],
    ['a call id with a line break after it', SID + '\n', payloadOf(3)],
  ])('refuses %s', (_, sid, payload) => {
    expect(() => encodeCallFrame(sid, 1, 1, payload, 1)).toThrow(CallFrameError);
    expect(() => encodeCallFrame(sid, 1, 1, payload, 1)).toThrow('Invalid call frame');
  });
});

describe('decodeCallFrame', () => {
  it('round-trips the largest epoch and seq, and hands the packet out as a view of the received buffer', () => {
    const frame = encodeCallFrame(SID, 4_294_967_295, 65_535, [0xaa, 0xbb, 0xcc], 123);
    const decoded = decodeCallFrame(frame, SID);
    expect(decoded).toEqual({ epoch: 4_294_967_295, seq: 65_535, payload: Uint8Array.of(0xaa, 0xbb, 0xcc) });
    expect(decoded!.payload.buffer).toBe(frame.buffer);
    expect(decoded!.payload.byteOffset).toBe(32);
    // Byte 33 is the 32-byte header plus payload index 1. Because the change shows through, a
    // caller that reuses its receive buffer must copy the payload first.
    frame[33] = 0x01;
    expect(decoded!.payload[1]).toBe(0x01);
  });

  it('reads a frame that sits at an odd offset inside a larger buffer', () => {
    const frame = encodeCallFrame(SID, 0x01020304, 0x0506, payloadOf(320), 1);
    // The 0xee filler exposes reads outside the frame. Start 3 also breaks decoding that ignores
    // byteOffset or needs aligned 16-bit or 32-bit views.
    const buffer = new Uint8Array(frame.length + 10).fill(0xee);
    buffer.set(frame, 3);
    const received = buffer.subarray(3, 3 + frame.length);
    const decoded = decodeCallFrame(received, SID);
    expect(decoded?.epoch).toBe(0x01020304);
    expect(decoded?.seq).toBe(0x0506);
    expect(decoded?.payload).toEqual(payloadOf(320));
    expect(decoded?.payload.byteOffset).toBe(3 + 32);
  });

  it('matches the call id in either case of its hex digits', () => {
    const frame = encodeCallFrame(SID, 1, 2, [3], 4);
    expect(decodeCallFrame(frame, SID.toUpperCase())).not.toBeNull();
  });

  const good = encodeCallFrame(SID, 1, 2, [0xaa, 0xbb, 0xcc], 4);
  const headerOnly = good.slice(0, 32);
  // A length field of 0 agrees with the frame's size, which leaves the empty packet as the reason
  // to refuse it.
  headerOnly[26] = 0;
  const oversized = new Uint8Array(353);
  oversized.set(encodeCallFrame(SID, 1, 2, payloadOf(320), 4));
  // The encoder refuses 321 bytes, so the header comes from a 320-byte frame. 321 is 0x141, stored
  // as 41 01, and 32 + 321 = 353 keeps size and length field consistent.
  oversized[26] = 321 & 0xff;
  oversized[27] = 321 >> 8;

  it.each([
    ['a header-only frame (32 bytes)', headerOnly, SID],
    ['a 353-byte frame', oversized, SID],
    ['a frame one byte longer than its length field', Uint8Array.of(...good, 0), SID],
    ['a frame one byte shorter than its length field', good.slice(0, good.length - 1), SID],
    ['a length field one more than the packet', patched(good, { 26: 4 }), SID],
    ['a length field one less than the packet', patched(good, { 26: 2 }), SID],
    ['0x02 at offset 6', patched(good, { 6: 0x02 }), SID],
    ['a wrong first tag byte', patched(good, { 4: 0x45 }), SID],
    ['a frame of another call', good, OTHER_SID],
    ['a frame whose last call-id byte differs', patched(good, { 23: 0xfe }), SID],
    // A lenient parse reads "0g" as 0, which would match the frame's first id byte 0x00.
    ['a call id with a non-hex pair', good, '0g' + SID.slice(2)],
    ['a call id with a sign in a pair', good, '+0' + SID.slice(2)],
    ['a 31-character call id', good, SID.slice(0, 31)],
    ['a 33-character call id', good, SID + '0'],
    ['an empty call id', good, ''],
  ])('yields none for %s', (_, bytes, sid) => {
    expect(decodeCallFrame(bytes, sid)).toBeNull();
  });

  it('never throws, whatever arrives', () => {
    const next = prng(25);
    for (let length = 0; length <= 400; length++) {
      const bytes = Uint8Array.from({ length }, next);
      expect(decodeCallFrame(bytes, SID)).toBeNull();
      // Garbage that passes the size and tag checks, so the length and id checks are reached too.
      if (length >= 33) {
        bytes.set([0x44, 0x43, 0x01, 0x00], 4);
        // The field matches the real size, 400 giving 368 as 70 01, while the id bytes stay random
        // and do not match SID.
        bytes[26] = (length - 32) & 0xff;
        bytes[27] = (length - 32) >> 8;
        expect(decodeCallFrame(bytes, SID)).toBeNull();
      }
    }
    for (const notBytes of [null, undefined, 'frame', 42, {}, new ArrayBuffer(40), [1, 2, 3]]) {
      expect(decodeCallFrame(notBytes as unknown as Uint8Array, SID)).toBeNull();
    }
    expect(decodeCallFrame(good, null as unknown as string)).toBeNull();
  });
});
