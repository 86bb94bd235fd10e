import { Alert, Box, Snackbar } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Clock } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import type { ViewPlatform } from '../platform/platform';
import { Observable } from '../utils/observable';
import { useObservable } from './observable_hook';
import { usePlatform } from './platform_context';
import { SnackHost } from './snack_host';

export { SnackHost, snackDurationMs, type SnackMessage } from './snack_host';

/** Space between a message bar and what it sits above. */
const snackGap = 16;
/** A bar is never lower than this; it stands for the bar's height until the bar is measured. */
const snackMinHeight = 48;
/** Space between a message bar and a floating button lifted above it. */
const liftGap = 8;

/**
 * What covers the foot of each page (its navigation bar), so that message bars are shown
 * above it, and how tall the bar shown now is, so that floating buttons can rise above it.
 */
export class BottomInsets extends Observable {
  private readonly _bars = new Map<number | null, number>();
  private _snack = 0;

  /** Height of the bar at the foot of a page (null: the first page); 0 when it has none. */
  barOf(page: number | null): number {
    return this._bars.get(page) ?? 0;
  }

  setBar(page: number | null, height: number): void {
    if (this._bars.get(page) === height) return;
    this._bars.set(page, height);
    this.notify();
  }

  clearBar(page: number | null): void {
    if (this._bars.delete(page)) this.notify();
  }

  /** Height of the message bar shown now; 0 while none is. */
  get snack(): number {
    return this._snack;
  }

