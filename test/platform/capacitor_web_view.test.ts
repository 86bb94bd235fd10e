/*
 * Tests the web view wrapper against a fake in-app browser plugin, covering navigation, injected
 * scripts and the order of opening and closing. `open` gives a view whose callbacks write to
 * `events`, and `fake.emit` plays the native side. Scripts really run, against a small page made
 * of a bridge object and a storage, so their answers travel back as plugin messages. The hold
 * flags stop an opening, a script or a listener removal midway, and the test later releases it
 * from the matching queue to create the order it needs.
 */
import type { OpenWebViewOptions } from '@capgo/inappbrowser';
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorWebViews, scriptAnswerMs, type WebViewPlugin } from '../../src/platform/capacitor_web_view';
import { WebCryptoProvider } from '../../src/platform/crypto';
import type { NavigationDecision, WebView } from '../../src/platform/web_view';
import { track } from '../support/held_replies';
import { ManualClock, settle } from '../support/manual_clock';

type Listener = (event: unknown) => void;

/**
 * The in-app browser plugin as the app sees it on Android: events of the native view, and a
 * page that runs each injected script with the plugin's own bridge object, whose posted
 * messages come back as "messageFromWebview" with the message's members.
 */
class FakePlugin {
  readonly listeners = new Map<string, Listener[]>();
  readonly opened: OpenWebViewOptions[] = [];
  readonly setUrls: string[] = [];
  closes = 0;
  /** The native view's openings and closings, in order. */
  readonly shown: string[] = [];
  /** Openings not finished yet (the native view is still coming up). */
  readonly opening: Array<() => void> = [];
  /**
   * Set before `open`, because the flag is read when the plugin's `openWebView` is called.
   */
  holdOpening = false;
  /** What the page's storage holds under "token". */
  stored: string | null = null;
  /** Scripts run and not answered yet (the page is slow, or a script runs without its answer). */
  readonly held: Array<() => void> = [];
  /**
   * Queued scripts run only when a test takes them from `held`, and they see the storage as it is
   * at that moment.
   */
  holdScripts = false;
  /** Listener removals still on their way over the bridge: events keep reaching those listeners. */
  readonly removing: Array<() => void> = [];
  /**
   * Stays false in most tests, where removing a listener takes effect at once.
   */
  holdRemovals = false;

  /**
   * The arrow functions keep `this` on the fake, so the wrapper can call them as members of this
   * plain object. The cast is needed because only the methods used here exist.
   */
  readonly plugin = {
    addListener: (event: string, fn: Listener) => {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
      // Filters the list as it is when the removal runs, so a delayed removal does not undo
      // changes made in between. Adding and removing build new arrays, which leaves a running
      // `emit` undisturbed.
      const remove = () =>
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((f) => f !== fn),
        );
      return Promise.resolve({
        remove: async () => {
          if (this.holdRemovals) this.removing.push(remove);
          else remove();
        },
      });
    },
    openWebView: async (options: OpenWebViewOptions) => {
      this.opened.push(options);
      // Noted before the wait, so `shown` has the opening even while the view is still coming up.
      this.shown.push(`open ${options.url}`);
      if (this.holdOpening) await new Promise<void>((resolve) => this.opening.push(resolve));
    },
    executeScript: async ({ code }: { code: string }) => {
      const run = () => this._run(code);
      if (this.holdScripts) this.held.push(run);
      else run();
    },
    setUrl: async ({ url }: { url: string }) => {
      this.setUrls.push(url);
    },
    close: async () => {
      this.closes++;
      this.shown.push('close');
    },
    updateDimensions: async () => {},
  } as unknown as WebViewPlugin;

  emit(event: string, data: unknown = {}): void {
    for (const fn of this.listeners.get(event) ?? []) fn(data);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, l) => n + l.length, 0);
  }

  /**
   * Passes `window` and `localStorage` as parameters, so the script finds the fake page under the
   * names it would use in a browser. It runs synchronously and its message is emitted before
   * `_run` returns.
   */
  private _run(code: string): void {
    const mobileApp = { postMessage: (message: Record<string, unknown>) => this.emit('messageFromWebview', message) };
    const localStorage = { getItem: (key: string) => (key === 'token' ? this.stored : null) };
    new Function('window', 'localStorage', code)({ mobileApp }, localStorage);
  }
}

const LOGIN = 'https://kestrin.ai/console/login';
const AGENTS = 'https://kestrin.ai/console/agents';
/**
 * The fallback gives an empty text when nothing is stored, which keeps "no token" apart from null,
 * the result of a script that was never answered.
 */
const SCRIPT = "localStorage.getItem('token') || ''";

