/*
 * Signs in as the demo account, renames a speaker to the name it already has, and compares the box
 * of the resulting message bar with that of the bottom navigation. The rename only serves to raise
 * a bar; its position is what is tested.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

describe('message bars on the main shell in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('shows the bar above the bottom navigation, not over it', async () => {
    const { context, page, errors } = await openPhonePage(peers.browser());
    const sandbox = peers.sandbox();
    await page.goto(sandbox.url);
    await signInAsDemo(page, sandbox);
    await page.getByRole('tabpanel', { name: 'Loa' }).waitFor();

    // Renaming a speaker to its own name answers with a bar on the shell itself.
    const name = sandbox.devices.esp32.name!;
    await page.getByRole('button', { name: `Tuỳ chọn ${name}` }).click();
    await page.getByRole('menuitem', { name: 'Đổi tên' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Lưu' }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Đã đổi tên' });
    await bar.waitFor();

    const navigation = await page.getByTestId('main-shell-bar').boundingBox();
    // The bar slides in; it is measured where it comes to rest.
    await expect
      .poll(
        async () => {
          const box = await bar.boundingBox();
          // A missing box on either side counts as "not yet", so the poll goes on. Rounding
          // forgives a sub-pixel overlap: a bar ending at 700.3 passes with navigation starting at
          // 699.8, since both become 700.
          return box && navigation ? Math.round(box.y + box.height) <= Math.round(navigation.y) : false;
        },
        { timeout: 5_000 },
      )
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
