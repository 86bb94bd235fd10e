/*
 * Renames a speaker to a single unbroken word on a narrow screen, then opens the removal dialog
 * for it. The rename has to succeed first, because the layout checks in the second dialog depend
 * on that long name being shown.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

describe('a long speaker name in the dialogs, at 360 px in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('is counted up to its limit when renamed, and wraps inside the removal confirmation', async () => {
    const { context, page, errors } = await openPhonePage(peers.browser());
    await page.setViewportSize({ width: 360, height: 740 });
    const sandbox = peers.sandbox();
    await page.goto(sandbox.url);
    await signInAsDemo(page, sandbox);
    await page.getByRole('tabpanel', { name: 'Loa' }).waitFor();

    // One word with no place to break, longer than the field takes.
    const long = 'Loa'.padEnd(130, 'x');
    await page.getByRole('button', { name: `Tuỳ chọn ${sandbox.devices.esp32.name!}` }).click();
    await page.getByRole('menuitem', { name: 'Đổi tên' }).click();
    const rename = page.getByRole('dialog', { name: 'Đổi tên thiết bị' });
    await rename.getByLabel('Tên mới').fill(long);
    await rename.getByText('120/120').waitFor();
    // The input has 130 characters, "Loa" and 127 times "x"; the last ten must be dropped.
    expect(await rename.getByLabel('Tên mới').inputValue()).toBe(long.slice(0, 120));
    await rename.getByRole('button', { name: 'Lưu' }).click();
    await page.getByRole('alert').filter({ hasText: 'Đã đổi tên' }).waitFor();

    const name = long.slice(0, 120);
    // The menu button is labelled with the speaker's name, so it is now found by the shortened
    // one.
    await page.getByRole('button', { name: `Tuỳ chọn ${name}` }).click();
    await page.getByRole('menuitem', { name: 'Xoá thiết bị' }).click();
    const confirm = page.getByRole('dialog', { name: 'Xoá thiết bị?' });
    await confirm.getByText(name, { exact: false }).waitFor();
    // Content wider than its box gives a scrollWidth above clientWidth. The dialog, its text and
    // the whole page are measured, as each could overflow alone.
    const fit = await confirm.evaluate((dialog) => {
      const text = dialog.querySelector('.MuiDialogContentText-root')!;
      const box = dialog.getBoundingClientRect();
      return {
        scrolls: dialog.scrollWidth > dialog.clientWidth || text.scrollWidth > text.clientWidth,
        inside: box.left >= 0 && box.right <= window.innerWidth,
        page: document.documentElement.scrollWidth <= window.innerWidth,
      };
    });
    expect(fit).toEqual({ scrolls: false, inside: true, page: true });
    // The action that cannot be undone is drawn in red, not in the brand's colour.
    const fill = await confirm
      .getByRole('button', { name: 'Đồng ý' })
      .evaluate((agree) => getComputedStyle(agree).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
    const [red, green, blue] = fill as [number, number, number];
    expect(red).toBeGreaterThan(green + 60);
    expect(red).toBeGreaterThan(blue + 60);
    // Cancelled, so the speaker is not removed.
    await confirm.getByRole('button', { name: 'Huỷ' }).click();
    expect(errors).toEqual([]);
    await context.close();
  });
});
