import { performance } from 'node:perf_hooks';
import { createServer, type Plugin } from 'vite';
import { NodeImageCodec } from '../src/platform/node_image_codec';
import { cameraFrameWindow, encodeCameraFrame } from '../src/services/camera_frame_encoder';
import { encodeCameraRelayFrame, readCameraRelayFrame } from '../src/services/camera_relay_frame';
import { MjpegSplitter } from '../src/services/mjpeg_splitter';
import { launchBrowser } from '../test/support/browser';
import { largestFrameJpeg, testCardJpeg } from '../test/support/camera_fixtures';
import { mjpegPart } from '../test/support/mjpeg_camera';
import { percentile, table } from './loopback';

/**
 * The camera relay's two hot paths, and the LAN camera's: an MJPEG stream cut into its
 * pictures (the splitter, over chunks whose boundaries fall inside pictures, as TCP delivers
 * them) and each picture decoded, against the same 33 ms of one picture. Receiving: each relay frame is read ("DVC1" and its
 * sequence number) and its JPEG decoded into a picture, which must keep up with a camera at
 * 30 pictures a second (33 ms each). Sending: each phone camera picture (640 × 480 YUV, as
 * a phone's lowest preset gives it, turned 270°) becomes a 320 × 240 JPEG, at most one per
 * 200 ms. Under Node (jpeg-js) and in Chromium (the browser's decoder, the offscreen-canvas
 * encoder in its worker), as the web view runs them.
 */

const FRAME_BUDGET_MS = 33;
const PACING_MS = 200;
const NODE_RUNS = 200;
const BROWSER_RUNS = 300;

interface Fixture {
  name: string;
  jpeg: Uint8Array;
}

function fixtures(): Fixture[] {
  return [
    { name: '320 × 240, quality 55', jpeg: testCardJpeg(320, 240, 55) },
    { name: '640 × 480, quality 80', jpeg: testCardJpeg(640, 480, 80) },
    { name: '800 × 600, 49,152 bytes', jpeg: largestFrameJpeg() },
  ];
}

/** A 640 × 480 YUV 4:2:0 picture with some texture, as the encoder's map. */
function cameraMap(step: number) {
  const width = 640;
  const height = 480;
  const y = new Uint8Array(width * height);
  for (let i = 0; i < y.length; i++) y[i] = (i * 31 + step * 7 + ((i / width) | 0) * 3) & 0xff;
  const chroma = (seed: number) => {
    const plane = new Uint8Array((width / 2) * (height / 2));
    for (let i = 0; i < plane.length; i++) plane[i] = 96 + ((i * seed + step) % 64);
    return { bytes: plane, row: width / 2, pixel: 1 };
  };
  return { width, height, rotation: 270, bgra: false, planes: [{ bytes: y, row: width, pixel: 1 }, chroma(5), chroma(11)] };
}

/** The recorded LAN stream: 60 parts of the three fixtures in turn, and its chunk sizes. */
const STREAM_PARTS = 60;
const CHUNK_SIZES = [1460, 16_384];
const STREAM_ROUNDS = 20;

function recordedStream(): { stream: Uint8Array; pictures: number } {
  const parts: Uint8Array[] = [];
  const jpegs = fixtures().map((f) => f.jpeg);
  for (let i = 0; i < STREAM_PARTS; i++) parts.push(mjpegPart(jpegs[i % jpegs.length]!));
  const stream = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    stream.set(p, at);
    at += p.length;
  }
  return { stream, pictures: STREAM_PARTS };
}

interface StreamResult {
  /** Megabytes of stream split per second, for each chunk size. */
  split: Array<{ chunk: number; mbPerS: number }>;
  /** Split and decode of each picture, with its chunks. */
  perPicture: Timings;
}

interface StreamPlan {
  chunkSizes: number[];
  rounds: number;
  parts: number;
}

/**
 * The splitter's rate over the stream in chunks of each size (fresh views of one buffer, as
 * a socket hands them over), then split and decode per picture at the smallest chunks.
 * Written to run in the page as well: it uses nothing from around it.
 */
