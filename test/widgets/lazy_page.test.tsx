/*
 * Tests lazyPage, which turns a loader and the name of an export into a component that shows
 * progress until the code arrives and then draws the page. pageModule supplies a loader whose
 * promises the test settles through loads, so waiting, success and failure can be checked apart.
 * Boundary shows the message of an error thrown while rendering, which is how a failed load
 * reaches the screen.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from '../../src/widgets/lazy_page';

/** A page module whose loading the test finishes, or fails, when it chooses. */
function pageModule() {
  // The extra function on the component lets a test check that the loaded value is the export
  // itself and not a wrapper without it.
  const Greeting = Object.assign(({ name }: { name: string }) => <h1>{`Xin chào ${name}`}</h1>, {
    open: () => 'opened',
  });
  const loads: Array<{ resolve: (m: { Greeting: typeof Greeting }) => void; reject: (e: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        // One entry is added per call of the loader, in order: loads[0] is the first attempt and
        // loads[1] the one after a failure.
        loads.push({ resolve, reject });
      }),
  );
  return { Greeting, load, loads };
}

/**
 * React offers getDerivedStateFromError only to classes. Once set, the error stays until the
 * boundary is unmounted.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>{`failed: ${this.state.error}`}</p>;
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('lazyPage', () => {
  it('shows the page progress while the code loads, then the page with its props, loading once', async () => {
    const m = pageModule();
    const Lazy = lazyPage(m.load, 'Greeting');
    render(
      <>
        <Lazy name="An" />
        <Lazy name="Bình" />
      </>,
    );
    expect(screen.getAllByRole('progressbar', { name: 'Đang tải' })).toHaveLength(2);
    // The async act lets the promise callbacks and the redraw they cause finish before the
    // headings are looked up.
    await act(async () => m.loads[0]!.resolve({ Greeting: m.Greeting }));
    expect(screen.getByRole('heading', { name: 'Xin chào An' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Xin chào Bình' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('draws a page whose code is already there at once, and hands out the export itself', async () => {
    const m = pageModule();
    const Lazy = lazyPage(m.load, 'Greeting');
    const loaded = Lazy.load();
    m.loads[0]!.resolve({ Greeting: m.Greeting });
    // What the module hangs on the page stays reachable.
    expect((await loaded).open()).toBe('opened');
    render(<Lazy name="An" />);
    // Checked straight after render, with nothing awaited: code that is already loaded must not
    // pass through a progress state.
    expect(screen.getByRole('heading', { name: 'Xin chào An' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it('fails like a page that throws when its code cannot load, and loads afresh on the next opening', async () => {
    // React reports errors caught by a boundary on the console, so the expected failure is kept
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = pageModule();
    const Lazy = lazyPage(m.load, 'Greeting');
    const first = render(
      <Boundary>
        <Lazy name="An" />
      </Boundary>,
    );
    await act(async () => m.loads[0]!.reject(new Error('chunk gone')));
    expect(screen.getByText('failed: chunk gone')).toBeInTheDocument();
    first.unmount();

    render(<Lazy name="An" />);
    // The second call happens on mounting, which shows that the rejected promise was not kept for
    // later openings.
    expect(m.load).toHaveBeenCalledTimes(2);
    await act(async () => m.loads[1]!.resolve({ Greeting: m.Greeting }));
    expect(screen.getByRole('heading', { name: 'Xin chào An' })).toBeInTheDocument();
  });
});
