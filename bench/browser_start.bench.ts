import { BenchSite, CPU_SLOWDOWN, firstContentfulPaint, median, signIn, waitForMark } from './browser_site';
import { table } from './loopback';

const RUNS = 5;

interface StartRun {
  fcp: number;
  loginReady: number;
  /** From the press of "Đăng Nhập" to the first speaker card reading "Trực tuyến"; the app only. */
  signIn?: number;
}

/**
 * The app's cold start in Chromium with the processor slowed down as a mid-range phone's
 * would be, next to the floor page's: first contentful paint and the sign-in form ready, then
 * the sign-in to the first online speaker. Each run is a new browser profile; the two pages
 * take turns, so that both see the same machine.
 */
export default async function benchBrowserStart(): Promise<void> {
  const site = await new BenchSite().start();
  const app: StartRun[] = [];
  const floor: StartRun[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const which of ['floor', 'app'] as const) {
        const { context, page, errors } = await site.page();
        try {
          await page.goto(which === 'app' ? site.appUrl : site.floorUrl);
          const loginReady = await waitForMark(page, 'loginReady');
          const fcp = await firstContentfulPaint(page);
          if (which === 'floor') {
            floor.push({ fcp, loginReady });
            continue;
          }
          await signIn(page, site.user);
          const online = await waitForMark(page, 'firstOnline');
          const pressed = await waitForMark(page, 'signInPressed');
          app.push({ fcp, loginReady, signIn: online - pressed });
          if (errors.length > 0) console.log(`page errors in run ${run + 1}: ${errors.join('; ')}`);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await site.stop();
  }

  const row = (label: string, aim: string, pick: (r: StartRun) => number | undefined) => {
    const a = median(app.map(pick).filter((v): v is number => v !== undefined));
    const f = floor.map(pick).filter((v): v is number => v !== undefined);
    const fm = f.length > 0 ? median(f) : undefined;
    return [label, a.toFixed(0), fm === undefined ? '' : fm.toFixed(0), fm === undefined ? '' : `${(a / fm).toFixed(2)}×`, aim];
  };
  console.log(`Chromium, ${CPU_SLOWDOWN}× CPU slowdown, production build, median of ${RUNS} cold starts`);
  console.log(
    table(
      ['', 'app ms', 'floor ms', 'app / floor', 'aim'],
      [
        row('first contentful paint', '≤ 1.2×', (r) => r.fcp),
        row('sign-in form ready', '≤ 1.15×', (r) => r.loginReady),
        row('sign-in → first "Trực tuyến"', '', (r) => r.signIn),
      ],
    ),
  );
}
