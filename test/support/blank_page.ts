import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { chromiumPath } from './browser';

const PAGE = '/__blank';

/** A blank page of the dev server, from which a test imports the app's modules. */
function blankPage(): Plugin {
  return {
    name: 'blank-page',
    configureServer(server) {
      server.middlewares.use(PAGE, (_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      });
    },
  };
}

export interface BlankPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw. */
  errors: string[];
  close(): Promise<void>;
}

export interface BlankPageOptions {
  /** More Chromium switches. */
  args?: string[];
  /** Permissions granted to the page's origin. */
  permissions?: string[];
  /** A WAV file the page's fake microphone plays, allowed without asking. */
  microphone?: Uint8Array;
}

/**
 * Chromium on a blank page of the app's dev server, where `page.evaluate` can import the
 * app's own modules ("/src/<path>.ts") with their workers as the app builds them.
 */
export async function openBlankPage(options: BlankPageOptions = {}): Promise<BlankPage> {
  const folder = options.microphone ? mkdtempSync(join(tmpdir(), 'torvi-mic-')) : null;
  const args = [...(options.args ?? [])];
  const permissions = [...(options.permissions ?? [])];
  if (folder && options.microphone) {
    const wav = join(folder, 'microphone.wav');
    writeFileSync(wav, options.microphone);
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`);
    if (!permissions.includes('microphone')) permissions.push('microphone');
  }
  const vite: ViteDevServer = await createServer({
    configFile: `${process.cwd()}/vite.config.ts`,
    server: { port: 0, host: '127.0.0.1' },
    plugins: [blankPage()],
    logLevel: 'warn',
    clearScreen: false,
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...args],
  });
  const origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  const context = await browser.newContext();
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(origin + PAGE);
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
      await vite.close();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
