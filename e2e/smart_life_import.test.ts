/*
 * Plays both sides of a Smart Life import: the app's pages in the browser and the confirmation
 * that would come from the user's phone. The User Code leads to a QR login, the saved QR picture
 * is decoded again, and after the confirmation the offered devices are sent to the speaker. The
 * sandbox's Tuya service holds the login tokens and the simulated speaker records the import
 * command. The order matters, since the device list appears after the latest token has been
 * confirmed.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedTuya } from '../test/support/simulated_tuya';

const artefacts = 'test-results/smart-life-import';

describe('the Smart Life import on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('signs in with a User Code, confirms the QR login and hands three devices to the speaker', async () => {
    const sandbox = peers.sandbox();
    // The speaker starts without devices, so whatever the import command carries comes from this
    // login.
    const tuya = new SimulatedTuya(sandbox.speakers.esp32, { devices: [] });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await page.getByTestId(`device-card-${sandbox.devices.esp32.id}`).getByText(name).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByRole('button', { name: 'Thiết bị', exact: true }).click();
      await page.getByText('Smart Life', { exact: true }).click();
      await page.getByRole('button', { name: 'Thêm thiết bị' }).click();

      await page.getByLabel('User Code').fill('sandbox01');
      await page.getByRole('button', { name: 'Tạo mã QR đăng nhập' }).click();
      const qr = page.getByRole('img', { name: 'Mã QR đăng nhập Smart Life' });
      await qr.waitFor();
      // The image element can be there before its code is drawn; the drawn code is a single path,
      // so its arrival is awaited before the content is read.
      await expect.poll(() => qr.locator('path').count()).toBe(1);
      expect(await qr.getAttribute('data-qr')).toBe(`tuyaSmart--qrLogin?token=${sandbox.tuya.qrCodes.at(-1)}`);
      await page.screenshot({ path: `${artefacts}/qr.png` });
      // The browser build has no gallery: the picture comes as a download, drawn on a canvas.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Lưu ảnh QR vào thư viện' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Torvi-smartlife_qr_\d+\.png$/);
      const png = PNG.sync.read(readFileSync((await file.path())!));
      expect([png.width, png.height]).toEqual([800, 800]);
      // The saved file must scan to the same text as the code on the page. The decoder takes four
      // bytes per pixel, here 800 × 800 × 4 = 2,560,000, and returns null when it finds no code,
      // which ends up as undefined and fails the comparison.
      expect(jsQR(new Uint8ClampedArray(png.data), 800, 800)?.data).toBe(await qr.getAttribute('data-qr'));
      await page.getByText('Đã lưu ảnh QR. Trong Smart Life: nút quét → chọn ảnh từ thư viện.').waitFor();

      // Stands for the scan in the phone app; the page has to notice the confirmed login by
      // itself.
      sandbox.tuya.confirm(sandbox.tuya.qrCodes.at(-1)!);
      await page
        .getByText('Bước 3. Chọn các thiết bị để loa điều khiển (demo@torvi.vn, 5 thiết bị).')
        .waitFor({ timeout: 10_000 });
      expect(sandbox.tuya.rejections).toEqual([]);
      await page.screenshot({ path: `${artefacts}/pick.png` });
      await page.getByRole('button', { name: 'Gửi xuống loa (3)' }).click();
      await page.getByText('Đã thêm 3 thiết bị vào Nhà. Ghim để ưu tiên lên đầu.').waitFor();

      // The button and the notice count three devices, yet the command carries four ids. The
      // comparison fixes their order as well as their number.
      const [sent] = tuya.named('tuya.import');
      expect((sent!.devices as Array<{ id: string }>).map((d) => d.id)).toEqual([
        'bf1sub1',
        'bf1sub2',
        'bf2socket',
        'bf0gw1zigbee',
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
