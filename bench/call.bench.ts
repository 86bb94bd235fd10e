import { performance } from 'node:perf_hooks';
import { createServer, type Plugin } from 'vite';
import { launchBrowser } from '../test/support/browser';
import { percentile, table } from './loopback';

/**
 * The call's sound pipeline, frame by frame, on speech: the gain, the voice gate, Opus
 * encoding, the call frame out and back in, Opus decoding. Under Node (the codec in the
 * process, answering on a later task as the app's Node platform does) and in Chromium
 * through the real Opus worker with its WebAssembly, for the call's 60 ms frames and for
 * 20 ms ones. Each frame's cost is set against the 20 ms of audio it stands for.
 */

const STAGES = ['level', 'gate', 'opus encode', 'frame encode', 'frame decode', 'opus decode'] as const;

interface PipelineRun {
  frameSamples: number;
  /** Microseconds per stage per frame, in frame order. */
  stages: Record<string, number[]>;
  packetBytes: number;
}

type SpeechFrame = (frameSamples: number, k: number) => Uint8Array;

/** Frame `k` of a voiced speech-like sound at 16 kHz; handed to the browser as text too. */
function speechFrame(frameSamples: number, k: number): Uint8Array {
  const pcm = new Int16Array(frameSamples);
  for (let i = 0; i < frameSamples; i++) {
    const t = (k * frameSamples + i) / 16_000;
    const pitch = 170 * (1 + 0.12 * Math.sin(2 * Math.PI * 0.8 * t));
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.6;
    const p = 2 * Math.PI * pitch * t;
    pcm[i] = Math.round(syllable * 5000 * (Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.3 * Math.sin(3 * p)));
  }
  return new Uint8Array(pcm.buffer);
}

interface PipelineModules {
  level: typeof import('../src/services/call_level');
  gate: typeof import('../src/services/call_voice_gate');
  wire: typeof import('../src/services/call_wire');
  codecs: import('../src/platform/opus').OpusCodecs;
}

/**
 * One run; written to be handed to the browser as it stands, so it takes everything it uses
 * as arguments and builds its own speech.
 */
async function runPipeline(
  load: () => Promise<PipelineModules>,
  frameSamples: number,
  frames: number,
  now: () => number,
  speechFrame: (frameSamples: number, k: number) => Uint8Array,
): Promise<PipelineRun> {
  const { level, gate, wire, codecs } = await load();
  const rate = 16_000;
  const speech = (k: number): Uint8Array => speechFrame(frameSamples, k);
  const encoder = await codecs.createEncoder({ sampleRate: rate, channels: 1, application: 2048, frameSamples });
  const decoder = await codecs.createDecoder({ sampleRate: rate, channels: 1, maxSamples: 1920 });
  const speechLevel = new level.CallSpeechLevel();
  const voiceGate = new gate.CallVoiceGate();
  const sid = '00112233445566778899aabbccddeeff';
  const stages: Record<string, number[]> = {};
  for (const s of ['level', 'gate', 'opus encode', 'frame encode', 'frame decode', 'opus decode']) stages[s] = [];
  let packetBytes = 0;
  const time = async (stage: string, step: () => unknown): Promise<void> => {
    const t0 = now();
    await step();
    stages[stage]!.push((now() - t0) * 1000);
  };
  // The steps that take microseconds run `reps` times under one reading: a browser's clock
  // is too coarse for one.
  const reps = 20;
  const timeEach = (stage: string, step: (rep: number) => unknown): void => {
    const t0 = now();
    for (let rep = 0; rep < reps; rep++) step(rep);
    stages[stage]!.push(((now() - t0) * 1000) / reps);
  };
  for (let k = 0; k < frames; k++) {
    const raw = speech(k);
    const copies = Array.from({ length: reps }, () => raw.slice());
    let packet: Uint8Array = new Uint8Array(0);
    let frame: Uint8Array = new Uint8Array(0);
    let payload: Uint8Array | null = null;
    timeEach('gate', (rep) => voiceGate.update(raw, (k * reps + rep) * 60, false, false));
    timeEach('level', (rep) => speechLevel.process(copies[rep]!));
    const sent = copies[0]!;
    await time('opus encode', async () => {
      const r = await encoder.encode(sent);
      if (!r.ok) throw new Error(r.error);
      packet = r.packet;
    });
    packetBytes += packet.byteLength;
    timeEach('frame encode', () => (frame = wire.encodeCallFrame(sid, 7, k, packet, k * 60)));
    timeEach('frame decode', () => (payload = wire.decodeCallFrame(frame, sid)?.payload ?? null));
    await time('opus decode', async () => {
      const r = await decoder.decode(payload!);
      if (!r.ok) throw new Error(r.error);
    });
  }
  encoder.destroy();
  decoder.destroy();
  return { frameSamples, stages, packetBytes: packetBytes / frames };
}

