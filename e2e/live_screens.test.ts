/*
 * Checks the LIVE segment of two speakers against the manager's own records. The ESP32 speaker
 * already has a board there, so its test switches the mode to live and back; the R1 has none, so
 * its test adds one through the management screen and returns to see the page change. Both enter
 * through openLiveOf, starting from the speaker list, and use the live() accessor to confirm that
 * what the page shows has reached the manager.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInUntilOnline, useSandboxBrowser, useSandboxLive } from '../test/support/browser_app';

const artefacts = 'test-results/live-screens';
const WAIT = { timeout: 10_000 };

/** The LIVE segment of a speaker's AI tab. */
async function openLiveOf(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole('button', { name: 'AI', exact: true }).click();
  // Matched by its start only, because the label gains a dot, "LIVE ●", while the live mode is on.
  await page.getByTestId('section-tabs').getByRole('button', { name: /^LIVE/ }).click();
}

describe('TikTok LIVE on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();
  const live = useSandboxLive(peers);

  beforeAll(() => {
    // The screenshots below go here; with recursive set, a folder left by an earlier run is no
    // error.
    mkdirSync(artefacts, { recursive: true });
  });

  it("the ESP32 speaker's LIVE page shows its board's state, and a mode chosen there reaches the manager", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await signInUntilOnline(page, sandbox);
      await openLiveOf(page, sandbox.devices.esp32.name!);
      await expect.poll(() => page.getByTestId('live-status-text').textContent(), WAIT).toBe('Đang theo dõi LIVE @torvi.shop');
      expect(await page.getByTestId('live-status-detail').textContent()).toBe('Bình luận chờ: 3 · loa: chờ');
      expect(await page.getByRole('textbox', { name: 'Username' }).inputValue()).toBe('torvi.shop');
      await page.screenshot({ path: `${artefacts}/live-tab.png`, fullPage: true });

      await page.getByRole('button', { name: 'Đọc LIVE' }).click();
      await page.getByTestId('section-tabs').getByRole('button', { name: 'LIVE ●' }).waitFor(WAIT);
      // The dot on the tab shows only what the page believes, so the manager's record is checked
      // separately.
      await expect.poll(() => live().records.boardOf(sandbox.devices.esp32.code)?.mode, WAIT).toBe('live');
      await page
        .getByText('Loa đã khoá mic và từ đánh thức, trợ lý trả lời bình luận LIVE (ưu tiên bình luận mới nhất).')
        .waitFor({ timeout: 20_000 });
      // The segment switcher and the mode choice both have a button with this name. The last one
      // sets the mode; the switcher's is reached further down through section-tabs.
      await page.getByRole('button', { name: 'Trò chuyện' }).last().click();
      await expect.poll(() => live().records.boardOf(sandbox.devices.esp32.code)?.mode, WAIT).toBe('chat');

      // The chat is the tab's other segment, under the same switcher.
      await page.getByTestId('section-tabs').getByRole('button', { name: 'Trò chuyện' }).click();
      await page.getByRole('textbox', { name: 'Tin nhắn' }).waitFor(WAIT);
      // A count of zero means the LIVE status has left the document, not merely been hidden behind
      // the chat.
      expect(await page.getByTestId('live-status').count()).toBe(0);
      await page.screenshot({ path: `${artefacts}/ai-chat.png`, fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the R1, which has no board, is added from its LIVE page through the management screen', async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await signInUntilOnline(page, sandbox);
      await openLiveOf(page, sandbox.devices.r1.name!);
      // The manager does not know the R1.
      await page.getByRole('heading', { name: 'Loa này chưa được thêm vào máy chủ TikTok LIVE' }).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: `${artefacts}/live-not-added.png`, fullPage: true });
      await page.getByRole('button', { name: 'Thêm loa này vào LIVE' }).click();

      const dialog = page.getByRole('dialog', { name: 'Thêm loa vào LIVE' });
      await dialog.waitFor(WAIT);
      // The dialog opens with the code and name of the speaker it was called from, so only the
      // username and character remain to be filled in.
      expect(await dialog.getByRole('textbox', { name: 'MAC của loa' }).inputValue()).toBe(sandbox.devices.r1.code);
      expect(await dialog.getByRole('textbox', { name: 'Tên hiển thị' }).inputValue()).toBe(sandbox.devices.r1.name);
      await dialog.getByRole('textbox', { name: 'Username TikTok' }).fill('@phong.ngu');
      await dialog.getByRole('combobox', { name: 'Nhân vật Kestrin (URL MCP)' }).click();
      // Looked up on the page and not in the dialog, since the list of options is drawn outside
      // it.
      await page.getByRole('option', { name: /^Trợ lý tư vấn/ }).click();
      await page.screenshot({ path: `${artefacts}/board-dialog.png`, fullPage: true });
      await dialog.getByRole('button', { name: 'Thêm' }).click();
      await page.getByText('Đã thêm loa vào LIVE').first().waitFor(WAIT);

      // The management screen lists the three boards and what each character is used by.
      await page.getByTestId(`live-board-${sandbox.devices.r1.code}`).waitFor(WAIT);
      // Twelve hexadecimal digits are required up to the end of the id, which keeps others such as
      // live-board-status out of the count.
      expect(await page.getByTestId(/^live-board-[0-9A-F]{12}$/).count()).toBe(3);
      expect(await page.getByTestId(`live-board-${live().otherKey}`).getByTestId('live-board-status').textContent()).toMatch(
        /^Tài khoản chưa LIVE/,
      );
      await expect
        .poll(() => page.getByTestId('live-character-7f3e9b2d41').textContent(), WAIT)
        .toContain(`1 loa: ${sandbox.devices.r1.name}`);
      await page.screenshot({ path: `${artefacts}/live-manage.png`, fullPage: true });
      expect(live().records.boardOf(sandbox.devices.r1.code)).toMatchObject({
        username: 'phong.ngu',
        character_id: '7f3e9b2d41',
      });

      // Back on the R1's page, the manager now lists it.
      await page.getByRole('button', { name: 'Quay lại' }).last().click();
      // This status text is what the ESP32 speaker's page shows for a known board, so its presence
      // means the R1 has been found.
      await expect.poll(() => page.getByTestId('live-status-text').count(), { timeout: 20_000 }).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
