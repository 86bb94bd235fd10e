/*
 * Pins the 44-byte WAV header byte for byte for two data lengths, then checks that the derived
 * fields follow the format.
 */
import { describe, expect, it } from 'vitest';
import { wavHeader } from '../../src/platform/wav';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('WAV header', () => {
  it.each([
    {
      n: 0,
      expected:
        '52494646' +
        '24000000' +
        '57415645' +
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' +
        '803e0000' +
        '007d0000' +
        '0200' +
        '1000' +
        '64617461' +
        '00000000',
    },
    {
      n: 32000,
      expected:
        '52494646' +
        '247d0000' +
        '57415645' +
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' +
        '803e0000' +
        '007d0000' +
        '0200' +
        '1000' +
        '64617461' +
        '007d0000',
    },
  ])('is exact for 16,000 Hz mono 16-bit with $n data bytes', ({ n, expected }) => {
    // Numbers are little-endian. With 32,000 data bytes the RIFF length is 36 + 32,000 = 32,036,
    // or 0x7d24, written `247d0000`; the empty file still has 36, written `24000000`.
    expect(hex(wavHeader({ sampleRate: 16000, channels: 1, bitsPerSample: 16 }, n))).toBe(expected);
  });

  it('derives byte rate and block align from the channels and bits', () => {
    // Stereo at 24 bits tells the formulas apart: block align is 2 × 3 = 6 and byte rate 48,000 ×
    // 6 = 288,000.
    const view = new DataView(wavHeader({ sampleRate: 48000, channels: 2, bitsPerSample: 24 }, 600).buffer);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true)]).toEqual([
      2, 48000, 288000, 6,
    ]);
  });
});
