/*
 * Browses a simulated SD card through the app: the song list with covers, a folder, and a song
 * sent to play. The card is attached to the ESP32 speaker before the page opens, and the test
 * follows the page from the speaker list down to the card's view. The page's texts show that the
 * browsing worked, while the speaker's command log shows which file it was asked to play.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedSdCard, sandboxSdCard } from '../test/support/simulated_sd_card';

describe("the assistant board's SD card from the demo account on the sandbox", () => {
  const peers = useSandboxBrowser();

  it('lists its songs with their covers from the card, opens a folder and plays a song', async () => {
    const sandbox = peers.sandbox();
    const card = new SimulatedSdCard(sandbox.speakers.esp32, sandboxSdCard());
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await page.getByRole('tabpanel', { name: 'Loa' }).waitFor();
      const name = sandbox.devices.esp32.name!;
      await page.getByText(name).first().waitFor();
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await page.getByText(name).first().click();
      await page.getByRole('button', { name: 'Nhạc' }).click();
      await page.getByRole('button', { name: 'Thẻ SD' }).click();
      const view = page.getByTestId('sd-music');
      await view.getByText('Nhạc trên thẻ SD').waitFor();
      await view.getByText('Nơi này có anh.mp3').waitFor();
      // The first page's five covers are read from the card and drawn from their own bytes.
      await expect.poll(() => view.locator('[data-cover="picture"]').count(), { timeout: 20_000 }).toBe(5);
      const drawn = await view
        .locator('[data-cover="picture"] img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).naturalWidth);
      // An image that failed to decode has a natural width of 0, so 96 proves that the cover's
      // bytes made a real picture, beyond the element being there.
      expect(drawn).toBe(96);

      await view.getByText('Album Mùa Hè').click();
      await view.getByText('Mở đầu.mp3').waitFor();
      await view.getByText('Thư mục trên').waitFor();
      await view.getByText('Mở đầu.mp3').click();
      await page.getByText('Đã gửi bài hát tới loa.').waitFor();
      // The last play command is compared, and its path joins the folder and the file name with a
      // slash. Other fields of the command are ignored by toMatchObject.
      expect(sandbox.speakers.esp32.commandsNamed('sd.play').at(-1)).toMatchObject({ path: 'Album Mùa Hè/Mở đầu.mp3' });
      expect(errors).toEqual([]);
    } finally {
      card.stop();
      await context.close();
    }
  });
});
