/*
 * Follows one session from sign-in to sign-out and checks each action where it arrives: the reboot
 * in the simulated speaker's command log, the sign-out in the cloud's request log. The page drives
 * everything, and its visible texts pace the steps, so the logs are read only once the app has
 * reported the result. Screenshots of the list and the control tab are kept in the artefact
 * folder.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

const artefacts = 'test-results/whole-road';

describe('a new user on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('signs in, sees the live speakers, reboots one with confirmation and signs out', async () => {
    const { context, page, errors } = await openPhonePage(peers.browser());
    const sandbox = peers.sandbox();
    await page.goto(sandbox.url);

    await signInAsDemo(page, sandbox);

    // Both speakers answer the list's probes, so both show as online.
    const esp32 = sandbox.devices.esp32.name!;
    const r1 = sandbox.devices.r1.name!;
    await page.getByText(esp32).first().waitFor();
    await page.getByText(r1).first().waitFor();
    // Exactly two here, one for each speaker; the generous limit leaves time for both to answer.
    await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBe(2);
    await page.screenshot({ path: `${artefacts}/speaker-list.png`, fullPage: true });

    await page.getByText(esp32).first().click();
    await page.getByRole('button', { name: 'Thiết lập' }).click();
    await page.getByRole('button', { name: 'Thiết bị' }).click();
    await page.getByText('Khởi động lại loa').first().waitFor();
    await page.screenshot({ path: `${artefacts}/control-tab.png`, fullPage: true });

    const speaker = sandbox.speakers.esp32;
    // Counted beforehand, so the later check concerns only the reboot asked for here.
    const before = speaker.commandsNamed('reboot').length;
    await page.getByText('Khởi động lại loa').first().click();
    // Both confirmations in this test use the same button label, so the question is awaited first
    // to make sure the right dialog gets the answer.
    await page.getByRole('dialog').getByText('Khởi động lại?').waitFor();
    await page.getByRole('button', { name: 'Đồng ý' }).click();
    await page.getByText('Loa đang khởi động lại').first().waitFor();
    const reboots = speaker.commandsNamed('reboot');
    expect(reboots).toHaveLength(before + 1);
    const reboot = reboots.at(-1)!;
    // The command carries nothing besides its name and an id; an extra field would fail here.
    expect(Object.keys(reboot).sort()).toEqual(['cmd', 'id']);
    expect(Number.isInteger(reboot.id)).toBe(true);

    // Back to the shell, then sign out from the account tab.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Tài khoản' }).click();
    await page.getByRole('button', { name: 'Đăng xuất' }).first().click();
    await page.getByRole('dialog').getByText('Đăng xuất?').waitFor();
    await page.getByRole('button', { name: 'Đồng ý' }).click();
    await page.getByLabel('Tên đăng nhập hoặc SĐT').waitFor();
    // The login screen alone would not prove that the cloud was told, and a repeated request would
    // fail as well.
    expect(sandbox.cloud.requestsTo('/api/kestrin/auth/logout', 'POST')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
