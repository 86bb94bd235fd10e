import type { AppConfig } from '../../config';
import type { AppLifecycle } from '../../platform/lifecycle';
import { openableUrl, UrlOpenError, type UrlLauncher } from '../../platform/url_launcher';
import { namesHost, type NavigationDecision, type WebView, type WebViewOptions, type WebViews } from '../../platform/web_view';
import { ApiException } from '../../services/api_service';
import { consoleLoginPath, KestrinConsoleService } from '../../services/kestrin_console_service';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

const IDENTITY_PATH = '/console/identity-verification';
/** The console's front end keeps its session here; the app reads nothing else of the page. */
export const tokenScript = "localStorage.getItem('token') || ''";
const NOT_CONFIRMED = 'Chưa được Kestrin xác nhận đăng nhập. Hãy hoàn tất xác thực trên trang chính thức rồi thử lại.';
const VERIFICATION_CODE = 'kestrin_verification_required';

export interface KestrinLoginOptions {
  kestrin: KestrinConsoleService;
  config: AppConfig;
  webViews: WebViews;
  urls: UrlLauncher;
  lifecycle: AppLifecycle;
  /** The element the web view takes the place of; none while the page is not laid out. */
  container: () => WebViewOptions['container'] | null;
  /** The console accepted a session: the page closes. */
  onSignedIn: () => void;
}

/** The page's script result as text; a JSON string (as some web views hand strings over) decoded. */
function resultText(result: unknown): string | null {
  const text = result === null || result === undefined ? '' : typeof result === 'string' ? result : String(result);
  if (!text.startsWith('"')) return text;
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'string' ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * The sign-in to the assistant console in a web view: the console's own login page, from
 * whose session the token is taken, checked and kept. Google's sign-in is handed to the
 * system browser. Disposed with its page, which closes the web view.
 */
export class KestrinLoginState extends Observable {
  done = false;
  checking = false;
  error: string | null = null;
  verificationRequired = false;
  browserOpened = false;
  backFromBrowser = false;
  opening = false;
  private _view: WebView | null = null;
  private _lifecycle: Unsubscribe | null = null;
  private readonly _host: KestrinLoginOptions;

  constructor(options: KestrinLoginOptions) {
    super();
    this._host = options;
  }

  private get _origin(): string {
    return this._host.config.kestrinConsoleOrigin;
  }

  start(): void {
    this._lifecycle = this._host.lifecycle.subscribe((state) => {
      if (state !== 'resumed' || !this.browserOpened || this.disposed) return;
      this.backFromBrowser = true;
      this.notify();
      void this.check();
    });
    const container = this._host.container();
    if (!container) return;
    this._view = this._host.webViews.open({
      url: this._origin + consoleLoginPath,
      container,
      title: 'Trang đăng nhập Kestrin',
      blockedHosts: [this._host.config.googleSignInHost],
      onNavigation: (url) => this._navigation(url),
      onPageFinished: () => void this.check(),
      onUrlChanged: () => void this.check(),
    });
  }

  override dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
    this._view?.close();
    this._view = null;
    super.dispose();
  }

  /**
   * The view keeps to the console's own pages. Google's sign-in goes to the system browser as
   * the console's login page; other web pages open there as they are; anything else (intent:,
   * javascript:, file:, data:) opens nowhere.
   */
  private _navigation(url: string): NavigationDecision {
    const href = openableUrl(url);
    if (href === null) return 'cancel';
    const target = new URL(href);
    const home = new URL(this._origin);
    if (target.origin === home.origin && target.username === '' && target.password === '') return 'allow';
    if (namesHost(href, [this._host.config.googleSignInHost])) {
      void this.openOfficialBrowser();
      return 'cancel';
    }
    // A page that no browser takes is simply not shown: the user stays on the console's page.
    void this._host.urls.open(href).catch(() => {});
    return 'cancel';
  }

  /** One attempt to take the session out of the page and have the console accept it. */
  async check(): Promise<void> {
    if (this.done || this.checking || this.disposed) return;
    const view = this._view;
    if (!view) return;
    this.checking = true;
    try {
      if (!KestrinConsoleService.isConsoleOrigin((await view.currentUrl()) ?? '', this._origin)) return;
      const result = await view.runScript(tokenScript);
      // A page that moved on meanwhile may have answered for another page.
      if (this.disposed || !KestrinConsoleService.isConsoleOrigin((await view.currentUrl()) ?? '', this._origin)) return;
      const token = resultText(result);
      if (token === null || KestrinConsoleService.tokenExpiry(token) === null) return;
      try {
        await this._host.kestrin.verifyAndSaveToken(token, () => !this.disposed && !this.done);
      } catch (e) {
        if (this.disposed) return;
        if (e instanceof ApiException) {
          this.error = e.message;
          this.verificationRequired = e.code === VERIFICATION_CODE;
        } else {
          this.error = NOT_CONFIRMED;
        }
        return;
      }
      this.done = true;
      if (!this.disposed) this._host.onSignedIn();
    } finally {
      this.checking = false;
      if (!this.disposed) this.notify();
    }
  }

  /** Opens the console's login page in the system browser, where a Google account can sign up. */
  async openOfficialBrowser(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const page = this._origin + consoleLoginPath;
    try {
      await this._host.urls.open(page);
      this.browserOpened = true;
    } catch (e) {
      if (!this.disposed) this.error = e instanceof UrlOpenError ? e.message : new UrlOpenError(page).message;
    } finally {
      this.opening = false;
      if (!this.disposed) this.notify();
    }
  }

  openVerification(): void {
    this._view?.load(this._origin + IDENTITY_PATH);
  }
}
