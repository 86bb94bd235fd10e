/**
 * The phone's key-value preference store. Every write reports failure by rejecting, so
 * callers can tell the user instead of believing something was saved.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Keys whose values are credentials or personal data. They are kept in the secure store
 * (Android Keystore on the phone) under the same names, never in the plain preference file.
 */
// Listed here, not registered by their owners, so that they are routed right even before
// the owning module is loaded. "kestrin_console_token" is the assistant console's session.
const secretKeys = new Set<string>(['auth_token', 'auth_user', 'kestrin_console_token']);
const secretPrefixes: string[] = [];

export function registerSecretKey(key: string): void {
  secretKeys.add(key);
}

export function registerSecretPrefix(prefix: string): void {
  if (!secretPrefixes.includes(prefix)) secretPrefixes.push(prefix);
}

export function isSecretKey(key: string): boolean {
  return secretKeys.has(key) || secretPrefixes.some((p) => key.startsWith(p));
}

/**
 * Routes secrets to the secure store and everything else to the plain store. A secret that
 * an older version left in the plain store is moved over when it is read, and dropped there
 * when it is written or removed, so no copy lingers in the plain file.
 */
export class RoutedPreferenceStore implements KeyValueStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: KeyValueStore,
    private readonly isSecret: (key: string) => boolean = isSecretKey,
  ) {}

  async get(key: string): Promise<string | null> {
    if (!this.isSecret(key)) return this.plain.get(key);
    const value = await this.secure.get(key);
    if (value !== null) return value;
    const left = await this.plain.get(key);
    if (left === null) return null;
    try {
      await this.secure.set(key, left);
      await this.plain.remove(key);
    } catch {
      // The value still serves; the next read tries the move again.
    }
    return left;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.isSecret(key)) return this.plain.set(key, value);
    await this.secure.set(key, value);
    await this._dropPlainCopy(key);
  }

  async remove(key: string): Promise<void> {
    if (!this.isSecret(key)) return this.plain.remove(key);
    await this.secure.remove(key);
    await this._dropPlainCopy(key);
  }

  private async _dropPlainCopy(key: string): Promise<void> {
    if ((await this.plain.get(key)) !== null) await this.plain.remove(key);
  }

  async keys(): Promise<string[]> {
    const [a, b] = await Promise.all([this.plain.keys(), this.secure.keys()]);
    return [...new Set([...a, ...b])];
  }
}

export class StoreWriteError extends Error {
  constructor(key: string) {
    super(`write of ${key} failed`);
    this.name = 'StoreWriteError';
  }
}

/** In-memory store for tests and the browser sandbox; writes can be made to fail. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** When set, writes and removals of matching keys reject and change nothing. */
  failWrites: ((key: string) => boolean) | null = null;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites?.(key)) throw new StoreWriteError(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites?.(key)) throw new StoreWriteError(key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
