/*
 * Drives one RF button through its whole life in a real browser: learned, sent, attached to a room
 * as a light, then switched from the home tab. The simulated radio on the ESP32 speaker plays the
 * far end, so each stage is checked in the page's texts and the sends in the radio's list of
 * transmitted codes. The stages build on each other and must keep their order, since the light is
 * made from the button learned first.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedRf } from '../test/support/simulated_rf';

const artefacts = 'test-results/rf-remote';

describe("a speaker's 433 MHz remote on the sandbox in Chromium", () => {
  const peers = useSandboxBrowser();

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('learns a button, sends it, makes a light of it and drives the light from the home tab', async () => {
    const sandbox = peers.sandbox();
    // The code is 2^53 + 1, the first whole number a JavaScript number can't hold. Parsed as a
    // number it would round to 9007199254740992 and go back ending in 0, so the last digit shows
    // whether it stayed text or BigInt on the way. In hex, 64 bits fill 16 digits:
    // 0x0020000000000001.
    const radio = new SimulatedRf(sandbox.speakers.esp32, {
      heard: { code: '9007199254740993', bits: 64, pulse: 350, protocol: 1 },
      learn: 300,
    });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await page.getByTestId(`device-card-${sandbox.devices.esp32.id}`).getByText(name).first().click();
      const tab = page.getByRole('tabpanel', { name: 'Nhà' });
      await tab.getByRole('button', { name: 'Thêm thiết bị' }).click();
      await page.getByText('Remote RF').click();
      await page.getByRole('heading', { name: 'Điều khiển RF', level: 1 }).waitFor();

      await page.getByRole('button', { name: 'Học nút mới' }).click();
      await page.getByRole('dialog', { name: 'Đặt tên nút RF' }).getByLabel('Tên nút').fill('Đèn cổng');
      await page.keyboard.press('Enter');
      await page.getByText('Đã lưu “Đèn cổng”. Bấm nút để phát thử.').waitFor();
      await page.getByText('1/32 nút đã lưu').waitFor();
      // Saving is confirmed by the texts above, but the page may still be finishing the learning,
      // so the test waits until a new one could start.
      await expect.poll(() => page.getByRole('button', { name: 'Học nút mới' }).isEnabled()).toBe(true);
      await page.screenshot({ path: `${artefacts}/remote-page.png` });

      await page.getByText('64 bit · Giao thức 1').click();
      await page.getByText('Bo đã phát “Đèn cổng”.').waitFor();
      // The 64-bit code goes back exactly as the speaker reported it.
      expect(radio.transmitted.map((t) => t.code)).toEqual(['0x0020000000000001']);

      await page.getByRole('button', { name: 'Tùy chọn nút' }).click();
      await page.getByRole('menuitem', { name: 'Gắn vào thiết bị trong Nhà' }).click();
      const dialog = page.getByRole('dialog', { name: 'Thêm thiết bị RF' });
      await dialog.getByLabel('Phòng').fill('Sân');
      await dialog.getByRole('button', { name: 'Lưu thiết bị' }).click();
      await page.getByRole('heading', { name: 'Đèn cổng', level: 1 }).waitFor();
      await page.screenshot({ path: `${artefacts}/device-page.png` });

      await page.getByRole('button', { name: 'Quay lại' }).click();
      await page.getByRole('button', { name: 'Quay lại' }).click();
      // Matched by prefix, because the new device's id isn't known to the test.
      const card = tab.getByTestId(/^rf-device-/);
      await card.getByText('Sân · RF').waitFor();
      await card.getByRole('button', { name: 'Bật / Tắt' }).click();
      await page.getByText('Đã phát lệnh bật / tắt Đèn cổng.').waitFor();
      await card.getByText('Sân · RF · Đã gửi: Bật / Tắt').waitFor();
      await page.screenshot({ path: `${artefacts}/home-tab.png` });
      // One send came from the remote page and one from the light's card.
      expect(radio.transmitted).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
