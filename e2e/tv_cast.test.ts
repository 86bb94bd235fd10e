/*
 * Walks the app from sign-in to a live channel on a simulated television, then compares both ends
 * of that path: what the page shows and which command the speaker received. The television is
 * attached to the sandbox speaker before the page opens and starts unselected, so the picking
 * steps have real work to do. Two screenshots go to the artefact folder, and the page errors
 * gathered on the way must still be empty at the end.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedTv } from '../test/support/simulated_tv';

const artefacts = 'test-results/tv-cast';

describe("a speaker's television on the sandbox in Chromium", () => {
  const peers = useSandboxBrowser();

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('opens the TV from the home tab, picks it and puts a live channel on it', async () => {
    const sandbox = peers.sandbox();
    const speaker = sandbox.speakers.esp32;
    // A paired LG TV the speaker has found but not chosen yet.
    new SimulatedTv(speaker, { selected: null, control: { paired: true, volume: 18, canWake: true } });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await page.getByText(name).first().waitFor();
      // A lower bound, because the text may stand in more places than the speaker cards.
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      // By its card, so that a list still settling cannot put another speaker under the tap.
      await page.getByTestId(`device-card-${sandbox.devices.esp32.id}`).getByText(name).first().click();
      await page.getByRole('heading', { name, exact: true }).first().waitFor();

      await page.getByTestId('tv-cast-card').getByText('TV trong mạng').click();
      await page.getByRole('heading', { name: 'Remote TV' }).waitFor();
      await page.getByRole('heading', { name: 'Chọn TV để bắt đầu' }).waitFor();
      await page.getByTestId('tv-target-picker').click();
      await page.getByRole('radio', { name: /Phòng khách/ }).click();
      // Waits until the dialog has left the page, so it cannot cover the controls used next.
      await page.getByRole('dialog', { name: 'Chọn TV' }).waitFor({ state: 'detached' });
      // textContent() reads only once, so the poll repeats it until the picker has taken the new
      // name.
      await expect.poll(() => page.getByTestId('tv-target-picker').textContent()).toContain('Phòng khách');
      await page.getByRole('button', { name: 'Màn hình chính' }).waitFor();
      await page.screenshot({ path: `${artefacts}/remote.png` });

      await page.getByRole('tab', { name: 'Nội dung' }).click();
      await page.getByRole('button', { name: 'Kênh VTV trên TV' }).click();
      await page.getByRole('button', { name: 'VTV1', exact: true }).click();
      // The channel's button also reads VTV1, so the search for the name stays inside this region.
      const shown = page.getByRole('region', { name: 'Nội dung trên TV' });
      await shown.waitFor();
      await shown.scrollIntoViewIfNeeded();
      await shown.getByText('VTV1', { exact: true }).waitFor();
      // The channel on screen stands out among the nine.
      expect(await page.getByRole('button', { name: 'VTV1', exact: true }).getAttribute('class')).toContain(
        'MuiButton-contained',
      );
      // Comparing the whole list proves that one tap sent exactly one channel command; its other
      // fields are left out.
      expect(speaker.commandsNamed('tv.channel').map(({ channel, height }) => ({ channel, height }))).toEqual([
        { channel: 'vtv1', height: 720 },
      ]);
      await page.screenshot({ path: `${artefacts}/content-tab.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
