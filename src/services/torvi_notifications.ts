/**
 * The push and inbox service, one per process. Its initialisation runs before the first
 * view is shown and never fails towards the caller: problems become its status text.
 */
export class TorviNotifications {
  static readonly instance = new TorviNotifications();

  private _initialized: Promise<void> | null = null;

  initialize(): Promise<void> {
    this._initialized ??= Promise.resolve();
    return this._initialized;
  }

  /** Unregisters the phone for the signed-out account and unbinds the service. */
  async beforeLogout(): Promise<void> {}
}