  setSnack(height: number): void {
    if (height === this._snack) return;
    this._snack = height;
    this.notify();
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

/** Told of every page pushed onto a stack (with the page below it, null for the first page) and of every page closed. */
export interface PageObserver {
  pushed(key: number, below: number | null): void;
  popped(key: number): void;
}

/** The stack of pages above the app's first page. */
export class PageStack extends Observable {
  private _pages: PageEntry[] = [];
  private _nextKey = 1;
  private readonly _backGuards = new Map<number, () => boolean>();
  /** Stacks nested in a page (null: the first page) that take its back action while they have pages. */
  private readonly _nested = new Map<number | null, () => boolean>();
  private readonly _observers = new Set<PageObserver>();
  /** Pages whose close runs through an animation (a picture flying back to its opener). */
  private readonly _closeEffects = new Map<number, (close: () => void) => void>();
  /** A step of the stack an animation holds until its next frame; any other step runs it first, so steps keep their order. */
  private _held: (() => void) | null = null;
  private readonly _ownSnacks: boolean;
  readonly snacks: SnackHost;

  /** A nested stack shows its message bars in the host of the stack around it (`snacks`). */
  constructor(clock: Clock, snacks?: SnackHost) {
    super();
    this._ownSnacks = !snacks;
    this.snacks = snacks ?? new SnackHost(clock);
  }

  /** Tells `observer` of each push and close from now on; returns the step that stops it. */
  observe(observer: PageObserver): () => void {
    this._observers.add(observer);
    return () => void this._observers.delete(observer);
  }

  /**
   * While set, the back action of page `key` (null: the first page) goes to `handler` first,
   * as a stack nested in that page pops its own pages; false from it lets the page have it.
   */
  yieldBack(key: number | null, handler: () => boolean): () => void {
    this._nested.set(key, handler);
    return () => {
      if (this._nested.get(key) === handler) this._nested.delete(key);
    };
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get depth(): number {
    return this._pages.length;
  }

  /**
   * While set, closing page `key` on its own (back, `pop`, `popPage` of the top page) goes
   * through `effect`, which must call `close` once, at once or a frame later.
   */
  closeThrough(key: number, effect: (close: () => void) => void): void {
    if (this._pages.some((p) => p.key === key)) this._closeEffects.set(key, effect);
  }

  /** Holds `step` until it runs itself or another step of the stack comes (which runs it first). */
  hold(step: () => void): void {
    this._runHeld();
    this._held = step;
  }

  /** Lets go of a held step that has run. */
  release(step: () => void): void {
    if (this._held === step) this._held = null;
  }

  private _runHeld(): void {
    const step = this._held;
    this._held = null;
    step?.();
  }

  /** Shows a page on top; resolves with the value it is popped with (undefined by back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    this._runHeld();
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        key: this._nextKey++,
        element,
        resolve: resolve as (v: unknown) => void,
      };
      const below = this._pages.at(-1)?.key ?? null;
      this._pages = [...this._pages, entry];
      this.notify();
      for (const observer of [...this._observers]) observer.pushed(entry.key, below);
    });
  }

  /** The back action of a page asks its guard first; true from the guard means it took the back itself. */
  guardBack(key: number, guard: () => boolean): () => void {
    this._backGuards.set(key, guard);
    return () => {
      if (this._backGuards.get(key) === guard) this._backGuards.delete(key);
    };
  }

  /** The back action on page `key` (the top page when null): its guard, else it closes. */
  back(key: number | null = null): boolean {
    this._runHeld();
    const entry = key === null ? this._pages.at(-1) : this._pages.find((p) => p.key === key);
    if (key !== null && !entry) return false;
    if (this._nested.get(entry?.key ?? null)?.()) return true;
    if (!entry) return false;
    if (this._backGuards.get(entry.key)?.()) return true;
    this.popPage(entry.key);
    return true;
  }

  /** Closes the top page with a result; false when only the first page is left. */
  pop(result?: unknown): boolean {
    this._runHeld();
    const top = this._pages.at(-1);
    if (!top) return false;
    this.popPage(top.key, result);
    return true;
  }

  /** Closes a given page (and everything above it). */
  popPage(key: number, result?: unknown): void {
    this._runHeld();
    const effect = this._closeEffects.get(key);
    if (effect && this._pages.at(-1)?.key === key) {
      this._closeEffects.delete(key);
      effect(() => this._close(key, result));
      return;
    }
    this._close(key, result);
  }

  private _close(key: number, result: unknown): void {
    const i = this._pages.findIndex((p) => p.key === key);
    if (i < 0) return;
    for (const p of this._pages.slice(i + 1).reverse()) this._remove(p, undefined);
    const entry = this._pages[i];
    if (entry) this._remove(entry, result);
  }

  /** Closes every page above the first one. */
  popToRoot(): void {
    this._runHeld();
    for (const p of [...this._pages].reverse()) this._remove(p, undefined);
  }

  private _remove(entry: PageEntry, result: unknown): void {
    this._pages = this._pages.filter((p) => p !== entry);
    this._backGuards.delete(entry.key);
    this._nested.delete(entry.key);
    this._closeEffects.delete(entry.key);
    this.notify();
    for (const observer of [...this._observers]) observer.popped(entry.key);
    entry.resolve(result);
  }

  override dispose(): void {
    this._held = null;
    this.popToRoot();
    this._observers.clear();
    if (this._ownSnacks) this.snacks.dispose();
    super.dispose();
  }
}

/** What a view needs to reach the app around it: pages, message bars, dialogs, platform. */
export interface ViewContext {
  readonly platform: ViewPlatform;
  readonly pages: PageStack;
  readonly snacks: SnackHost;
  readonly dialogs: DialogHost;
  /** Closes the page this view belongs to (the top page when asked from the first page). */
  popPage(result?: unknown): void;
  /** The back action of this view's page: its back guard first, else the page closes without a result. */
  back(): void;
}

interface FrameValue {
  pages: PageStack;
  dialogs: DialogHost;
  insets: BottomInsets;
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
      back: () => void frame.pages.back(page.key),
    }),
    [platform, frame, page],
  );
}

/** The app's message bars, for a view that may sit outside any page (a dialog); null without a page stack. */
export function useMessageArea(): SnackHost | null {
  return useContext(FrameContext)?.pages.snacks ?? null;
}

/** The key of the page the calling view belongs to (its entry in `PageStack.pages`); null on the first page. */
export function usePageKey(): number | null {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePageKey outside the page stack');
  return page.key;
}

/**
 * While the calling view is shown, the back action of its page (system back, the title bar's
 * arrow) runs `guard` first; a guard answering true has dealt with it and the page stays.
 */