function report(where: string, runs: PipelineRun[]): void {
  const rows: string[][] = [];
  for (const run of runs) {
    const ms = (run.frameSamples / 16_000) * 1000;
    const perFrame = run.stages['level']!.map((_, i) => STAGES.reduce((n, s) => n + run.stages[s]![i]!, 0));
    for (const [label, values] of [...STAGES.map((s) => [s, run.stages[s]!] as const), ['whole frame', perFrame] as const]) {
      const sorted = [...values].sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      const p99 = percentile(sorted, 99);
      const per20 = (median * 20) / ms;
      rows.push([`${ms} ms · ${label}`, median.toFixed(1), p99.toFixed(1), per20.toFixed(1), (per20 / 20_000).toFixed(4)]);
    }
  }
  console.log(`\n${where}`);
  console.log(table(['frames · stage', 'median µs', 'p99 µs', 'µs per 20 ms', 'of 20 ms budget'], rows));
  for (const run of runs) {
    console.log(`${(run.frameSamples / 16) | 0} ms frames: ${run.packetBytes.toFixed(0)} bytes per packet on average`);
  }
}

const NODE_FRAMES = 2000;
const BROWSER_FRAMES = 600;

async function underNode(): Promise<PipelineRun[]> {
  const { createNodeOpus } = await import('../src/platform/node_opus');
  const codecs = createNodeOpus();
  const load = async (): Promise<PipelineModules> => ({
    level: await import('../src/services/call_level'),
    gate: await import('../src/services/call_voice_gate'),
    wire: await import('../src/services/call_wire'),
    codecs,
  });
  const runs: PipelineRun[] = [];
  for (const samples of [960, 320])
    runs.push(await runPipeline(load, samples, NODE_FRAMES, () => performance.now(), speechFrame));
  return runs;
}

const BENCH_PAGE = '/__call-bench';

/** A blank page of the dev server's origin, from which the app's modules are imported. */
function benchPage(): Plugin {
  return {
    name: 'call-bench-page',
    configureServer(server) {
      server.middlewares.use(BENCH_PAGE, (_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      });
    },
  };
}

/** The codec's two round trips per frame, in µs, in frame order. */
interface CodecRun {
  frameSamples: number;
  codec: number[];
}

/**
 * The floor of the app's Opus worker: bare opusscript in a worker of its own (see
 * opus_floor_worker.ts), each frame encoded and its packet decoded, timed as the pipeline
 * times the app's worker. Handed to the browser as text, as the pipeline is.
 */
async function runFloor(
  workerUrl: string,
  frameSamples: number,
  frames: number,
  now: () => number,
  speechFrame: (frameSamples: number, k: number) => Uint8Array,
): Promise<CodecRun> {
  const worker = new Worker(workerUrl, { type: 'module' });
  const ask = (message: unknown): Promise<Uint8Array | null> =>
    new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<Uint8Array | null>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'the floor worker failed'));
      worker.postMessage(message);
    });
  try {
    await ask({ op: 'open', frameSamples });
    const codec: number[] = [];
    for (let k = 0; k < frames; k++) {
      const pcm = speechFrame(frameSamples, k);
      const t0 = now();
      const packet = await ask({ op: 'encode', pcm });
      const t1 = now();
      const decoded = await ask({ op: 'decode', packet });
      codec.push((t1 - t0 + (now() - t1)) * 1000);
      if (!packet || !decoded || decoded.byteLength !== frameSamples * 2) throw new Error('the floor codec lost a frame');
    }
    await ask({ op: 'close' });
    return { frameSamples, codec };
  } finally {
    worker.terminate();
  }
}

/** The pipeline's worker round trips: its Opus encode and decode of each frame, in µs. */
function codecOf(run: PipelineRun): CodecRun {
  const encode = run.stages['opus encode']!;
  const decode = run.stages['opus decode']!;
  return { frameSamples: run.frameSamples, codec: encode.map((v, i) => v + decode[i]!) };
}

const ROUNDS = 3;

interface ChromiumRuns {
  /** The last round's pipeline, for the stage table. */
  pipeline: PipelineRun[];
  /** Per frame size, each round's mean per frame: the app's worker and the floor. */
  app: Map<number, number[]>;
  floor: Map<number, number[]>;
}

