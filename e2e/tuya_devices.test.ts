/*
 * Switches a Smart Life socket from the home tab and then pins it on the Smart Life page. The
 * simulated Tuya side of the ESP32 speaker uses its default devices and logs the commands it gets,
 * so the switch is checked in the page and in what the speaker was told. The pinning is checked by
 * the page's own button and counter.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedTuya } from '../test/support/simulated_tuya';

const artefacts = 'test-results/tuya-devices';

describe("a speaker's Smart Life devices on the sandbox in Chromium", () => {
  const peers = useSandboxBrowser();

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('switches a socket from the home tab, then pins it on the Smart Life page', async () => {
    const sandbox = peers.sandbox();
    const tuya = new SimulatedTuya(sandbox.speakers.esp32);
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await page.getByTestId(`device-card-${sandbox.devices.esp32.id}`).getByText(name).first().click();
      const tab = page.getByRole('tabpanel', { name: 'Nhà' });
      const section = tab.getByRole('region', { name: 'Thiết bị thông minh' });
      // Counting doesn't wait for anything, so the section must be there first; otherwise the zero
      // below would also pass on a tab that is still empty.
      await section.waitFor();
      // The gateway serves the lamp and never shows on the home tab.
      expect(await section.getByText('Cầu nối Zigbee').count()).toBe(0);
      const socket = section.getByRole('region', { name: 'Ổ cắm bàn làm việc' });
      // The off state is awaited before the click, so the click is known to turn the socket on.
      await socket.getByText('Đang tắt').waitFor();
      await socket.getByRole('switch').click();
      await socket.getByText('Đang bật').waitFor();
      // Each command is cut down to its device and data points before comparing, so other fields
      // don't matter. The whole list is compared, which means one click must send exactly one
      // command, setting point 1 to true.
      expect(tuya.named('tuya.set').map(({ dev, dps }) => ({ dev, dps }))).toEqual([{ dev: 'bf5678plug', dps: { '1': true } }]);
      await page.screenshot({ path: `${artefacts}/home-tab.png` });

      await page.getByRole('button', { name: 'Thêm thiết bị' }).click();
      await page.getByText('Thiết bị Smart Life').click();
      await page.getByRole('heading', { name: 'Smart Life' }).waitFor();
      await page.getByText('3 thiết bị · 0 thiết bị được ghim').waitFor();
      const card = page.getByTestId('tuya-card-bf5678plug');
      await card.getByRole('button', { name: 'Ghim lên đầu Nhà' }).click();
      // The button's label changes with the state, so finding it under the new name shows that the
      // pin was taken. The counter then goes from 0 to 1 while the total stays at 3.
      await card.getByRole('button', { name: 'Đã ghim trên Nhà' }).waitFor();
      await page.getByText('3 thiết bị · 1 thiết bị được ghim').waitFor();
      await page.screenshot({ path: `${artefacts}/smart-life.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
