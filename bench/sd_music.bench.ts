import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { LocalImages } from '../src/platform/image_jobs';
import { NodeImageCodec } from '../src/platform/node_image_codec';
import { launchBrowser } from '../test/support/browser';
import { jpegOf, photoLike } from '../test/support/pictures';
import { SimulatedSdCard } from '../test/support/simulated_sd_card';
import { BenchSite, busyPercent, CPU_SLOWDOWN, median, scrollFramesPerSecond, signIn, waitForMark } from './browser_site';
import { percentile, table } from './loopback';

/**
 * The SD-card browser's two costs. Scrolling: a speaker's card of 256 songs, each with its
 * cover (read from the card on the first visit, from the phone's store afterwards), scrolled
 * in Chromium with the processor slowed down, in the production build, next to the floor
 * page's list of 256 songs with covers. Making a cover:
 * a 4000 × 3000 photo to the 96 × 96 JPEG beside a song, under Node (jpeg-js) and in
 * Chromium's image worker (the browser's decoder and encoder).
 */

const SONGS = 256;
const RUNS = 3;
const SCROLL_MS = 3000;
const COVER_RUNS_NODE = 5;
const COVER_RUNS_BROWSER = 10;

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Frames per second of one scroll of the list that `open` shows; with `keep`, the profile's storage afterwards. */
async function scrollRun(
  site: BenchSite,
  url: string,
  open: (page: Page) => Promise<void>,
  options: { session?: Session } = {},
): Promise<{ fps: number; openMs: number; session: Session }> {
  const { context, page, cdp, errors } = await site.page(options.session ? { storageState: options.session } : {});
  try {
    const start = performance.now();
    await page.goto(url);
    await open(page);
    const openMs = performance.now() - start;
    // A phone has no pointer resting over the list: the last tap's hover would be hit-tested
    // on every scroll step, which the floor never pays.
    await page.mouse.move(0, 0);
    // The covers just read are still being stored; the list is measured once the page is quiet.
    for (let waited = 0; waited < 30 && (await busyPercent(cdp, 1000)) > 10; waited++);
    const fps = await scrollFramesPerSecond(page, SCROLL_MS, '[data-testid="sd-entry"]');
    if (errors.length > 0) console.log(`page errors on ${url}: ${errors.join('; ')}`);
    return { fps, openMs, session: await context.storageState() };
  } finally {
    await context.close();
  }
}

/**
 * Opens the speaker's music tab (signing in first without a stored session) and shows all
 * 256 songs, every cover drawn: read from the card on the first visit, from the phone's
 * store on the next ones.
 */
async function openCard(page: Page, site: BenchSite, speakerName: string, signedIn: boolean): Promise<void> {
  if (!signedIn) await signIn(page, site.user);
  await waitForMark(page, 'firstOnline');
  await page.getByText(speakerName).first().click();
  await page.getByRole('button', { name: 'Nhạc' }).click();
  await page.getByRole('button', { name: 'Thẻ SD' }).click();
  const view = page.getByTestId('sd-music');
  await view.locator('[data-testid="sd-entry"]').first().waitFor({ timeout: 60_000 });
  for (;;) {
    await page.waitForFunction(() => document.querySelector('[data-testid="sd-music"]')?.getAttribute('data-busy') === 'false');
    const more = view.getByRole('button', { name: 'Xem thêm' });
    if ((await more.count()) === 0) break;
    await more.click();
  }
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="sd-music"] [data-cover="picture"]').length === n,
    SONGS,
    // A first visit reads every cover from the card, one chunk after another: about a minute
    // at this slowdown. A run that has not drawn them in 4 minutes has gone wrong.
    { timeout: 240_000, polling: 500 },
  );
}

