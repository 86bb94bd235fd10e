import { performance } from 'node:perf_hooks';
import { prepareWallpaper } from '../src/platform/image_jobs';
import { NodeImageCodec } from '../src/platform/node_image_codec';
import { fitUpright } from '../src/utils/image_ops';
import { openBlankPage } from '../test/support/blank_page';
import { drawn, jpegOf, withOrientation } from '../test/support/pictures';
import { median } from './browser_site';
import { table } from './loopback';

const RUNS = 5;

/**
 * A 4000 × 3000 photo taken on its side (EXIF orientation 6): smooth light with grain, so it
 * compresses as a camera's picture does rather than as a flat fixture.
 */
function photo(): Uint8Array {
  let seed = 12345;
  const grain = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % 24;
  };
  const image = drawn(4000, 3000, (x, y) => [
    (x * 200) / 4000 + grain(),
    (y * 180) / 3000 + grain(),
    ((x + y) * 120) / 7000 + 60 + grain(),
  ]);
  return withOrientation(jpegOf(image, 90), 6);
}

interface Phases {
  decode: number;
  fit: number;
  encode: number;
  total: number;
}

/** The three steps of the conversion timed apart, then the job as the app runs it. */
async function nodeRun(codec: NodeImageCodec, bytes: Uint8Array): Promise<Phases> {
  const t0 = performance.now();
  const decoded = await codec.decode(bytes);
  const t1 = performance.now();
  const fitted = fitUpright(decoded, decoded.orientation, 320, 240);
  const t2 = performance.now();
  await codec.encodeJpeg(fitted, 88);
  const t3 = performance.now();
  const s = performance.now();
  if ((await prepareWallpaper(codec, bytes)) === null) throw new Error('not prepared');
  return { decode: t1 - t0, fit: t2 - t1, encode: t3 - t2, total: performance.now() - s };
}

interface BrowserRun extends Phases {
  /** The job on the image worker, from the page's call to its answer. */
  worker: number;
  /** The longest stretch the page's own thread went without running its heartbeat meanwhile. */
  longestMainTask: number;
}

/** One run in the page: the steps on the page's thread (timed apart), then the worker's job. */
const browserRun = `async (b64) => {
  const load = (path) => import('/src/' + path + '.ts');
  const [{ CanvasImageCodec }, { WorkerImages }, { fitUpright }] = await Promise.all([
    load('platform/canvas_image_codec'),
    load('platform/worker_images'),
    load('utils/image_ops'),
  ]);
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const codec = new CanvasImageCodec();
  const t0 = performance.now();
  const decoded = await codec.decode(bytes);
  const t1 = performance.now();
  const fitted = fitUpright(decoded, decoded.orientation, 320, 240);
  const t2 = performance.now();
  await codec.encodeJpeg(fitted, 88);
  const t3 = performance.now();

  let last = performance.now();
  let longest = 0;
  let beating = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const w0 = performance.now();
  const jpeg = await new WorkerImages().run('wallpaper', bytes);
  const worker = performance.now() - w0;
  beating = false;
  if (jpeg === null) throw new Error('not prepared');
  return { decode: t1 - t0, fit: t2 - t1, encode: t3 - t2, total: t3 - t0, worker, longestMainTask: longest };
}`;

/**
 * Preparing a 4000 × 3000 photo as a wallpaper: decode, turn with the 4:3 cut and the
 * averaging scale to 320 × 240, and JPEG encode, under Node (jpeg-js) and in Chromium (the
 * browser's decoder and encoder); in Chromium also the job on its worker and the longest
 * main-thread task meanwhile (aim: under 50 ms).
 */
export default async function benchWallpaperPrepare(): Promise<void> {
  const bytes = photo();
  console.log(`a 4000 × 3000 JPEG of ${(bytes.length / 1024 / 1024).toFixed(1)} MiB, orientation 6; median of ${RUNS} runs`);

  const codec = new NodeImageCodec();
  await nodeRun(codec, bytes);
  const node: Phases[] = [];
  for (let i = 0; i < RUNS; i++) node.push(await nodeRun(codec, bytes));

  const page = await openBlankPage();
  const chromium: BrowserRun[] = [];
  try {
    const b64 = Buffer.from(bytes).toString('base64');
    const run = () => page.page.evaluate(`(${browserRun})(${JSON.stringify(b64)})`) as Promise<BrowserRun>;
    // The first run loads the modules and the worker's script.
    await run();
    for (let i = 0; i < RUNS; i++) chromium.push(await run());
  } finally {
    await page.close();
  }

  const ms = (values: number[]) => median(values).toFixed(0);
  const row = (label: string, pick: (p: Phases) => number) => [label, ms(node.map(pick)), ms(chromium.map(pick))];
  console.log(
    table(
      ['step', 'Node ms', 'Chromium ms'],
      [
        row('decode', (p) => p.decode),
        row('turn, cut and scale', (p) => p.fit),
        row('encode (quality 88)', (p) => p.encode),
        row('whole conversion', (p) => p.total),
        ['on the image worker', '', ms(chromium.map((r) => r.worker))],
        ['longest main-thread task meanwhile (aim < 50)', '', ms(chromium.map((r) => r.longestMainTask))],
      ],
    ),
  );
}
