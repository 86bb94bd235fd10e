/*
 * Tests two hooks that share one source among many views. useTextScale takes the root font size
 * once for all and again on a resize event; useContentWidth watches its elements through a single
 * ResizeObserver. Tests drive the first by setting the root style and firing resize, and the
 * second by calling notice on the scripted observer that stands in for the global one. A view
 * given an override uses that value and neither reads nor observes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useContentWidth, useTextScale } from '../../src/widgets/layout_metrics';

// A ResizeObserver the test drives: the page's layout is played by the test, which says
// when the browser would deliver its notices.
const observers: ScriptedObserver[] = [];
/**
 * Delivers nothing by itself: the callback runs only through notice. Each instance adds itself to
 * the list, so tests can reach it and also count how many the hook made.
 */
class ScriptedObserver {
  readonly observed = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.push(this);
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  notice(widths: ReadonlyMap<Element, number>) {
    // Only the target and the content width are filled in, hence the cast; a hook that read
    // another field of the entry would find it undefined.
    const entries = [...widths].map(([target, width]) => ({ target, contentRect: { width } }) as unknown as ResizeObserverEntry);
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

beforeAll(() => {
  // The hooks are already imported here, so the stub takes effect because the observer is made
  // later, when a view needs it. Vitest runs the returned function after the last test.
  vi.stubGlobal('ResizeObserver', ScriptedObserver);
  return () => vi.unstubAllGlobals();
});

afterEach(() => {
  document.documentElement.style.fontSize = '';
  vi.restoreAllMocks();
});

describe('useTextScale', () => {
  function Scaled({ id, override }: { id: string; override?: number }) {
    return <span data-testid={id}>{useTextScale(override)}</span>;
  }
  const shown = (id: string) => screen.getByTestId(id).textContent;

  it('many views share one reading of the root font size, taken again once per resize', () => {
    document.documentElement.style.fontSize = '20px';
    const spy = vi.spyOn(window, 'getComputedStyle');
    // Only reads of the root element count, since other code may ask for the style of other
    // elements.
    const rootReads = () => spy.mock.calls.filter(([el]) => el === document.documentElement).length;

    render(
      <>
        {['a', 'b', 'c', 'd'].map((id) => (
          <Scaled key={id} id={id} />
        ))}
      </>,
    );
    expect(['a', 'b', 'c', 'd'].map(shown)).toEqual(['1.25', '1.25', '1.25', '1.25']);
    expect(rootReads()).toBe(1);

    document.documentElement.style.fontSize = '24px';
    // A changed style alone tells nobody; the resize event causes the new reading. 20 / 16 = 1.25
    // becomes 24 / 16 = 1.5, with one more read for all four views.
    act(() => void fireEvent(window, new Event('resize')));
    expect(['a', 'b', 'c', 'd'].map(shown)).toEqual(['1.5', '1.5', '1.5', '1.5']);
    expect(rootReads()).toBe(2);
  });

  it('a given override wins and reads nothing; the others still follow the root', () => {
    document.documentElement.style.fontSize = '20px';
    const spy = vi.spyOn(window, 'getComputedStyle');
    const { unmount } = render(<Scaled id="fixed" override={2} />);
    expect(shown('fixed')).toBe('2');
    // The fixed view is drawn alone first, because a view that follows the root would read the
    // style itself.
    expect(spy).not.toHaveBeenCalled();
    unmount();

    render(
      <>
        <Scaled id="fixed" override={2} />
        <Scaled id="root" />
      </>,
    );
    document.documentElement.style.fontSize = '32px';
    act(() => void fireEvent(window, new Event('resize')));
    expect([shown('fixed'), shown('root')]).toEqual(['2', '2']);
    // At 32px the root also gives 2, the same as the override. 16px tells them apart: 1 against
    // the fixed 2.
    document.documentElement.style.fontSize = '16px';
    act(() => void fireEvent(window, new Event('resize')));
    expect([shown('fixed'), shown('root')]).toEqual(['2', '1']);
  });

  it('once no view follows it, the next view reads the root anew and the resize listener is gone', () => {
    const removed = vi.spyOn(window, 'removeEventListener');
    document.documentElement.style.fontSize = '20px';
    const first = render(<Scaled id="s" />);
    expect(shown('s')).toBe('1.25');
    first.unmount();
    expect(removed.mock.calls.filter(([type]) => type === 'resize')).toHaveLength(1);

    document.documentElement.style.fontSize = '28px';
    render(<Scaled id="s" />);
    // No resize was fired, so 28 / 16 = 1.75 can only come from a new reading; a kept value would
    // still show 1.25.
    expect(shown('s')).toBe('1.75');
  });
});

describe('useContentWidth', () => {
  function Measured({ id, override }: { id: string; override?: number }) {
    const [ref, width] = useContentWidth<HTMLDivElement>(override);
    return (
      <div ref={ref} data-testid={id}>
        {width ?? 'none'}
      </div>
    );
  }

  it('reads no width in the commit; one notice for many elements draws them all before it returns', () => {
    const clientWidth = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get');
    render(
      <>
        <Measured id="a" />
        <Measured id="b" />
        <Measured id="fixed" override={120} />
      </>,
    );
    // Reading clientWidth here would force a layout in the commit, so the width stays absent until
    // the first notice.
    expect(clientWidth).not.toHaveBeenCalled();
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['none', 'none']);
    expect(screen.getByTestId('fixed').textContent).toBe('120');

    const [observer] = observers;
    expect(observers).toHaveLength(1);
    const a = screen.getByTestId('a');
    const b = screen.getByTestId('b');
    expect([...observer!.observed]).toEqual([a, b]);

    // No act(): what the notice sets is committed before the browser would paint.
    observer!.notice(
      new Map([
        [a, 300],
        [b, 0],
      ]),
    );
    // The view would print a 0 as it is, so "none" shows that the hook itself treats a width of 0
    // as no width.
    expect([a.textContent, b.textContent]).toEqual(['300', 'none']);
    // A notice may name only some of the elements, and fractions are kept unrounded.
    observer!.notice(new Map([[b, 180.5]]));
    expect(b.textContent).toBe('180.5');
  });

  it('stops observing an element whose view is gone, and a late notice for it changes nothing', () => {
    const { unmount } = render(<Measured id="a" />);
    // The list is not emptied between tests, so after the test above this is the observer made
    // there, and the hook has to go on using it.
    const observer = observers[0]!;
    const a = screen.getByTestId('a');
    expect(observer.observed.has(a)).toBe(true);
    unmount();
    expect(observer.observed.has(a)).toBe(false);
    expect(() => observer.notice(new Map([[a, 200]]))).not.toThrow();
  });
});
