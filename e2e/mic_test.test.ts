/*
 * Takes the microphone test from the first received frames to a downloaded WAV file. Simulated
 * hardware is attached to the sandbox speaker before the page opens and feeds it through the
 * sandbox's broker. The page's counters, the saved recording and the speaker's command log are
 * then checked in that order. Each stage needs the one before it: frames before recording, a saved
 * recording before the download.
 */
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInUntilOnline, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedHardware } from '../test/support/simulated_hardware';

describe('the microphone test in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('takes the MQTT stream through the Opus worker and saves a recording', async () => {
    const sandbox = peers.sandbox();
    // The speaker streams a steady tone while a test runs.
    const hardware = new SimulatedHardware(sandbox.speakers.esp32, {
      broker: sandbox.broker,
      tone: { frequency: 440, amplitude: 6000 },
    });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await signInUntilOnline(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await page.getByText(name).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByText('Kiểm tra mic').first().click();
      await page.getByRole('heading', { name: 'Kiểm tra mic' }).waitFor();

      await page.getByRole('button', { name: 'Bắt đầu' }).click();
      await page.getByRole('button', { name: 'Dừng' }).waitFor();
      // The value is the last direct child of its row. Without ":scope >" nested last children
      // would match too, and innerText fails on more than one match.
      const value = (label: string) => page.getByTestId(`kv-${label}`).locator(':scope > :last-child').innerText();
      // parseInt reads the leading digits and drops whatever follows them. Text without a number
      // gives NaN, which fails the comparison and keeps the poll going.
      await expect.poll(async () => parseInt(await value('Khung nhận'), 10), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
      expect(await value('Lỗi giải mã Opus')).toBe('0');

      await page.getByRole('button', { name: 'Ghi WAV' }).click();
      await expect
        .poll(() => page.getByRole('button', { name: /^Lưu WAV \(\d+ s\)$/ }).innerText(), { timeout: 10_000 })
        .toMatch(/^Lưu WAV \(2 s\)$/);
      await page.getByRole('button', { name: /^Lưu WAV/ }).click();
      const saved = page.getByRole('alert').filter({ hasText: 'Đã lưu ' });
      await saved.waitFor();
      // The length is written with a decimal comma, as in "1,5 s".
      expect(await saved.innerText()).toMatch(/^Đã lưu \d+,\d s: mic_AABBCCDDEEFF_\d{8}_\d{6}\.wav$/);

      // The saved file plays in the page and downloads under its own name.
      const line = page.getByTestId('saved-recording');
      const fileName = (await line.locator(':scope > :first-child').innerText()).trim();
      expect(fileName).toMatch(/^mic_AABBCCDDEEFF_\d{8}_\d{6}\.wav$/);
      const link = line.getByRole('link', { name: 'Tải về' });
      const address = await link.getAttribute('href');
      expect(address).toMatch(/^blob:/);
      // The player and the link share one blob address, so what is heard is what is downloaded.
      expect(await line.locator('audio').getAttribute('src')).toBe(address);
      // The wait is set up before the click and awaited after it; a download that starts at once
      // would otherwise be missed.
      const download = page.waitForEvent('download');
      await link.click();
      // path() resolves once the download is complete, so the size below is that of the whole
      // file. Its lower bound works out at 44 + 48000 = 48044 bytes.
      const file = await download;
      expect(file.suggestedFilename()).toBe(fileName);
      // The label rounds, so "2 s" first shows at 1.5 s of sound: a click then saves exactly that much.
      expect((await stat((await file.path())!)).size).toBeGreaterThanOrEqual(44 + 32000 * 1.5);

      await page.getByRole('button', { name: 'Dừng' }).click();
      await page.getByRole('button', { name: 'Bắt đầu' }).waitFor();
      // Only the latest "mic.test" command is compared, and fields other than these two are
      // ignored.
      expect(sandbox.speakers.esp32.commandsNamed('mic.test').at(-1)).toMatchObject({ action: 'stop', replay: true });
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so neither the page nor the simulated hardware
      // outlives the test.
      await context.close();
      await hardware.close();
    }
  });
});
