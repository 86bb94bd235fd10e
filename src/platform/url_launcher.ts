/** Opens an address in the system's browser or the app that handles it. */
export interface UrlLauncher {
  /**
   * Opens an http or https address. Rejects with `UrlOpenError` when nothing opens: another
   * scheme, or no browser to take it.
   */
  open(url: string): Promise<void>;
}

/** The host (with a port other than the scheme's) that the user can type in by hand, else the address itself. */
function typedHost(url: string): string {
  try {
    const host = new URL(url).host;
    return host === '' ? url : host;
  } catch {
    return url;
  }
}

/** Nothing opened the address; the message tells the user where to go by hand. */
export class UrlOpenError extends Error {
  constructor(readonly url: string) {
    super(`Không mở được trình duyệt. Hãy truy cập ${typedHost(url)} để đăng ký.`);
    this.name = 'UrlOpenError';
  }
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
  /** The new tab's window, or null when the browser opened none (a pop-up blocker). */
  open(url: string, target: string): { opener: unknown } | null;
  location: { assign(url: string): void };
}

/**
 * Opens addresses from the web view. In the Android shell, navigating to a page outside the
 * app's own origin is handed to the system, which picks the browser or the app for it (the
 * shell reports no failure of its own); a plain browser (the sandbox) opens a new tab instead.
 */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(
    private readonly native: boolean,
    private readonly view: UrlWindow = window,
  ) {}

  async open(url: string): Promise<void> {
    const href = openableUrl(url);
    if (href === null) throw new UrlOpenError(url);
    if (this.native) {
      this.view.location.assign(href);
      return;
    }
    // Without "noopener", whose window is always null, so that a blocked tab shows; the
    // new page is cut off from the app's window at once.
    const tab = this.view.open(href, '_blank');
    if (tab === null) throw new UrlOpenError(url);
    try {
      tab.opener = null;
    } catch {
      // Refused only by a tab that has left its first blank page: it is open all the same.
    }
  }
}

/**
 * Records the addresses it opens, for tests; it refuses what the real launcher refuses, and
 * with `unavailable` set it finds no browser at all.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  unavailable = false;

  async open(url: string): Promise<void> {
    if (openableUrl(url) === null || this.unavailable) throw new UrlOpenError(url);
    this.opened.push(url);
  }
}
