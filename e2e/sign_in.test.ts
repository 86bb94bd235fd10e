/*
 * Walks through sign-in with the demo account and then reloads twice to see what survives. The
 * first reload runs with the stored consent removed and must stop at the terms gate; the second
 * runs with it accepted again and must go straight to the speakers. Local storage carries the
 * state between the loads, and the sandbox cloud's request log shows which calls were made.
 */
import { describe, expect, it } from 'vitest';
import { useSandboxBrowser } from '../test/support/browser_app';

describe('signing in on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();

  it('signs in with the demo account, passes the terms and restores the session after a reload', async () => {
    const context = await peers.browser().newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the app loads are collected
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    const sandbox = peers.sandbox();
    await page.goto(sandbox.url);

    await page.getByLabel('Tên đăng nhập hoặc SĐT').fill('demo');
    await page.getByLabel('Mật khẩu', { exact: true }).fill('torvi-demo');
    // Without the two boxes nothing is sent.
    await page.getByRole('button', { name: 'Đăng Nhập' }).last().click();
    await page.getByText('Vui lòng đọc và xác nhận riêng điều khoản và xử lý dữ liệu trước.').waitFor();
    expect(sandbox.cloud.requestsTo('/api/kestrin/auth/login')).toHaveLength(0);

    await page.getByTestId('account-terms-consent').check();
    await page.getByTestId('account-data-consent').check();
    await page.getByRole('button', { name: 'Đăng Nhập' }).last().click();
    await page.getByRole('tabpanel', { name: 'Loa' }).waitFor();

    // The consent of the sign-in is stored; without it the next start asks at the terms gate.
    const consentKey = `CapacitorStorage.torvi_consent_v1_${sandbox.user.id}_service`;
    // A missing entry is read as the JSON text "null", so it parses to null and the comparison
    // below fails plainly.
    const record = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), consentKey)) ?? 'null');
    expect(record).toMatchObject({ version: '2026-11-04.2', purpose: 'service', accepted: true });
    // Taking away just this record leaves the session in place, so the reload leads to the gate
    // and not to the sign-in form.
    await page.evaluate((k) => localStorage.removeItem(k), consentKey);

    await page.reload();
    await page.getByRole('heading', { name: 'Trước khi sử dụng Torvi' }).waitFor();
    await page.getByRole('button', { name: 'Đọc và xác nhận' }).click();
    await page.getByTestId('legal-terms').check();
    await page.getByTestId('legal-data').check();
    await page.getByTestId('legal-continue').click();
    await page.getByRole('tabpanel', { name: 'Loa' }).waitFor();

    // Emptied here so that the counts below cover the second reload alone. One call for the
    // account and no login mean that the session came from storage.
    sandbox.cloud.clearLog();
    await page.reload();
    await page.getByRole('tabpanel', { name: 'Loa' }).waitFor();
    expect(sandbox.cloud.requestsTo('/api/kestrin/auth/me')).toHaveLength(1);
    expect(sandbox.cloud.requestsTo('/api/kestrin/auth/login')).toHaveLength(0);
    expect(await page.getByRole('button', { name: 'Tiếp tục với Google' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