let fake: FakePlugin;
let clock: ManualClock;
let events: Array<[string, string]>;
/**
 * Read on each navigation through the closure in `open`, so replacing it also affects views that
 * are already open.
 */
let decide: (url: string) => NavigationDecision;

/**
 * Fractions on purpose: 180.4 must become y 180 and 600.6 must become height 601, since the plugin
 * is given whole numbers.
 */
const container = { getBoundingClientRect: () => ({ top: 180.4, height: 600.6 }) } as unknown as HTMLElement;

/**
 * Each call gives a separate opener. A test about replacing a view must pass the same one to both
 * `open` calls.
 */
const newViews = () => new CapacitorWebViews({ clock, crypto: new WebCryptoProvider(), plugin: async () => fake.plugin });

async function open(views = newViews(), url = LOGIN): Promise<WebView> {
  const view = views.open({
    url,
    container,
    blockedHosts: ['accounts.google.com'],
    onNavigation: (url) => {
      events.push(['navigation', url]);
      return decide(url);
    },
    onPageFinished: (url) => events.push(['finished', url]),
    onUrlChanged: (url) => events.push(['changed', url]),
  });
  // Lets the asynchronous opening run, so listeners are attached before a test emits. With
  // `holdOpening` set this still returns, with the view not up yet.
  await settle();
  return view;
}

beforeEach(() => {
  fake = new FakePlugin();
  clock = new ManualClock();
  events = [];
  // Cancels anything outside the one site, which includes the blocked host.
  decide = (url) => (url.startsWith('https://kestrin.ai/') ? 'allow' : 'cancel');
});

