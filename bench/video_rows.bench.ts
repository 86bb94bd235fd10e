import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../test/support/browser';
import { CPU_SLOWDOWN, median } from './browser_site';
import { scrolledPage, servePage } from './scrolled_page';
import { table } from './loopback';

const ROWS = 200;
const RUNS = 5;
const SCROLL_MS = 3000;
const ROW = '[data-testid="song-row"]';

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
      floorRuns.push(await scrolledPage(browser, `${floor.url}/?rows=${ROWS}`, { rows: ROWS, row: ROW, scrollMs: SCROLL_MS }));
      appRuns.push(
        await scrolledPage(browser, `${app.url}/?rows=${ROWS}${process.env.PLAIN ? '&plain' : ''}`, {
          rows: ROWS,
          row: ROW,
          scrollMs: SCROLL_MS,
        }),
      );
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
