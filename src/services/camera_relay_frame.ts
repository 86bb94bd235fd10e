/**
 * The camera relay's binary frame, the same both ways: "DVC1", a sequence number (unsigned
 * 32-bit big-endian) and one JPEG.
 */

export const frameMagic = [0x44, 0x56, 0x43, 0x31] as const;
export const frameHeaderBytes = 8;
/** The largest JPEG a frame carries, either way. */
export const maxFrameJpegBytes = 49_152;
/** The smallest JPEG a received frame may carry. */
export const minFrameJpegBytes = 16;

/** What a received frame holds; `jpeg` is a view of the received bytes, not a copy. */
export interface CameraRelayFrame {
  seq: number;
  jpeg: Uint8Array;
}

/** Why a received binary message is no frame. */
export type CameraRelayFrameFault = 'length' | 'magic';

/** The frame in `bytes`, or what is wrong with it; never throws. */
export function readCameraRelayFrame(bytes: Uint8Array): CameraRelayFrame | CameraRelayFrameFault {
  const length = bytes.length;
  if (length < frameHeaderBytes + minFrameJpegBytes || length > frameHeaderBytes + maxFrameJpegBytes) return 'length';
  for (let i = 0; i < frameMagic.length; i++) if (bytes[i] !== frameMagic[i]) return 'magic';
  const seq = ((bytes[4]! << 24) | (bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!) >>> 0;
  return { seq, jpeg: bytes.subarray(frameHeaderBytes) };
}

/** The frame of one JPEG; only the low 32 bits of `seq` are written. */
export function encodeCameraRelayFrame(seq: number, jpeg: Uint8Array): Uint8Array {
  const frame = new Uint8Array(frameHeaderBytes + jpeg.length);
  frame.set(frameMagic, 0);
  const s = seq % 0x1_0000_0000;
  frame[4] = (s >>> 24) & 0xff;
  frame[5] = (s >>> 16) & 0xff;
  frame[6] = (s >>> 8) & 0xff;
  frame[7] = s & 0xff;
  frame.set(jpeg, frameHeaderBytes);
  return frame;
}
