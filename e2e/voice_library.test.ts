/*
 * Creates a voice through the page as a seeded administrator and checks that the fake cloud
 * received the same sample. Seeding comes before sign-in, since it supplies both the account and
 * its library. The page is then followed from the speaker's control tab to the library, through
 * file choice, name and consent, to the new voice being selected.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAs, useSandboxBrowser } from '../test/support/browser_app';
import { seedFleetAdmin } from '../test/support/fleet_cloud';

/**
 * A shorter limit for the library's own steps, so a missing element is reported at its own line.
 */
const WAIT = { timeout: 5_000 };

describe('the voice library in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it("lets an administrator make a voice from a picked sample on a shared speaker's control tab", async () => {
    const sandbox = peers.sandbox();
    const { admin, fleet } = seedFleetAdmin(sandbox.demo, sandbox.cloud, { speaker: sandbox.devices.esp32 });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAs(page, admin);
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.getByText(sandbox.devices.esp32.name!, { exact: true }).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByRole('button', { name: /^Thư viện giọng nói/ }).click(WAIT);
      await page.getByRole('heading', { name: 'Thư viện giọng nói' }).waitFor(WAIT);

      // The seeded library: the voice in use on this speaker is selected.
      await page.getByText('Đang gán: Giọng Minh').waitFor(WAIT);
      expect(await page.getByRole('button', { name: /^Giọng Minh/ }).getAttribute('aria-pressed')).toBe('true');

      const sample = Buffer.from('RIFF....WAVEfmt giọng mẫu');
      // Listening starts before the click, otherwise the chooser could open before anyone waits
      // for it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Chọn tệp âm thanh' }).click();
      await (await chooser).setFiles({ name: 'Mau-Giong.WAV', mimeType: 'audio/wav', buffer: sample });
      // The length counts bytes, not characters: each accented letter takes more than one byte in
      // UTF-8.
      await page.getByText(`Mẫu đã chọn: Mau-Giong.WAV (${sample.length} B)`).waitFor(WAIT);
      await page.getByLabel('Tên giọng').fill('Giọng Bố');
      await page.getByRole('checkbox', { name: /^Tôi đồng ý gửi giọng/ }).check();
      await page.getByRole('button', { name: 'Tạo giọng' }).click();
      await page.getByText('Đã tạo giọng. Chọn giọng để nghe thử hoặc gán cho loa.').waitFor(WAIT);

      // The digits in the upload name vary, so the first run of them becomes N:
      // torvi_voice_123.wav compares as torvi_voice_N.wav. The picked file's own name and its
      // upper-case extension must not reach the cloud.
      expect(fleet.voiceSamples.map((s) => [s.name, s.filename.replace(/\d+/, 'N'), s.bytes.equals(sample)])).toEqual([
        ['Giọng Bố', 'torvi_voice_N.wav', true],
      ]);
      expect(await page.getByRole('button', { name: /^Giọng Bố/ }).getAttribute('aria-pressed')).toBe('true');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
