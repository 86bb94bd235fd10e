import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowserPlugin, OpenWebViewOptions, ToolBarType } from '@capgo/inappbrowser';
import type { Clock, TimerHandle } from './clock';
import type { CryptoProvider } from './crypto';
import { namesHost, type WebView, type WebViewOptions, type WebViews } from './web_view';

/** How long a script's answer may take to come back through the plugin's message event. */
export const scriptAnswerMs = 10_000;

/** What the in-app browser plugin offers that the view uses. */
export type WebViewPlugin = Pick<
  InAppBrowserPlugin,
  'openWebView' | 'executeScript' | 'setUrl' | 'close' | 'addListener' | 'updateDimensions'
>;

export interface CapacitorWebViewsOptions {
  clock: Clock;
  /** Draws the nonce of each script run. */
  crypto: CryptoProvider;
  /** The plugin, loaded on the first opening so that it stays off the app's start. */
  plugin?: () => Promise<WebViewPlugin>;
}

const loadPlugin = async (): Promise<WebViewPlugin> => (await import('@capgo/inappbrowser')).InAppBrowser;

/**
 * The phone's embedded web views, on the in-app browser plugin: one native view at a time,
 * laid over the element it stands for.
 */
export class CapacitorWebViews implements WebViews {
  private _current: CapacitorWebView | null = null;

  constructor(private readonly _options: CapacitorWebViewsOptions) {}

  open(options: WebViewOptions): WebView {
    // The plugin shows a single view; a new one replaces it, once the one before is gone, so
    // that a late closing of the old view cannot take the new one down.
    const before = this._current?.teardown() ?? Promise.resolve();
    const view = new CapacitorWebView(options, this._options, before);
    this._current = view;
    return view;
  }
}

interface PendingScript {
  resolve: (value: unknown) => void;
  timer: TimerHandle;
}

/** The answer a script run posts back: {"torviScript": nonce, "value": …}. */
function scriptAnswer(event: unknown): { nonce: string; value: unknown } | null {
  if (typeof event !== 'object' || event === null) return null;
  // Android hands over the posted object's members; its "detail" holds the answer.
  const detail = (event as { detail?: unknown }).detail;
  const body = typeof detail === 'object' && detail !== null ? detail : event;
  const nonce = (body as { torviScript?: unknown }).torviScript;
  return typeof nonce === 'string' ? { nonce, value: (body as { value?: unknown }).value ?? null } : null;
}

class CapacitorWebView implements WebView {
  private _closed = false;
  private _plugin: WebViewPlugin | null = null;
  private _handles: PluginListenerHandle[] = [];
  private _resize: ResizeObserver | null = null;
  /** The address shown now, a page being undone included. */
  private _url: string | null = null;
  /**
   * The last page the app allowed: where a cancelled navigation goes back to. The first page
   * is the app's own choice, so a page that leaves it before any other was allowed goes back there.
   */
  private _allowed: string;
  private readonly _pending = new Map<string, PendingScript>();
  private readonly _ready: Promise<WebViewPlugin | null>;
  /** Settles once the native view is gone, or was never shown. */
  private _teardown: Promise<void> | null = null;

  constructor(
    private readonly _options: WebViewOptions,
    private readonly _env: CapacitorWebViewsOptions,
    before: Promise<void>,
  ) {
    this._allowed = _options.url;
    this._ready = this._start(before).catch(() => null);
  }

  private async _start(before: Promise<void>): Promise<WebViewPlugin | null> {
    await before;
    if (this._closed) return null;
    const plugin = await (this._env.plugin ?? loadPlugin)();
    if (this._closed) return null;
    const handles = await Promise.all([
      plugin.addListener('urlChangeEvent', (e) => this._urlChanged(e.url)),
      plugin.addListener('browserPageLoaded', () => this._pageLoaded()),
      plugin.addListener('messageFromWebview', (e) => this._message(e)),
      plugin.addListener('closeEvent', () => this._gone()),
    ]);
    this._handles = handles;
    if (this._closed) {
      for (const h of handles) void h.remove();
      return null;
    }
    this._plugin = plugin;
    const options: OpenWebViewOptions = {
      url: this._options.url,
      toolbarType: 'blank' as ToolBarType,
      // Other schemes (intent:, file:, market:) never leave the view for another app.
      preventDeeplink: true,
      blockedHosts: [...(this._options.blockedHosts ?? [])],
      isPresentAfterPageLoad: false,
      ...this._place(),
    };
    if (this._options.title !== undefined) options.title = this._options.title;
    await plugin.openWebView(options);
    if (this._closed) {
      // Closed while it was opening: the native view is up only now, with no way out of it.
      await plugin.close().catch(() => {});
      return null;
    }
    if (typeof ResizeObserver !== 'undefined') {
      this._resize = new ResizeObserver(() => {
        if (!this._closed) void plugin.updateDimensions(this._place()).catch(() => {});
      });
      this._resize.observe(this._options.container);
    }
    return plugin;
  }

