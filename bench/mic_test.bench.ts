import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { MemoryFileSystem } from '../src/platform/file_system';
import { createNodeOpus } from '../src/platform/node_opus';
import { ClockPcmOutputs } from '../src/platform/pcm_output';
import { UnavailableUdpSockets } from '../src/platform/udp';
import { Device } from '../src/models/device';
import type { ArgsOf, Command } from '../src/services/protocol/command';
import type { DeviceHost } from '../src/state/device/host';
import { MicTestSession } from '../src/state/mic_test/mic_test_session';
import { Emitter } from '../src/utils/emitter';
import { percentile, settledHeap, table } from './loopback';
import { FRAMES, SAMPLES, speechPackets } from './speech_packets';

/** Real time, but timers that never fire: the test's pings, statistics and the output's draining stay out of the figures. */
const stillClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => Math.floor(performance.timeOrigin * 1000 + performance.now() * 1000),
  monotonicMs: () => performance.now(),
  setTimeout: (): TimerHandle => 0,
  clearTimeout: () => {},
  setInterval: (): TimerHandle => 0,
  clearInterval: () => {},
};

function summary(label: string, micros: number[]): string[] {
  const sorted = [...micros].sort((a, b) => a - b);
  return [label, percentile(sorted, 50).toFixed(1), percentile(sorted, 99).toFixed(1), sorted.at(-1)!.toFixed(1)];
}

const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/**
 * The microphone test's work per frame under Node: 10,000 frames of 60 ms (10 minutes) of
 * Opus packets from "/MIC" through the decoder and the frame handling (loss, gap, levels,
 * history, the playback queue and the recording), as the screen takes them; then the frame
 * handling alone; and the memory a 10-minute recording holds until it is saved.
 */
export default async function benchMicTest(): Promise<void> {
  const opus = createNodeOpus();
  const packets = (await speechPackets(opus, 7)).map((opusPacket, k) => {
    const packet = new Uint8Array(4 + opusPacket.byteLength);
    packet.set([0x4d, 0x4f, k & 0xff, (k >> 8) & 0xff]);
    packet.set(opusPacket, 4);
    return packet;
  });

  const mic = new Emitter<Uint8Array>();
  // A speaker that takes every command and streams what the bench sends.
  const answer = async <A, R>(command: Command<A, R>, ..._args: ArgsOf<A>): Promise<R> => command.read({ ok: true });
  const host: DeviceHost = {
    device: Device.fromJson({ id: 1, code: 'A1B2C3D4E5F6', mqtt_prefix: 'Torvipro/A1B2C3D4E5F6' }),
    clock: stillClock,
    canControl: true,
    canConfigure: true,
    closed: false,
    live: true,
    reachable: true,
    send: answer,
    request: answer,
    micSubscribe: async () => {},
    onMicPacket: (handle) => mic.subscribe(handle),
    on: () => () => {},
    onBack: () => () => {},
    applyStatus: () => {},
    refresh: async () => {},
    activity: () => {},
    changed: () => {},
  };
  let framed: (() => void) | null = null;
  const files = new MemoryFileSystem();
  const session = new MicTestSession(host, {
    udp: new UnavailableUdpSockets(),
    opus,
    pcmOutput: new ClockPcmOutputs(stillClock),
    files,
  });
  session.open();
  session.subscribe(() => framed?.());

  await session.start();
  if (!session.running) throw new Error(`the test did not start: ${session.message ?? ''}`);
  const heapBefore = settledHeap();
  const buffersBefore = process.memoryUsage().arrayBuffers;
  session.toggleRecord();

  const decoded: number[] = [];
  for (const packet of packets) {
    const done = new Promise<void>((resolve) => (framed = resolve));
    const t0 = performance.now();
    mic.emit(packet);
    await done;
    decoded.push((performance.now() - t0) * 1000);
  }
  framed = null;
  if (session.meter.received !== FRAMES || session.meter.decodeErrors !== 0) throw new Error('frames went missing');

  const heapRecorded = settledHeap();
  const buffersRecorded = process.memoryUsage().arrayBuffers;
  const t0 = performance.now();
  await session.saveWav();
  const saveMs = performance.now() - t0;
  const saved = [...files.files.values()][0]?.byteLength ?? 0;

  // The frame handling alone, on the decoded samples of the same stream.
  const pcm = new Uint8Array(SAMPLES * 2);
  const alone: number[] = [];
  for (let k = 0; k < FRAMES; k++) {
    const t = performance.now();
    session.onFrame(k & 0xffff, pcm);
    alone.push((performance.now() - t) * 1000);
  }
  await session.stop(true);

  console.log(`${FRAMES} frames of 60 ms (${(FRAMES * 0.06) / 60} minutes); real time allows 60,000 µs each`);
  console.log(
    table(
      ['per frame', 'median µs', 'p99 µs', 'max µs'],
      [summary('Opus decode and frame handling', decoded), summary('frame handling alone', alone)],
    ),
  );
  console.log(
    `recording of ${saved.toLocaleString('en')} bytes: heap +${mib(heapRecorded - heapBefore)} MiB, ` +
      `buffers +${mib(buffersRecorded - buffersBefore)} MiB while held; saved in ${saveMs.toFixed(0)} ms`,
  );
}
