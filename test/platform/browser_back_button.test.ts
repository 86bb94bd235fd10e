import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { BrowserBackButton, type BrowserHistoryWindow } from '../../src/platform/lifecycle';

// A window of its own for each case (the package ships no type declarations).
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
};

/**
 * A page with its own session history. `before` entries stand for what the tab showed
 * before the app; the app starts on the entry after them.
 */
function page(before = 0) {
  const { window } = new JSDOM('', { url: 'http://127.0.0.1:5173/' });
  for (let i = 0; i < before; i++) window.history.pushState({ elsewhere: i }, '');
  if (before > 0) window.history.pushState(null, '');
  // The history moves on queued tasks; a few rounds of them let a traversal finish.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await new Promise((r) => window.setTimeout(r, 0));
  };
  const back = async () => {
    window.history.back();
    await settle();
  };
  return { window, win: window as unknown as BrowserHistoryWindow, back, settle };
}

describe('BrowserBackButton', () => {
  it('turns every Back into one back action and keeps the app where it is', async () => {
    const { window, win, back } = page();
    let actions = 0;
    new BrowserBackButton(win, () => actions++);
    const entries = window.history.length;
    await back();
    await back();
    await back();
    expect(actions).toBe(3);
    expect(window.history.length).toBe(entries);
    expect(window.history.state).toEqual({ torviBackGuard: true });
  });

  it('does not stack a second guard when the page is loaded again on it', async () => {
    const { window, win, back } = page();
    new BrowserBackButton(win, () => {});
    const entries = window.history.length;
    let actions = 0;
    new BrowserBackButton(win, () => actions++);
    expect(window.history.length).toBe(entries);
    await back();
    expect(actions).toBe(1);
  });

  it('goes on back past the app when the back action asks to leave', async () => {
    const { window, win, back, settle } = page(2);
    let button: BrowserBackButton | null = null;
    let actions = 0;
    button = new BrowserBackButton(win, () => {
      actions++;
      expect(button!.requestExit()).toBe(true);
    });
    await back();
    await settle();
    expect(actions).toBe(1);
    expect(window.history.state).toEqual({ elsewhere: 1 });
    // Outside a back action there is nothing to leave from.
    expect(button.requestExit()).toBe(false);
  });

  it('with nothing before the app to go back to, puts the guard back at the next touch', async () => {
    const { window, win, back } = page();
    let leave = true;
    let actions = 0;
    const button = new BrowserBackButton(win, () => {
      actions++;
      if (leave) button.requestExit();
    });
    await back();
    expect(actions).toBe(1);
    expect(window.history.state).toBeNull();
    leave = false;
    window.dispatchEvent(new window.Event('pointerdown'));
    expect(window.history.state).toEqual({ torviBackGuard: true });
    await back();
    expect(actions).toBe(2);
    expect(window.history.state).toEqual({ torviBackGuard: true });
  });
});
