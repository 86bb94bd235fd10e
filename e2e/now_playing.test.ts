/*
 * Opens the full player from a speaker's mini player, seeks to the middle of the song and then
 * pauses it. The simulated player is already playing when the page opens, so no song has to be
 * searched for or started. Both ends are checked along the way: the texts on the page, and the
 * commands and state on the speaker's side.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../src/platform/clock';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';
import { SimulatedMusic } from '../test/support/simulated_music';

const artefacts = 'test-results/now-playing';

describe('the now-playing page in Chromium on the sandbox', () => {
  const peers = useSandboxBrowser();

  it("opens from the speaker's mini player, seeks where the bar is dragged and pauses the speaker", async () => {
    mkdirSync(artefacts, { recursive: true });
    const sandbox = peers.sandbox();
    const { speakers, devices } = sandbox;
    // The duration is in seconds: 200 is what the player later shows as 3:20.
    const music = new SimulatedMusic(speakers.esp32, {
      clock: new SystemClock(),
      music: { state: 'playing', title: 'Chiều Hà Nội mưa bay', source: 'online', pos: 20_000, dur: 200 },
    });
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      // Waits until the list shows a speaker as online before opening one. Several cards can carry
      // this text, so any count above zero will do.
      await expect.poll(() => page.getByText('Trực tuyến').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.getByText(devices.esp32.name!).first().click();
      const mini = page.getByTestId('mini-player');
      await mini.waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('mini-player-status').textContent()).toBe('Đang phát · Online');
      await mini.getByRole('button', { name: 'Chiều Hà Nội mưa bay' }).click();

      const screen = page.getByTestId('now-playing');
      await screen.waitFor();
      // Until it has risen into place, or the cover has flown in, the bar is not where it will stay.
      // A press's ripple that is taken away mid-way is cancelled, which ends it too.
      await screen.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      await expect.poll(() => page.getByTestId('player-duration').textContent()).toBe('3:20');
      const bar = page.getByTestId('player-progress').locator('.MuiSlider-root');
      // The box is null for an element that is not visible. It is read only after the animations
      // have ended, because the mouse steps below use its fixed coordinates.
      const box = (await bar.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays down while the label is read, so 1:40 is the preview during the drag:
      // half of 200 s is 100 s. The seek is looked for only after the release.
      await page.mouse.down();
      await expect.poll(() => page.getByTestId('player-position').textContent()).toBe('1:40');
      await page.mouse.up();
      // A function rather than a stored list, so each poll reads the speaker's log afresh.
      const seeks = () => speakers.esp32.commandsNamed('music.seek');
      await expect.poll(() => seeks().length, { timeout: 10_000 }).toBe(1);
      // Half of the bar, to the pixel the thumb lands on.
      expect(Math.abs(Number(seeks()[0]!.pos) - 100)).toBeLessThanOrEqual(1);
      await page.screenshot({ path: `${artefacts}/now-playing.png` });

      await screen.getByRole('button', { name: 'Tạm dừng' }).click();
      await expect.poll(() => speakers.esp32.commandsNamed('music.pause').length, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => page.getByTestId('player-state').textContent()).toBe('Tạm dừng');
      // Read once, without polling: the pause command has been logged and the page already shows
      // the paused state.
      expect(music.music.state).toBe('paused');
      expect(errors).toEqual([]);
    } finally {
      // The simulated player is disposed of even when an expectation above has thrown.
      music.dispose();
      await context.close();
    }
  });
});