describe('CapacitorWebViews', () => {
  it('opens one native view over the container, with no toolbar, no deep links and the blocked hosts', async () => {
    await open();
    expect(fake.opened).toEqual([
      {
        url: LOGIN,
        toolbarType: 'blank',
        preventDeeplink: true,
        blockedHosts: ['accounts.google.com'],
        isPresentAfterPageLoad: false,
        y: 180,
        height: 601,
      },
    ]);
  });

  it("answers a script's value through the message of its own run", async () => {
    const view = await open();
    fake.stored = '"eyJ.a.b"';
    expect(await view.runScript(SCRIPT)).toBe('"eyJ.a.b"');
    fake.stored = null;
    // An answered empty text stays an empty text and does not turn into null.
    expect(await view.runScript(SCRIPT)).toBe('');
  });

  it('ignores what the page posts of its own, and a stale answer', async () => {
    const view = await open();
    fake.holdScripts = true;
    const first = track(view.runScript(SCRIPT));
    await settle();
    // The page posts look-alikes: no nonce, a guessed one, the bare value.
    fake.emit('messageFromWebview', { detail: { value: 'forged' } });
    // Has the member name of a real answer but not the nonce of this run, so it must not settle
    // the script.
    fake.emit('messageFromWebview', { detail: { torviScript: '0'.repeat(32), value: 'forged' } });
    fake.emit('messageFromWebview', { rawMessage: 'forged' });
    await settle();
    expect(first.settled).toBe(false);

    // Unanswered for 10 s: nothing; its answer arriving later changes nothing.
    await clock.advance(scriptAnswerMs);
    await first.done;
    expect(first.value).toBeNull();
    const second = track(view.runScript(SCRIPT));
    await settle();
    fake.stored = 'stale';
    // Runs the first script, whose time is up, while the second waits. Its answer carries the
    // first nonce, so "stale" must not be taken for the second result.
    fake.held.shift()!();
    await settle();
    expect(second.settled).toBe(false);
    fake.stored = 'fresh';
    // Now the second script itself runs and reads "fresh" from the storage.
    fake.held.shift()!();
    await second.done;
    expect(second.value).toBe('fresh');
  });

  it('follows allowed pages, and takes a cancelled page back to the last allowed one', async () => {
    const view = await open();
    fake.emit('urlChangeEvent', { url: LOGIN });
    // The event carries no address, so the wrapper has to report the one it last saw, here the
    // login page.
    fake.emit('browserPageLoaded');
    fake.emit('urlChangeEvent', { url: AGENTS });
    expect(await view.currentUrl()).toBe(AGENTS);

    fake.emit('urlChangeEvent', { url: 'https://elsewhere.example/' });
    // While it is being undone the view is on that page, so nothing reads it as the console.
    expect(await view.currentUrl()).toBe('https://elsewhere.example/');
    // The page to return to is the last one that was allowed, not the first one opened. The
    // cancelled address gets no "changed" event.
    expect(fake.setUrls).toEqual([AGENTS]);
    fake.emit('browserPageLoaded');
    expect(events).toEqual([
      ['navigation', LOGIN],
      ['changed', LOGIN],
      ['finished', LOGIN],
      ['navigation', AGENTS],
      ['changed', AGENTS],
      ['navigation', 'https://elsewhere.example/'],
      ['finished', 'https://elsewhere.example/'],
    ]);
  });

  it('takes a page that leaves the first one before any other was allowed back to the first', async () => {
    const view = await open();
    fake.emit('urlChangeEvent', { url: 'https://elsewhere.example/' });
    // No address was reported as allowed yet, so the address the view was opened with serves as
    // the way back.
    expect(fake.setUrls).toEqual([LOGIN]);
    expect(await view.currentUrl()).toBe('https://elsewhere.example/');
    expect(events).toEqual([['navigation', 'https://elsewhere.example/']]);
  });

  it('leaves the page as it is for a blocked host, which never started to load', async () => {
    const view = await open();
    fake.emit('urlChangeEvent', { url: AGENTS });
    fake.emit('urlChangeEvent', { url: 'https://accounts.google.com/signin' });
    expect(events.at(-1)).toEqual(['navigation', 'https://accounts.google.com/signin']);
    // The native side stops a blocked host before it loads. Setting the address would reload a
    // page that never went away, and the current address stays as it was.
    expect(fake.setUrls).toEqual([]);
    expect(await view.currentUrl()).toBe(AGENTS);
  });

  it('on closing lets go of the plugin and answers a pending script with nothing', async () => {
    const view = await open();
    fake.holdScripts = true;
    const pending = track(view.runScript(SCRIPT));
    await settle();
    view.close();
    // Settles without advancing the clock, so it is the closing and not the 10-second limit that
    // answers the script.
    await pending.done;
    expect(pending.value).toBeNull();
    await settle();
    expect(fake.closes).toBe(1);
    expect(fake.listenerCount()).toBe(0);
    expect(await view.currentUrl()).toBeNull();
    // `holdScripts` is still set, so a script handed to the plugin now would stay unanswered. Null
    // at once shows that a closed view does not pass it on.
    expect(await view.runScript(SCRIPT)).toBeNull();
  });

  it('hands on nothing of the events that reach it after closing', async () => {
    const view = await open();
    fake.emit('urlChangeEvent', { url: AGENTS });
    // Keeps the listeners attached after `close`, so the events below do reach the wrapper and
    // must be dropped by its own closed state.
    fake.holdRemovals = true;
    view.close();
    // Forgets the navigation from before the closing, so that what is left can only come from the
    // later events.
    events.length = 0;
    fake.emit('urlChangeEvent', { url: 'https://elsewhere.example/' });
    fake.emit('browserPageLoaded');
    expect(events).toEqual([]);
    expect(fake.setUrls).toEqual([]);
    // `splice(0)` empties the queue and hands over its entries, so each removal runs once.
    for (const remove of fake.removing.splice(0)) remove();
    expect(fake.listenerCount()).toBe(0);
  });

  it('takes down a view closed while it was still coming up, once it is up', async () => {
    fake.holdOpening = true;
    const view = await open();
    view.close();
    await settle();
    // No close is sent yet: the native view has not come up, so the closing has to be kept until
    // it has.
    expect(fake.shown).toEqual([`open ${LOGIN}`]);
    fake.opening.shift()!();
    await settle();
    expect(fake.shown).toEqual([`open ${LOGIN}`, 'close']);
    expect(fake.listenerCount()).toBe(0);
  });

  it('opens a new view only once the one it replaces is gone', async () => {
    fake.holdOpening = true;
    const views = newViews();
    await open(views, LOGIN);
    // Both views come from the same opener, which makes the second replace the first without a
    // call to `close`.
    const second = await open(views, AGENTS);
    // The first is still coming up: the second waits for it to come up and go.
    expect(fake.shown).toEqual([`open ${LOGIN}`]);
    // Lets the first view finish coming up. It is then closed, and only after that does the second
    // opening reach the plugin.
    fake.opening.shift()!();
    await settle();
    expect(fake.shown).toEqual([`open ${LOGIN}`, 'close', `open ${AGENTS}`]);
    // The second opening is held too, so it needs its own release before the view counts as up.
    fake.opening.shift()!();
    await settle();
    fake.emit('urlChangeEvent', { url: AGENTS });
    expect(await second.currentUrl()).toBe(AGENTS);
    // The second view must stay open: the closing meant for the first one is not repeated on it.
    expect(fake.shown).toEqual([`open ${LOGIN}`, 'close', `open ${AGENTS}`]);
  });
});
