import type { HttpClient } from '../platform/http';
import { registerSecretKey, type KeyValueStore } from '../platform/preferences';

export const kestrinTokenKey = 'kestrin_console_token';
// The console session is a credential: it goes to the secure store.
registerSecretKey(kestrinTokenKey);
export const kestrinAssistantsKey = 'kestrin_my_assistants';
export const kestrinOwnerKey = 'kestrin_console_owner_v2';
/** Never written any more; still removed so that an old install leaves nothing behind. */
export const legacyCharacterCatalogKey = 'torvi_character_catalog_v1';

export interface KestrinConsoleServiceOptions {
  http: HttpClient;
  /** The preference store that holds the console session for every instance. */
  store: KeyValueStore;
}

/**
 * Client of the outside assistant console. Instances keep no session of their own: the
 * session and the owned-characters list live in the preference store, so every instance
 * sees the same login.
 */
export class KestrinConsoleService {
  readonly http: HttpClient;
  private readonly _store: KeyValueStore;

  constructor({ http, store }: KestrinConsoleServiceOptions) {
    this.http = http;
    this._store = store;
  }

  /** Forgets the console session and the owned-characters list; sends nothing to the console. */
  async signOut(): Promise<void> {
    for (const key of [kestrinTokenKey, kestrinAssistantsKey, kestrinOwnerKey, legacyCharacterCatalogKey]) {
      await this._store.remove(key);
    }
  }
}
