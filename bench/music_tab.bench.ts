import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../test/support/browser';
import { CPU_SLOWDOWN, median } from './browser_site';
import { scrolledPage, servePage } from './scrolled_page';
import { table } from './loopback';

const LISTS = [
  { view: 'results', label: 'search results', rows: 120 },
  { view: 'feed', label: 'suggestion feed', rows: 200 },
] as const;
const RUNS = 5;
const SCROLL_MS = 3000;
const ROW = '[data-testid="song-row"]';

/**
 * The music tab's song cards scrolled in Chromium with the processor slowed down: a search
 * grown to its 120 results and the home view's suggestions grown to 200 songs, each next to
 * the floor page's list of as many plain rows of the same content: frames per second while
 * each scrolls.
 */
export default async function benchMusicTab(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'torvi-music-tab-'));
  const app = await servePage(dir, 'music_tab');
  const floor = await servePage(dir, 'floor');
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    for (const list of LISTS) {
      const appRuns: number[] = [];
      const floorRuns: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        floorRuns.push(
          await scrolledPage(browser, `${floor.url}/?rows=${list.rows}`, { rows: list.rows, row: ROW, scrollMs: SCROLL_MS }),
        );
        appRuns.push(
          await scrolledPage(browser, `${app.url}/?view=${list.view}`, { rows: list.rows, row: ROW, scrollMs: SCROLL_MS }),
        );
      }
      const a = median(appRuns);
      const f = median(floorRuns);
      rows.push([list.label, String(list.rows), a.toFixed(0), f.toFixed(0), `${(a / f).toFixed(2)}×`]);
    }
    console.log(`Chromium, ${CPU_SLOWDOWN}× CPU slowdown, production build, median of ${RUNS} pages`);
    console.log(table(['list', 'songs', 'scroll app fps', 'floor fps', 'app / floor'], rows));
    console.log("aim: scrolling ≥ 0.95× the floor's frame rate");
  } finally {
    await browser.close();
    await app.stop();
    await floor.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
