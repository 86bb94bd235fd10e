import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

describe('the assistant console login in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('signs in on the console page inside the frame and keeps the session', async () => {
    const sandbox = peers.sandbox();
    const account = sandbox.kestrin.pageAccount!;
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.getByText(sandbox.devices.esp32.name!).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByText('Tài khoản Kestrin của bạn').first().click();
      await page.getByRole('button', { name: 'Đăng ký / đăng nhập tại Kestrin' }).click();
      await page.getByTestId('legal-terms').check();
      await page.getByTestId('legal-data').check();
      await page.getByTestId('legal-continue').click();
      await page.getByRole('heading', { name: 'Đăng ký / đăng nhập Kestrin' }).waitFor();

      const frame = page.frameLocator('iframe[title="Trang đăng nhập Kestrin"]');
      await frame.getByRole('heading', { name: 'Đăng nhập Kestrin' }).waitFor({ timeout: 20_000 });
      // Google's sign-in opens the console's login page in the browser; the frame stays put.
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        frame.getByRole('link', { name: 'Đăng nhập bằng Google' }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(`${sandbox.url}console/login`);
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
      await frame.getByRole('heading', { name: 'Đăng nhập Kestrin' }).waitFor();

      await frame.getByLabel('Email').fill(account.email);
      await frame.getByLabel('Mật khẩu').fill(account.password);
      await frame.getByRole('button', { name: 'Đăng nhập' }).click();

      // Accepted: the login page closes onto the account page it was opened from.
      await page.getByRole('heading', { name: 'Tài khoản Kestrin của bạn' }).waitFor({ timeout: 20_000 });
      expect(await page.locator('iframe').count()).toBe(0);
      const checks = sandbox.kestrin.requests
        .filter((r) => r.headers.authorization === `Bearer ${account.token}`)
        .map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}`);
      expect(checks).toEqual(['GET /api/agents?page=1&pageSize=100&summary=true', 'GET /api/user/identity-info']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
