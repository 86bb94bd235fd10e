import { describe, expect, it } from 'vitest';
import { useSandboxBrowser } from '../test/support/browser_app';

describe('the app in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('starts with its title, in Vietnamese on an English browser, and applies the stored theme mode', async () => {
    const context = await peers.browser().newContext({ locale: 'en-US', colorScheme: 'light' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The stored mode is read from the preference store, which the web build keeps in local storage.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.theme_mode', 'dark');
    });
    const sandbox = peers.sandbox();
    await page.goto(sandbox.url);
    await expect.poll(() => page.title()).toBe('Torvi Speaker');
    await page.getByRole('heading', { name: 'Torvi Speaker' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('vi');
    await expect.poll(() => page.locator('[data-theme-mode]').getAttribute('data-theme-mode')).toBe('dark');
    // The switch animates for 200 ms; the page settles on the dark surface colour.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(9, 23, 37)');
    expect(errors).toEqual([]);
    await context.close();
  });
});
