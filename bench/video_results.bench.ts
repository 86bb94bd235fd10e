import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../test/support/browser';
import { CPU_SLOWDOWN, median } from './browser_site';
import { scrolledPage, servePage } from './scrolled_page';
import { table } from './loopback';

const ROWS = 30;
const RUNS = 5;
const SCROLL_MS = 3000;
const FLOOR_ROW = '[data-testid="song-row"]';
const APP_ROW = '[data-testid="video-result"]';

/**
 * The video tab's 30 result cards (after three "Xem thêm": picture, title, channel avatar and
 * both delivery buttons) scrolled in Chromium with the processor slowed down, next to the floor
 * page's list of 30 plain rows of the same content: frames per second while each scrolls.
 */
export default async function benchVideoResults(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'torvi-results-'));
  const app = await servePage(dir, 'video_results');
  const floor = await servePage(dir, 'floor');
  const browser = await launchBrowser();
  try {
    const appRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floorRuns.push(
        await scrolledPage(browser, `${floor.url}/?rows=${ROWS}`, { rows: ROWS, row: FLOOR_ROW, scrollMs: SCROLL_MS }),
      );
      appRuns.push(await scrolledPage(browser, `${app.url}/?rows=${ROWS}`, { rows: ROWS, row: APP_ROW, scrollMs: SCROLL_MS }));
    }
    const a = median(appRuns);
    const f = median(floorRuns);
    console.log(`Chromium, ${CPU_SLOWDOWN}× CPU slowdown, production build, median of ${RUNS} pages`);
    console.log(
      table(
        ['cards', 'scroll app fps', 'floor fps', 'app / floor'],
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
