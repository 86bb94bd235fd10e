/*
 * Runs PrefsService over two in-memory stores joined by a routing store, then looks into each
 * store to see where a value landed. The token and the profile belong in the secure store,
 * playback groups and the theme mode in the plain one. The keys are spelled out in the assertions,
 * so renaming one in the service fails here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, RoutedPreferenceStore, StoreWriteError } from '../../src/platform/preferences';
import { PrefsService } from '../../src/services/prefs_service';

/**
 * Returns the stores beside the service, so a test can look behind it; both are new on each call
 * and nothing carries over.
 */
function setup() {
  const plain = new MemoryStore();
  const secure = new MemoryStore();
  return { plain, secure, prefs: new PrefsService(new RoutedPreferenceStore(plain, secure)) };
}

describe('PrefsService', () => {
  it('keeps the token in the secure store and the profile as JSON beside it', async () => {
    const { plain, secure, prefs } = setup();
    await prefs.setToken('tok-1');
    await prefs.setUser({ id: 7, email: 'a@b.vn', is_admin: 1 });

    expect(await prefs.getToken()).toBe('tok-1');
    expect(secure.values.get('auth_token')).toBe('tok-1');
    expect(plain.values.has('auth_token')).toBe(false);
    // The profile holds the e-mail and phone: it sits in the secure store beside the token.
    expect(JSON.parse(secure.values.get('auth_user') ?? 'null')).toEqual({ id: 7, email: 'a@b.vn', is_admin: 1 });
    expect(plain.values.has('auth_user')).toBe(false);
  });

  it('clearToken removes the profile together with the token', async () => {
    const { plain, secure, prefs } = setup();
    await prefs.setToken('tok-1');
    await prefs.setUser({ id: 7 });
    await prefs.clearToken();

    expect(await prefs.getToken()).toBeNull();
    // The whole secure store must be empty, so a leftover under another key would fail too.
    expect(secure.values.size).toBe(0);
    expect(plain.values.has('auth_user')).toBe(false);
  });

  it('clearToken removes the token first and passes a store failure on unchanged', async () => {
    const { secure, prefs } = setup();
    await prefs.setToken('tok-1');
    await prefs.setUser({ id: 7 });
    // Only the profile's removal fails. Were the profile removed first, the error would leave the
    // token in place.
    secure.failWrites = (key) => key === 'auth_user';

    await expect(prefs.clearToken()).rejects.toBeInstanceOf(StoreWriteError);
    expect(secure.values.has('auth_token')).toBe(false);
    expect(secure.values.has('auth_user')).toBe(true);
  });

  it('keeps one playback group per user; removing one leaves the others', async () => {
    const { plain, prefs } = setup();
    await prefs.setPlaybackGroup(7, 'group-a');
    await prefs.setPlaybackGroup(12, 'group-b');
    expect(plain.values.get('playback_group:7')).toBe('group-a');

    // A null group deletes the entry instead of storing a value, as the missing key below shows.
    await prefs.setPlaybackGroup(7, null);

    expect(await prefs.getPlaybackGroup(7)).toBeNull();
    expect(plain.values.has('playback_group:7')).toBe(false);
    expect(await prefs.getPlaybackGroup(12)).toBe('group-b');
  });

  it('stores the theme mode text as given', async () => {
    const { plain, prefs } = setup();
    expect(await prefs.getThemeMode()).toBeNull();
    await prefs.setThemeMode('dark');
    expect(plain.values.get('theme_mode')).toBe('dark');
    expect(await prefs.getThemeMode()).toBe('dark');
  });
});
