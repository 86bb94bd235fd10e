/*
 * Checks that pictures animate between pages by wrapping the browser's view transition call and
 * noting which pseudo-elements each transition animates. The notes gather on the window object in
 * order, one entry per transition, so the test waits for lengths 1, 2 and 3 as it opens a song,
 * goes back and opens the player. The wrapper lives in the loaded page, so it has to be installed
 * after the app has opened and would be lost on a reload. The music server and simulated player
 * are set up once before the test.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SystemClock } from '../src/platform/clock';
import { coverMark } from '../src/widgets/shared_transition';
import { openMusicHubOnEsp32, openPhonePage, useSandboxBrowser } from '../test/support/browser_app';
import { MusicServer } from '../test/support/music_server';
import { SimulatedMusic } from '../test/support/simulated_music';

const artefacts = 'test-results/shared-transitions';
const WAIT = { timeout: 15_000 };

declare global {
  interface Window {
    /** The pseudo-elements animated by each view transition, as the page saw them once it was ready. */
    flights?: string[][];
  }
}

/** Records what each view transition of the page animates, through the web view's own API. */
async function recordFlights(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.flights = [];
    // The browser's own function is kept before it is replaced, or the wrapper would call itself.
    // It is bound because it must run with the document as its receiver.
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
      const transition = start(update);
      // The animations exist once the transition is ready, so they are read then. A transition
      // that is skipped rejects here and adds an empty list, which keeps the entries in step with
      // the transitions. The app still gets the original transition object back.
      void transition.ready.then(
        () => window.flights!.push(document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? '')),
        () => window.flights!.push([]),
      );
      return transition;
    }) as typeof document.startViewTransition;
  });
}

/**
 * Gives an empty list while nothing has been recorded, so polling on its length works from the
 * start.
 */
const flightsOf = (page: Page) => page.evaluate(() => window.flights ?? []);

describe('pictures that fly between pages, on the sandbox in Chromium', () => {
  const peers = useSandboxBrowser();
  // As `npm start` adds them to the sandbox.
  beforeAll(() => {
    mkdirSync(artefacts, { recursive: true });
    new MusicServer(peers.sandbox().cloud).install();
    new SimulatedMusic(peers.sandbox().speakers.esp32, { clock: new SystemClock(), reportEveryMs: 1000 });
  });

  it("flies a song's picture to its page and the cover from the mini player to the player, and the pages open", async () => {
    const sandbox = peers.sandbox();
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await openMusicHubOnEsp32(page, sandbox);
      // Without this API the wrapper would have nothing to bind, so the test makes sure the page
      // offers it first.
      await expect.poll(() => page.evaluate(() => typeof document.startViewTransition)).toBe('function');
      await recordFlights(page);

      await page.getByRole('button', { name: 'Tìm bài hát, ca sĩ…' }).click();
      const box = page.getByRole('textbox', { name: 'Tìm bài hát, ca sĩ…' });
      await box.fill('bolero');
      await box.press('Enter');
      const song = page.getByTestId('music-results').getByText('Mùa lúa chín');
      await song.waitFor(WAIT);
      await song.click();
      await page.getByTestId('music-watch-page').waitFor(WAIT);
      await expect.poll(() => flightsOf(page), WAIT).toHaveLength(1);
      const [toSong] = await flightsOf(page);
      // Both ends took part: the row's picture (old) and the page's (new), under the song's URL.
      const name = toSong!.find((p) => p.startsWith('::view-transition-group(song-'))?.slice(24, -1);
      // The slice above drops the 24 characters of "::view-transition-group(" and the closing
      // bracket, leaving the bare name. In it, URL punctuation appears as its hex code between
      // underscores: _3a_ is a colon, _2f_ a slash and _2e_ a dot. The pattern therefore asks for
      // a web URL on the local host, followed by a port.
      expect(name).toMatch(/^song-https?_3a__2f__2f_127_2e_0_2e_0_2e_1_3a_/);
      expect(toSong).toEqual(expect.arrayContaining([`::view-transition-old(${name})`, `::view-transition-new(${name})`]));
      // Only the opened page's picture keeps the name, and only while it flies.
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('[style*="view-transition-name"]').length)).toBe(0);
      await page.screenshot({ path: `${artefacts}/song-page.png` });

      await page.getByRole('button', { name: 'Quay lại' }).last().click();
      const mini = page.getByTestId('mini-player');
      await mini.getByText('Mùa lúa chín').waitFor(WAIT);
      await expect.poll(() => flightsOf(page), WAIT).toHaveLength(2);
      // The way back must use the same name as the way in, now with the song's page as the old
      // end.
      expect((await flightsOf(page))[1]).toEqual(
        expect.arrayContaining([`::view-transition-old(${name})`, `::view-transition-new(${name})`]),
      );

      await mini.getByRole('button', { name: 'Mùa lúa chín' }).click();
      await page.getByRole('slider', { name: 'Vị trí trong bài' }).waitFor(WAIT);
      await expect.poll(() => flightsOf(page), WAIT).toHaveLength(3);
      // The player's cover flies under a name made from the speaker's MQTT prefix, not under the
      // song's name, so it is computed with the app's own function.
      const cover = coverMark(sandbox.devices.esp32.mqtt_prefix);
      expect((await flightsOf(page))[2]).toEqual(
        expect.arrayContaining([`::view-transition-old(${cover})`, `::view-transition-new(${cover})`]),
      );
      await page.screenshot({ path: `${artefacts}/now-playing.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
