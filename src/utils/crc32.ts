import CRC32 from 'crc-32';

/**
 * The CRC-32 of the bytes (ISO-HDLC, the IEEE 802.3 and zlib one: reflected polynomial
 * 0xEDB88320, start 0xFFFFFFFF, final inversion) as 8 lower-case hex digits with leading
 * zeros: "cbf43926" for the ASCII bytes "123456789".
 */
export function crc32Hex(bytes: Uint8Array): string {
  return (CRC32.buf(bytes) >>> 0).toString(16).padStart(8, '0');
}
