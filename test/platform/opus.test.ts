/*
 * Drives OpusClient in two ways: over an in-process port that runs the real codec, and over a
 * hand-worked port that records requests and answers only when told to. In the codec tests setUp
 * has to run first, because the encoder and decoder helpers use the client it stores at module
 * level. Sine frames then go through encode and decode, and the size or level of the result is
 * checked. Codecs made through the helpers collect in one list, which is emptied and destroyed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InProcessOpusPort } from '../../src/platform/node_opus';
import {
  OpusClient,
  opusClosedError,
  speechDecoder,
  speechEncoder,
  type OpusDecoder,
  type OpusEncoder,
  type OpusPort,
  type OpusReply,
  type OpusRequest,
} from '../../src/platform/opus';

const rate = 16000;

/**
 * The offset is the position of the first sample within the whole tone, so frames made with k *
 * 960 join without a jump in phase. The amplitude has to stay within 32767, since an Int16Array
 * wraps larger values round instead of clamping them.
 */
function sine(frequency: number, amplitude: number, samples: number, offset = 0): Int16Array {
  const out = new Int16Array(samples);
  for (let i = 0; i < samples; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * frequency * (offset + i)) / rate));
  return out;
}

/**
 * Both conversions are views on the same memory, not copies. Passing byteOffset and byteLength
 * keeps a view that covers part of a larger buffer from growing to the whole of it.
 */
