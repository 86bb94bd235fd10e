import { Emitter, type Unsubscribe } from './emitter';

/**
 * Base of every Provider and Controller: listeners are told that something changed and
 * read the fields themselves. The version lets views built on useSyncExternalStore see a
 * new snapshot on every notification, even when the object identity stays the same.
 */
export class Observable {
  private readonly _changes = new Emitter<void>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._changes.listenerCount > 0;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  /** Tells every listener; does nothing once disposed. */
  protected notify(): void {
    if (this._disposed) return;
    this._version++;
    this._changes.emit();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._changes.clear();
  }
}
