import CodeIcon from '@mui/icons-material/Code';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import { Box, Button, Typography } from '@mui/material';
import { useReducer, useRef } from 'react';
import type { AppConfig } from '../../../config';
import type { AppLifecycle } from '../../../platform/lifecycle';
import type { Unsubscribe } from '../../../utils/emitter';
import { openableUrl, UrlOpenError, type UrlLauncher } from '../../../platform/url_launcher';
import { namesHost, type NavigationDecision, type WebView, type WebViews } from '../../../platform/web_view';
import { ApiException } from '../../../services/api_service';
import { consoleLoginPath, KestrinConsoleService } from '../../../services/kestrin_console_service';
import { useAuth } from '../../../widgets/app_models';
import { useScreenState } from '../../../widgets/common';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';
import { usePlatform } from '../../../widgets/platform_context';

const IDENTITY_PATH = '/console/identity-verification';
/** The console's front end keeps its session here; the app reads nothing else of the page. */
export const tokenScript = "localStorage.getItem('token') || ''";
const NOT_CONFIRMED = 'Chưa được Kestrin xác nhận đăng nhập. Hãy hoàn tất xác thực trên trang chính thức rồi thử lại.';
const VERIFICATION_CODE = 'kestrin_verification_required';

export interface KestrinLoginScreenProps {
  kestrin: KestrinConsoleService;
  /** Leads to linking the speaker on the console's website; without it that button is disabled. */
  onBrowserLink?: () => void;
}

interface _Host {
  kestrin: KestrinConsoleService;
  config: AppConfig;
  webViews: WebViews;
  urls: UrlLauncher;
  lifecycle: AppLifecycle;
  ctx: ViewContext;
  redraw: () => void;
  /** The element the web view takes the place of. */
  container: () => HTMLElement | null;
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

class _KestrinLoginScreenState {
  host: _Host;
  done = false;
  checking = false;
  error: string | null = null;
  verificationRequired = false;
  browserOpened = false;
  backFromBrowser = false;
  opening = false;
  private _view: WebView | null = null;
  private _shown = false;
  private _lifecycle: Unsubscribe | null = null;

  constructor(host: _Host) {
    this.host = host;
  }

  private get _origin(): string {
    return this.host.config.kestrinConsoleOrigin;
  }

  start(): void {
    this._shown = true;
    this._lifecycle = this.host.lifecycle.subscribe((state) => {
      if (state !== 'resumed' || !this.browserOpened || !this._shown) return;
      this.backFromBrowser = true;
      this.host.redraw();
      void this._check();
    });
    const container = this.host.container();
    if (!container) return;
    this._view = this.host.webViews.open({
      url: this._origin + consoleLoginPath,
      container,
      title: 'Trang đăng nhập Kestrin',
      blockedHosts: [this.host.config.googleSignInHost],
      onNavigation: (url) => this._navigation(url),
      onPageFinished: () => void this._check(),
      onUrlChanged: () => void this._check(),
    });
  }

  close(): void {
    this._shown = false;
    this._lifecycle?.();
    this._lifecycle = null;
    this._view?.close();
    this._view = null;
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
    if (namesHost(href, [this.host.config.googleSignInHost])) {
      void this._openOfficialBrowser();
      return 'cancel';
    }
    // A page that no browser takes is simply not shown: the user stays on the console's page.
    void this.host.urls.open(href).catch(() => {});
    return 'cancel';
  }

  /** One attempt to take the session out of the page and have the console accept it. */
  async _check(): Promise<void> {
    if (this.done || this.checking || !this._shown) return;
    const view = this._view;
    if (!view) return;
    this.checking = true;
    try {
      if (!KestrinConsoleService.isConsoleOrigin((await view.currentUrl()) ?? '', this._origin)) return;
      const result = await view.runScript(tokenScript);
      // A page that moved on meanwhile may have answered for another page.
      if (!this._shown || !KestrinConsoleService.isConsoleOrigin((await view.currentUrl()) ?? '', this._origin)) return;
      const token = resultText(result);
      if (token === null || KestrinConsoleService.tokenExpiry(token) === null) return;
      try {
        await this.host.kestrin.verifyAndSaveToken(token, () => this._shown && !this.done);
      } catch (e) {
        if (!this._shown) return;
        if (e instanceof ApiException) {
          this.error = e.message;
          this.verificationRequired = e.code === VERIFICATION_CODE;
        } else {
          this.error = NOT_CONFIRMED;
        }
        return;
      }
      this.done = true;
      if (this._shown) this.host.ctx.popPage(true);
    } finally {
      this.checking = false;
      if (this._shown) this.host.redraw();
    }
  }

