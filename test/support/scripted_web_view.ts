import type { NavigationDecision, WebView, WebViewOptions, WebViews } from '../../src/platform/web_view';

/**
 * Embedded web views that show no page: the test says what each address answers to a script
 * (`pages`), triggers the navigations a page would start and sees what the app decided.
 */
export class ScriptedWebViews implements WebViews {
  readonly views: ScriptedWebView[] = [];
  /** The value a script answers on each page, by full address; a page not listed answers null. */
  readonly pages = new Map<string, unknown>();

  open(options: WebViewOptions): WebView {
    const view = new ScriptedWebView(options, this.pages);
    this.views.push(view);
    return view;
  }

  /** The view opened last that is still open. */
  get current(): ScriptedWebView {
    const view = this.views.findLast((v) => !v.closed);
    if (!view) throw new Error('no web view is open');
    return view;
  }
}

export class ScriptedWebView implements WebView {
  url: string | null = null;
  closed = false;
  /** Pages shown, in order: the first one, the app's loads and the navigations it allowed. */
  readonly loads: string[] = [];
  /** Every navigation the page started, with what the app decided. */
  readonly decisions: Array<{ url: string; decision: NavigationDecision }> = [];
  /** Every script run, with the address it ran on. */
  readonly scripts: Array<{ url: string | null; script: string }> = [];
  /** Runs once, while the next script runs and before it answers: a page that moves meanwhile. */
  duringNextScript: ((view: ScriptedWebView) => void) | null = null;

  constructor(
    readonly options: WebViewOptions,
    private readonly _pages: ReadonlyMap<string, unknown>,
  ) {
    // The first page arrives after the view is handed over, as a real one loads.
    queueMicrotask(() => {
      if (!this.closed) this._show(options.url);
    });
  }

  /** The page starts a navigation (a tapped link, a sent form): an allowed one loads. */
  navigate(url: string): NavigationDecision {
    if (this.closed) throw new Error('the web view is closed');
    const decision = this.options.onNavigation(url);
    this.decisions.push({ url, decision });
    if (decision === 'allow') this._show(url);
    return decision;
  }

  /** The page changes its own address without loading a new page (its history). */
  changeUrl(url: string): void {
    this.url = url;
    this.options.onUrlChanged(url);
  }

  /** The page loads again where it is (a reload). */
  finish(): void {
    if (this.url !== null) this.options.onPageFinished(this.url);
  }

  async currentUrl(): Promise<string | null> {
    return this.closed ? null : this.url;
  }

  async runScript(script: string): Promise<unknown> {
    const url = this.url;
    this.scripts.push({ url, script });
    const during = this.duringNextScript;
    this.duringNextScript = null;
    await Promise.resolve();
    during?.(this);
    if (this.closed || url === null) return null;
    return this._pages.get(url) ?? null;
  }

  load(url: string): void {
    if (!this.closed) this._show(url);
  }

  close(): void {
    this.closed = true;
  }

  private _show(url: string): void {
    this.url = url;
    this.loads.push(url);
    this.options.onUrlChanged(url);
    this.options.onPageFinished(url);
  }
}
