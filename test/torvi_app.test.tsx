/*
 * Renders the whole app on a test platform and checks its root element, document title and
 * language, and shared cloud client. Each case starts without a saved token, so the login button
 * is the sign that startup has finished; what is read before that button appears is the state of
 * the first frames.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedApi } from '../src/services/shared_api';
import { appTitle, TorviApp } from '../src/torvi_app';
import { createTestContainer } from './support/app_container';
import { closedPort } from './support/net';
import { createTestPlatform, type TestPlatform } from './support/test_platform';

/** The phone's own light or dark setting, as the web view reports it. */
function phoneIsDark(dark: boolean) {
  // Taken before the spy is set, since the mock calls it; looking up window.matchMedia inside the
  // mock would call the mock again without end.
  const real = window.matchMedia;
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    const list = real(query);
    // The real list stays as prototype, so only matches and media are replaced, and queries that
    // do not name dark keep their real result.
    return Object.assign(Object.create(list) as MediaQueryList, {
      matches: query.includes('dark') ? dark : list.matches,
      media: query,
    });
  });
}

async function platformWith(prefs: Record<string, string> = {}): Promise<TestPlatform> {
  // No saved token: the gate goes to the login screen without asking the cloud.
  return createTestPlatform({ cloudOrigin: `http://127.0.0.1:${await closedPort()}`, prefs });
}

function appRoot(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-theme-mode]');
  if (!el) throw new Error('no app view');
  return el;
}

afterEach(() => {
  // Puts window.matchMedia back, so one case's phone setting does not reach the next.
  vi.restoreAllMocks();
});

describe('the app view', () => {
  it.each([
    // stored mode, phone dark, first frames, once read
    ['dark', false, 'light', 'dark'],
    ['light', true, 'dark', 'light'],
    ['system', true, 'dark', 'dark'],
    [null, false, 'light', 'light'],
    ['sepia', true, 'dark', 'dark'],
  ] as const)('stored %j with the phone dark = %s: %s at first, then %s', async (stored, dark, first, settled) => {
    // Must come before the render, because the first frames already follow the phone.
    phoneIsDark(dark);
    const platform = await platformWith(stored == null ? {} : { theme_mode: stored });
    render(<TorviApp container={createTestContainer(platform)} />);
    // Read with no await after the render, while the stored mode is not yet applied: a stored
    // "dark" on a light phone still shows light here. An unknown mode such as "sepia" ends up
    // following the phone.
    expect(appRoot().dataset.themeMode).toBe(first);
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    expect(appRoot().dataset.themeMode).toBe(settled);
  });

  it('fades a change of theme over 200 ms where the page background is painted', async () => {
    render(<TorviApp container={createTestContainer(await platformWith({ theme_mode: 'dark' }))} />);
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    const transition = getComputedStyle(appRoot()).transition;
    expect(transition).toContain('background-color 200ms');
    // The dark surface colour #091725, written as the computed style gives it.
    expect(getComputedStyle(appRoot()).backgroundColor).toBe('rgb(9, 23, 37)');
  });

  it('is titled "Torvi Speaker" in Vietnamese and keeps one shared cloud client', async () => {
    const container = createTestContainer(await platformWith());
    const view = render(<TorviApp container={container} />);
    const api = sharedApi();
    expect(api).not.toBeNull();
    expect(api).toBe(container.api);
    expect(api?.token ?? null).toBeNull();
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    // Rendering again with the same container must not replace the shared client, which is
    // compared by identity.
    act(() => view.rerender(<TorviApp container={container} />));
    expect(sharedApi()).toBe(api);
    expect(document.title).toBe(appTitle);
    expect(appTitle).toBe('Torvi Speaker');
    expect(document.documentElement.lang).toBe('vi');
  });
});
