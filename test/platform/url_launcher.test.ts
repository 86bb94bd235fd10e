/*
 * Checks that the launcher opens web addresses only, and how it says no. One table of addresses
 * drives both modes of `WindowUrlLauncher` and the recording double, so all three must agree on
 * what is refused. `fakeWindow` keeps tabs and in-place navigation in separate lists, which lets
 * each test also prove that the other way was not used. `outcome` turns the promise into a value
 * to compare.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUrlLauncher, UrlOpenError, WindowUrlLauncher, type UrlWindow } from '../../src/platform/url_launcher';

/** A window that records what it was asked to open, in a new tab or in place; `blocked` opens no tab. */
function fakeWindow(blocked = false): UrlWindow & { tabs: Array<{ url: string; opener: unknown }>; assigned: string[] } {
  const tabs: Array<{ url: string; opener: unknown }> = [];
  const assigned: string[] = [];
  return {
    tabs,
    assigned,
    open: (url: string) => {
      // A null result stands for a browser that blocked the tab, as `window.open` reports it.
      if (blocked) return null;
      // The opener starts out set, so a test that later finds null there knows the launcher
      // cleared it.
      const tab = { url, opener: 'the app' as unknown };
      tabs.push(tab);
      return tab;
    },
    location: { assign: (url: string) => assigned.push(url) },
  };
}

/** What an `open` call came to: undefined when it opened, else the rejection's message. */
async function outcome(open: Promise<void>): Promise<string | undefined> {
  try {
    await open;
    return undefined;
  } catch (e) {
    // This runs inside the catch, so a rejection of another type fails the test instead of passing
    // as a refusal.
    expect(e).toBeInstanceOf(UrlOpenError);
    return (e as Error).message;
  }
}

const refusal = (host: string) => `Không mở được trình duyệt. Hãy truy cập ${host} để đăng ký.`;

// [address, what is opened, or null when it is refused]
const cases: Array<[string, string | null]> = [
  ['https://torvi.vn/tai-ung-dung', 'https://torvi.vn/tai-ung-dung'],
  ['http://192.168.1.20:8080/cam', 'http://192.168.1.20:8080/cam'],
  ['HTTPS://Zalo.me/0901234567', 'https://zalo.me/0901234567'],
  ['  https://torvi.vn  ', 'https://torvi.vn/'],
  ['javascript:alert(document.cookie)', null],
  ['JavaScript:alert(1)//https://torvi.vn', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['intent://scan/#Intent;scheme=zxing;end', null],
  ['file:///data/data/vn.torvi.speaker/shared_prefs/x.xml', null],
  ['content://contacts/people/1', null],
  ['tel:0901234567', null],
  ['mailto:hotro@torvi.vn', null],
  ['market://details?id=vn.torvi.speaker', null],
  ['ftp://torvi.vn/file', null],
  ['//torvi.vn/path', null],
  ['/assets/fonts/OFL.txt', null],
  ['https://', null],
  ['', null],
];

describe('WindowUrlLauncher', () => {
  it.each(cases)('in the Android shell, %j opens %j', async (url, opened) => {
    const view = fakeWindow();
    // Both sides are booleans: no message must go together with a non-null expected address. The
    // next check compares the address itself, which arrives normalized, with spaces trimmed,
    // scheme and host in lower case and a slash after a bare host.
    expect((await outcome(new WindowUrlLauncher(true, view).open(url))) === undefined).toBe(opened !== null);
    expect(view.assigned).toEqual(opened === null ? [] : [opened]);
    expect(view.tabs).toEqual([]);
  });

  it.each(cases)('in a browser, %j opens %j in a new tab cut off from the app', async (url, opened) => {
    const view = fakeWindow();
    expect((await outcome(new WindowUrlLauncher(false, view).open(url))) === undefined).toBe(opened !== null);
    // The tab is compared after `open` has settled, so the opener must be null by then and not at
    // some later time.
    expect(view.tabs).toEqual(opened === null ? [] : [{ url: opened, opener: null }]);
    expect(view.assigned).toEqual([]);
  });

  it('rejects with the host to visit by hand when the browser opens no tab', async () => {
    const launcher = new WindowUrlLauncher(false, fakeWindow(true));
    expect(await outcome(launcher.open('https://kestrin.ai/console/login'))).toBe(refusal('kestrin.ai'));
    // The port is part of what the user has to type.
    expect(await outcome(launcher.open('http://127.0.0.1:5173/console/login'))).toBe(refusal('127.0.0.1:5173'));
  });

  it('names the address itself when it has no host', async () => {
    // A `tel:` address parses but has an empty host, so the message would name nothing without
    // this fallback.
    expect(await outcome(new WindowUrlLauncher(true, fakeWindow()).open('tel:0901234567'))).toBe(refusal('tel:0901234567'));
  });
});

describe('RecordingUrlLauncher', () => {
  it('refuses what the real launcher refuses, so tests see the same answers', async () => {
    const launcher = new RecordingUrlLauncher();
    for (const [url, opened] of cases) expect((await outcome(launcher.open(url))) === undefined).toBe(opened !== null);
    // The double records the address as the caller passed it, not the normalized form: the entry
    // with spaces around it keeps them here.
    expect(launcher.opened).toEqual(cases.filter(([, opened]) => opened !== null).map(([url]) => url));
  });

  it('opens nothing once no browser is left', async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.unavailable = true;
    expect(await outcome(launcher.open('https://kestrin.ai/console/login'))).toBe(refusal('kestrin.ai'));
    expect(launcher.opened).toEqual([]);
  });
});
