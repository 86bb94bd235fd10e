/** The shape of uncompressed PCM samples in a WAV file. */
export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

/** Length of the header that `wavHeader` writes. */
export const wavHeaderLength = 44;

/**
 * The 44-byte header of a PCM WAV file whose sample data, `dataLength` bytes, follows it
 * directly: a RIFF chunk holding one "fmt " chunk and one "data" chunk, all numbers
 * little-endian.
 */
export function wavHeader(format: WavFormat, dataLength: number): Uint8Array {
  const { sampleRate, channels, bitsPerSample } = format;
  const blockAlign = channels * Math.ceil(bitsPerSample / 8);
  const header = new Uint8Array(wavHeaderLength);
  const view = new DataView(header.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) header[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, dataLength + 36, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  text(36, 'data');
  view.setUint32(40, dataLength, true);
  return header;
}
