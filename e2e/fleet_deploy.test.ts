/*
 * Drives the fleet pages in a real browser, from sign-in to a running campaign, against the
 * sandbox's cloud. The seeded administrator picks a release, ticks one board and submits. The
 * outcome is then checked from both ends: the request the cloud recorded and the campaign card the
 * page draws.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAs, useSandboxBrowser } from '../test/support/browser_app';
import { seedFleetAdmin } from '../test/support/fleet_cloud';

describe('the fleet console in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('lets an administrator deploy a release to one board and shows the campaign running', async () => {
    const sandbox = peers.sandbox();
    // Seeded before the page loads, because the sign-in below needs this account to exist.
    const { admin } = seedFleetAdmin(sandbox.demo, sandbox.cloud);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);

      // Sign in as the administrator, accepting both consents.
      await signInAs(page, admin);

      // The console is reached from the administration entry of the account tab.
      await page.getByRole('button', { name: 'Tài khoản' }).click();
      await page.getByText('Quản lý thiết bị & OTA').first().click();
      await page.getByRole('tab', { name: 'Firmware' }).click();

      const release = page.locator('.MuiCard-root').filter({ hasText: 'v2.5.0 • cixx-c3' });
      await release.getByRole('button', { name: 'Triển khai' }).click();

      const sheet = page.getByRole('dialog', { name: 'Triển khai' });
      await sheet.getByText('Triển khai v2.5.0').waitFor();
      await sheet.getByText('A1B2C3D4E5F6 • sẵn sàng').waitFor();
      await sheet.getByRole('checkbox', { name: 'A1B2C3D4E5F6' }).check();
      await sheet.getByRole('button', { name: 'Cập nhật 1 bo' }).click();
      // The recorded requests are read once below, without polling, so the test first waits for
      // the sheet to leave the page.
      await sheet.waitFor({ state: 'detached' });

      const created = sandbox.cloud.requestsTo('/fleet/api/campaigns', 'POST');
      // A submit sent twice would fail here, before the body is looked at.
      expect(created).toHaveLength(1);
      expect(created[0]!.body).toMatchObject({ release_id: 'r2', devices: ['A1B2C3D4E5F6'] });

      await page.getByRole('tab', { name: 'Đợt cập nhật' }).click();
      const campaign = page.getByTestId('fleet-campaign').filter({ hasText: 'v2.5.0 • cixx-c3' });
      await campaign.getByText('Đang chạy').waitFor();
      await campaign.getByText('Loa phòng khách').waitFor();
      // One board was targeted and none has finished, hence 0 of 1.
      expect(await campaign.innerText()).toContain('0/1 thành công');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
