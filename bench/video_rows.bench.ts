import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../test/support/browser';
import { CPU_SLOWDOWN, median, Origin, scrollFramesPerSecond, VIEWPORT } from './browser_site';
import { table } from './loopback';

const ROWS = 200;
const RUNS = 5;
const SCROLL_MS = 3000;
const ROW = '[data-testid="song-row"]';

const here = fileURLToPath(new URL('./', import.meta.url));

/** Builds one bench page the way the app is built, and serves it from an origin of its own. */
async function servePage(dir: string, root: string): Promise<Origin> {
  const origin = await new Origin(null).listen();
  origin.root = join(dir, root);
  await build({
    root: join(here, root),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: origin.root, emptyOutDir: true },
  });
  return origin;
}

/** Frames per second while the list of a fresh, slowed-down page scrolls, once its rows are drawn. */
async function scrolled(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="song-row"]').length === n, ROWS, {
      timeout: 60_000,
      polling: 100,
    });
    // The pictures decoded and the start settled before the frames are counted.
    await page.waitForTimeout(1000);
    const fps = await scrollFramesPerSecond(page, SCROLL_MS, ROW);
    if (errors.length > 0) console.log(`page errors on ${url}: ${errors.join('; ')}`);
    return fps;
  } finally {
    await context.close();
  }
}

/**
 * 200 of the app's song rows (`VideoRow`, with covers, one of them playing) scrolled in
 * Chromium with the processor slowed down, next to the floor page's list of 200 plain rows of
 * the same content: frames per second while each list scrolls by a steady step a frame.
 */
export default async function benchVideoRows(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'torvi-rows-'));
  const app = await servePage(dir, 'video_rows');
  const floor = await servePage(dir, 'floor');
  const browser = await launchBrowser();
  try {
    const appRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floorRuns.push(await scrolled(browser, `${floor.url}/?rows=${ROWS}`));
      appRuns.push(await scrolled(browser, `${app.url}/?rows=${ROWS}${process.env.PLAIN ? '&plain' : ''}`));
    }
    const a = median(appRuns);
    const f = median(floorRuns);
    console.log(`Chromium, ${CPU_SLOWDOWN}× CPU slowdown, production build, median of ${RUNS} pages`);
    console.log(
      table(
        ['rows', 'scroll app fps', 'floor fps', 'app / floor'],
        [[String(ROWS), a.toFixed(0), f.toFixed(0), `${(a / f).toFixed(2)}×`]],
      ),
    );
    console.log("aim: scrolling ≥ 0.95× the floor's frame rate");
  } finally {
    await browser.close();
    await app.stop();
    await floor.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
