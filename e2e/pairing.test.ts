/*
 * Pairs a simulated Bluetooth speaker: picks it from the list, chooses a WiFi network, names the
 * speaker and waits for it to come online. The simulated speaker keeps the messages it receives,
 * so the result can be checked on the page, in those messages and in the demo account's devices.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

describe('pairing a new speaker over Bluetooth in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('gives a set-up speaker the home network, adds it and lists it online', async () => {
    const sandbox = peers.sandbox();
    const ks = sandbox.ble.esp32;
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await page.getByText(sandbox.devices.esp32.name!).first().waitFor({ timeout: 20_000 });

      await page.getByRole('button', { name: 'Thêm thiết bị' }).click();
      await page.getByText('Ghép nối loa mới').click();
      await page.getByRole('heading', { name: 'Ghép nối loa mới' }).waitFor();
      // The exact match keeps longer texts that contain the name from being picked. The click
      // itself waits up to 20 s for the speaker to be found.
      await page.getByText(ks.name, { exact: true }).click({ timeout: 20_000 });

      await page.getByText('MAC: 24:6F:28:A1:7C:2A').waitFor({ timeout: 20_000 });
      // Only the start of the button's name is matched, as more text may follow the network's
      // name.
      await page.getByRole('button', { name: /^Torvi-Home/ }).click({ timeout: 20_000 });
      await page.getByLabel('Mật khẩu', { exact: true }).fill('torvi-home');
      await page.getByLabel('Đặt tên loa (vd: Loa phòng khách)').fill('Loa bếp');
      await page.getByRole('button', { name: 'Kết nối WiFi' }).click();

      const result = page.getByTestId('pair-result');
      await result.waitFor({ timeout: 20_000 });
      expect(await result.textContent()).toMatch(/^Loa đã nhận WiFi và được thêm vào tài khoản\./);
      // The speaker's other saved network was forgotten before the new one went over.
      expect(ks.received('WIFI_FORGET')).toEqual(['WIFI_FORGET:Torvi-Guest']);
      // Comparing the whole list also proves that a single save was sent, with network and
      // password joined by "|".
      expect(ks.received('WIFI_SAVE')).toEqual(['WIFI_SAVE:Torvi-Home|torvi-home']);
      // The account's code for the speaker is its MAC without the colons: 24:6F:28:A1:7C:2A
      // becomes 246F28A17C2A.
      expect(sandbox.demo.devices.find((d) => d.code === '246F28A17C2A')?.name).toBe('Loa bếp');
      await page.getByRole('button', { name: 'Xong' }).click();

      // The sandbox is asked first and the card afterwards, so a failure tells a speaker that
      // never came online from a page that did not show it.
      await expect.poll(() => sandbox.ble.online.has('246F28A17C2A'), { timeout: 20_000 }).toBe(true);
      const card = page.getByTestId(/^device-card-/).filter({ hasText: 'Loa bếp' });
      await expect.poll(() => card.getByText('Trực tuyến').count(), { timeout: 30_000 }).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
