/*
 * Exercises the page stack inside an app drawn by `renderApp`: pushes, closes, the system back
 * action, message bars, and a stack nested in a page. Tests push inside `act`, so the page is
 * drawn before the next assertion, and read a page's outcome from the promise `push` returns. Back
 * presses and time come from the test platform's `lifecycle` and manual `clock`, and
 * `lifecycle.exits` tells whether a press left the app. The message-bar layout tests replace the
 * DOM's measuring functions first, so their pixel numbers follow from the fake heights.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog } from '../../src/widgets/common';
import { useState } from 'react';
import { ManualClock } from '../support/manual_clock';
import {
  NestedPageNavigator,
  PageStack,
  useBackGuard,
  useBottomBarRef,
  useSnackClearance,
  useViewContext,
} from '../../src/widgets/navigator';
import { renderApp } from '../support/render_app';

/**
 * The label goes into both the heading and the button name, so a test can address one page while
 * others stay mounted. Without `result` the page closes with undefined.
 */
function Page({ label, result }: { label: string; result?: string }) {
  const ctx = useViewContext();
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => ctx.popPage(result)}>Đóng {label}</button>
    </div>
  );
}

describe('page stack', () => {
  it('resolves a pushed page with the value it is closed with, and shows only the top page', async () => {
    const app = renderApp(<Page label="Gốc" />);
    let result: unknown = 'pending';
    act(() => {
      void app
        .ctx()
        .pages.push<string>(<Page label="Trang 2" result="xong" />)
        .then((r) => (result = r));
    });
    expect(screen.getByRole('heading', { name: 'Trang 2' })).toBeVisible();
    // Role queries skip inaccessible elements, so null here means the root page is hidden, not
    // that it was unmounted.
    expect(screen.queryByRole('heading', { name: 'Gốc' })).toBeNull();
    // The async `act` also lets promise callbacks run, so `result` is already set when the next
    // line reads it.
    await act(async () => screen.getByRole('button', { name: 'Đóng Trang 2' }).click());
    expect(result).toBe('xong');
    expect(screen.getByRole('heading', { name: 'Gốc' })).toBeVisible();
  });

  it('keeps a covered page mounted, so its state survives until it shows again', async () => {
    const app = renderApp(<Page label="Gốc" />);
    act(() => {
      void app.ctx().pages.push(<Page label="Trang 2" />);
    });
    act(() => {
      void app.ctx().pages.push(<Page label="Trang 3" />);
    });
    // The root page is not counted: two pushes give a depth of 2.
    expect(app.ctx().pages.depth).toBe(2);
    expect(screen.getByRole('heading', { name: 'Trang 2', hidden: true })).toBeInTheDocument();
  });

  it('lets the back action close a dialog first, then the top page, then leave the app', async () => {
    const app = renderApp(<Page label="Gốc" />);
    // Starting from 'pending' keeps a promise that has not resolved apart from one that resolved
    // with undefined, which is what a page closed by the back action yields.
    let pageResult: unknown = 'pending';
    let confirmed: boolean | null = null;
    act(() => {
      void app
        .ctx()
        .pages.push(<Page label="Trang 2" />)
        .then((r) => (pageResult = r));
    });
    act(() => {
      void confirmDialog(app.ctx(), 'Xoá?', 'Không thể hoàn tác').then((v) => (confirmed = v));
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await act(async () => app.platform.lifecycle.pressBack());
    // Backing out of the dialog counts as a refusal: the promise resolves with false instead of
    // staying open, and the page beneath is untouched by that press.
    expect(confirmed).toBe(false);
    expect(screen.getByRole('heading', { name: 'Trang 2' })).toBeVisible();

    await act(async () => app.platform.lifecycle.pressBack());
    expect(pageResult).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Gốc' })).toBeVisible();
    expect(app.platform.lifecycle.exits).toBe(0);

    await act(async () => app.platform.lifecycle.pressBack());
    expect(app.platform.lifecycle.exits).toBe(1);
  });

  it('asks a page guard first on the system back action; a guard answering false lets the page close', async () => {
    const app = renderApp(<Page label="Gốc" />);
    // The guard reads this variable when it is called, so changing it later alters the answer
    // without a redraw.
    let keep = true;
    const asked: string[] = [];
    function Guarded() {
      useBackGuard(() => {
        asked.push('guard');
        return keep;
      });
      return <Page label="Trang 2" />;
    }
    let pageResult: unknown = 'pending';
    act(() => {
      void app
        .ctx()
        .pages.push(<Guarded />)
        .then((r) => (pageResult = r));
    });
    await act(async () => app.platform.lifecycle.pressBack());
    expect(asked).toEqual(['guard']);
    expect(screen.getByRole('heading', { name: 'Trang 2' })).toBeVisible();
    keep = false;
    await act(async () => app.platform.lifecycle.pressBack());
    expect(pageResult).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Gốc' })).toBeVisible();
    // The guard left with its page: the next back leaves the app without asking.
    await act(async () => app.platform.lifecycle.pressBack());
    // Two of the three presses asked the guard: the one it held back and the one it let through.
    expect(asked).toHaveLength(2);
    expect(app.platform.lifecycle.exits).toBe(1);
  });

  it('keeps a message bar asked for by a page that then closes, over the page below, for its 3 s', async () => {
    const app = renderApp(<Page label="Gốc" />);
    let ctx2: ReturnType<typeof useViewContext> | null = null;
    function Saving() {
      ctx2 = useViewContext();
      return <Page label="Trang 2" />;
    }
    act(() => {
      void app.ctx().pages.push(<Saving />);
    });
    // Both calls share one `act`, so the bar is requested while the page is still mounted but is
    // drawn after the page has gone.
    act(() => {
      ctx2!.snacks.enqueue('Đã lưu');
      ctx2!.popPage();
    });
    expect(screen.getByRole('heading', { name: 'Gốc' })).toBeVisible();
    expect(await screen.findByText('Đã lưu')).toBeVisible();
    await act(async () => app.platform.clock.advance(3000));
    expect(app.ctx().snacks.current).toBeNull();
    // No timer may be left on the clock once the bar has run its time.
    expect(app.platform.clock.pendingTimers).toBe(0);
  });
});

describe('message bars and the foot of a page', () => {
  // The spy sits on a shared prototype and the observer on the global object, so both would reach
  // into later tests if they were not undone.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /**
   * Laid out as a phone would: a 100-high navigation bar, and bars 64 high (two lines). The
   * bar's height arrives as a browser gives it, in the size observer's first notice.
   */
  function measure() {
    // Taken before the spy is installed; calling the method by name from inside the mock would
    // recurse.
    const original = HTMLElement.prototype.getBoundingClientRect;
    // A plain `function`, because `this` has to be the element being measured. Elements other than
    // the foot and the alert keep their original box.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const height = this.dataset.testid === 'foot' ? 100 : this.getAttribute('role') === 'alert' ? 64 : null;
      const box = original.call(this);
      return height === null ? box : ({ x: box.x, y: box.y, width: box.width, height } as DOMRect);
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly notice: ResizeObserverCallback) {}
        observe(el: HTMLElement) {
          // The notice is sent synchronously from `observe`, with the height of the faked box, so
          // an alert reports 64 at once. `measure` must therefore run before the app is drawn.
          const entry = { target: el, borderBoxSize: [{ blockSize: el.getBoundingClientRect().height, inlineSize: 0 }] };
          this.notice([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        unobserve() {}
        disconnect() {}
      },
    );
  }

  // Registers its navigation bar as the page's foot and exposes the clearance it is given as
  // `data-lift`, where tests can read it. `Sheet` does the same without a foot.
  function Shell() {
    const foot = useBottomBarRef();
    const lift = useSnackClearance();
    return (
      <div>
        <h1>Vỏ</h1>
        <button data-testid="shell-fab" data-lift={lift}>
          Thêm
        </button>
        <nav ref={foot} data-testid="foot" />
      </div>
    );
  }

  function Sheet() {
    const lift = useSnackClearance();
    return (
      <div>
        <h1>Trang</h1>
        <button data-testid="page-fab" data-lift={lift}>
          Thêm người
        </button>
      </div>
    );
  }

  it('shows a bar above the navigation bar of the page on top, and over a page that has none', async () => {
    measure();
    const app = renderApp(<Shell />);
    act(() => app.ctx().snacks.enqueue('Đã đổi tên'));
    // The foot's 100 plus a gap of 16 gives 116; over a page without a foot only the 16 remains.
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ bottom: '116px' });

    act(() => {
      void app.ctx().pages.push(<Sheet />);
    });
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ bottom: '16px' });
    act(() => {
      app.ctx().pages.pop();
    });
    // The shell's foot counts again once its page is back on top, without being registered anew by
    // the test.
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ bottom: '116px' });
  });

  it('lifts the floating button of the page on top by the height of the bar while it is shown', async () => {
    measure();
    const app = renderApp(<Shell />);
    const fab = () => screen.getByTestId('shell-fab');
    expect(fab()).toHaveAttribute('data-lift', '0');
    act(() => app.ctx().snacks.enqueue('Đã thêm thiết bị'));
    // The bar's 64 plus 8 gives 72. The height of the navigation bar plays no part in the lift.
    expect(fab()).toHaveAttribute('data-lift', '72');

    act(() => {
      void app.ctx().pages.push(<Sheet />);
    });
    expect(screen.getByTestId('page-fab')).toHaveAttribute('data-lift', '72');
    // The shell stays mounted under the sheet, so its button can still be read; being covered, it
    // drops back to no lift.
    expect(screen.getByTestId('shell-fab')).toHaveAttribute('data-lift', '0');

    await act(async () => app.platform.clock.advance(3000));
    expect(screen.getByTestId('page-fab')).toHaveAttribute('data-lift', '0');
  });
});