  /** The container's band of the screen (in CSS pixels, which the plugin takes as dp), full width. */
  private _place(): { y: number; height: number } {
    const rect = this._options.container.getBoundingClientRect();
    return { y: Math.round(rect.top), height: Math.max(1, Math.round(rect.height)) };
  }

  private _urlChanged(url: string): void {
    if (this._closed) return;
    const decision = this._options.onNavigation(url);
    // A blocked host never started loading: the page stays.
    if (namesHost(url, this._options.blockedHosts ?? [])) return;
    this._url = url;
    if (decision === 'cancel') {
      // The plugin reports a navigation only once it runs: take the view back.
      void this._plugin?.setUrl({ url: this._allowed }).catch(() => {});
      return;
    }
    this._allowed = url;
    this._options.onUrlChanged(url);
  }

  private _pageLoaded(): void {
    if (this._closed) return;
    this._options.onPageFinished(this._url ?? '');
  }

  private _message(event: unknown): void {
    // Anything the page posts of its own is ignored; only a pending script's answer counts.
    const answer = scriptAnswer(event);
    const pending = answer && this._pending.get(answer.nonce);
    if (!answer || !pending) return;
    this._settle(answer.nonce, answer.value);
  }

  private _settle(nonce: string, value: unknown): void {
    const pending = this._pending.get(nonce);
    if (!pending) return;
    this._pending.delete(nonce);
    this._env.clock.clearTimeout(pending.timer);
    pending.resolve(value);
  }

  /** Closed from its own side (the system back action in the view). */
  private _gone(): void {
    this._shutDown();
    this._teardown ??= Promise.resolve();
  }

  async currentUrl(): Promise<string | null> {
    return this._closed ? null : this._url;
  }

  async runScript(script: string): Promise<unknown> {
    const plugin = await this._ready;
    if (!plugin || this._closed) return null;
    // executeScript answers no value: the script posts its value back, under a nonce of this
    // run, so that nothing else the page posts can pass for the answer.
    const nonce = this._env.crypto.randomHex(16);
    const answer = new Promise<unknown>((resolve) => {
      const timer = this._env.clock.setTimeout(() => this._settle(nonce, null), scriptAnswerMs);
      this._pending.set(nonce, { resolve, timer });
    });
    const code =
      `(function(){var v=null;try{v=(${script});}catch(e){}` +
      `try{window.mobileApp.postMessage({detail:{torviScript:${JSON.stringify(nonce)},value:v}});}catch(e){}})();`;
    try {
      await plugin.executeScript({ code });
    } catch {
      this._settle(nonce, null);
    }
    return answer;
  }

  load(url: string): void {
    void this._ready
      .then((plugin) => {
        if (plugin && !this._closed) return plugin.setUrl({ url });
      })
      .catch(() => {});
  }

  close(): void {
    // Nobody waits for the native view here; the next opening does (`teardown`).
    void this.teardown();
  }

  /** Closes the view; settles once its native view is gone. */
  teardown(): Promise<void> {
    if (this._teardown) return this._teardown;
    this._shutDown();
    this._teardown = this._ready
      .then((plugin) => plugin?.close())
      .then(
        () => {},
        () => {},
      );
    return this._teardown;
  }

  private _shutDown(): void {
    this._closed = true;
    this._resize?.disconnect();
    this._resize = null;
    for (const h of this._handles.splice(0)) void h.remove();
    for (const nonce of [...this._pending.keys()]) this._settle(nonce, null);
  }
}
