import type { BrowserContext } from 'playwright-core';
import {
  BenchSite,
  busyPercent,
  CPU_SLOWDOWN,
  lastCardOnline,
  marks,
  median,
  scrollFramesPerSecond,
  signIn,
  waitForMark,
} from './browser_site';
import type { DemoUser } from '../test/support/demo_cloud';
import { table } from './loopback';

const SIZES = [100, 500];
const RUNS = 5;
const IDLE_MS = 5000;
const SCROLL_MS = 3000;

interface ListRun {
  painted: number;
  allOnline: number;
  /** The list scrolled to its end once every drawn card was online, and its last card online. */
  lastOnline: number;
  busy: number;
  fps: number;
  /** The page's JavaScript heap once it has scrolled and been collected, in MiB. */
  heap: number;
}

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Milliseconds from the press of "Đăng Nhập" on a fresh profile. */
interface SignInRun {
  painted: number;
  allOnline: number;
  lastOnline: number;
}

/**
 * The speaker list of a signed-in start in Chromium with the processor slowed down, for
 * accounts of 100 and 500 live speakers, next to a floor page that draws a card list of the
 * same length: the list drawn, every drawn card online, the main thread's share of the time
 * while nothing happens afterwards, frames per second while the list scrolls, and the
 * JavaScript heap left after that; then the list's figures again from a press of
 * "Đăng Nhập" on a fresh profile, against a floor form that draws its list on the press.
 */
export default async function benchBrowserList(): Promise<void> {
  const site = await new BenchSite().start();
  const rows: string[][] = [];
  const signInRows: string[][] = [];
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
      const appSignIn: SignInRun[] = [];
      const floorSignIn: SignInRun[] = [];
      // One start of each, not counted: the first pages after a size's accounts are made also
      // pay for the bench's own cloud, broker and speakers warming up, which no phone sees.
      await measure(site, `${site.floorUrl}?cards=${size}`, size, undefined, { quick: true });
      await measure(site, site.appUrl, size, session, { quick: true });
      for (let run = 0; run < RUNS; run++) {
        floor.push(await measure(site, `${site.floorUrl}?cards=${size}`, size));
        app.push(await measure(site, site.appUrl, size, session));
        floorSignIn.push(await measureSignIn(site, `${site.floorUrl}?cards=${size}&signin`, size, user));
        appSignIn.push(await measureSignIn(site, site.appUrl, size, user));
      }
      const after = (runs: SignInRun[], key: keyof SignInRun) => median(runs.map((r) => r[key]));
      signInRows.push([
        String(size),
        ...(['painted', 'allOnline', 'lastOnline'] as const).flatMap((key) => [
          after(appSignIn, key).toFixed(0),
          after(floorSignIn, key).toFixed(0),
          `${(after(appSignIn, key) / after(floorSignIn, key)).toFixed(2)}×`,
        ]),
      ]);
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
        pick(app, 'heap').toFixed(1),
        pick(floor, 'heap').toFixed(1),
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
        'heap app MiB',
        'floor MiB',
      ],
      rows,
    ),
  );
  console.log(
    "aims: all online ≤ 1.5× the floor at 100 and ≤ 2× at 500; idle busy ≤ 5 %; scrolling ≥ 0.95× the floor's frame rate",
  );
  console.log(`\nThe same, from the press of "Đăng Nhập" on a fresh profile, median of ${RUNS} sign-ins`);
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
      ],
      signInRows,
    ),
  );
}

/**
 * A fresh profile's sign-in: the form filled and its button pressed once it is ready, then
 * the list drawn, its drawn cards online, and its last card online at the end of the list,
 * each counted from the press. The floor's form draws its list on the press.
 */
async function measureSignIn(site: BenchSite, url: string, size: number, user: DemoUser): Promise<SignInRun> {
  const { context, page, errors } = await site.page({ cards: size });
  try {
    await page.goto(url);
    await waitForMark(page, 'loginReady');
    await signIn(page, user);
    const painted = await waitForMark(page, 'listPainted');
    const allOnline = await waitForMark(page, 'allOnline');
    const lastOnline = await lastCardOnline(page);
    const pressed = (await marks(page)).signInPressed;
    if (pressed === undefined) throw new Error(`no press of the sign-in button seen on ${url}`);
    if (errors.length > 0) console.log(`page errors on ${url}: ${errors.join('; ')}`);
    return { painted: painted - pressed, allOnline: allOnline - pressed, lastOnline: lastOnline - pressed };
  } finally {
    await context.close();
  }
}

/** With `quick`, only as far as the last card online: a start whose figures are not kept. */
async function measure(
  site: BenchSite,
  url: string,
  size: number,
  session?: Session,
  { quick = false }: { quick?: boolean } = {},
): Promise<ListRun> {
  const { context, page, cdp, errors } = await site.page({ cards: size, ...(session ? { storageState: session } : {}) });
  try {
    await page.goto(url);
    const painted = await waitForMark(page, 'listPainted');
    const allOnline = await waitForMark(page, 'allOnline');
    const lastOnline = await lastCardOnline(page);
    if (quick) return { painted, allOnline, lastOnline, busy: 0, fps: 0, heap: 0 };
    // Whatever the start left queued settles before the quiet time is measured.
    await page.waitForTimeout(1000);
    const busy = await busyPercent(cdp, IDLE_MS);
    const fps = await scrollFramesPerSecond(page, SCROLL_MS);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    if (errors.length > 0) console.log(`page errors on ${url}: ${errors.join('; ')}`);
    return { painted, allOnline, lastOnline, busy, fps, heap: usedSize / 1048576 };
  } finally {
    await context.close();
  }
}
