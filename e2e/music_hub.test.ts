/*
 * Searches for a song in the playback hub, plays it and seeks in it. A music server and a
 * simulated player are set up once, before the test; the page's actions reach that player as
 * commands, and its "done" list shows what the speaker was really asked to do. The steps build on
 * each other: the song must be playing before the mini player shows it, and the mini player is the
 * way to the slider. Screenshots are kept of three stages.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { SystemClock } from '../src/platform/clock';
import { openMusicHubOnEsp32, openPhonePage, useSandboxBrowser } from '../test/support/browser_app';
import { MusicServer } from '../test/support/music_server';
import { SimulatedMusic } from '../test/support/simulated_music';

const artefacts = 'test-results/music-hub';
/**
 * Passed to Playwright waits and Vitest polls alike, since both take a timeout under this name.
 */
const WAIT = { timeout: 15_000 };

describe('the music tab of the playback hub on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();
  let music: SimulatedMusic;
  // As `npm start` adds them to the sandbox.
  beforeAll(() => {
    // With "recursive" the parent folder is made as well, and a folder left by an earlier run is
    // no error.
    mkdirSync(artefacts, { recursive: true });
    new MusicServer(peers.sandbox().cloud).install();
    music = new SimulatedMusic(peers.sandbox().speakers.esp32, { clock: new SystemClock(), reportEveryMs: 1000 });
  });

  it('plays a song found in "Nhạc/Radio" on the chosen speaker, shows it in the mini player and seeks in it', async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openMusicHubOnEsp32(page, sandbox);
      await expect
        .poll(() => page.getByTestId('playback-hub-status').textContent(), WAIT)
        .toBe('Phát trực tiếp trên loa đã chọn.');

      await page.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }).click();
      const box = page.getByRole('textbox', { name: 'Tìm bài hát, ca sĩ…' });
      await box.fill('bolero');
      await box.press('Enter');
      // The search is limited to the results, so the same title elsewhere on the page cannot be
      // tapped by mistake.
      const song = page.getByTestId('music-results').getByText('Mùa lúa chín');
      await song.waitFor(WAIT);
      await page.screenshot({ path: `${artefacts}/results.png`, fullPage: true });
      await song.click();
      // Waits for the command to get through to the simulated player. The count must be one: none,
      // or two at once, keeps the poll failing.
      await expect.poll(() => music.done.filter((c) => c.cmd === 'music.play').length, WAIT).toBe(1);
      expect(music.done.find((c) => c.cmd === 'music.play')).toMatchObject({ title: 'Mùa lúa chín' });

      // The last match in document order is taken, because more than one back button can be
      // present while pages lie over each other.
      await page.getByRole('button', { name: 'Quay lại' }).last().click();
      const mini = page.getByTestId('mini-player');
      await mini.getByText('Mùa lúa chín').waitFor(WAIT);
      await page.screenshot({ path: `${artefacts}/mini-player.png`, fullPage: true });

      await mini.getByRole('button', { name: 'Mùa lúa chín' }).click();
      const position = page.getByRole('slider', { name: 'Vị trí trong bài' });
      await position.waitFor(WAIT);
      // The slider can be visible while still disabled, and a click at that moment would seek
      // nowhere.
      await expect.poll(() => position.isEnabled(), WAIT).toBe(true);
      // The cover's flight to the player takes the page's taps until it lands.
      // A press's ripple that is taken away mid-way is cancelled, which ends it too.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      const slider = page.getByTestId('player-progress').locator('.MuiSlider-root');
      // boundingBox gives viewport coordinates and a raw mouse click does not scroll, so the
      // slider has to be in view before it is measured.
      await slider.scrollIntoViewIfNeeded();
      const rail = (await slider.boundingBox())!;
      await page.mouse.click(rail.x + rail.width / 2, rail.y + rail.height / 2);
      await expect.poll(() => music.done.filter((c) => c.cmd === 'music.seek').length, WAIT).toBe(1);
      const seek = music.done.find((c) => c.cmd === 'music.seek') as { pos?: number } | undefined;
      // The click lands halfway along the bar, so a song longer than 120 s gives a position above
      // 60. If no seek is found the value is undefined, and the expectation fails.
      expect(seek?.pos).toBeGreaterThan(60);
      await page.screenshot({ path: `${artefacts}/now-playing.png`, fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