  /** Opens the console's login page in the system browser, where a Google account can sign up. */
  async _openOfficialBrowser(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const page = this._origin + consoleLoginPath;
    try {
      await this.host.urls.open(page);
      this.browserOpened = true;
    } catch (e) {
      if (this._shown) this.error = e instanceof UrlOpenError ? e.message : new UrlOpenError(page).message;
    } finally {
      this.opening = false;
      if (this._shown) this.host.redraw();
    }
  }

  openVerification(): void {
    this._view?.load(this._origin + IDENTITY_PATH);
  }
}

/**
 * Signs in to the assistant console inside the app: the console's own login page in a web
 * view; once a console page holds a session, its token is checked and kept, and the screen
 * closes with true. Google's sign-in is handed to the system browser.
 */
export function KestrinLoginScreen({ kestrin, onBrowserLink }: KestrinLoginScreenProps) {
  const ctx = useViewContext();
  const platform = usePlatform();
  const auth = useObservable(useAuth());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const container = useRef<HTMLDivElement | null>(null);
  const state = useScreenState<_Host, _KestrinLoginScreenState>(
    {
      kestrin,
      config: platform.config,
      webViews: platform.webViews,
      urls: platform.urls,
      lifecycle: platform.lifecycle,
      ctx,
      redraw,
      container: () => container.current,
    },
    (host) => new _KestrinLoginScreenState(host),
  );
  const email = auth.user?.email;

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Đăng ký / đăng nhập Kestrin" />
      <Box sx={{ maxHeight: '45vh', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodyMedium">
          Đăng ký Google tại Kestrin bằng trình duyệt hệ thống để dùng tài khoản Google đã có. Đọc và tự đồng ý điều khoản của họ.
          Để kết nối phiên với Torvi, đăng nhập Kestrin bên dưới bằng phương thức họ hỗ trợ; phiên trình duyệt không tự chuyển vào
          app.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<OpenInBrowserIcon />}
          onClick={() => void state._openOfficialBrowser()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Đăng nhập Google bằng trình duyệt
        </Button>
        {state.backFromBrowser && (
          <Typography variant="bodyMedium">
            Đã quay lại từ trình duyệt. Phiên Google chưa tự chuyển vào app. Bạn có thể liên kết loa trên website bằng mã 6 số,
            hoặc đăng nhập Kestrin trong khung bên dưới để quản lý nhân vật tại đây.
          </Typography>
        )}
        <Button
          variant="outlined"
          startIcon={<CodeIcon />}
          disabled={!onBrowserLink}
          onClick={() => onBrowserLink?.()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Liên kết loa trên website / xem mã 6 số
        </Button>
        {typeof email === 'string' && email !== '' && (
          <Typography variant="bodySmall" color="text.secondary">
            {`Email đang dùng trên Torvi: ${email}. Bạn có thể chọn cùng email trên Google.`}
          </Typography>
        )}
        {state.error !== null && (
          <Typography role="alert" color="error" variant="bodyMedium">
            {state.error}
          </Typography>
        )}
        {state.verificationRequired && (
          <Button variant="contained" onClick={() => state.openVerification()} sx={{ alignSelf: 'flex-start' }}>
            Hoàn tất xác thực tại Kestrin
          </Button>
        )}
        {state.error !== null && (
          <Button variant="text" onClick={() => void state._check()} sx={{ alignSelf: 'flex-start' }}>
            Xác thực lại
          </Button>
        )}
      </Box>
      <Box ref={container} data-testid="kestrin-login-web-view" sx={{ flex: 1, minHeight: 0, position: 'relative' }} />
    </Box>
  );
}
