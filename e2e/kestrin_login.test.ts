import { describe, expect, it } from 'vitest';
import { openPhonePage, signInUntilOnline, useSandboxBrowser } from '../test/support/browser_app';

describe('the assistant console login in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it("shows the console's login page from its own origin in a frame that shares nothing with the app", async () => {
    const sandbox = peers.sandbox();
    const account = sandbox.kestrin.pageAccount!;
    const consolePage = `${sandbox.kestrin.origin}/console/login`;
    expect(new URL(consolePage).origin).not.toBe(new URL(sandbox.url).origin);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await signInUntilOnline(page, sandbox);
      await page.getByText(sandbox.devices.esp32.name!).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByText('Tài khoản Kestrin của bạn').first().click();
      await page.getByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' }).click();
      await page.getByTestId('legal-terms').check();
      await page.getByTestId('legal-data').check();
      await page.getByTestId('legal-continue').click();
      await page.getByRole('heading', { name: 'Đăng ký / đăng nhập Kestrin' }).waitFor();

      const element = page.locator('iframe[title="Trang đăng nhập Kestrin"]');
      expect(await element.getAttribute('src')).toBe(consolePage);
      expect(await element.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
      const frame = page.frameLocator('iframe[title="Trang đăng nhập Kestrin"]');
      await frame.getByRole('heading', { name: 'Đăng nhập Kestrin' }).waitFor({ timeout: 20_000 });
      // The page runs in an origin of its own: neither the app's storage nor its own is open to it.
      const storage = await frame.locator('body').evaluate(() => {
        try {
          return typeof window.localStorage.length;
        } catch {
          return 'closed';
        }
      });
      expect(storage).toBe('closed');

      // The app cannot follow the page's links; its own button hands Google's sign-in to the browser.
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: 'Đăng nhập Google bằng trình duyệt' }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(consolePage);
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();

      // Signing in inside the frame cannot keep a session, and the app takes none from it.
      await frame.getByLabel('Email').fill(account.email);
      await frame.getByLabel('Mật khẩu').fill(account.password);
      await frame.getByRole('button', { name: 'Đăng nhập' }).click();
      await frame.getByText(/^Không đăng nhập được/).waitFor({ timeout: 20_000 });
      expect(await page.getByRole('heading', { name: 'Đăng ký / đăng nhập Kestrin' }).isVisible()).toBe(true);
      expect(sandbox.kestrin.requests.filter((r) => (r.headers.authorization ?? '').startsWith('Bearer '))).toEqual([]);

      // Back on the account page the login stays on offer, and so does linking through the website.
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await page.getByRole('heading', { name: 'Tài khoản Kestrin', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Liên kết loa qua website Kestrin' }).isEnabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
