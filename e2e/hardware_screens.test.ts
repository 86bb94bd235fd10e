import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { addPliqSpeaker } from '../test/support/sandbox';

describe("a Pliq board's own pages from the demo account on the sandbox", () => {
  const peers = useSandboxBrowser();

  it('opens the key guide, the pins and display editor and the HUD link, each with what the board reports', async () => {
    const sandbox = peers.sandbox();
    const pliq = await addPliqSpeaker(sandbox);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      await page.getByRole('tabpanel', { name: 'Loa' }).waitFor();
      // The list is drawn and the three speakers of the sandbox answered its probes: a tap
      // before that may land on a card that is still being laid out.
      await page.getByText(pliq.device.name!).first().waitFor();
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      await page.getByText(pliq.device.name!).first().click();
      await page.getByRole('button', { name: 'Thiết lập' }).click();
      await page.getByRole('button', { name: 'Thiết bị' }).click();
      const back = () => page.getByRole('button', { name: 'Quay lại' }).last().click();

      // The guide's card is on the speaker's "Nhà" tab as well; this is the one under "Thiết bị".
      await page.getByTestId('settings-device').getByTestId('pliq-guide').click();
      await page.getByRole('heading', { name: 'Hướng dẫn PLIQ' }).waitFor();
      await back();
      await page.getByRole('heading', { name: 'Hướng dẫn PLIQ' }).waitFor({ state: 'detached' });

      await page.getByText('Waze HUD Link · đang bật').click();
      await page.getByRole('heading', { name: 'Waze HUD Link' }).waitFor();
      await page.getByText('Đã kết nối, chờ dữ liệu từ Waze Mod').waitFor();
      await back();
      await page.getByRole('heading', { name: 'Waze HUD Link' }).waitFor({ state: 'detached' });

      await page.getByText('Nâng cao').click();
      await page.getByText('Chân LCD và module âm thanh').click();
      await page.getByRole('heading', { name: 'Phần cứng và âm thanh' }).waitFor();
      // The board's stored configuration, read from the speaker.
      await expect.poll(() => page.getByLabel('Chiều rộng (pixel)').inputValue(), { timeout: 10_000 }).toBe('240');
      expect(pliq.speaker.commandsNamed('hardware.get').length).toBeGreaterThan(0);
      await back();
      await page.getByRole('heading', { name: 'Phần cứng và âm thanh' }).waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await pliq.stop();
    }
  });
});
