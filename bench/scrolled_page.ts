import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { CPU_SLOWDOWN, Origin, scrollFramesPerSecond, VIEWPORT } from './browser_site';

const here = fileURLToPath(new URL('./', import.meta.url));

/** Builds one bench page of this folder the way the app is built, and serves it from an origin of its own. */
export async function servePage(dir: string, root: string): Promise<Origin> {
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

/**
 * Frames per second while the list of a fresh, slowed-down page scrolls for `scrollMs`, once
 * `rows` of its `row` elements are drawn.
 */
export async function scrolledPage(
  browser: Browser,
  url: string,
  { rows, row, scrollMs }: { rows: number; row: string; scrollMs: number },
): Promise<number> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(([n, selector]) => document.querySelectorAll(selector).length === n, [rows, row] as const, {
      timeout: 60_000,
      polling: 100,
    });
    // The pictures decoded and the start settled before the frames are counted.
    await page.waitForTimeout(1000);
    const fps = await scrollFramesPerSecond(page, scrollMs, row);
    if (errors.length > 0) console.log(`page errors on ${url}: ${errors.join('; ')}`);
    return fps;
  } finally {
    await context.close();
  }
}
