/*
 * Walks through one speaker's home tab: adding a fan, teaching it a key, sending that key, then
 * dragging the air conditioner's dial. A SimulatedHome attached to the ESP32 speaker answers the
 * page, so results are checked on the screen and also in the commands and state recorded behind
 * it. The steps build on each other: the key is learnt first, and learn mode is switched off
 * before the same tap can send it.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedHome } from '../test/support/simulated_home';

const artefacts = 'test-results/home-devices';

describe("a speaker's home devices on the sandbox in Chromium", () => {
  const peers = useSandboxBrowser();

  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
  });

  it('adds a fan, learns and sends its power key, and sets the air conditioner by dragging the dial', async () => {
    const sandbox = peers.sandbox();
    const speaker = sandbox.speakers.esp32;
    // The air conditioner starts at 24, which both the room line on the tab and the dial's first
    // value are checked against.
    const hub = new SimulatedHome(speaker, {
      devices: [{ id: 'ac1', type: 'ac', name: 'Điều hoà khách', room: 'Phòng khách' }],
      ac: { ac1: { vendor: 'DAIKIN', power: true, temp: 24 } },
      irLearn: 300,
    });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const name = sandbox.devices.esp32.name!;
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await page.getByTestId(`device-card-${sandbox.devices.esp32.id}`).getByText(name).first().click();
      const tab = page.getByRole('tabpanel', { name: 'Nhà' });
      await tab.getByText('Remote đã thêm').waitFor();
      await tab.getByText('Phòng khách · Đang bật · 24°C').waitFor();

      // Adding a fan: the sheet, the infrared kinds, the name dialog.
      await tab.getByRole('button', { name: 'Thêm thiết bị' }).click();
      await page.getByText('Remote hồng ngoại').click();
      await page.getByTestId('home-kind-fan').click();
      const dialog = page.getByRole('dialog', { name: 'Thêm quạt' });
      await dialog.getByRole('button', { name: 'Phòng ngủ' }).click();
      await dialog.getByRole('button', { name: 'Thêm' }).click();
      await page.getByRole('heading', { name: 'Quạt', level: 1 }).waitFor();
      // Only four fields are picked out, so others in the command do not matter. The test never
      // touches voice, so this also pins its default of true.
      expect(speaker.commandsNamed('home.add').map(({ type, name, room, voice }) => ({ type, name, room, voice }))).toEqual([
        { type: 'fan', name: 'Quạt', room: 'Phòng ngủ', voice: true },
      ]);

      // In learn mode a tap learns the key; out of it, a tap sends it.
      await page.getByTestId('fan-key-power').click();
      await page.getByRole('dialog', { name: 'Học nút "Bật / Tắt"' }).waitFor();
      await page.getByText('Đã học nút "Bật / Tắt"').waitFor();
      await page.getByRole('switch', { name: 'Chế độ học lệnh' }).click();
      await page.getByText('1/8 nút đã học · giữ lâu một nút để học lại').waitFor();
      await page.getByTestId('fan-key-power').click();
      // The whole list is compared, so the key must be sent once and to the new fan.
      await expect.poll(() => hub.sent).toEqual([{ dev: 'fan1', key: 'power' }]);

      await page.getByRole('button', { name: 'Quay lại' }).click();
      await tab.getByText('Phòng ngủ · 1 nút đã học').waitFor();
      await page.screenshot({ path: `${artefacts}/home-tab.png` });

      await tab.getByText('Điều hoà khách').click();
      const dial = page.getByRole('slider', { name: 'Nhiệt độ' });
      await dial.waitFor();
      await expect.poll(() => dial.getAttribute('aria-valuenow')).toBe('24');
      const box = (await dial.boundingBox())!;
      const r = box.width * 0.4;
      // Maps a turn in degrees to a point on the dial's arc. Screen y grows downwards, so angles
      // run clockwise: turn 0 is 135°, the lower left, and turn 135 is 270°, the very top.
      const point = (turn: number): [number, number] => {
        const a = ((135 + turn) * Math.PI) / 180;
        return [box.x + box.width / 2 + r * Math.cos(a), box.y + box.height / 2 + r * Math.sin(a)];
      };
      await page.mouse.move(...point(154));
      await page.mouse.down();
      // Ten moves, 160 to 232, carry the dial from 24 to 28 through the values between, which must
      // not each become a command.
      for (let turn = 160; turn <= 232; turn += 8) await page.mouse.move(...point(turn), { steps: 2 });
      await page.mouse.up();
      await expect.poll(() => dial.getAttribute('aria-valuenow')).toBe('28');
      await expect.poll(() => speaker.commandsNamed('ac.set').length, { timeout: 5000 }).toBe(1);
      // Nothing more follows the pause.
      await page.waitForTimeout(1000);
      // Read again after the wait, because the poll above stops at the first match and would miss
      // a second command arriving late.
      const sets = speaker.commandsNamed('ac.set');
      expect(sets.map(({ temp, dev }) => ({ temp, dev }))).toEqual([{ temp: 28, dev: 'ac1' }]);
      await expect.poll(() => hub.ac.get('ac1')?.temp).toBe(28);
      await page.screenshot({ path: `${artefacts}/aircon-tab.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
