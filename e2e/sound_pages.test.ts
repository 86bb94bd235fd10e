/*
 * Takes one speaker through its Bluetooth output, equalizer and status pages, with a simulated
 * audio side answering for it. Each change is checked twice, once as the page shows it and once in
 * the simulated speaker's state, because the page can move ahead of the speaker. Longer waits
 * cover the steps that depend on a scan or on a report from the speaker. The pages stack on one
 * another, so the test leaves them one at a time before it goes to the status page.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedAudio } from '../test/support/simulated_audio';

describe('the sound and status pages of a speaker in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('finds and connects a Bluetooth speaker, moves an equalizer band with its curve, and shows the status page', async () => {
    const sandbox = peers.sandbox();
    const speaker = sandbox.speakers.esp32;
    // The second speaker has no name, so the page has to list it by its MAC address. The monitor
    // figures return on the status page at the end: 123,456 bytes of free heap is 123,456 / 1024 =
    // 120.56, shown as 120.6 KB.
    const audio = new SimulatedAudio(speaker, {
      nearby: [
        { mac: 'F8:DF:15:3A:10:01', name: 'JBL Flip 6', rssi: -52 },
        { mac: 'F8:DF:15:3A:10:03', rssi: -81 },
      ],
      scanMs: 500,
      monitor: { rssi: -58, freeHeap: 123_456 },
    });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await page.getByText(name).first().waitFor();
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.getByText(name).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByRole('button', { name: 'Âm thanh' }).click();
      // Pages beneath may keep their own back button in the document, so the last one, that of the
      // top page, is pressed.
      const back = () => page.getByRole('button', { name: 'Quay lại' }).last().click();

      await page.getByText('Nguồn phát nhạc').click();
      await page.getByRole('heading', { name: 'Nguồn phát nhạc' }).waitFor();
      const search = page.getByRole('button', { name: 'Tìm loa' });
      await expect.poll(() => search.isEnabled(), { timeout: 10_000 }).toBe(true);
      await search.click();
      // The search runs on the speaker; the page's 2 s refresh brings what it found.
      const found = page.getByRole('list', { name: 'Loa tìm thấy' });
      await found.getByText('JBL Flip 6').waitFor({ timeout: 10_000 });
      await found.getByText('F8:DF:15:3A:10:03', { exact: true }).waitFor();
      await found.getByRole('button', { name: 'Kết nối JBL Flip 6' }).click();
      await page.getByTestId('audio-now-output').getByText('JBL Flip 6').waitFor({ timeout: 10_000 });
      expect(audio.output?.connected).toBe(true);

      await page.getByText('Chỉnh âm EQ').click();
      await page.getByRole('heading', { name: 'Chỉnh âm EQ' }).waitFor();
      await page.getByTestId('eq-status').getByText('Đã áp dụng trên loa').waitFor({ timeout: 10_000 });
      // The picture's accessible name spells out the five gains, so finding it also proves that
      // the equalizer starts flat. This locator stops matching once a gain changes, which is why
      // the box is measured first.
      const curve = page.getByRole('img', { name: 'Đường cong EQ: 0 dB, 0 dB, 0 dB, 0 dB, 0 dB' });
      await curve.waitFor();
      const box = await curve.boundingBox();
      expect(box?.height).toBe(72);
      // Three whole dB up on the bass band by keyboard, then the speaker's confirmation.
      await page.getByTestId('eq-band-0').locator('input').focus();
      // Each key press is one step of 1 dB, so three take the band from 0 to 3.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
      await page.getByRole('img', { name: 'Đường cong EQ: 3 dB, 0 dB, 0 dB, 0 dB, 0 dB' }).waitFor();
      // The curve above follows the page's own value; this waits until the speaker holds the same
      // gains.
      await expect.poll(() => audio.eq?.gains, { timeout: 10_000 }).toEqual([3, 0, 0, 0, 0]);
      await page.getByTestId('eq-status').getByText('Đã áp dụng trên loa').waitFor({ timeout: 10_000 });
      // Every band's gain is a target a finger can hit.
      const target = await page.getByTestId('eq-gain-0').boundingBox();
      // The smaller side decides, and a missing box counts as 0 and fails.
      expect(Math.min(target?.width ?? 0, target?.height ?? 0)).toBeGreaterThanOrEqual(48);
      await back();
      // The second press waits until this page is gone, or it could land on the back button of the
      // page that is closing.
      await page.getByRole('heading', { name: 'Chỉnh âm EQ' }).waitFor({ state: 'detached' });
      await back();
      await page.getByRole('heading', { name: 'Nguồn phát nhạc' }).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Thiết bị' }).click();
      await page.getByRole('button', { name: /Thông tin thiết bị/ }).click();
      await page.getByText('Trạng thái & chẩn đoán').click();
      await page.getByRole('heading', { name: 'Trạng thái thiết bị' }).waitFor();
      await page.getByTestId('monitor-tile-RAM trống').getByText('120.6 KB').waitFor({ timeout: 10_000 });
      await page.getByTestId('monitor-tile-WiFi').getByText('Tốt').waitFor();
      await page.getByRole('button', { name: 'Độ trễ: Đo' }).click();
      await page
        .getByTestId('monitor-tile-Độ trễ')
        .getByText(/^\d+ ms$/)
        .waitFor({ timeout: 10_000 });
      expect(errors).toEqual([]);
    } finally {
      audio.stop();
      await context.close();
    }
  });
});