async function splitAndDecode(
  pictures: { decodeDrawable(jpeg: Uint8Array): Promise<{ close(): void }> },
  Splitter: new () => { push(chunk: Uint8Array): Uint8Array[] },
  stream: Uint8Array,
  { chunkSizes, rounds, parts }: StreamPlan,
): Promise<StreamResult> {
  const chunked = (size: number) => {
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, Math.min(stream.length, at + size)));
    return chunks;
  };
  const split: StreamResult['split'] = [];
  for (const size of chunkSizes) {
    const chunks = chunked(size);
    let count = 0;
    const t0 = performance.now();
    for (let round = 0; round < rounds; round++) {
      const splitter = new Splitter();
      for (const chunk of chunks) count += splitter.push(chunk).length;
    }
    const seconds = (performance.now() - t0) / 1000;
    if (count !== rounds * parts) throw new Error(`the splitter found ${count} pictures`);
    split.push({ chunk: size, mbPerS: (stream.length * rounds) / 1e6 / seconds });
  }
  const splitter = new Splitter();
  const ms: number[] = [];
  let t0 = performance.now();
  for (const chunk of chunked(chunkSizes[0]!)) {
    for (const jpeg of splitter.push(chunk)) {
      (await pictures.decodeDrawable(jpeg)).close();
      const t1 = performance.now();
      ms.push(t1 - t0);
      t0 = t1;
    }
  }
  return { split, perPicture: { label: `split + decode, ${chunkSizes[0]}-byte chunks`, ms } };
}

const PLAN: StreamPlan = { chunkSizes: CHUNK_SIZES, rounds: STREAM_ROUNDS, parts: STREAM_PARTS };

interface Timings {
  label: string;
  ms: number[];
}

function row(t: Timings, budget: number): string[] {
  const sorted = [...t.ms].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  return [t.label, median.toFixed(2), p99.toFixed(2), `${((p99 / budget) * 100).toFixed(1)} %`];
}

async function underNode(): Promise<{ receive: Timings[]; send: Timings[]; lan: StreamResult }> {
  const pictures = new NodeImageCodec();
  const receive: Timings[] = [];
  for (const f of fixtures()) {
    const frame = encodeCameraRelayFrame(7, f.jpeg);
    const ms: number[] = [];
    for (let i = 0; i < NODE_RUNS; i++) {
      const t0 = performance.now();
      const read = readCameraRelayFrame(frame);
      if (typeof read !== 'object') throw new Error('the fixture is no frame');
      const picture = await pictures.decodeDrawable(read.jpeg);
      ms.push(performance.now() - t0);
      picture.close();
    }
    receive.push({ label: `${f.name} (${f.jpeg.length} bytes)`, ms });
  }
  const window: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < NODE_RUNS; i++) {
    const map = cameraMap(i);
    const t0 = performance.now();
    cameraFrameWindow(map);
    const t1 = performance.now();
    await encodeCameraFrame(map, pictures);
    whole.push(performance.now() - t1);
    window.push(t1 - t0);
  }
  return {
    receive,
    send: [
      { label: 'steps 1–5 (the 320 × 240 window)', ms: window },
      { label: 'encodeCameraFrame, whole', ms: whole },
    ],
    lan: await splitAndDecode(pictures, MjpegSplitter, recordedStream().stream, PLAN),
  };
}

const PAGE = '/__camera-bench';

function benchPage(): Plugin {
  return {
    name: 'camera-bench-page',
    configureServer(server) {
      server.middlewares.use(PAGE, (_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      });
    },
  };
}