async function scrolling(): Promise<string[][]> {
  const site = await new BenchSite().start();
  const speaker = site.speakers[0]!;
  const card = new SimulatedSdCard(speaker, {
    folders: { '': SimulatedSdCard.songs(SONGS, (n) => jpegOf(photoLike(96, 96, n), 30)) },
  });
  const name = site.demo.devices.find((d) => speaker.base.endsWith(d.code))?.name ?? '';
  try {
    const app: number[] = [];
    const floor: number[] = [];
    const opens: number[] = [];
    let session: Session | undefined;
    for (let run = 0; run < RUNS; run++) {
      const floorRun = await scrollRun(site, `${site.floorUrl}?songs=${SONGS}`, async (page) => {
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="sd-entry"] img').length > 0);
      });
      floor.push(floorRun.fps);
      const signedIn = session !== undefined;
      const appRun = await scrollRun(
        site,
        site.appUrl,
        (page) => openCard(page, site, name, signedIn),
        session ? { session } : {},
      );
      session ??= appRun.session;
      app.push(appRun.fps);
      opens.push(appRun.openMs / 1000);
    }
    return [
      [
        String(SONGS),
        median(app).toFixed(0),
        median(floor).toFixed(0),
        `${(median(app) / median(floor)).toFixed(2)}×`,
        opens[0]!.toFixed(0),
        median(opens.slice(1)).toFixed(0),
      ],
    ];
  } finally {
    card.stop();
    await site.stop();
  }
}

function stats(ms: number[]): string[] {
  const sorted = [...ms].sort((a, b) => a - b);
  return [percentile(sorted, 50).toFixed(0), percentile(sorted, 95).toFixed(0)];
}

const PAGE = '/__sd-cover-bench';

function benchPage(): Plugin {
  return {
    name: 'sd-cover-bench-page',
    configureServer(server) {
      server.middlewares.use(PAGE, (_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      });
    },
  };
}

async function coverInChromium(photo: Uint8Array): Promise<number[]> {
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
    await page.goto(origin + PAGE);
    const run = (runs: number) =>
      page.evaluate(`(async () => {
        const { WorkerImages } = await import('/src/platform/worker_images.ts');
        const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(photo).toString('base64'))}), (c) => c.charCodeAt(0));
        const images = new WorkerImages();
        const ms = [];
        for (let i = 0; i < ${runs}; i++) {
          const t0 = performance.now();
          const cover = await images.run('sdCover', bytes.slice());
          if (!cover) throw new Error('no cover');
          ms.push(performance.now() - t0);
        }
        return ms;
      })()`) as Promise<number[]>;
    await run(2);
    return await run(COVER_RUNS_BROWSER);
  } finally {
    await browser.close();
    await vite.close();
  }
}

async function covers(): Promise<string[][]> {
  const photo = jpegOf(photoLike(4000, 3000), 85);
  const images = new LocalImages(new NodeImageCodec());
  const node: number[] = [];
  for (let i = 0; i < COVER_RUNS_NODE; i++) {
    const t0 = performance.now();
    if (!(await images.run('sdCover', photo))) throw new Error('no cover');
    node.push(performance.now() - t0);
  }
  const chromium = await coverInChromium(photo);
  return [
    [`Node (jpeg-js), ${COVER_RUNS_NODE} runs`, `${photo.length}`, ...stats(node)],
    [`Chromium image worker, ${COVER_RUNS_BROWSER} runs`, `${photo.length}`, ...stats(chromium)],
  ];
}

export default async function benchSdMusic(): Promise<void> {
  const cover = await covers();
  console.log('A 4000 × 3000 photo made into a 96 × 96 SD-card cover (decode, nearest-pixel cover, JPEG 65)');
  console.log(table(['where', 'photo bytes', 'median ms', 'p95 ms'], cover));
  const scroll = await scrolling();
  console.log(
    `\nChromium, ${CPU_SLOWDOWN}× CPU slowdown, production build: ${SONGS} songs with covers scrolled, median of ${RUNS}`,
  );
  console.log(
    table(['songs', 'app fps', 'floor fps', 'app / floor', 'first open s (covers from the card)', 'later opens s'], scroll),
  );
  console.log(
    'an open: from the page load to every cover drawn; later opens read the 128 covers the phone kept, the rest from the card',
  );
  console.log("aim: scrolling ≥ 0.95× the floor's frame rate");
}