export function useBackGuard(guard: () => boolean): void {
  const frame = useContext(FrameContext);
  const page = useContext(PageContext);
  if (!frame || !page) throw new Error('useBackGuard outside the page stack');
  const latest = useRef(guard);
  latest.current = guard;
  const key = page.key;
  useEffect(() => (key === null ? undefined : frame.pages.guardBack(key, () => latest.current())), [frame, key]);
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

/**
 * A ref for the bar at the foot of the calling view's page (its navigation bar, with what
 * sits on it): message bars are shown above it rather than over it.
 */
export function useBottomBarRef(): (el: HTMLElement | null) => void {
  const frame = useContext(FrameContext);
  const page = useContext(PageContext);
  if (!frame || !page) throw new Error('useBottomBarRef outside the page stack');
  const [el, setEl] = useState<HTMLElement | null>(null);
  const { insets } = frame;
  const key = page.key;

  useLayoutEffect(() => {
    if (!el) return;
    // A covered page is not laid out and measures 0; it keeps the height it last had.
    const take = (h: number) => {
      if (h > 0) insets.setBar(key, h);
    };
    // The observer's first notice, after the frame's layout, gives the height without laying
    // the page out inside the commit; nothing rises above the bar before that paint.
    if (typeof ResizeObserver === 'undefined') {
      take(el.getBoundingClientRect().height);
      return () => insets.clearBar(key);
    }
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      take(box ? box.blockSize : el.getBoundingClientRect().height);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      insets.clearBar(key);
    };
  }, [el, insets, key]);

  return setEl;
}

/**
 * How far a floating button at the foot of the calling view's page must rise to stay clear
 * of the message bar shown over that page; 0 while none is.
 */
export function useSnackClearance(): number {
  const frame = useContext(FrameContext);
  const page = useContext(PageContext);
  const pages = useObservable(frame?.pages);
  const insets = useObservable(frame?.insets);
  if (!pages || !insets || !page) throw new Error('useSnackClearance outside the page stack');
  const top = (pages.pages.at(-1)?.key ?? null) === page.key;
  return top && insets.snack > 0 ? insets.snack + liftGap : 0;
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

function SnackView({ host, pages, insets }: { host: SnackHost; pages: PageStack; insets: BottomInsets }) {
  useObservable(host);
  useObservable(pages);
  useObservable(insets);
  const bar = useRef<HTMLDivElement | null>(null);
  const m = host.current;
  const bottom = snackGap + insets.barOf(pages.pages.at(-1)?.key ?? null);

  useLayoutEffect(() => {
    if (!m) {
      insets.setSnack(0);
      return;
    }
    const take = () => insets.setSnack(Math.max(snackMinHeight, bar.current?.getBoundingClientRect().height ?? 0));
    take();
    const el = bar.current;
    const observer = el && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(take) : null;
    if (el) observer?.observe(el);
    return () => observer?.disconnect();
  }, [m, insets]);

  // Each message is a bar of its own and goes without an exit: with none, a closed bar would
  // draw nothing either, and only cost the start its render.
  if (!m) return null;
  return (
    <Snackbar key={m.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} data-testid="snack-bar" sx={{ bottom }}>
      <Alert
        ref={bar}
        icon={false}
        variant="filled"
        severity={m.isError ? 'error' : 'info'}
        sx={m.isError ? undefined : { bgcolor: 'text.primary', color: 'background.default' }}
      >
        {m.text}
      </Alert>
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
    () => ({ pages: new PageStack(platform.clock), dialogs: new DialogHost(), insets: new BottomInsets() }),
    [platform.clock],
  );
  const pages = useObservable(frame.pages);
  const life = lifecycle ?? platform.lifecycle;

  useEffect(() => {
    return life.onBackButton(() => {
      if (frame.dialogs.dismissTop()) return;
      if (frame.pages.back()) return;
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
      <SnackView host={frame.pages.snacks} pages={frame.pages} insets={frame.insets} />
      <DialogLayer host={frame.dialogs} />
    </FrameContext.Provider>
  );
}

/**
 * A page stack inside a page of the app's stack (the playback hub's): its first page and
 * the pages pushed over it fill the place it is drawn in, with the app's dialogs and message
 * bars. While `active`, the back action of the page it sits in pops its pages first.
 */
export function NestedPageNavigator({ stack, root, active }: { stack: PageStack; root: ReactNode; active: boolean }) {
  const outer = useContext(FrameContext);
  const page = useContext(PageContext);
  if (!outer || !page) throw new Error('NestedPageNavigator outside the page stack');
  const frame = useMemo<FrameValue>(
    () => ({ pages: stack, dialogs: outer.dialogs, insets: outer.insets }),
    [stack, outer.dialogs, outer.insets],
  );
  const pages = useObservable(stack);
  const outerPages = outer.pages;
  const at = page.key;
  useEffect(() => {
    if (!active) return;
    return outerPages.yieldBack(at, () => stack.back());
  }, [active, outerPages, at, stack]);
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
