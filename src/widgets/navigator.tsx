import { Alert, Box, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Platform } from '../platform/platform';
import { Observable } from '../utils/observable';
import { useObservable } from './observable_hook';
import { usePlatform } from './platform_context';

export const snackDurationMs = 3000;

export interface SnackMessage {
  id: number;
  text: string;
  isError: boolean;
  durationMs: number;
}

/**
 * The app's message-bar host, over whichever page is on top: one bar at a time, each shown
 * for 3 s; a bar asked for while another is visible waits behind it.
 */
export class SnackHost extends Observable {
  private readonly _queue: SnackMessage[] = [];
  private _current: SnackMessage | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(private readonly clock: Clock) {
    super();
  }

  get current(): SnackMessage | null {
    return this._current;
  }

  get queued(): readonly SnackMessage[] {
    return this._queue;
  }

  /** Queues a bar; a few messages stay longer than the usual 3 s. */
  enqueue(text: string, isError = false, durationMs = snackDurationMs): void {
    if (this.disposed) return;
    this._queue.push({ id: this._nextId++, text, isError, durationMs });
    if (!this._current) this._showNext();
  }

  private _showNext(): void {
    this._current = this._queue.shift() ?? null;
    this._timer = null;
    if (this._current) {
      this._timer = this.clock.setTimeout(() => this._showNext(), this._current.durationMs);
    }
    this.notify();
  }

  override dispose(): void {
    this.clock.clearTimeout(this._timer);
    this._timer = null;
    this._queue.length = 0;
    this._current = null;
    super.dispose();
  }
}

interface OpenDialog {
  id: number;
  render: (close: (value: unknown) => void) => ReactNode;
  close: (value: unknown) => void;
  dismissValue: unknown;
}

/** Modal dialogs above every page; the back action closes the topmost one first. */
export class DialogHost extends Observable {
  private _dialogs: OpenDialog[] = [];
  private _nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  /**
   * Opens a dialog; `render` gets the function that closes it with a value. Dismissal (tap
   * outside, back action) closes it with `dismissValue`.
   */
  open<T>(render: (close: (value: T) => void) => ReactNode, dismissValue: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._nextId++;
      let done = false;
      const close = (value: unknown) => {
        if (done) return;
        done = true;
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        this.notify();
        resolve(value as T);
      };
      this._dialogs = [...this._dialogs, { id, render: render as OpenDialog['render'], close, dismissValue }];
      this.notify();
    });
  }

  /** Dismisses the topmost dialog; false when none is open. */
  dismissTop(): boolean {
    const top = this._dialogs.at(-1);
    if (!top) return false;
    top.close(top.dismissValue);
    return true;
  }

  dismissAll(): void {
    for (const d of [...this._dialogs].reverse()) d.close(d.dismissValue);
  }
}

interface PageEntry {
  key: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
}

/** The stack of pages above the app's first page. */
export class PageStack extends Observable {
  private _pages: PageEntry[] = [];
  private _nextKey = 1;
  readonly snacks: SnackHost;

