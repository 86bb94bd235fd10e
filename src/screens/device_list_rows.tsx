import { Stack } from '@mui/material';
import { measureElement, observeElementRect, useVirtualizer, type VirtualizerOptions } from '@tanstack/react-virtual';
import { Fragment, memo, useCallback, useRef, useState, type ReactNode } from 'react';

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

/**
 * A hidden page or tab measures 0 high; the rows it last showed stay until it is shown again,
 * instead of the list dropping every row and drawing them anew on return.
 */
const observeShownRect: VirtualizerOptions<HTMLElement, HTMLDivElement>['observeElementRect'] = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) report(rect);
  });

/**
 * Likewise its rows measure 0 high; each keeps the height it was last seen with, so the rows
 * above the viewport do not collapse and move the list's place while it is away.
 */
type MeasureRow = NonNullable<VirtualizerOptions<HTMLElement, HTMLDivElement>['measureElement']>;

const measureShown: MeasureRow = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
};

/** The nearest ancestor that scrolls: the page's own scrolling column, which also pulls to refresh. */
function scrollingAncestor(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

/**
 * One row's content. The window is drawn again each time a row scrolls in or out, and the
 * rows that stay have nothing new to show: their row and the list's `render` are the same
 * objects, so this passes them by without asking `render` again.
 */
const RowContent = memo(function RowContent({ row, render }: { row: ListRow; render: (row: ListRow) => ReactNode }) {
  return render(row);
});

function VirtualRows<R extends ListRow>({ rows, estimate, render }: ListRowsProps<R>) {
  const list = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Until the viewport is measured, the window is the best guess of its size.
  const [initialRect] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const getScrollElement = useCallback(() => {
    if (!scroller.current?.isConnected) scroller.current = scrollingAncestor(list.current);
    return scroller.current;
  }, []);
  // A row not drawn yet is guessed at the height last measured for a row of its kind (its
  // estimate): a row drawn as it scrolls in then measures what it was given, and moves
  // neither the rows after it nor the list's height, which would draw the list again.
  const measured = useRef(new Map<number, number>());
  // The virtualiser asks for the guesses only when it works every row's place out, which it
  // does when `getItemKey` is a new function; once a row is measured it only moves the rows
  // after it. So the first measure of a kind that differs from its guess counts here, and
  // has every guess asked again: else each card scrolled in would still change the height.
  const [guesses, setGuesses] = useState(0);
  // Both change only when the rows do (and `guesses` once), so a redraw of live state
  // measures nothing again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const getItemKey = useCallback((index: number) => rows[index]!.key, [rows, guesses]);
  const estimateSize = useCallback(
    (index: number) => {
      const guess = estimate(rows[index]!);
      return measured.current.get(guess) ?? guess;
    },
    [rows, estimate],
  );
  const measureRow = useCallback<MeasureRow>(
    (element, entry, instance) => {
      const size = measureShown(element, entry, instance);
      const row = rows[instance.indexFromElement(element)];
      if (row && size > 0 && element.isConnected) {
        const guess = estimate(row);
        const first = !measured.current.has(guess);
        measured.current.set(guess, size);
        if (first && size !== guess) setGuesses((n) => n + 1);
      }
      return size;
    },
    [rows, estimate],
  );
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    gap: gapPx,
    paddingStart: edgePx,
    paddingEnd: footPx,
    // A few rows beyond each edge, which also cover the refresh ring that pushes the rows down while shown.
    overscan: 4,
    initialRect,
    observeElementRect: observeShownRect,
    measureElement: measureRow,
    // The virtualiser also reports from layout effects, where React warns about flushSync;
    // a scroll's redraw is batched like any other update.
    useFlushSync: false,
  });

  return (
    // A plain element: this is drawn again on every frame of a scroll, and an MUI box would
    // have its styles worked out each time.
    <div ref={list} style={{ position: 'relative', marginLeft: edgePx, marginRight: edgePx, height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
        >
          <RowContent row={rows[item.index]!} render={render as (row: ListRow) => ReactNode} />
        </div>
      ))}
    </div>
  );
}