/** Runs in the page as plain text: the app's modules from the dev server, the fixtures as base64. */
const inPage = `async ({ jpegs, runs, stream, plan }) => {
  const load = (path) => import('/src/' + path + '.ts');
  const [frames, encoder, web, mjpeg] = await Promise.all([
    load('services/camera_relay_frame'),
    load('services/camera_frame_encoder'),
    load('platform/web_image_codec'),
    load('services/mjpeg_splitter'),
  ]);
  const pictures = new web.WebImageCodec();
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const receive = [];
  for (const { name, jpeg } of jpegs) {
    const frame = frames.encodeCameraRelayFrame(7, bytes(jpeg));
    const ms = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const read = frames.readCameraRelayFrame(frame);
      const picture = await pictures.decodeDrawable(read.jpeg);
      ms.push(performance.now() - t0);
      picture.close();
    }
    receive.push({ label: name, ms });
  }
  const cameraMap = ${cameraMap.toString()};
  const window = [];
  const whole = [];
  for (let i = 0; i < runs; i++) {
    const map = cameraMap(i);
    const t0 = performance.now();
    encoder.cameraFrameWindow(map);
    const t1 = performance.now();
    await encoder.encodeCameraFrame(map, pictures);
    whole.push(performance.now() - t1);
    window.push(t1 - t0);
  }
  const splitAndDecode = ${splitAndDecode.toString()};
  return {
    receive,
    send: [
      { label: 'steps 1–5 (the 320 × 240 window)', ms: window },
      { label: 'encodeCameraFrame, whole (encoder worker)', ms: whole },
    ],
    lan: await splitAndDecode(pictures, mjpeg.MjpegSplitter, bytes(stream), plan),
  };
}`;

async function inChromium(): Promise<{ receive: Timings[]; send: Timings[]; lan: StreamResult }> {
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
  try {
    const page = await browser.newPage();
    // The helper's text as tsx wrote it names its functions through a helper of its own.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(origin + PAGE);
    const jpegs = fixtures().map((f) => ({
      name: `${f.name} (${f.jpeg.length} bytes)`,
      jpeg: Buffer.from(f.jpeg).toString('base64'),
    }));
    const stream = Buffer.from(recordedStream().stream).toString('base64');
    const args = (runs: number) => JSON.stringify({ jpegs, runs, stream, plan: PLAN });
    // A round to warm the decoder, the worker and the JIT, then the one that counts.
    await page.evaluate(`(${inPage})(${args(20)})`);
    return (await page.evaluate(`(${inPage})(${args(BROWSER_RUNS)})`)) as {
      receive: Timings[];
      send: Timings[];
      lan: StreamResult;
    };
  } finally {
    await browser.close();
    await vite.close();
  }
}

function report(where: string, runs: number, result: { receive: Timings[]; send: Timings[]; lan: StreamResult }): void {
  console.log(
    `\n${where}: a relay frame read and its JPEG decoded (${runs} runs each), against the ${FRAME_BUDGET_MS} ms of one picture`,
  );
  console.log(
    table(
      ['fixture', 'median ms', 'p99 ms', 'p99 of 33 ms'],
      result.receive.map((t) => row(t, FRAME_BUDGET_MS)),
    ),
  );
  console.log(`${where}: one 640 × 480 camera picture to a 320 × 240 JPEG (${runs} runs), against the ${PACING_MS} ms pacing`);
  console.log(
    table(
      ['step', 'median ms', 'p99 ms', 'p99 of 200 ms'],
      result.send.map((t) => row(t, PACING_MS)),
    ),
  );
  const { stream } = recordedStream();
  console.log(
    `${where}: the LAN camera's MJPEG stream (${STREAM_PARTS} pictures, ${(stream.length / 1e6).toFixed(2)} MB, boundaries inside pictures): the splitter's rate`,
  );
  console.log(
    table(
      ['chunk bytes', 'MB/s'],
      result.lan.split.map((r) => [String(r.chunk), r.mbPerS.toFixed(0)]),
    ),
  );
  console.log(`${where}: split and decode of each picture, against the ${FRAME_BUDGET_MS} ms of one picture`);
  console.log(table(['step', 'median ms', 'p99 ms', 'p99 of 33 ms'], [row(result.lan.perPicture, FRAME_BUDGET_MS)]));
}

export default async function benchCamera(): Promise<void> {
  report('Node (jpeg-js)', NODE_RUNS, await underNode());
  report('Chromium (createImageBitmap, offscreen canvas)', BROWSER_RUNS, await inChromium());
}