  constructor(private readonly clock: Clock) {
    super();
    this.snacks = new SnackHost(clock);
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get depth(): number {
    return this._pages.length;
  }

  /** Shows a page on top; resolves with the value it is popped with (undefined by back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        key: this._nextKey++,
        element,
        resolve: resolve as (v: unknown) => void,
      };
      this._pages = [...this._pages, entry];
      this.notify();
    });
  }

  /** Closes the top page with a result; false when only the first page is left. */
  pop(result?: unknown): boolean {
    const top = this._pages.at(-1);
    if (!top) return false;
    this._remove(top, result);
    return true;
  }

  /** Closes a given page (and everything above it). */
  popPage(key: number, result?: unknown): void {
    const i = this._pages.findIndex((p) => p.key === key);
    if (i < 0) return;
    for (const p of this._pages.slice(i + 1).reverse()) this._remove(p, undefined);
    const entry = this._pages[i];
    if (entry) this._remove(entry, result);
  }

  /** Closes every page above the first one. */
  popToRoot(): void {
    for (const p of [...this._pages].reverse()) this._remove(p, undefined);
  }

  private _remove(entry: PageEntry, result: unknown): void {
    this._pages = this._pages.filter((p) => p !== entry);
    this.notify();
    entry.resolve(result);
  }

  override dispose(): void {
    this.popToRoot();
    this.snacks.dispose();
    super.dispose();
  }
}

/** What a view needs to reach the app around it: pages, message bars, dialogs, platform. */
export interface ViewContext {
  readonly platform: Platform;
  readonly pages: PageStack;
  readonly snacks: SnackHost;
  readonly dialogs: DialogHost;
  /** Closes the page this view belongs to (the top page when asked from the first page). */
  popPage(result?: unknown): void;
}

interface FrameValue {
  pages: PageStack;
  dialogs: DialogHost;
}

const FrameContext = createContext<FrameValue | null>(null);
const PageContext = createContext<{ key: number | null } | null>(null);

export function useViewContext(): ViewContext {
  const platform = usePlatform();
  const frame = useContext(FrameContext);
  const page = useContext(PageContext);
  if (!frame || !page) throw new Error('useViewContext outside the page stack');
  return useMemo<ViewContext>(
    () => ({
      platform,
      pages: frame.pages,
      dialogs: frame.dialogs,
      snacks: frame.pages.snacks,
      popPage: (result?: unknown) => {
        if (page.key == null) frame.pages.pop(result);
        else frame.pages.popPage(page.key, result);
      },
    }),
    [platform, frame, page],
  );
}

/**
 * Whether the calling view's page is the one on top of the stack (the first page while
 * nothing is pushed over it); redraws the caller when that changes.
 */
export function useIsTopPage(): boolean {
  const frame = useContext(FrameContext);
  const page = useContext(PageContext);
  const pages = useObservable(frame?.pages);
  if (!pages || !page) throw new Error('useIsTopPage outside the page stack');
  return (pages.pages.at(-1)?.key ?? null) === page.key;
}

/** A function that tells whether the calling view is still shown; checked after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

function SnackView({ host }: { host: SnackHost }) {
  useObservable(host);
  const m = host.current;
  return (
    <Snackbar key={m?.id ?? 0} open={!!m} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={{ bottom: { xs: 16 } }}>
      {m ? (
        <Alert
          icon={false}
          variant="filled"
          severity={m.isError ? 'error' : 'info'}
          sx={m.isError ? undefined : { bgcolor: 'text.primary', color: 'background.default' }}
        >
          {m.text}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
}

function DialogLayer({ host }: { host: DialogHost }) {
  useObservable(host);
  return (
    <>
      {host.dialogs.map((d) => (
        <Box key={d.id}>{d.render(d.close)}</Box>
      ))}
    </>
  );
}

/**
 * The app's page stack: the first page, the pages pushed over it, their message-bar hosts
 * and the dialogs. The system back action closes a dialog, else the top page, else leaves.
 */
export function PageNavigator({ root, lifecycle }: { root: ReactNode; lifecycle?: AppLifecycle }) {
  const platform = usePlatform();
  const frame = useMemo<FrameValue>(
    () => ({ pages: new PageStack(platform.clock), dialogs: new DialogHost() }),
    [platform.clock],
  );
  const pages = useObservable(frame.pages);
  const life = lifecycle ?? platform.lifecycle;

  useEffect(() => {
    return life.onBackButton(() => {
      if (frame.dialogs.dismissTop()) return;
      if (frame.pages.pop()) return;
      life.exitApp();
    });
  }, [life, frame]);

  useEffect(() => () => frame.pages.dispose(), [frame]);

  const rootPage = useMemo(() => ({ key: null }), []);
  const top = pages.pages.at(-1)?.key ?? null;

  return (
    <FrameContext.Provider value={frame}>
      <Box sx={{ display: top === null ? 'contents' : 'none' }} aria-hidden={top !== null}>
        <PageContext.Provider value={rootPage}>{root}</PageContext.Provider>
      </Box>
      {pages.pages.map((p) => (
        <PageScope key={p.key} entry={p} visible={p.key === top} />
      ))}
      {/* One host for the whole app, as a bar shown just before a page closes must stay up over the page below. */}
      <SnackView host={frame.pages.snacks} />
      <DialogLayer host={frame.dialogs} />
    </FrameContext.Provider>
  );
}

function PageScope({ entry, visible }: { entry: PageEntry; visible: boolean }) {
  const value = useMemo(() => ({ key: entry.key }), [entry]);
  return (
    <Box sx={{ display: visible ? 'contents' : 'none' }} aria-hidden={!visible}>
      <PageContext.Provider value={value}>{entry.element}</PageContext.Provider>
    </Box>
  );
}
