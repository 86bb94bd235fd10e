/*
 * Creates a playlist for a speaker, leaves the playlist page and opens it again to see that the
 * list is still there. The speaker must start without playlists, which the empty-state text
 * confirms before one is created.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

describe("a speaker's playlists from the demo account on the sandbox", () => {
  const peers = useSandboxBrowser();

  it('are opened from the music tab, created, and kept for the next visit', async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await page.getByText(name).first().click();
      await page.getByRole('button', { name: 'Nhạc' }).click();
      await page.getByRole('button', { name: 'Danh sách phát' }).click();
      await page.getByRole('heading', { name: 'Danh sách phát' }).waitFor();
      await page.getByText('Chưa có danh sách cho đích phát này.', { exact: false }).waitFor();
      await page.getByRole('button', { name: 'Tạo danh sách' }).click();
      await page.getByLabel('Tên danh sách').fill('Buổi sáng');
      await page.getByRole('button', { name: 'Lưu' }).click();
      await page.getByText('Buổi sáng').waitFor();

      await page.getByRole('button', { name: 'Quay lại' }).last().click();
      // Waits until the page has really gone. Otherwise the list found next could still be the one
      // on the page being closed, which would prove nothing about keeping it.
      await page.getByRole('heading', { name: 'Danh sách phát' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Danh sách phát' }).click();
      await page.getByText('Buổi sáng').waitFor();
      // Exactly one match is expected, so a second empty playlist made by the same save would fail
      // here.
      await expect.poll(() => page.getByText('0 bài').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
