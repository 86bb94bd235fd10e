/** Opens an address in the system's browser or the app that handles it. */
export interface UrlLauncher {
  /** Opens an http or https address and answers true; anything else is refused with false. */
  open(url: string): Promise<boolean>;
}

/**
 * The address as it will be opened when it is an absolute http or https one naming a host,
 * else null. Other schemes never leave the app: "javascript:" and "data:" would run in the
 * web view with its session, "intent:", "file:" or "content:" reach into the phone.
 */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.hostname === '' ? null : parsed.href;
}

/** The part of the page's window that opens addresses. */
export interface UrlWindow {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

/**
 * Opens addresses from the web view. In the Android shell, navigating to a page outside the
 * app's own origin is handed to the system, which picks the browser or the app for it; a
 * plain browser (the sandbox) opens a new tab instead.
 */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(
    private readonly native: boolean,
    private readonly view: UrlWindow = window,
  ) {}

  async open(url: string): Promise<boolean> {
    const href = openableUrl(url);
    if (href === null) return false;
    if (this.native) this.view.location.assign(href);
    else this.view.open(href, '_blank', 'noopener');
    return true;
  }
}

/** Records the addresses it opens, for tests; it refuses what the real launcher refuses. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    const href = openableUrl(url);
    if (href === null) return false;
    this.opened.push(url);
    return true;
  }
}
