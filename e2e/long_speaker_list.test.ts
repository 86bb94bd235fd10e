import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage, signInAsDemo, useSandboxBrowser } from '../test/support/browser_app';

interface Sweep {
  /** What each row showed, in row order: a speaker's name, or a heading's text. */
  rows: string[];
  /** Names of the speakers whose card read "Trực tuyến". */
  online: Set<string>;
  /** The most speaker cards drawn at one time. */
  mostCards: number;
  /** Steps of the sweep after which the list's height was not what it was before. */
  heightChanges: number;
}

/** Scrolls the list from its top to its foot, a part of a screen at a time, noting every row that was drawn. */
async function sweep(scroller: Locator): Promise<Sweep> {
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  const rows = new Map<number, string>();
  const online = new Set<string>();
  let mostCards = 0;
  let heightChanges = 0;
  let height: number | null = null;
  for (let step = 0; step < 200; step++) {
    const seen = await scroller.evaluate(async (el) => {
      // The rows follow the scroll in the next frames.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const drawn = [...el.querySelectorAll<HTMLElement>('[data-index]')].map((row) => {
        const card = row.querySelector('[data-testid^="device-card-"]');
        const label = card ? (card.querySelector('.MuiTypography-root')?.textContent ?? '') : (row.textContent ?? '');
        return {
          index: Number(row.dataset.index),
          label,
          card: card !== null,
          online: !!card?.textContent?.includes('Trực tuyến'),
        };
      });
      return { drawn, atFoot: el.scrollTop + el.clientHeight >= el.scrollHeight - 1, height: el.scrollHeight };
    });
    if (height !== null && seen.height !== height) heightChanges++;
    height = seen.height;
    mostCards = Math.max(mostCards, seen.drawn.filter((r) => r.card).length);
    for (const row of seen.drawn) {
      rows.set(row.index, row.label);
      if (row.online) online.add(row.label);
    }
    if (seen.atFoot) break;
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.6));
  }
  return {
    rows: [...rows.entries()].sort(([a], [b]) => a - b).map(([, label]) => label),
    online,
    mostCards,
    heightChanges,
  };
}

