import type { BrowserContext } from 'playwright-core';
import {
  BenchSite,
  busyPercent,
  CPU_SLOWDOWN,
  lastCardOnline,
  median,
  scrollFramesPerSecond,
  signIn,
  waitForMark,
} from './browser_site';
import { table } from './loopback';

const SIZES = [100, 500];
const RUNS = 3;
const IDLE_MS = 5000;
const SCROLL_MS = 3000;

interface ListRun {
  painted: number;
  allOnline: number;
  /** The list scrolled to its end once every drawn card was online, and its last card online. */
  lastOnline: number;
  busy: number;
  fps: number;
}

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * The speaker list of a signed-in start in Chromium with the processor slowed down, for
 * accounts of 100 and 500 live speakers, next to a floor page that draws a card list of the
 * same length: the list drawn, every drawn card online, the main thread's share of the time
 * while nothing happens afterwards, and frames per second while the list scrolls.
 */
export default async function benchBrowserList(): Promise<void> {
  const site = await new BenchSite().start();
  const rows: string[][] = [];
  try {
    for (const size of SIZES) {
      const user = await site.userWithSpeakers(size);
      // One sign-in, then every run starts from the stored session as the app does when opened again.
      const first = await site.page();
      await first.page.goto(site.appUrl);
      await signIn(first.page, user);
      await waitForMark(first.page, 'firstOnline');
      const session: Session = await first.context.storageState();
      await first.context.close();

      const app: ListRun[] = [];
      const floor: ListRun[] = [];
      for (let run = 0; run < RUNS; run++) {
        floor.push(await measure(site, `${site.floorUrl}?cards=${size}`, size));
        app.push(await measure(site, site.appUrl, size, session));
      }
      const pick = (runs: ListRun[], key: keyof ListRun) => median(runs.map((r) => r[key]));
      const ratio = (key: keyof ListRun) => `${(pick(app, key) / pick(floor, key)).toFixed(2)}×`;
      rows.push([
        String(size),
        pick(app, 'painted').toFixed(0),
        pick(floor, 'painted').toFixed(0),
        ratio('painted'),
        pick(app, 'allOnline').toFixed(0),
        pick(floor, 'allOnline').toFixed(0),
        ratio('allOnline'),
        pick(app, 'lastOnline').toFixed(0),
        pick(floor, 'lastOnline').toFixed(0),
        ratio('lastOnline'),
        pick(app, 'busy').toFixed(1),
        pick(floor, 'busy').toFixed(1),
        pick(app, 'fps').toFixed(0),
        pick(floor, 'fps').toFixed(0),
      ]);
    }
  } finally {
    await site.stop();
  }
  console.log(`Chromium, ${CPU_SLOWDOWN}× CPU slowdown, production build, median of ${RUNS} starts with a stored session`);
  console.log(
    table(
      [
        'speakers',
        'painted app ms',
        'floor ms',
        'app / floor',
        'all online app ms',
        'floor ms',
        'app / floor',
        'last online app ms',
        'floor ms',
        'app / floor',
        'idle busy app %',
        'floor %',
        'scroll app fps',
        'floor fps',
      ],
      rows,
    ),
  );
  console.log(
    "aims: all online ≤ 1.5× the floor at 100 and ≤ 2× at 500; idle busy ≤ 5 %; scrolling ≥ 0.95× the floor's frame rate",
  );
}

async function measure(site: BenchSite, url: string, size: number, session?: Session): Promise<ListRun> {
  const { context, page, cdp, errors } = await site.page({ cards: size, ...(session ? { storageState: session } : {}) });
  try {
    await page.goto(url);
    const painted = await waitForMark(page, 'listPainted');
    const allOnline = await waitForMark(page, 'allOnline');
    const lastOnline = await lastCardOnline(page);
    // Whatever the start left queued settles before the quiet time is measured.
    await page.waitForTimeout(1000);
    const busy = await busyPercent(cdp, IDLE_MS);
    const fps = await scrollFramesPerSecond(page, SCROLL_MS);
    if (errors.length > 0) console.log(`page errors on ${url}: ${errors.join('; ')}`);
    return { painted, allOnline, lastOnline, busy, fps };
  } finally {
    await context.close();
  }
}
