import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

describe("the browser's Back in the app on the sandbox", () => {
  const peers = useSandboxBrowser();

  it('closes the open dialog, then the page, and leaves the app only from its first page', async () => {
    const { context, page, errors } = await openPhonePage(peers.browser());
    const sandbox = peers.sandbox();
    await page.goto(sandbox.url);
    await signInAsDemo(page, sandbox);
    const list = page.getByRole('tabpanel', { name: 'Loa' });
    await list.waitFor();

    const speaker = sandbox.speakers.esp32;
    await page.getByText(sandbox.devices.esp32.name!).first().click();
    await page.getByRole('button', { name: 'Thiết lập' }).click();
    await page.getByRole('button', { name: 'Thiết bị' }).click();
    await page.getByText('Khởi động lại loa').first().click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Khởi động lại?' });
    await confirm.waitFor();
    const reboots = speaker.commandsNamed('reboot').length;

    // Back dismisses the confirmation as "Huỷ" would: the speaker page stays, nothing is sent.
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    await page.getByText('Khởi động lại loa').first().waitFor();
    expect(await list.isVisible()).toBe(false);
    expect(speaker.commandsNamed('reboot')).toHaveLength(reboots);

    // The next Back closes the speaker page and shows the list again, still in the app.
    await page.goBack();
    await list.waitFor();
    expect(await page.getByText('Khởi động lại loa').count()).toBe(0);
    expect(new URL(page.url()).origin).toBe(new URL(sandbox.url).origin);

    // On the first page there is nothing left to close: Back leaves, as the phone does.
    await page.goBack();
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe('about:blank');
    expect(errors).toEqual([]);
    await context.close();
  });
});
