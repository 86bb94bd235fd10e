import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSandboxBrowser } from '../test/support/browser_app';
import { DemoReleases, FIRMWARES, packageBytes } from '../test/support/demo_releases';

/**
 * The files of the web build, read from the page's own module: the dev server serves the
 * sources, and importing one again yields the instance the app runs. Passed as text so that
 * the test runner leaves its import alone.
 */
async function pageFiles(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`import('/src/platform/web_platform.ts').then((m) => [...m.sandboxFiles.files.keys()])`);
}

describe('the app update in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('stops the download when the dialog is closed midway and keeps no part file', async () => {
    const sandbox = peers.sandbox();
    const installed = Number(JSON.parse(String(sandbox.vite.config.define?.__APP_BUILD__)));
    const releases = new DemoReleases(sandbox.cloud).install();
    const { file, bytes } = releases.publish({ version: '9.9.9', build: installed + 1, bytes: packageBytes(4 * 1024 * 1024) });
    // The package's first piece arrives, the rest never: the transfer stays open until the
    // app gives it up, which is what the test waits for.
    const head = 256 * 1024;
    let transferClosed = false;
    sandbox.cloud.on('GET', `${FIRMWARES}/${file}`, {
      stream: (res) => {
        res.on('close', () => {
          transferClosed = true;
        });
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(bytes.length) });
        res.write(bytes.subarray(0, head));
      },
    });

    const context = await peers.browser().newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(sandbox.url);

    const dialog = page.getByRole('dialog').filter({ hasText: 'Torvi 9.9.9 đã sẵn sàng' });
    await dialog.waitFor();
    // Midway: the package is being written to its part file and the transfer is open.
    const part = `/tmp/torvi-updates/Torvi-Update-${installed + 1}.apk.part`;
    await expect.poll(() => pageFiles(page), { timeout: 10_000 }).toEqual([part]);
    expect(await dialog.getByTestId('phone-update-status').textContent()).toMatch(/^Đang tự tải bản cập nhật… \d+%$/);
    expect(transferClosed).toBe(false);

    await dialog.getByRole('button', { name: 'Để sau' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => transferClosed, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => pageFiles(page), { timeout: 10_000 }).toEqual([]);
    // Cancelling is no failure: the login screen is all there is, without any error text.
    await page.getByLabel('Tên đăng nhập hoặc SĐT').waitFor();
    expect(await page.getByText('Chưa cập nhật được', { exact: false }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
