import { describe, expect, it } from 'vitest';
import { RecordingUrlLauncher, WindowUrlLauncher, type UrlWindow } from '../../src/platform/url_launcher';

/** A window that records what it was asked to open, in a new tab or in place. */
function fakeWindow(): UrlWindow & { tabs: string[]; assigned: string[] } {
  const tabs: string[] = [];
  const assigned: string[] = [];
  return {
    tabs,
    assigned,
    open: (url: string) => tabs.push(url),
    location: { assign: (url: string) => assigned.push(url) },
  };
}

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
    expect(await new WindowUrlLauncher(true, view).open(url)).toBe(opened !== null);
    expect(view.assigned).toEqual(opened === null ? [] : [opened]);
    expect(view.tabs).toEqual([]);
  });

  it.each(cases)('in a browser, %j opens %j in a new tab', async (url, opened) => {
    const view = fakeWindow();
    expect(await new WindowUrlLauncher(false, view).open(url)).toBe(opened !== null);
    expect(view.tabs).toEqual(opened === null ? [] : [opened]);
    expect(view.assigned).toEqual([]);
  });
});

describe('RecordingUrlLauncher', () => {
  it('refuses what the real launcher refuses, so tests see the same answers', async () => {
    const launcher = new RecordingUrlLauncher();
    for (const [url, opened] of cases) expect(await launcher.open(url)).toBe(opened !== null);
    expect(launcher.opened).toEqual(cases.filter(([, opened]) => opened !== null).map(([url]) => url));
  });
});
