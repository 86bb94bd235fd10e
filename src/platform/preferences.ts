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
 * Keys whose values are credentials. They are kept in the secure store (Android Keystore on
 * the phone) under the same names, never in the plain preference file.
 */
const secretKeys = new Set<string>(['auth_token']);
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

/** Routes secrets to the secure store and everything else to the plain store. */
export class RoutedPreferenceStore implements KeyValueStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: KeyValueStore,
    private readonly isSecret: (key: string) => boolean = isSecretKey,
  ) {}

  private _store(key: string): KeyValueStore {
    return this.isSecret(key) ? this.secure : this.plain;
  }

  get(key: string): Promise<string | null> {
    return this._store(key).get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this._store(key).set(key, value);
  }

  remove(key: string): Promise<void> {
    return this._store(key).remove(key);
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
