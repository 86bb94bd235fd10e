import type { KeyValueStore } from '../platform/preferences';

export const tokenKey = 'auth_token';
export const userKey = 'auth_user';
export const themeModeKey = 'theme_mode';
export const playbackGroupKeyPrefix = 'playback_group:';

export function playbackGroupKey(userId: number): string {
  return `${playbackGroupKeyPrefix}${userId}`;
}

/**
 * Typed front of the preference store for the app core. It keeps nothing itself: every
 * call goes straight to the store, and store failures reach the caller as they are.
 */
export class PrefsService {
  constructor(readonly store: KeyValueStore) {}

  getToken(): Promise<string | null> {
    return this.store.get(tokenKey);
  }

  setToken(token: string): Promise<void> {
    return this.store.set(tokenKey, token);
  }

  /** The profile is only meaningful next to its token, so it goes with it. */
  async clearToken(): Promise<void> {
    await this.store.remove(tokenKey);
    await this.store.remove(userKey);
  }

  setUser(profile: Readonly<Record<string, unknown>>): Promise<void> {
    return this.store.set(userKey, JSON.stringify(profile));
  }

  getThemeMode(): Promise<string | null> {
    return this.store.get(themeModeKey);
  }

  setThemeMode(mode: string): Promise<void> {
    return this.store.set(themeModeKey, mode);
  }

  getPlaybackGroup(userId: number): Promise<string | null> {
    return this.store.get(playbackGroupKey(userId));
  }

  setPlaybackGroup(userId: number, groupId: string | null): Promise<void> {
    const key = playbackGroupKey(userId);
    return groupId == null ? this.store.remove(key) : this.store.set(key, groupId);
  }
}
