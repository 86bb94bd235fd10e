/**
 * The binary frame that carries one Opus packet of a call over the call socket: 32 header
 * bytes (epoch, tag, call id, sequence, length, sender time; all little-endian) and then the
 * packet. Stateless; which epoch and sequence to stamp and which frames to accept is the
 * call client's business.
 */

const HEADER_BYTES = 32;
const MAX_PAYLOAD_BYTES = 320;
const TAG = [0x44, 0x43, 0x01, 0x00] as const;
const CALL_ID = /^[0-9a-f]{32}$/;

const EPOCH_AT = 0;
const TAG_AT = 4;
const CALL_ID_AT = 8;
const SEQ_AT = 24;
const LENGTH_AT = 26;
const SENDER_MS_AT = 28;

/** What a received frame tells: the floor epoch it was spoken in, its sequence number and the packet. */
export interface CallFrame {
  /** Unsigned 32-bit. */
  epoch: number;
  /** A view of the received buffer from byte 32 on, not a copy. */
  payload: Uint8Array;
  /** Unsigned 16-bit. */
  seq: number;
}

/** A frame that cannot be built: a call id not in its canonical form, or a packet of a size the frame cannot carry. */
export class CallFrameError extends Error {
  constructor() {
    super('Invalid call frame');
    this.name = 'CallFrameError';
  }
}

/**
 * The frame of one packet. Only the low 32 bits of `epoch` and `senderMs` and the low 16 bits
 * of `seq` are written, so callers may pass their running counters and clock as they are
 * (a fractional clock reading loses its fraction).
 */
export function encodeCallFrame(
  sid: string,
  epoch: number,
  seq: number,
  payload: ArrayLike<number>,
  senderMs: number,
): Uint8Array {
  if (!CALL_ID.test(sid) || payload.length < 1 || payload.length > MAX_PAYLOAD_BYTES) throw new CallFrameError();
  const frame = new Uint8Array(HEADER_BYTES + payload.length);
  const view = new DataView(frame.buffer);
  view.setUint32(EPOCH_AT, epoch >>> 0, true);
  frame.set(TAG, TAG_AT);
  for (let i = 0; i < 16; i++) frame[CALL_ID_AT + i] = parseInt(sid.slice(i * 2, i * 2 + 2), 16);
  view.setUint16(SEQ_AT, seq & 0xffff, true);
  view.setUint16(LENGTH_AT, payload.length, true);
  view.setUint32(SENDER_MS_AT, senderMs >>> 0, true);
  frame.set(payload, HEADER_BYTES);
  return frame;
}

/**
 * The frame's epoch, sequence and packet when `bytes` is a well-formed frame of the call
 * `sid`, else null. Whatever arrives on the socket, this never throws.
 */
export function decodeCallFrame(bytes: Uint8Array, sid: string): CallFrame | null {
  if (!(bytes instanceof Uint8Array) || typeof sid !== 'string') return null;
  if (bytes.length < HEADER_BYTES + 1 || bytes.length > HEADER_BYTES + MAX_PAYLOAD_BYTES) return null;
  if (sid.length !== 32) return null;
  for (let i = 0; i < TAG.length; i++) if (bytes[TAG_AT + i] !== TAG[i]) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint16(LENGTH_AT, true);
  if (length === 0 || length > MAX_PAYLOAD_BYTES || bytes.length !== HEADER_BYTES + length) return null;
  for (let i = 0; i < 16; i++) {
    const high = hexDigit(sid.charCodeAt(i * 2));
    const low = hexDigit(sid.charCodeAt(i * 2 + 1));
    if (high < 0 || low < 0 || bytes[CALL_ID_AT + i] !== high * 16 + low) return null;
  }
  return {
    epoch: view.getUint32(EPOCH_AT, true),
    payload: bytes.subarray(HEADER_BYTES),
    seq: view.getUint16(SEQ_AT, true),
  };
}

// Digit by digit, since parseInt would read a pair such as "+f" or "f-" as a number.
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}
