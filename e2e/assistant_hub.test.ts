/*
 * Walks one signed-in phone page through the ESP32 speaker's AI tab, its characters and LIVE
 * pages, and then the assistant hub, where the same LIVE status must appear again. The steps
 * depend on each other, since each page is left with Back before the next is opened. Full-page
 * screenshots are saved along the way, after the awaited content has shown.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInUntilOnline, useSandboxBrowser, useSandboxLive } from '../test/support/browser_app';

const artefacts = 'test-results/assistant-hub';
const WAIT = { timeout: 10_000 };

/** The LIVE page's status, once the board's state has come from the manager. */
async function liveStatus(page: Page): Promise<void> {
  // Serves both the speaker's page and the hub; the last tab bar in document order is taken in
  // case an earlier page's bar is still there.
  await page.getByTestId('section-tabs').last().getByRole('button', { name: /^LIVE/ }).click();
  await expect.poll(() => page.getByTestId('live-status-text').textContent(), WAIT).toBe('Đang theo dõi LIVE @torvi.shop');
}

describe('the AI tab and the assistant hub on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();
  // Works on the same peers as the browser, so it has to follow their creation.
  useSandboxLive(peers);

  beforeAll(() => {
    // Recursive, so a folder left by an earlier run is no error.
    mkdirSync(artefacts, { recursive: true });
  });

  it("the ESP32 speaker's AI tab opens its characters and its LIVE page, and the hub shows the same speaker section", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await signInUntilOnline(page, sandbox);
      await page.getByText(sandbox.devices.esp32.name!, { exact: true }).first().click();
      await page.getByRole('button', { name: 'AI', exact: true }).click();
      await page.getByRole('button', { name: 'Gọi điện' }).waitFor(WAIT);
      await page.screenshot({ path: `${artefacts}/ai-tab.png`, fullPage: true });

      await page.getByRole('button', { name: 'Nhân vật AI' }).click();
      await page.getByText('Tài khoản Kestrin').first().waitFor(WAIT);
      await page.screenshot({ path: `${artefacts}/characters.png`, fullPage: true });
      await page.getByRole('button', { name: 'Quay lại' }).last().click();

      await liveStatus(page);
      await page.screenshot({ path: `${artefacts}/live.png`, fullPage: true });
      await page.getByRole('button', { name: 'Quay lại' }).last().click();

      await page.getByRole('button', { name: 'Trợ lý', exact: true }).click();
      await page.getByRole('button', { name: 'Trợ lý trên loa' }).click();
      const chooser = page.getByTestId('playback-target-chooser');
      await chooser.waitFor(WAIT);
      // Gets twice the usual time before the hub must report that the assistant answers on the
      // chosen speaker.
      await expect
        .poll(() => page.getByTestId('playback-hub-status').textContent(), { timeout: 20_000 })
        .toBe('Trợ lý nghe và trả lời trên loa đã chọn.');
      const target = (await chooser.textContent()) ?? '';
      await page.screenshot({ path: `${artefacts}/hub-speaker.png`, fullPage: true });
      // The hub may open on another speaker. The ESP32 one is picked only then, and the chooser
      // must show its name before LIVE is opened, or the status could belong to the wrong speaker.
      if (target !== sandbox.devices.esp32.name) {
        await chooser.click();
        await page.getByRole('list', { name: 'Chọn loa' }).getByText(sandbox.devices.esp32.name!, { exact: true }).click();
        await expect.poll(() => chooser.textContent(), WAIT).toBe(sandbox.devices.esp32.name);
      }
      await liveStatus(page);
      await page.screenshot({ path: `${artefacts}/hub-live.png`, fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