const bytes = (samples: Int16Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
/**
 * An Int16Array needs an even byteOffset; an odd one throws a RangeError.
 */
const samplesOf = (pcm: Uint8Array) => new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

let port: InProcessOpusPort;
let opus: OpusClient;
/**
 * Holds what the helpers made. Taking the items out with splice(0) also empties the list, so no
 * test destroys the codecs of an earlier one.
 */
const open: Array<OpusDecoder | OpusEncoder> = [];

async function decoder(options = speechDecoder): Promise<OpusDecoder> {
  const d = await opus.createDecoder(options);
  open.push(d);
  return d;
}

async function encoder(options = speechEncoder): Promise<OpusEncoder> {
  const e = await opus.createEncoder(options);
  open.push(e);
  return e;
}

/**
 * Throws when encoding is refused, so a test that needs a valid packet stops at the encoder and
 * not at a puzzling decode result.
 */
async function packetOf(e: OpusEncoder, pcm: Int16Array): Promise<Uint8Array> {
  const r = await e.encode(bytes(pcm));
  if (!r.ok) throw new Error(r.error);
  return r.packet;
}

function setUp(): void {
  port = new InProcessOpusPort();
  opus = new OpusClient(port);
}

afterEach(() => {
  // opusscript's heap is shared by the whole process: every codec a test made is freed.
  for (const c of open.splice(0)) c.destroy();
});

describe('Opus speech codec (16 kHz mono)', () => {
  it.each([300, 1000, 3000])('keeps the level of a %i Hz sine within 1 dB through encode and decode', async (frequency) => {
    setUp();
    const e = await encoder();
    const d = await decoder();
    const input: Int16Array[] = [];
    const output: Int16Array[] = [];
    // Thirty frames of 60 ms make 1.8 s of sound. One encoder and one decoder serve them all,
    // because the codec carries state from frame to frame.
    for (let k = 0; k < 30; k++) {
      const frame = sine(frequency, 8000, 960, k * 960);
      const r = await d.decode(await packetOf(e, frame));
      if (!r.ok) throw new Error(r.error);
      input.push(frame);
      output.push(samplesOf(r.pcm));
    }
    // Equal frame lengths matter for the level check below, which drops the same first five frames
    // from input and output.
    expect(output.every((f) => f.length === 960)).toBe(true);
    // The first frames carry the codec's start-up; the level is compared once it has settled.
    const level = (frames: Int16Array[]) => rms(Int16Array.from(frames.slice(5).flatMap((f) => [...f])));
    // A factor of 20 suits a ratio of amplitudes. Less than 1 dB either way means the output level
    // lies between about 0.89 and 1.12 times the input level.
    const db = 20 * Math.log10(level(output) / level(input));
    expect(Math.abs(db)).toBeLessThan(1);
  });

  it.each([
    ['one sample short', 959],
    ['one sample long', 961],
    ['two frames at once', 1920],
    ['nothing', 0],
  ])('refuses a frame that is not 960 samples (%s) with an error result', async (_label, samples) => {
    setUp();
    const e = await encoder();
    const r = await e.encode(bytes(sine(440, 8000, samples)));
    expect(r.ok).toBe(false);
    // The encoder goes on with the next proper frame.
    const d = await decoder();
    const decoded = await d.decode(await packetOf(e, sine(440, 8000, 960)));
    // When the decode failed, the expression is false and the comparison fails too, so one line
    // checks both success and size: 960 samples of 2 bytes are 1,920 bytes.
    expect(decoded.ok && decoded.pcm.byteLength).toBe(1920);
  });

  it.each([
    ['bad framing', Uint8Array.from([0xff, 0xff, 0xff, 0xff, 1, 2, 3])],
    ['longer than any packet', new Uint8Array(4000).fill(0x55)],
    ['empty (no concealment of a lost frame)', new Uint8Array(0)],
  ])('answers a corrupt packet (%s) with an error result and decodes on', async (_label, packet) => {
    setUp();
    const e = await encoder();
    const d = await decoder();
    const bad = await d.decode(packet);
    expect(bad.ok).toBe(false);
    const good = await d.decode(await packetOf(e, sine(440, 8000, 960)));
    expect(good.ok && good.pcm.byteLength).toBe(1920);
  });

  it('has room for 1,920 samples: a 120 ms packet decodes whole, a smaller room refuses it', async () => {
    setUp();
    // 1,920 samples at 16,000 a second last 120 ms, twice the usual frame, so the encoder's frame
    // size is raised to match.
    const long = await encoder({ ...speechEncoder, frameSamples: 1920 });
    const packet = await packetOf(long, sine(440, 8000, 1920));
    const full = await (await decoder()).decode(packet);
    expect(full.ok && full.pcm.byteLength / 2).toBe(1920);
    // The same packet needs 1,920 samples of room and finds 960. It is refused as a whole, not cut
    // short.
    const small = await (await decoder({ ...speechDecoder, maxSamples: 960 })).decode(packet);
    expect(small.ok).toBe(false);
  });
});

describe('Opus codec lifetime', () => {
  it('answers a decode pending at destroy with "closed", drops its late reply, and frees the codec', async () => {
    setUp();
    const e = await encoder();
    const packet = await packetOf(e, sine(440, 8000, 960));
    // Created without the helper, because this test destroys the decoder itself. The port then
    // holds two codecs, the encoder and this decoder.
    const d = await opus.createDecoder();
    expect(port.core.size).toBe(2);
    // Not awaited on purpose: destroy has to come while the reply is still on its way.
    const pending = d.decode(packet);
    d.destroy();
    expect(await pending).toEqual({ ok: false, error: opusClosedError });
    expect(await d.decode(packet)).toEqual({ ok: false, error: opusClosedError });
    // A second destroy changes nothing; the one codec left is the encoder.
    d.destroy();
    expect(port.core.size).toBe(1);
    // The dropped reply does not answer a later request in its place.
    const next = await decoder();
    const r = await next.decode(packet);
    expect(r.ok && r.pcm.byteLength).toBe(1920);
  });

  /** A port whose other side answers only what the test says. */
  class HeldPort implements OpusPort {
    /**
     * Kept in the order of posting. Tests take the id from here, since a reply has to carry the id
     * of the request it answers.
     */
    readonly requests: OpusRequest[] = [];
    reply: (reply: OpusReply) => void = () => {};
    broken: (error: string) => void = () => {};

    /**
     * Only records, so a request stays pending until the test calls reply or broken.
     */
    post(request: OpusRequest): void {
      this.requests.push(request);
    }

    listen(onReply: (reply: OpusReply) => void, onBroken: (error: string) => void): void {
      this.reply = onReply;
      this.broken = onBroken;
    }
  }

  it('loads the library once for all callers, and again after a failed load', async () => {
    const held = new HeldPort();
    const client = new OpusClient(held);
    const first = client.load();
    // Asked for while the first load is still pending, the decoder waits for that same load, so no
    // second request is posted. One failed reply therefore rejects both.
    const second = client.createDecoder();
    expect(held.requests.map((r) => r.op)).toEqual(['load']);
    held.reply({ id: held.requests[0]!.id, ok: false, error: 'no wasm' });
    await expect(first).rejects.toThrow('no wasm');
    await expect(second).rejects.toThrow('no wasm');
    expect(client.loaded).toBe(false);

    // A failed load is not remembered: the next call posts a new request with an id of its own.
    const third = client.load();
    expect(held.requests.map((r) => r.op)).toEqual(['load', 'load']);
    held.reply({ id: held.requests[1]!.id, ok: true });
    await third;
    expect(client.loaded).toBe(true);
    // Once loaded, a further call resolves without posting, so the count stays at two.
    await client.load();
    expect(held.requests).toHaveLength(2);
  });

  it('fails what is pending when the codec side breaks, and answers later requests at once', async () => {
    const held = new HeldPort();
    const client = new OpusClient(held);
    const loading = client.load();
    // A break names no request; it fails whatever is pending.
    held.broken('worker script failed');
    await expect(loading).rejects.toThrow('worker script failed');
    expect(client.broken).toBe(true);
    await expect(client.createDecoder()).rejects.toThrow('worker script failed');
    // The one request is the load from before the break; createDecoder was rejected without
    // posting anything.
    expect(held.requests).toHaveLength(1);
  });
});
