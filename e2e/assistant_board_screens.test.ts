import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { addWakeNetSpeaker, type Sandbox } from '../test/support/sandbox';

const WAIT = { timeout: 5_000 };

/** Signs in with the demo account and opens the settings tab of the speaker named `name`. */
async function openSettingsOf(page: Page, sandbox: Sandbox, name: string) {
  await page.goto(sandbox.url);
  await signInAsDemo(page, sandbox);
  await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole('button', { name: 'Thiết lập' }).click();
}

describe("assistant boards' own pages from the demo account on the sandbox", () => {
  const peers = useSandboxBrowser();
  const back = (page: Page) => page.getByRole('button', { name: 'Quay lại' }).last().click();

  it('opens the ready-made wake models of a WakeNet9 board with the level and model it reports', async () => {
    const sandbox = peers.sandbox();
    const board = await addWakeNetSpeaker(sandbox);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openSettingsOf(page, sandbox, board.device.name!);
      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByRole('button', { name: /^Từ đánh thức WakeNet9/ }).click(WAIT);
      await page.getByRole('heading', { name: 'Từ đánh thức WakeNet9' }).waitFor(WAIT);

      // The level is the board's own answer, not a default of the page.
      await page.getByRole('heading', { name: 'Độ nhạy đánh thức: Chuẩn' }).waitFor(WAIT);
      expect(await page.getByRole('slider', { name: 'Độ nhạy đánh thức' }).getAttribute('aria-valuenow')).toBe('3');
      expect(board.speaker.commandsNamed('wake.get').length).toBeGreaterThan(0);

      // The model it runs is chosen, so there is nothing to apply; the list holds what the cloud offers.
      const models = board.words.wakenet.models as Array<{ title: string }>;
      const choice = page.getByRole('combobox', { name: 'Chọn một từ đánh thức' });
      await expect.poll(() => choice.innerText(), WAIT).toBe('Hi ESP');
      expect(await page.getByRole('button', { name: 'Áp dụng' }).isDisabled()).toBe(true);
      await choice.click();
      await page.getByRole('option').first().waitFor(WAIT);
      expect(await page.getByRole('option').allInnerTexts()).toEqual(models.map((m) => m.title));
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached', ...WAIT });

      await back(page);
      await page.getByRole('heading', { name: 'Từ đánh thức WakeNet9' }).waitFor({ state: 'detached', ...WAIT });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await board.stop();
    }
  });

  it("shows the demo ESP32 speaker's firmware as up to date rather than waiting on the speaker", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openSettingsOf(page, sandbox, sandbox.devices.esp32.name!);
      await page.getByRole('button', { name: 'Thiết bị', exact: true }).click();
      await page.getByRole('button', { name: /^Firmware/ }).click(WAIT);
      await page.getByText('Chưa có bản phát hành mới').waitFor(WAIT);
      expect(await page.getByText(/^Chưa nhận đủ trạng thái cập nhật/).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Hỏi lại loa' }).count()).toBe(0);
      await back(page);
      await page.getByText('Chưa có bản phát hành mới').waitFor({ state: 'detached', ...WAIT });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
