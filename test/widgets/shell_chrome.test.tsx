/*
 * Checks the two fixed bars around the app's pages: the top bar with its bell, and the bottom
 * navigation. The bars are rendered inside the theme together with the component that supplies
 * their styles. Tooltip and ripple depend on time, so those tests install a fake clock before
 * rendering and step to one millisecond either side of a limit where the exact moment matters.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellAppBar, ShellChromeStyles, ShellNavigation } from '../../src/widgets/shell_chrome';
import { AppTheme } from '../../src/theme';

afterEach(() => {
  // Puts the real clock back even when a test fails halfway; tests that never faked it are not
  // affected.
  vi.useRealTimers();
});

const theme = AppTheme.light();

function renderBar(onInbox = () => {}) {
  return render(
    <ThemeProvider theme={theme}>
      <ShellChromeStyles />
      <ShellAppBar title="Torvi của bạn" onInbox={onInbox} />
    </ThemeProvider>,
  );
}

/**
 * Searches the whole document, so it finds the tooltip whether it is drawn inside the bell or
 * elsewhere.
 */
const tip = () => document.querySelector('.tv-sh-tip');

describe('the shell app bar', () => {
  it('is a banner with the title as its heading and a bell named "Thông báo" that opens the inbox', () => {
    const onInbox = vi.fn();
    renderBar(onInbox);
    const banner = screen.getByRole('banner');
    expect(within(banner).getByRole('heading', { level: 1 })).toHaveTextContent('Torvi của bạn');
    fireEvent.click(within(banner).getByRole('button', { name: 'Thông báo' }));
    expect(onInbox).toHaveBeenCalledTimes(1);
  });

  // A mouse waits 100 ms and a finger 700 ms. The rows also end differently: the mouse by leaving,
  // the touch by the bell losing focus.
  it.each([
    [
      'the pointer rests on it',
      100,
      (b: HTMLElement) => fireEvent.pointerEnter(b, { pointerType: 'mouse' }),
      (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerType: 'mouse' }),
    ],
    [
      'a finger rests on it',
      700,
      (b: HTMLElement) => fireEvent.touchStart(b, { touches: [{ clientX: 5, clientY: 5 }] }),
      (b: HTMLElement) => fireEvent.blur(b),
    ],
  ])('shows the tooltip "Thông báo" once %s, not before, and hides it again', (_, delay, enter, leave) => {
    vi.useFakeTimers();
    renderBar();
    const bell = screen.getByRole('button', { name: 'Thông báo' });
    enter(bell);
    // State set from a timer has to run inside `act`, so that React has rendered before the next
    // check.
    act(() => {
      vi.advanceTimersByTime(delay - 1);
    });
    expect(tip()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(tip()).toHaveTextContent('Thông báo');
    // The tooltip adds nothing to the bell's name.
    expect(screen.getByRole('button', { name: 'Thông báo' })).toBe(bell);
    leave(bell);
    // No time passes between leaving and this check, so hiding must not wait for a timer.
    expect(tip()).toBeNull();
  });

  it("shows no tooltip for a quick tap, and keeps a long press's a moment after the finger lifts", () => {
    vi.useFakeTimers();
    renderBar();
    const bell = screen.getByRole('button', { name: 'Thông báo' });
    fireEvent.touchStart(bell, { touches: [{ clientX: 5, clientY: 5 }] });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    fireEvent.touchEnd(bell);
    act(() => {
      // 200 + 2000 ms is well past the 700 a long press needs, so a timer that survived the lift
      // would have shown the tooltip.
      vi.advanceTimersByTime(2000);
    });
    expect(tip()).toBeNull();

    fireEvent.touchStart(bell, { touches: [{ clientX: 5, clientY: 5 }] });
    act(() => {
      vi.advanceTimersByTime(700);
    });
    fireEvent.touchEnd(bell);
    act(() => {
      // Counted from the lift: still there at 1499 ms, gone at 1500. The long press itself had
      // already used its 700.
      vi.advanceTimersByTime(1499);
    });
    expect(tip()).toHaveTextContent('Thông báo');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(tip()).toBeNull();
  });
});

const destinations = ['Loa', 'Trợ lý', 'Tài khoản'].map((label) => ({ label, glyph: <path d="M0 0h24v24H0z" /> }));

/**
 * The navigation is given its value and only reports a change, so this wrapper keeps the state;
 * without it a press would never move the mark.
 */
function Navigation() {
  const [value, setValue] = useState(0);
  return (
    <ThemeProvider theme={theme}>
      <ShellChromeStyles />
      <ShellNavigation destinations={destinations} value={value} onChange={setValue} height={80} />
    </ThemeProvider>
  );
}

describe('the shell navigation', () => {
  it('marks only the chosen destination, its icon and its label, and moves the mark when another is pressed', () => {
    render(<Navigation />);
    const bar = screen.getByTestId('main-shell-bar');
    expect(bar.style.height).toBe('80px');
    // Pairs each marked button's text with whether its label is marked as well. A mark on two
    // buttons gives two pairs, and a label left behind gives false, so one comparison catches
    // both.
    const marked = () =>
      within(bar)
        .getAllByRole('button')
        .filter((b) => b.classList.contains('tv-sh-sel'))
        .map((b) => [b.textContent, b.querySelector('.tv-sh-label')!.classList.contains('tv-sh-sel')]);
    expect(marked()).toEqual([['Loa', true]]);
    fireEvent.click(within(bar).getByRole('button', { name: 'Tài khoản' }));
    expect(marked()).toEqual([['Tài khoản', true]]);
  });

  it('ripples where a destination is pressed, made on the first press only', () => {
    vi.useFakeTimers();
    render(<Navigation />);
    const loa = screen.getByRole('button', { name: 'Loa' });
    // Nothing is added to the button before a press, which keeps an unused destination free of
    // extra elements.
    expect(loa.querySelector('.tv-ripple')).toBeNull();
    fireEvent.mouseDown(loa, { clientX: 3, clientY: 4 });
    expect(loa.querySelectorAll('.tv-ripple-wave')).toHaveLength(1);
    fireEvent.mouseUp(loa);
    act(() => {
      // Time for the released wave to fade and be removed; the fake clock makes the wait
      // immediate.
      vi.advanceTimersByTime(550);
    });
    expect(loa.querySelectorAll('.tv-ripple-wave')).toHaveLength(0);
  });
});