async function inChromium(): Promise<ChromiumRuns> {
  const vite = await createServer({
    configFile: `${process.cwd()}/vite.config.ts`,
    server: { port: 0, host: '127.0.0.1' },
    plugins: [benchPage()],
    logLevel: 'warn',
    clearScreen: false,
  });
  await vite.listen();
  const origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  const browser = await launchBrowser();
  // The page's clock reads in steps of 0.1 ms, as long as a 20 ms frame's codec work: a
  // round's mean over its frames is what its steps do not hide.
  const meanOf = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const result: ChromiumRuns = { pipeline: [], app: new Map(), floor: new Map() };
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that the functions handed over still call.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(origin + BENCH_PAGE);
    // Floor and app in turn, in one page, so that both see the same load of the machine.
    for (let round = 0; round < ROUNDS; round++) {
      result.pipeline = [];
      for (const samples of [960, 320]) {
        const floor = await page.evaluate(
          async ({ source, speech, frameSamples, frames, workerUrl }) => {
            const run = new Function(`return (${source})`)() as typeof runFloor;
            const speechOf = new Function(`return (${speech})`)() as SpeechFrame;
            return run(workerUrl, frameSamples, frames, () => performance.now(), speechOf);
          },
          {
            source: runFloor.toString(),
            speech: speechFrame.toString(),
            frameSamples: samples,
            frames: BROWSER_FRAMES,
            workerUrl: '/bench/opus_floor_worker.ts',
          },
        );
        const app = await page.evaluate(
          async ({ source, speech, frameSamples, frames }) => {
            // The modules come from the dev server, as the app's own bundle would have them.
            const load = async () => {
              // Addresses on the dev server, not paths the compiler could follow.
              const url = (path: string) => `/src/${path}.ts`;
              const web = (await import(/* @vite-ignore */ url('platform/opus_web'))) as { WebOpusCodecs: new () => unknown };
              return {
                level: (await import(/* @vite-ignore */ url('services/call_level'))) as unknown,
                gate: (await import(/* @vite-ignore */ url('services/call_voice_gate'))) as unknown,
                wire: (await import(/* @vite-ignore */ url('services/call_wire'))) as unknown,
                codecs: new web.WebOpusCodecs(),
              };
            };
            const run = new Function(`return (${source})`)() as typeof runPipeline;
            const speechOf = new Function(`return (${speech})`)() as SpeechFrame;
            return run(load as never, frameSamples, frames, () => performance.now(), speechOf);
          },
          { source: runPipeline.toString(), speech: speechFrame.toString(), frameSamples: samples, frames: BROWSER_FRAMES },
        );
        result.pipeline.push(app);
        const add = (to: Map<number, number[]>, run: CodecRun) =>
          to.set(samples, [...(to.get(samples) ?? []), meanOf(run.codec)]);
        add(result.floor, floor);
        add(result.app, codecOf(app));
      }
    }
    return result;
  } finally {
    await browser.close();
    await vite.close();
  }
}

/** The app's Opus worker against bare opusscript in a worker, per 20 ms of audio. */
function reportFloor(runs: ChromiumRuns): void {
  const rows: string[][] = [];
  for (const [samples, app] of runs.app) {
    const ms = (samples / 16_000) * 1000;
    const per20 = (values: number[]) =>
      (percentile(
        [...values].sort((a, b) => a - b),
        50,
      ) *
        20) /
      ms;
    const a = per20(app);
    const f = per20(runs.floor.get(samples)!);
    rows.push([`${ms} ms`, a.toFixed(1), f.toFixed(1), `${(a / f).toFixed(2)}×`]);
  }
  console.log(`\nChromium, the Opus worker's encode and decode against its floor (mean per frame, median of ${ROUNDS} rounds)`);
  console.log(table(['frames', 'app worker µs per 20 ms', 'bare opusscript worker µs', 'app / floor'], rows));
  console.log("aim: the app's worker ≤ 1.3× the floor per 20 ms frame");
}

export default async function benchCall(): Promise<void> {
  console.log(
    `The call pipeline on speech, per frame (${NODE_FRAMES} frames under Node, ${BROWSER_FRAMES} in Chromium); the aim is at most 0.05 of the 20 ms budget.`,
  );
  report('Node (the codec in the process)', await underNode());
  try {
    const runs = await inChromium();
    report('Chromium (the Opus worker)', runs.pipeline);
    reportFloor(runs);
  } catch (e) {
    console.log(`\nChromium: not measured (${e instanceof Error ? e.message : String(e)})`);
  }
}
