/*
 * Types the start of a query, takes a suggestion into the box, submits it, and reopens the search
 * page to find the query in its history. The music server goes onto the sandbox's cloud before the
 * test because the suggestions come from it. The history check relies on the earlier submit, so
 * the order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { MusicServer } from '../test/support/music_server';

describe('the music search page on the sandbox', () => {
  const peers = useSandboxBrowser();
  // As `npm start` adds it to the sandbox.
  beforeAll(() => void new MusicServer(peers.sandbox().cloud).install());

  it("suggests from the music server while typing, and keeps the submitted query in the page's history", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await page.getByText(sandbox.devices.esp32.name!).first().click();
      await page.getByRole('button', { name: 'Nhạc' }).click();
      await page.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }).click();
      const box = page.getByRole('textbox', { name: 'Tìm bài hát, ca sĩ…' });
      await box.waitFor();
      await page.getByText('Gõ tên bài hát hoặc ca sĩ').waitFor();
      // Sends one key at a time, so the page sees the query grow as it does under a user's
      // fingers; fill would set it in one go.
      await box.pressSequentially('hoàng');
      const suggestion = page.getByTestId('search-suggestion').filter({ hasText: 'hoàng lan' });
      await suggestion.waitFor();
      await suggestion.getByRole('button', { name: 'Điền vào ô tìm' }).click();
      // The fill-in button adds a trailing space and leaves the box open for more words. Nothing
      // is submitted until Enter is pressed.
      await expect.poll(() => box.inputValue()).toBe('hoàng lan ');
      await box.press('Enter');
      await box.waitFor({ state: 'detached' });

      // The tab now searches the submitted query, and its bar shows it.
      await page.getByRole('button', { name: 'hoàng lan', exact: true }).click();
      // A locator is resolved anew on each use, so "box" now finds the field of the reopened page,
      // although the earlier one was detached. It is emptied before the history is looked for.
      await box.fill('');
      await page.getByTestId('search-history').filter({ hasText: 'hoàng lan' }).waitFor();
      await page.getByRole('button', { name: 'Xóa lịch sử tìm kiếm' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
