/**
 * The full-screen camera page's hold on the screen: landscape only and the system bars out of
 * the way (they come back on a swipe and hide again), and afterwards every orientation and
 * the usual bars again. Failures are dropped: a phone that cannot turn or hide its bars still
 * shows the page.
 */
export interface FullScreen {
  enter(): Promise<void>;
  leave(): Promise<void>;
}

/** The named channel of the app's own Android code that hides the navigation bar ("hide") and shows it again ("show"). */
export const navigationBarChannel = 'torvi/navigation_bar';

/** A full screen whose code loads on first use; a load that failed is tried again the next time. */
export class DeferredFullScreen implements FullScreen {
  private _loaded: Promise<FullScreen> | null = null;

  constructor(private readonly _load: () => Promise<FullScreen>) {}

  private _screen(): Promise<FullScreen> {
    return (this._loaded ??= this._load().catch((error: unknown) => {
      this._loaded = null;
      throw error;
    }));
  }

  async enter(): Promise<void> {
    await (await this._screen()).enter();
  }

  async leave(): Promise<void> {
    await (await this._screen()).leave();
  }
}

/** Only counts what was asked; for tests. */
export class RecordingFullScreen implements FullScreen {
  readonly calls: Array<'enter' | 'leave'> = [];

  get entered(): boolean {
    return this.calls.at(-1) === 'enter';
  }

  async enter(): Promise<void> {
    this.calls.push('enter');
  }

  async leave(): Promise<void> {
    this.calls.push('leave');
  }
}
