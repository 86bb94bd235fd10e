import { namesHost, type WebView, type WebViewOptions, type WebViews } from './web_view';

/**
 * Scripts and forms; no navigation of the app's page, no pop-ups, no downloads. A page of the
 * app's own origin also keeps that origin, so the app may read it; a page of any other
 * origin runs in an origin of its own that nothing shares, its storage included.
 */
const frameSandbox = 'allow-scripts allow-forms';
const ownPageSandbox = `${frameSandbox} allow-same-origin`;

/** The sandbox of a frame about to show `url`, for an app on `origin`. */
export function frameSandboxFor(url: string, origin: string): string {
  let target: URL;
  try {
    target = new URL(url, origin);
  } catch {
    return frameSandbox;
  }
  const web = target.protocol === 'http:' || target.protocol === 'https:';
  return web && target.origin === origin ? ownPageSandbox : frameSandbox;
}

/** The parts of the Navigation API (Chromium) through which a page's navigations are stopped. */
interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
}

interface FrameNavigation {
  addEventListener(type: 'navigate', listener: (e: NavigateEvent) => void): void;
  addEventListener(type: 'currententrychange', listener: () => void): void;
  removeEventListener(type: 'navigate', listener: (e: NavigateEvent) => void): void;
  removeEventListener(type: 'currententrychange', listener: () => void): void;
}

type PageWindow = Window & { navigation?: FrameNavigation; Function: FunctionConstructor };

/**
 * Embedded pages of the web build, in sandboxed frames. A page is readable (its address, its
 * scripts) only when it is on the app's own origin; any other page is shown, in an origin of
 * its own, but answers nothing.
 */
export class IframeWebViews implements WebViews {
  constructor(private readonly _origin: () => string = () => window.location.origin) {}

  open(options: WebViewOptions): WebView {
    return new IframeWebView(options, this._origin());
  }
}

class IframeWebView implements WebView {
  private readonly _frame: HTMLIFrameElement;
  private _closed = false;
  private _url: string | null = null;
  /** The last page the app allowed, where a page it cancels only after the fact goes back to. */
  private _allowed: string;
  /** The address of the navigation allowed last, so that its page is not asked about again. */
  private _approved: string | null;
  private _detach: (() => void) | null = null;

  constructor(
    private readonly _options: WebViewOptions,
    private readonly _origin: string,
  ) {
    const frame = _options.container.ownerDocument.createElement('iframe');
    frame.setAttribute('sandbox', frameSandboxFor(_options.url, _origin));
    if (_options.title !== undefined) frame.title = _options.title;
    Object.assign(frame.style, { border: '0', display: 'block', width: '100%', height: '100%' });
    frame.addEventListener('load', this._loaded);
    this._allowed = _options.url;
    this._approved = _options.url;
    frame.src = _options.url;
    this._frame = frame;
    _options.container.appendChild(frame);
  }

  /** The page's window when the app may read it: an http(s) page of the app's own origin. */
  private _page(): PageWindow | null {
    if (this._closed) return null;
    const page = this._frame.contentWindow as PageWindow | null;
    if (!page) return null;
    try {
      const { origin, protocol } = page.location;
      return origin === this._origin && (protocol === 'http:' || protocol === 'https:') ? page : null;
    } catch {
      return null;
    }
  }

  private readonly _loaded = () => {
    this._detach?.();
    this._detach = null;
    const page = this._page();
    if (!page) {
      this._url = null;
      this._options.onPageFinished('');
      return;
    }
    const url = page.location.href;
    // A page reached without a navigation the app allowed (a redirect, a browser without the
    // Navigation API) is asked about now, and taken back when cancelled.
    if (url !== this._approved && this._options.onNavigation(url) === 'cancel') {
      this._approved = this._allowed;
      this._frame.setAttribute('sandbox', frameSandboxFor(this._allowed, this._origin));
      this._frame.src = this._allowed;
      return;
    }
    this._approved = null;
    this._allowed = url;
    this._watch(page);
    if (url !== this._url) {
      this._url = url;
      this._options.onUrlChanged(url);
    }
    this._options.onPageFinished(url);
  };

  /** Asks before each navigation the page starts, and follows its own history steps. */
  private _watch(page: PageWindow): void {
    const navigation = page.navigation;
    if (!navigation) return;
    const onNavigate = (e: NavigateEvent) => {
      if (this._closed) return;
      const target = e.destination.url;
      const blocked = namesHost(target, this._options.blockedHosts ?? []);
      if (this._options.onNavigation(target) === 'cancel' || blocked) {
        if (e.cancelable) e.preventDefault();
        return;
      }
      this._approved = target;
      // A page that leaves the app's origin (or comes to it) takes the sandbox of where it goes.
      this._frame.setAttribute('sandbox', frameSandboxFor(target, this._origin));
    };
    const onEntry = () => {
      const now = this._page()?.location.href;
      if (now === undefined || now === this._url) return;
      this._url = now;
      this._allowed = now;
      this._options.onUrlChanged(now);
    };
    navigation.addEventListener('navigate', onNavigate);
    navigation.addEventListener('currententrychange', onEntry);
    this._detach = () => {
      navigation.removeEventListener('navigate', onNavigate);
      navigation.removeEventListener('currententrychange', onEntry);
    };
  }

  async currentUrl(): Promise<string | null> {
    return this._page()?.location.href ?? null;
  }

  async runScript(script: string): Promise<unknown> {
    const page = this._page();
    if (!page) return null;
    try {
      // Compiled in the page's own realm, so it runs against the page's globals.
      return (await new page.Function(`return (${script});`)()) as unknown;
    } catch {
      return null;
    }
  }

  load(url: string): void {
    if (this._closed) return;
    this._approved = url;
    // A sandbox change holds from the next navigation on: this one.
    this._frame.setAttribute('sandbox', frameSandboxFor(url, this._origin));
    this._frame.src = url;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._detach?.();
    this._detach = null;
    this._frame.removeEventListener('load', this._loaded);
    this._frame.remove();
  }
}
