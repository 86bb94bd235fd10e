import { performance } from 'node:perf_hooks';
import { createNodeOpus } from '../src/platform/node_opus';
import { percentile, table } from './loopback';
import { FRAMES, RATE, SAMPLES, speechPackets } from './speech_packets';

function summary(label: string, micros: number[]): string[] {
  const sorted = [...micros].sort((a, b) => a - b);
  const total = micros.reduce((a, b) => a + b, 0);
  return [
    label,
    percentile(sorted, 50).toFixed(1),
    percentile(sorted, 99).toFixed(1),
    sorted.at(-1)!.toFixed(1),
    (total / 1000).toFixed(0),
  ];
}

/**
 * Decoding 10,000 packets of 60 ms, 16 kHz mono (about 11 minutes of the microphone test's
 * stream): the codec alone, and through the client with its request ids and replies on a
 * later task, as the app calls it.
 */
export default async function benchOpus(): Promise<void> {
  const opus = createNodeOpus();
  const packets = await speechPackets(opus, 1);
  const decoder = await opus.createDecoder();
  const bytes = packets.reduce((sum, packet) => sum + packet.byteLength, 0);

  // The codec alone, on the core the client talks to.
  const core = new (await import('../src/platform/opus_core')).OpusCore();
  const created = core.handle({ id: 1, op: 'decoder', sampleRate: RATE, channels: 1, maxSamples: 1920 });
  if (!created.ok || created.codec === undefined) throw new Error('no decoder');
  const direct: number[] = [];
  for (const [i, packet] of packets.entries()) {
    const t0 = performance.now();
    const r = core.handle({ id: i + 2, op: 'decode', codec: created.codec, data: packet });
    direct.push((performance.now() - t0) * 1000);
    if (!r.ok) throw new Error(r.error);
  }
  core.handle({ id: 0, op: 'destroy', codec: created.codec });

  const client: number[] = [];
  for (const packet of packets) {
    const t0 = performance.now();
    const r = await decoder.decode(packet);
    client.push((performance.now() - t0) * 1000);
    if (!r.ok) throw new Error(r.error);
  }
  decoder.destroy();

  console.log(
    `${FRAMES} packets of ${SAMPLES} samples, ${(bytes / FRAMES).toFixed(0)} bytes on average; real time allows 60,000 µs each`,
  );
  console.log(
    table(
      ['decode', 'median µs', 'p99 µs', 'max µs', 'total ms'],
      [summary('codec', direct), summary('client (request, reply)', client)],
    ),
  );
}
