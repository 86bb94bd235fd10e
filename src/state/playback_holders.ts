/**
 * Who still holds the live objects of a playback target (a pushed page, a group screen): a
 * closed target's object is disposed at once when nobody holds it, else at its last release.
 */
export class Holders<T extends { dispose(): void }> {
  private readonly _counts = new Map<T, number>();
  private readonly _closed = new Set<T>();

  /** Counts one more holder; the release counts only its first call. */
  retain(held: T): () => void {
    this._counts.set(held, (this._counts.get(held) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = this._counts.get(held) ?? 1;
      if (count > 1) {
        this._counts.set(held, count - 1);
        return;
      }
      this._counts.delete(held);
      if (this._closed.delete(held)) held.dispose();
    };
  }

  /** Its target closed: disposed now unless held, then at the last release. */
  retire(held: T): void {
    if ((this._counts.get(held) ?? 0) < 1) held.dispose();
    else this._closed.add(held);
  }
}
