import { Stack } from '@mui/material';
import {
  Fragment,
  memo,
  startTransition,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';

/** One row of a long list: a card, a heading or a line of text, with a key of its own. */
export interface ListRow {
  readonly key: string | number;
}

export interface ListRowsProps<R extends ListRow> {
  rows: readonly R[];
  /** A row's likely height in pixels, before it has been drawn; a module-level function. */
  estimate: (row: R) => number;
  render: (row: R) => ReactNode;
}

// The list's spacing: 16 around, 12 between rows, and room at the foot for the floating button.
const gapPx = 12;
const edgePx = 16;
const footPx = 96;
const plainSx = { p: `${edgePx}px`, pb: `${footPx}px` } as const;

/**
 * The rows of a list in a column: all of them while they fit on a screen, else only those in
 * and near the scrolling viewport, so that hundreds of speakers cost what a screenful does.
 */
export function ListRows<R extends ListRow>({ rows, estimate, render }: ListRowsProps<R>) {
  if (!laidOut() || !longerThanScreen(rows, estimate)) {
    return (
      <Stack spacing={`${gapPx}px`} sx={plainSx}>
        {rows.map((row) => (
          <Fragment key={row.key}>{render(row)}</Fragment>
        ))}
      </Stack>
    );
  }
  return <VirtualRows rows={rows} estimate={estimate} render={render} />;
}

/** Without a layout engine (a view rendered in a test document) nothing can be measured, so every row is drawn. */
function laidOut(): boolean {
  return typeof document !== 'undefined' && document.documentElement.clientWidth > 0;
}

function longerThanScreen<R extends ListRow>(rows: readonly R[], estimate: (row: R) => number): boolean {
  const screen = window.innerHeight;
  let height = edgePx + footPx;
  for (const row of rows) {
    height += estimate(row) + gapPx;
    if (height > screen) return true;
  }
  return false;
}

/** Where every row sits, from the list's top edge: measured rows at their height, others at a guess. */
interface Placement {
  readonly tops: Float64Array;
  readonly heights: Float64Array;
  /** The list's height, its edge and foot included. */
  readonly total: number;
}

function place<R extends ListRow>(rows: readonly R[], height: (row: R) => number): Placement {
  const tops = new Float64Array(rows.length);
  const heights = new Float64Array(rows.length);
  let y = edgePx;
  rows.forEach((row, i) => {
    if (i > 0) y += gapPx;
    tops[i] = y;
    heights[i] = height(row);
    y += heights[i]!;
  });
  return { tops, heights, total: y + footPx };
}

/** The rows that cross the band from `from` to `to` pixels, as the first and one past the last. */
function rowsAcross(placement: Placement, from: number, to: number): [number, number] {
  const { tops, heights } = placement;
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid]! + heights[mid]! <= from) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid]! < to) lo = mid + 1;
    else hi = mid;
  }
  return [first, lo];
}

/** The rows drawn: from `start` to one before `end`. */
interface RowWindow {
  readonly start: number;
  readonly end: number;
}

// A few rows beyond each edge, which also cover the refresh ring that pushes the rows down while shown.
const overscan = 4;

/**
 * The rows to draw with the viewport at `top`: `wanted`, the rows on screen and a few beyond;
 * `needed`, those without which part of the screen would show nothing; `kept`, as far as rows
 * drawn before may stay, so that a scroll draws the list again once per row that comes in,
 * not again for each that goes.
 */
function windowAt(placement: Placement, top: number, height: number): Record<'wanted' | 'needed' | 'kept', RowWindow> {
  const count = placement.tops.length;
  const [first, end] = rowsAcross(placement, top, top + height);
  const around = (rows: number) => ({ start: Math.max(0, first - rows), end: Math.min(count, end + rows) });
  return { wanted: around(overscan), needed: around(1), kept: around(2 * overscan) };
}

const covers = (outer: RowWindow, inner: RowWindow) => outer.start <= inner.start && outer.end >= inner.end;

