import { performance } from 'node:perf_hooks';
import { createServer, type Plugin } from 'vite';
import { NodeImageCodec } from '../src/platform/node_image_codec';
import { cameraFrameWindow, encodeCameraFrame } from '../src/services/camera_frame_encoder';
import { encodeCameraRelayFrame, readCameraRelayFrame } from '../src/services/camera_relay_frame';
import { launchBrowser } from '../test/support/browser';
import { largestFrameJpeg, testCardJpeg } from '../test/support/camera_fixtures';
import { percentile, table } from './loopback';

/**
 * The camera relay's two hot paths. Receiving: each relay frame is read ("DVC1" and its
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

async function underNode(): Promise<{ receive: Timings[]; send: Timings[] }> {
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
const inPage = `async ({ jpegs, runs }) => {
  const load = (path) => import('/src/' + path + '.ts');
  const [frames, encoder, web] = await Promise.all([
    load('services/camera_relay_frame'),
    load('services/camera_frame_encoder'),
    load('platform/web_image_codec'),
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
  return {
    receive,
    send: [
      { label: 'steps 1–5 (the 320 × 240 window)', ms: window },
      { label: 'encodeCameraFrame, whole (encoder worker)', ms: whole },
    ],
  };
}`;

async function inChromium(): Promise<{ receive: Timings[]; send: Timings[] }> {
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
    // A round to warm the decoder, the worker and the JIT, then the one that counts.
    await page.evaluate(`(${inPage})(${JSON.stringify({ jpegs, runs: 20 })})`);
    return (await page.evaluate(`(${inPage})(${JSON.stringify({ jpegs, runs: BROWSER_RUNS })})`)) as {
      receive: Timings[];
      send: Timings[];
    };
  } finally {
    await browser.close();
    await vite.close();
  }
}

function report(where: string, runs: number, result: { receive: Timings[]; send: Timings[] }): void {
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
}

export default async function benchCamera(): Promise<void> {
  report('Node (jpeg-js)', NODE_RUNS, await underNode());
  report('Chromium (createImageBitmap, offscreen canvas)', BROWSER_RUNS, await inChromium());
}