describe('a page stack nested in a page', () => {
  it('tells its observers of each push with the page below, and of each close', () => {
    const stack = new PageStack(new ManualClock());
    const seen: string[] = [];
    // Each entry records one notice: `+2/1` is key 2 pushed over key 1, and null stands for no
    // pushed page below. `popToRoot` closes from the top down, hence `-2` before `-1`, and the
    // push after `stop()` adds nothing.
    const stop = stack.observe({ pushed: (key, below) => seen.push(`+${key}/${below}`), popped: (key) => seen.push(`-${key}`) });
    void stack.push(<p />);
    void stack.push(<p />);
    stack.popToRoot();
    stop();
    void stack.push(<p />);
    expect(seen).toEqual(['+1/null', '+2/1', '-2', '-1']);
  });

  function Nested({ active, onStack }: { active: boolean; onStack: (stack: PageStack) => void }) {
    const ctx = useViewContext();
    // The state initialiser keeps one stack through redraws; a new one per render would lose the
    // pushed pages. It is given the app's own message bars, so that nested pages share them.
    const [stack] = useState(() => new PageStack(new ManualClock(), ctx.snacks));
    onStack(stack);
    return <NestedPageNavigator stack={stack} root={<Page label="Trong" />} active={active} />;
  }

  // The app's own stack is empty in both rows. An active nested stack uses the first press to
  // close its page; an inactive one keeps its page, and that same press leaves the app.
  it.each([
    { active: true, nestedAfterBack: 0, exits: 0 },
    { active: false, nestedAfterBack: 1, exits: 1 },
  ])(
    'takes the back action while active ($active) and has pages; the app leaves once it has none',
    async ({ active, nestedAfterBack, exits }) => {
      let stack: PageStack | null = null;
      const app = renderApp(<Nested active={active} onStack={(s) => (stack = s)} />);
      act(() => {
        void stack!.push(<Page label="Trang lồng" />);
      });
      expect(screen.getByRole('heading', { name: 'Trang lồng' })).toBeVisible();
      expect(app.ctx().pages.depth).toBe(0);
      await act(async () => app.platform.lifecycle.pressBack());
      expect(stack!.depth).toBe(nestedAfterBack);
      expect(app.platform.lifecycle.exits).toBe(exits);
      if (active) {
        expect(screen.getByRole('heading', { name: 'Trong' })).toBeVisible();
        await act(async () => app.platform.lifecycle.pressBack());
        expect(app.platform.lifecycle.exits).toBe(1);
      }
    },
  );

  it("shows its message bars in the app's host, over the nested page that asked", async () => {
    let stack: PageStack | null = null;
    const app = renderApp(<Nested active onStack={(s) => (stack = s)} />);
    // Identity matters here: a separate queue would have no host of its own to draw it.
    expect(stack!.snacks).toBe(app.ctx().snacks);
    act(() => stack!.snacks.enqueue('Đã lưu'));
    expect(await screen.findByText('Đã lưu')).toBeVisible();
  });
});
