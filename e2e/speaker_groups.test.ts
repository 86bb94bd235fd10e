/*
 * Pairs three simulated R1 speakers into one group through the browser, then picks a saved group
 * from the app-wide music page. The sandbox brings the first R1 and the test adds two more, wraps
 * all three in linked multiroom simulators and gives each the same saved group. Pairing is checked
 * in the page and in the simulators, which must agree on one session. The speakers and the group
 * have to exist before the page signs in and starts from the R1's current song.
 */
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../src/platform/clock';
import { openPhonePage, signInUntilOnline, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedMultiroom } from '../test/support/simulated_multiroom';
import { SimulatedR1 } from '../test/support/simulated_r1';
import type { SimulatedSpeaker } from '../test/support/simulated_speaker';

describe('speaker groups in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it('pairs three R1s from the R1\'s now-playing page, and chooses the saved group from "Ghép loa"', async () => {
    const sandbox = peers.sandbox();
    const { demo, user, devices } = sandbox;
    // The song title gives the R1 a mini player on its screen, which is the way into the groups
    // page.
    new SimulatedR1(sandbox.speakers.r1).set('music', { state: 'paused', title: 'Nắng ấm xa dần' });
    const more: SimulatedSpeaker[] = [];
    // The index starts at 0 and the sandbox's own R1 comes first, so the added speakers are
    // numbered 2 and 3.
    for (const [i, code] of ['48F6EE31E975', '48F6EE31E976'].entries()) {
      const device = demo.addDevice({ code, owner_id: user.id, model: 'phicomm-r1', name: `Torvi Phicom ${i + 2}` });
      more.push((await demo.startSpeaker(device, { board: 'phicomm-r1', volume: 50 })).reportFeatures('r1'));
    }
    const clock = new SystemClock();
    // The R1 whose page is opened stays at index 0, which later steps rely on. Each simulator gets
    // its own host, with last numbers 21, 22 and 23, and all share one clock.
    const rooms = [sandbox.speakers.r1, ...more].map(
      (speaker, i) => new SimulatedMultiroom(speaker, { clock, host: `192.168.1.${21 + i}` }),
    );
    SimulatedMultiroom.link(rooms);
    const saved = {
      id: '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b',
      name: 'Cả nhà',
      master_mac: devices.r1.code,
      members: rooms.map((room) => ({ mac: room.mac, channel: 'stereo', delay_ms: 0 })),
    };
    for (const room of rooms) room.keepGroups([saved]);

    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await signInUntilOnline(page, sandbox);
      await page.getByText(devices.r1.name!).first().click();
      // The mini player of the R1's screen (the speaker list under it names the song too).
      await page.locator(':text("Nắng ấm xa dần"):visible').click();
      await page.getByTestId('player-speaker-groups').click();
      await page.getByRole('heading', { name: 'Trạng thái nhóm' }).waitFor();
      await page.getByText('Cấu hình loa').click();
      await page.getByTestId('multiroom-scan').click();
      // The first room is the speaker being used, so the other two are ticked. A box can be ticked
      // only once it is enabled, which may take a while after the scan is started.
      for (const room of rooms.slice(1)) {
        const box = page.getByTestId(`multiroom-select-${room.mac}`).locator('input');
        await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);
        await box.check();
      }
      await page.getByTestId('multiroom-pair').click();
      await expect.poll(() => page.getByTestId('multiroom-state').textContent(), { timeout: 30_000 }).toBe('Nhóm đã sẵn sàng');
      const session = rooms[0]!.sessionId;
      // Without this check, three speakers with no session at all would still agree with each
      // other in the comparison below.
      expect(session).not.toBeNull();
      expect(rooms.map((room) => [room.sessionId, room.ready])).toEqual(rooms.map(() => [session, true]));
      expect(await page.getByTestId('multiroom-error').count()).toBe(0);

      // Back to the main shell: the saved group is a target of the app-wide music.
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Quay lại' }).last().click();
      await page.getByRole('button', { name: 'Nhạc/Radio' }).click();
      await page.getByTestId('open-speaker-groups').click();
      const row = page.getByTestId(`speaker-group-row-group:${saved.id}`);
      await row.waitFor({ timeout: 20_000 });
      // The number in the row is the count of members in the saved group.
      await expect.poll(() => row.textContent()).toContain('3 loa');
      await row.getByText('Cả nhà').click();
      // The list is opened again after the choice, to see that the chosen group now shows one
      // connection.
      await page.getByTestId('open-speaker-groups').click();
      await expect.poll(() => page.getByTestId('speaker-group-connection').count(), { timeout: 20_000 }).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // Just the two speakers added here are stopped; the first one belongs to the sandbox.
      for (const speaker of more) await speaker.stop();
    }
  });
});
