import type { CDPSession, Page } from 'playwright-core';
import { SimulatedAudio, THIRD_OCTAVE_BANDS } from '../test/support/simulated_audio';
import { BenchSite, CPU_SLOWDOWN, median, signIn, waitForMark } from './browser_site';
import { table } from './loopback';

const RUNS = 2;
const MOVES = 180;
const MOVES_PER_SECOND = 60;
const FRAME_MS = 1000 / MOVES_PER_SECOND;
/** The band dragged: one in the middle of the 31, scrolled into view. */
const BAND = 15;

/** One move of the finger, in ms since navigation. */
interface Move {
  /** The pointer event's time stamp. */
  at: number;
  /** The curve's new gains are in the document (React has committed them). */
  committed: number;
  /** The frame that shows them has been drawn. */
  drawn: number;
}

/**
 * Runs in the page: after each pointer move, the moment the curve's label changes (the
 * redraw committed) and the end of the frame that shows it. Plain text, as the start probe is.
 */
const PROBE = `(() => {
  const moves = [];
  window.__eqMoves = moves;
  let pending = null;
  window.addEventListener('pointermove', (e) => { pending = { at: e.timeStamp }; }, true);
  const header = document.querySelector('[data-testid="eq-header"]');
  new MutationObserver(() => {
    const p = pending;
    if (!p) return;
    pending = null;
    p.committed = performance.now();
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => { p.drawn = performance.now(); moves.push(p); };
      after.port2.postMessage(0);
    });
  }).observe(header, { attributes: true, subtree: true, attributeFilter: ['aria-label'] });
})()`;

async function openEqualizer(page: Page): Promise<void> {
  await page.getByText('Loa phòng khách').first().click();
  await page.getByRole('button', { name: 'Thiết lập' }).click();
  await page.getByRole('button', { name: 'Âm thanh' }).click();
  await page.getByText('Nguồn phát nhạc').click();
  await page.getByText('Chỉnh âm EQ').click();
  await page.getByTestId('eq-status').getByText('Đã áp dụng trên loa').waitFor({ timeout: 30_000 });
}

/** Drags one band up and down a whole dB per move, at 60 moves a second, and reads the probe. */
async function drag(page: Page, cdp: CDPSession): Promise<{ moves: Move[]; taskMs: number }> {
  const slider = page.getByTestId(`eq-band-${BAND}`);
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const x = box.x + box.width / 2;
  const yOf = (gain: number) => box.y + box.height - ((gain + 12) / 24) * box.height;
  await page.evaluate(PROBE);
  await page.mouse.move(x, yOf(0));
  await cdp.send('Performance.enable');
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const before = await busy();
  await page.mouse.down();
  let gain = 0;
  let step = 1;
  const start = Date.now();
  for (let i = 1; i <= MOVES; i++) {
    if (gain + step > 12 || gain + step < -12) step = -step;
    gain += step;
    await page.mouse.move(x, yOf(gain));
    const wait = start + i * FRAME_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.mouse.up();
  await page.waitForTimeout(500);
  const taskMs = ((await busy()) - before) * 1000;
  await cdp.send('Performance.disable');
  const moves = await page.evaluate(() =>
    (window as unknown as { __eqMoves: Move[] }).__eqMoves.filter((m) => m.drawn !== undefined),
  );
  return { moves, taskMs };
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** The processor speeds measured: a mid-range phone's, then this machine's own. */
const RATES = [CPU_SLOWDOWN, 1];

/**
 * The equalizer page of a 31-band speaker in Chromium, with the processor slowed down as a
 * mid-range phone's would be and at full speed: one band dragged a whole dB per move at 60
 * moves a second (every move a wish for the speaker, of which only the newest is sent). For
 * each move, the time from the pointer event until the curve's redraw is in the document and
 * until the frame after it; and the main thread's time per move. All against the 16.7 ms of
 * a frame.
 */
export default async function benchEqualizerDrag(): Promise<void> {
  const site = await new BenchSite().start();
  const speaker = site.speakers[0]!;
  const audio = new SimulatedAudio(speaker, { bands: 31, eq: { gains: THIRD_OCTAVE_BANDS.map(() => 0) } });
  const rows: string[][] = [];
  let sets = 0;
  let seen = 0;
  try {
    for (const rate of RATES) {
      const committed: number[] = [];
      const drawn: number[] = [];
      const mainPerMove: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { context, page, errors, cdp } = await site.page();
        try {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await page.goto(site.appUrl);
          await signIn(page, site.user);
          await waitForMark(page, 'firstOnline');
          await openEqualizer(page);
          const before = speaker.commandsNamed('eq.set').length;
          const { moves, taskMs } = await drag(page, cdp);
          sets += speaker.commandsNamed('eq.set').length - before;
          seen += moves.length;
          mainPerMove.push(taskMs / MOVES);
          for (const m of moves) {
            committed.push(m.committed - m.at);
            drawn.push(m.drawn - m.at);
          }
          if (errors.length > 0) console.log(`page errors in run ${run + 1}: ${errors.join('; ')}`);
        } finally {
          await context.close();
        }
      }
      const within = (values: number[]) => `${((100 * values.filter((v) => v <= FRAME_MS).length) / values.length).toFixed(0)} %`;
      const cpu = rate === 1 ? 'full speed' : `${rate}× slowdown`;
      rows.push([cpu, 'move → curve in the document', ...spread(committed), within(committed)]);
      rows.push([cpu, 'move → the frame after it', ...spread(drawn), within(drawn)]);
      rows.push([cpu, 'main thread per move', median(mainPerMove).toFixed(1), '', '', within(mainPerMove)]);
    }
  } finally {
    audio.stop();
    await site.stop();
  }
  console.log(
    `Chromium, production build, 31 bands: ${RUNS} drags of ${MOVES} moves at ${MOVES_PER_SECOND}/s per speed, ` +
      `${seen} moves redrawn, ${sets} "eq.set" sent`,
  );
  console.log(table(['CPU', 'measure', 'median ms', 'p95 ms', 'max ms', `within ${FRAME_MS.toFixed(1)} ms`], rows));
  console.log('aim: each move redrawn within one frame, and no more than a frame of main-thread work per move');
}

function spread(values: number[]): string[] {
  return [median(values).toFixed(1), percentile(values, 95).toFixed(1), Math.max(...values).toFixed(1)];
}
