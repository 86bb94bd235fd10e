/** Opens an address in the system's browser or the app that handles it. */
export interface UrlLauncher {
  open(url: string): Promise<void>;
}

/**
 * Opens addresses from the web view. In the Android shell, navigating to a page outside the
 * app's own origin is handed to the system, which picks the browser or the app for it; a
 * plain browser (the sandbox) opens a new tab instead.
 */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly native: boolean) {}

  async open(url: string): Promise<void> {
    if (this.native) window.location.assign(url);
    else window.open(url, '_blank', 'noopener');
  }
}

/** Records the addresses it is asked to open, for tests. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