/** The nearest ancestor that scrolls: the page's own scrolling column, which also pulls to refresh. */
function scrollingAncestor(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

/**
 * One row, placed. The window is drawn again each time a row scrolls in or out, and the rows
 * that stay have nothing new to show: their row, place and the list's `render` are the same
 * objects, so this passes them by without asking `render` again.
 */
const Row = memo(function Row({
  row,
  index,
  top,
  render,
  observe,
}: {
  row: ListRow;
  index: number;
  top: number;
  render: (row: ListRow) => ReactNode;
  observe: (el: HTMLDivElement) => () => void;
}) {
  return (
    <div
      data-index={index}
      ref={observe}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${top}px)` }}
    >
      {render(row)}
    </div>
  );
});

function blockSize(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return Math.round(box ? box.blockSize : entry.contentRect.height);
}

/**
 * The rows near the viewport, each placed where the rows before it end. A scroll costs a
 * read of the offset and two searches; the drawn rows change only when a row crosses the
 * edge of the band, and while the rows already drawn cover the screen, the next one is drawn
 * as work that gives way to the frames, so that a scroll never waits for a card to be made.
 */
function VirtualRows<R extends ListRow>({ rows, estimate, render }: ListRowsProps<R>) {
  const list = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Until the viewport is measured, the window is the best guess of its size. A hidden page
  // or tab measures 0 high, and keeps the size and the rows it last showed until it is shown
  // again, instead of the list dropping every row and drawing them anew on return.
  const viewport = useRef(window.innerHeight);
  const measured = useRef(new Map<string | number, number>());
  // A row not drawn yet is guessed at the height last measured for a row of its kind (its
  // estimate): a row drawn as it scrolls in then measures what it was given, and moves
  // neither the rows after it nor the list's height, which would draw the list again.
  const kinds = useRef(new Map<number, number>());
  const [measures, setMeasures] = useState(0);
  const placement = useMemo(
    () =>
      place(rows, (row) => {
        const guess = estimate(row);
        return measured.current.get(row.key) ?? kinds.current.get(guess) ?? guess;
      }),
    // `measures` counts the heights that changed, which the refs hold.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, estimate, measures],
  );
  const [shown, setShown] = useState<RowWindow>(() => windowAt(placement, 0, viewport.current).wanted);
  // What the scroll handler and the observer read: the latest drawn state, set on commit.
  const drawn = useRef({ rows, placement, estimate, shown });
  const asked = useRef(shown);
  // The rows and places the screen was last drawn with, to keep its first row where it was.
  const placed = useRef<{ rows: readonly R[]; placement: Placement } | null>(null);
  // Until the viewport's first size notice, the window has not followed the real offset.
  const unfollowed = useRef(true);

  const follow = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const { placement: now, shown: current } = drawn.current;
    const { wanted, needed, kept } = windowAt(now, el.scrollTop, viewport.current);
    const stale = !covers(asked.current, wanted) || !covers(kept, asked.current);
    // The rows on screen wait for nothing: when those drawn fall short of it, even with a
    // window already asked for that covers it, they are drawn at once.
    const short = !covers(current, needed);
    if (stale) asked.current = wanted;
    const next = asked.current;
    if (short) setShown(next);
    else if (stale) startTransition(() => setShown(next));
  }, []);

  // Keyboard focus and a screen reader's steps can outrun the frames the scroll follows: the
  // rows either side of the focused one are drawn at once, so that the next step finds them.
  const onFocus = useCallback((event: FocusEvent<HTMLDivElement>) => {
    const index = Number((event.target as HTMLElement).closest<HTMLElement>('[data-index]')?.dataset.index);
    const { rows: now, shown: current } = drawn.current;
    if (!Number.isInteger(index) || index < 0 || index >= now.length) return;
    const near = { start: Math.max(0, index - 1), end: Math.min(now.length, index + 2) };
    if (covers(current, near)) return;
    const touching = near.start <= current.end && near.end >= current.start;
    const next = touching
      ? { start: Math.min(current.start, near.start), end: Math.max(current.end, near.end) }
      : { start: Math.max(0, index - overscan), end: Math.min(now.length, index + overscan + 1) };
    asked.current = next;
    setShown(next);
  }, []);

  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const { rows: now, placement: at, estimate: guessOf } = drawn.current;
        let changed = false;
        for (const entry of entries) {
          const el = entry.target as HTMLElement;
          const index = Number(el.dataset.index);
          const row = now[index];
          const size = blockSize(entry);
          if (!row || size <= 0 || !el.isConnected) continue;
          measured.current.set(row.key, size);
          kinds.current.set(guessOf(row), size);
          if (size !== at.heights[index]) changed = true;
        }
        if (changed) setMeasures((n) => n + 1);
      }),
  );
  const observeRow = useCallback(
    (el: HTMLDivElement) => {
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  useLayoutEffect(() => {
    const el = scrollingAncestor(list.current);
    scroller.current = el;
    if (!el) return;
    const onScroll = () => follow();
    el.addEventListener('scroll', onScroll, { passive: true });
    const sizes = new ResizeObserver(([entry]) => {
      const height = entry ? blockSize(entry) : 0;
      const first = unfollowed.current;
      unfollowed.current = false;
      if (height <= 0) return;
      if (height !== viewport.current) viewport.current = height;
      else if (!first) return;
      // The first notice comes after the first layout and before its paint: the window
      // drawn for it is in that paint.
      if (first) flushSync(follow);
      else follow();
    });
    sizes.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      sizes.disconnect();
    };
  }, [follow, observer]);

  useLayoutEffect(() => {
    drawn.current = { rows, placement, estimate, shown };
  });
  // Rows placed anew (a height measured, rows listed or gone above): the row at the top of
  // the screen stays where it was, as the browser keeps the place of a page whose content
  // changes above what is read, and the window follows the new places before the frame is
  // drawn. At the very top nothing is held, so a row listed first comes into view.
  useLayoutEffect(() => {
    const el = scroller.current;
    const before = placed.current;
    placed.current = { rows, placement };
    // On the first placement nothing is held yet, and reading the offset here would lay the
    // whole page out inside the commit: the viewport's first notice follows it instead.
    if (!before && unfollowed.current) return;
    const top = el?.scrollTop ?? 0;
    if (el && before && top > 0) {
      const [first] = rowsAcross(before.placement, top, top + 1);
      const key = before.rows[first]?.key;
      const now = key === undefined ? -1 : rows[first]?.key === key ? first : rows.findIndex((row) => row.key === key);
      const moved = now < 0 ? 0 : placement.tops[now]! - before.placement.tops[first]!;
      if (moved !== 0) el.scrollTop = top + moved;
    }
    follow();
  }, [rows, placement, follow]);

  const start = Math.min(shown.start, rows.length);
  const end = Math.min(shown.end, rows.length);
  const items: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const row = rows[i]!;
    items.push(
      <Row
        key={row.key}
        row={row}
        index={i}
        top={placement.tops[i]!}
        render={render as (row: ListRow) => ReactNode}
        observe={observeRow}
      />,
    );
  }
  return (
    // A plain element: this is drawn again each time a row scrolls in or out, and an MUI box
    // would have its styles worked out each time.
    <div
      ref={list}
      onFocus={onFocus}
      style={{ position: 'relative', marginLeft: edgePx, marginRight: edgePx, height: placement.total }}
    >
      {items}
    </div>
  );
}