describe('a list of 100 speakers in Chromium', () => {
  const peers = useSandboxBrowser({ extraSpeakers: 97 });

  it('shows every speaker online, in order, with a screenful of cards drawn at a time', async () => {
    const sandbox = peers.sandbox();
    const { demo, user } = sandbox;
    // One speaker shared by the other account, listed under its heading after the owned ones.
    const owner = demo.users.find((u) => u.id !== user.id)!;
    const shared = demo.addDevice({
      code: 'E1AAAAAAAAAA',
      owner_id: owner.id,
      name: 'Loa của An',
      shares: [{ user_id: user.id, can_control: true, can_configure: false }],
    });
    const sharedSpeaker = await demo.startSpeaker(shared);
    const context = await peers.browser().newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const tab = page.getByRole('tabpanel', { name: 'Loa' });
      await tab.getByText(sandbox.devices.esp32.name!).waitFor();

      const owned = demo.devices.filter((d) => d.owner_id === user.id).map((d) => d.name!);
      expect(owned).toHaveLength(99);
      let last: Sweep | null = null;
      await expect
        .poll(
          async () => {
            last = await sweep(tab.getByTestId('pull-to-refresh'));
            return last.online.size;
          },
          { timeout: 60_000, interval: 500 },
        )
        .toBe(100);
      const done = last! as Sweep;
      expect(done.rows).toEqual([...owned, 'ĐƯỢC CHIA SẺ VỚI TÔI', 'Loa của An']);
      expect(done.mostCards).toBeGreaterThan(4);
      expect(done.mostCards).toBeLessThan(30);
      // A row scrolled in is given the height its kind was measured at, so the list keeps its
      // height: it changes only where a row differs from the others of its kind (the first
      // heading, a card that shows what it plays), not with every card drawn.
      expect(done.heightChanges).toBeLessThan(5);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await sharedSpeaker.stop().catch(() => {});
    }
  });

  it('draws the next rows before they scroll in, keeps the top row in place and lets the keyboard walk the cards in order', async () => {
    const sandbox = peers.sandbox();
    const { demo, user } = sandbox;
    const { context, page, errors } = await openPhonePage(peers.browser());
    try {
      await page.goto(sandbox.url);
      await signInAsDemo(page, sandbox);
      const tab = page.getByRole('tabpanel', { name: 'Loa' });
      await tab.getByText(sandbox.devices.esp32.name!).waitFor();
      const scroller = tab.getByTestId('pull-to-refresh');

      // A scroll of 24 pixels a frame, as a quick flick moves it: in every frame the rows
      // already drawn cover the screen, and one more waits below it.
      const flick = await scroller.evaluate(async (el) => {
        el.scrollTop = 0;
        let bare = 0;
        let noneAhead = 0;
        for (let frame = 0; frame < 150; frame++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          el.scrollTop += 24;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
          const view = el.getBoundingClientRect();
          const rows = [...el.querySelectorAll('[data-index]')].map((row) => row.getBoundingClientRect());
          const top = Math.min(...rows.map((r) => r.top));
          const bottom = Math.max(...rows.map((r) => r.bottom));
          if (top > view.top || bottom < view.bottom) bare++;
          if (!rows.some((r) => r.top >= view.bottom)) noneAhead++;
        }
        return { bare, noneAhead, at: el.scrollTop };
      });
      expect(flick.at).toBeGreaterThan(2000);
      expect(flick).toMatchObject({ bare: 0, noneAhead: 0 });

      // A row above the screen grows (as a card does when its speaker starts playing): the
      // rows after it move down, and the scroll offset follows them, so what is read stays.
      const held = await scroller.evaluate(async (el) => {
        const frames = (n: number) =>
          new Promise<void>((resolve) => {
            const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
            requestAnimationFrame(step);
          });
        el.scrollTop = 3000;
        await frames(4);
        const view = el.getBoundingClientRect();
        const rows = () => [...el.querySelectorAll<HTMLElement>('[data-index]')];
        const topRow = () => rows().find((row) => row.getBoundingClientRect().bottom > view.top)!;
        const above = rows().find((row) => row.getBoundingClientRect().bottom <= view.top)!;
        const first = topRow();
        const before = { index: first.dataset.index, top: first.getBoundingClientRect().top, offset: el.scrollTop };
        const extra = document.createElement('div');
        extra.style.height = '40px';
        above.appendChild(extra);
        await frames(4);
        const grown = { index: topRow().dataset.index, top: topRow().getBoundingClientRect().top, offset: el.scrollTop };
        extra.remove();
        await frames(4);
        const shrunk = { index: topRow().dataset.index, top: topRow().getBoundingClientRect().top, offset: el.scrollTop };
        return { before, grown, shrunk };
      });
      expect(held.grown.index).toBe(held.before.index);
      expect(Math.abs(held.grown.top - held.before.top)).toBeLessThanOrEqual(1);
      expect(held.grown.offset - held.before.offset).toBeCloseTo(40, 0);
      expect(held.shrunk.index).toBe(held.before.index);
      expect(Math.abs(held.shrunk.top - held.before.top)).toBeLessThanOrEqual(1);

      // Tab goes through each card's face and then its menu, card after card, past the rows
      // drawn at first: the rows stay in the document in the list's order.
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      const owned = demo.devices.filter((d) => d.owner_id === user.id);
      await page.getByTestId(`device-card-${owned[0]!.id}`).locator('button').first().focus();
      // A slow phone: the rows a scroll asks for take longer to draw than a key press takes
      // to come, and the next card must still be there for it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      // Each focus is noted as it happens, and the keys come as fast as a held Tab sends them.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { walked: string[] }).walked = seen;
        const note = (focused: Element | null) => {
          const card = focused?.closest('[data-testid^="device-card-"]')?.getAttribute('data-testid') ?? '?';
          seen.push(`${card} ${focused?.getAttribute('aria-label') ? 'menu' : 'face'}`);
        };
        note(document.activeElement);
        document.addEventListener('focusin', (e) => note(e.target as Element));
      });
      for (let i = 0; i < 39; i++) await page.keyboard.press('Tab');
      const walked = await page.evaluate(() => (window as unknown as { walked: string[] }).walked);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      expect(walked).toEqual(owned.slice(0, 20).flatMap((d) => [`device-card-${d.id} face`, `device-card-${d.id} menu`]));

      // Away on another tab and back: the list shows the rows it showed, where it showed them.
      const shownRows = () =>
        scroller.evaluate((el) => {
          const view = el.getBoundingClientRect();
          return [...el.querySelectorAll<HTMLElement>('[data-index]')]
            .filter((row) => {
              const box = row.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            })
            .map((row) => `${row.dataset.index}@${Math.round(row.getBoundingClientRect().top)}`);
        });
      await scroller.evaluate(async (el) => {
        el.scrollTo(0, 4000);
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      const away = await shownRows();
      const bar = page.getByTestId('main-shell-bar');
      await bar.getByRole('button', { name: 'Tài khoản' }).click();
      await bar.getByRole('button', { name: 'Loa' }).click();
      await expect.poll(shownRows).toEqual(away);
      expect(away.length).toBeGreaterThan(4);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
