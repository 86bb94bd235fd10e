/*
 * Measures how long a typed key takes to reach the screen, in the built search page and in a plain
 * field of the floor page. Both pages are built with vite into one temporary folder and served
 * from separate origins. Every run opens a fresh browser context for each page, the floor first,
 * and types the same text. Latencies gather in an array on the page's window and are read back
 * after the last key; the runs are then pooled before the median and the 95th percentile are
 * taken.
 */
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../test/support/browser';
import { CloudServer } from '../test/support/cloud_server';
import { MusicServer } from '../test/support/music_server';
import { CPU_SLOWDOWN, median, Origin, VIEWPORT } from './browser_site';
import { table } from './loopback';

const RUNS = 5;
/** Twenty keystrokes, typed as a quick thumb does. */
const TYPED = 'chieu ha noi mua bay';
const KEY_GAP_MS = 150;
const FIELD = 'input[aria-label="Tìm bài hát, ca sĩ…"]';

const here = fileURLToPath(new URL('./', import.meta.url));

/**
 * Each page gets its own subfolder of the temporary folder: emptyOutDir clears the target, so two
 * pages sharing one would erase each other.
 */
async function servePage(dir: string, root: string, cloud: CloudServer): Promise<Origin> {
  const origin = await new Origin({ cloudPort: cloud.port, brokerPort: 0 }).listen();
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

/**
 * Milliseconds from each key's event to the first moment after the frame that shows it: the
 * key's handlers, the redraw and the paint, on a fresh, slowed-down page.
 */
async function typed(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.locator(FIELD).waitFor({ timeout: 60_000 });
    await page.locator(FIELD).focus();
    await page.waitForTimeout(1000);
    // Installed once the page has settled and before the first key, so that the array holds typed
    // keys only.
    await page.evaluate(() => {
      const w = window as unknown as { keyLatency: number[] };
      w.keyLatency = [];
      window.addEventListener(
        'keydown',
        (e) => {
          // The event's timestamp and performance.now() count from the same origin, so time the
          // key spent queued before its handlers is included.
          const at = e.timeStamp;
          // An animation callback runs before its frame is painted. The message posted from it
          // arrives as a separate task afterwards, so a key stamped at 1000 whose message arrives
          // at 1024 records 24 ms.
          requestAnimationFrame(() => {
            const after = new MessageChannel();
            after.port1.onmessage = () => w.keyLatency.push(performance.now() - at);
            after.port2.postMessage(0);
          });
        },
        true,
      );
    });
    for (const key of TYPED) {
      await page.keyboard.type(key);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    // Leaves time for the last key's frame to be recorded before the array is read.
    await page.waitForTimeout(1500);
    if ((await page.locator(FIELD).inputValue()) !== TYPED) throw new Error(`the field of ${url} missed keys`);
    if (errors.length > 0) console.log(`page errors on ${url}: ${errors.join('; ')}`);
    return await page.evaluate(() => (window as unknown as { keyLatency: number[] }).keyLatency);
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy and picks by rank: 5 runs of 20 keys give 100 values, so p = 95 reads index 95, the
 * 96th smallest. The index is capped at the last value, and an empty list gives NaN.
 */
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

/**
 * Twenty keystrokes into the app's search page (history, suggestions from the music server
 * through the page's origin) in Chromium with the processor slowed down, next to a plain field
 * of the floor page: input-to-paint per key, and the suggestion requests the page sent.
 */
export default async function benchSearchTyping(): Promise<void> {
  const cloud = await new CloudServer().start();
  const music = new MusicServer(cloud).install();
  const dir = await mkdtemp(join(tmpdir(), 'torvi-search-'));
  const app = await servePage(dir, 'search_typing', cloud);
  const floor = await servePage(dir, 'floor', cloud);
  const browser = await launchBrowser();
  try {
    const appKeys: number[] = [];
    const floorKeys: number[] = [];
    const requests: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floorKeys.push(...(await typed(browser, `${floor.url}/?field`)));
      // Cleared after the floor page and before the app page, so that the requests counted below
      // belong to this run's app page.
      cloud.clearLog();
      appKeys.push(...(await typed(browser, app.url)));
      requests.push(music.requests('suggest').length);
    }
    console.log(
      `Chromium, ${CPU_SLOWDOWN}× CPU slowdown, production build, ${TYPED.length} keys ${KEY_GAP_MS} ms apart, ${RUNS} pages each`,
    );
    console.log(
      table(
        ['page', 'key to paint median ms', 'p95 ms', 'suggestion requests per page'],
        [
          ['search page', median(appKeys).toFixed(1), percentile(appKeys, 95).toFixed(1), requests.join(', ')],
          ['floor field', median(floorKeys).toFixed(1), percentile(floorKeys, 95).toFixed(1), '—'],
        ],
      ),
    );
    console.log('aim: each key painted within one frame of the floor field; one request per pause in typing');
  } finally {
    await browser.close();
    await app.stop();
    await floor.stop();
    await cloud.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
