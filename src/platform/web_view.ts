/** What the app decides for one top-level navigation of an embedded page. */
export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewHandlers {
  /**
   * Asked for every top-level navigation of the page. Where the platform reports a navigation
   * only once it has started, a cancelled one is undone: the view goes back to the last page
   * it allowed.
   */
  onNavigation(url: string): NavigationDecision;
  /** A page has finished loading; its address, or "" when the app may not read it. */
  onPageFinished(url: string): void;
  /** The page's address changed (a new page, or the page's own history step). */
  onUrlChanged(url: string): void;
}

export interface WebViewOptions extends WebViewHandlers {
  /** The first page. */
  url: string;
  /** The element whose place on the screen the view takes. */
  container: HTMLElement;
  /**
   * Hosts whose pages are always cancelled. A platform that can stops them before they start,
   * so the page stays where it was; `onNavigation` is still asked.
   */
  blockedHosts?: readonly string[];
  /** Accessible name of the view. */
  title?: string;
}

/**
 * A web page shown inside the app. It has no bridge into the app: the page can neither call
 * the app nor reach its storage; the app only reads what its own fixed scripts answer.
 */
export interface WebView {
  /** The page's address; null before the first page, once closed, or for a page the app may not read. */
  currentUrl(): Promise<string | null>;
  /**
   * Runs a script in the page and answers its value; null when the page answers nothing (a
   * page the app may not read, a page that went away meanwhile, a closed view).
   */
  runScript(script: string): Promise<unknown>;
  /** Loads a page of the app's choosing. */
  load(url: string): void;
  /** Removes the view; the pending scripts answer null. */
  close(): void;
}

/** Opens embedded web views. */
export interface WebViews {
  open(options: WebViewOptions): WebView;
}

/** Whether `url` names one of `hosts` (host names compared case-insensitively). */
export function namesHost(url: string, hosts: readonly string[]): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host !== '' && hosts.some((h) => h.toLowerCase() === host);
}
