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

/**
 * Chromium on a blank page of the app's dev server, where `page.evaluate` can import the
 * app's own modules ("/src/<path>.ts") with their workers as the app builds them.
 */
export async function openBlankPage(options: { args?: string[]; permissions?: string[] } = {}): Promise<BlankPage> {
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
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...(options.args ?? [])],
  });
  const origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  const context = await browser.newContext();
  if (options.permissions) await context.grantPermissions(options.permissions, { origin });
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
    },
  };
}
