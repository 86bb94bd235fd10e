import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTextScale } from '../../src/widgets/layout_metrics';

// A ResizeObserver the test drives: the page's layout is played by the test, which says
// when the browser would deliver its notices.
const observers: ScriptedObserver[] = [];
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
    const entries = [...widths].map(([target, width]) => ({ target, contentRect: { width } }) as unknown as ResizeObserverEntry);
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

beforeAll(() => {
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
    act(() => void fireEvent(window, new Event('resize')));
    expect(['a', 'b', 'c', 'd'].map(shown)).toEqual(['1.5', '1.5', '1.5', '1.5']);
    expect(rootReads()).toBe(2);
  });

  it('a given override wins and reads nothing; the others still follow the root', () => {
    document.documentElement.style.fontSize = '20px';
    const spy = vi.spyOn(window, 'getComputedStyle');
    const { unmount } = render(<Scaled id="fixed" override={2} />);
    expect(shown('fixed')).toBe('2');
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
    expect(shown('s')).toBe('1.75');
  });
});
