/*
 * Checks a ripple made by plain event handlers spread on a button, driving it with DOM events and
 * reading the result from the elements added inside. The cases share one drawn button with a faked
 * box, because jsdom does no layout, and a fake clock that decides when a touch becomes visible
 * and when a released wave is removed. A wave goes through three states: present, present and
 * leaving, then gone. The last group calls the geometry function directly, with no DOM, to fix the
 * start point and the diameter.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  centredPressRipple,
  pressRipple,
  rippleGeometry,
  RIPPLE_MS,
  TOUCH_DELAY_MS,
  type PressRippleHandlers,
} from '../../src/widgets/press_ripple';

/** A 200 × 80 button at (10, 20) on the page. */
function drawButton(handlers: PressRippleHandlers, disabled = false): HTMLElement {
  render(
    <button type="button" disabled={disabled} {...handlers}>
      <span>Loa</span>
    </button>,
  );
  // The fakes sit on the prototype, so while they last the span inside the button reports this
  // same box too. `restoreAllMocks` in `afterEach` takes them off again.
  const button = screen.getByRole('button');
  const box = { x: 10, y: 20, left: 10, top: 20, width: 200, height: 80, right: 210, bottom: 100 };
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...box, toJSON: () => box });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(80);
  return button;
}

/**
 * `querySelectorAll` answers in document order, which lets a test destructure the result as first
 * and second press.
 */
const waves = (button: HTMLElement) => [...button.querySelectorAll<HTMLElement>('.tv-ripple-wave')];
/**
 * The leaving class is looked for on the wave's first child, not on the wave, so a wave can be
 * present and leaving at once.
 */
const leaving = (button: HTMLElement) =>
  waves(button).filter((w) => w.firstElementChild?.classList.contains('tv-ripple-leaving'));
/**
 * Less the box's corner at (10, 20), this is (50, 30) in the button, the same point the mouse
 * presses use.
 */
const touch = { touches: [{ clientX: 60, clientY: 50 }] };

// The clock has to be fake before a press starts a timer; otherwise advancing it would not reach
// that timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a press ripple', () => {
  it('makes nothing in the button until it is pressed, then grows from the press and fades on release', () => {
    const button = drawButton(pressRipple);
    expect(button.children).toHaveLength(1);
    fireEvent.mouseDown(button, { clientX: 60, clientY: 50 });
    const [wave] = waves(button);
    // From (50, 30) in the button to its farthest corner and a pixel beyond.
    const size = Math.sqrt(302 ** 2 + 102 ** 2);
    // The farthest corner is 150 across and 50 down from the press. Twice each plus 2 gives 302
    // and 102, a diameter of about 318.8, so left comes to about -109.4.
    expect(wave!.style.width).toBe(`${size}px`);
    expect(wave!.style.left).toBe(`${50 - size / 2}px`);
    expect(wave!.style.top).toBe(`${30 - size / 2}px`);
    expect(leaving(button)).toEqual([]);

    fireEvent.mouseUp(button);
    expect(leaving(button)).toEqual([wave]);
    // One millisecond short of the full time the wave must still be there, and the next one
    // removes it, which pins the duration exactly.
    vi.advanceTimersByTime(RIPPLE_MS - 1);
    expect(waves(button)).toEqual([wave]);
    vi.advanceTimersByTime(1);
    expect(waves(button)).toEqual([]);
    // The ripple's frame stays for the next press; the button's own content is untouched.
    expect(button.children).toHaveLength(2);
    expect(button.firstElementChild?.textContent).toBe('Loa');
  });

  // Each row ends the press without a mouse up. A press that missed one of these would leave its
  // wave standing.
  it.each<[string, (b: HTMLElement) => void]>([
    ['the pointer leaves it', (b) => fireEvent.mouseLeave(b)],
    ['a context menu opens', (b) => fireEvent.contextMenu(b)],
    ['a drag leaves it', (b) => fireEvent.dragLeave(b)],
    ['it loses the focus', (b) => fireEvent.blur(b)],
  ])('lets the ripple go when %s', (_name, end) => {
    const button = drawButton(pressRipple);
    fireEvent.mouseDown(button, { clientX: 60, clientY: 50 });
    end(button);
    expect(leaving(button)).toHaveLength(1);
  });

  it('releases each press in order, the oldest first', () => {
    const button = drawButton(pressRipple);
    fireEvent.mouseDown(button, { clientX: 60, clientY: 50 });
    // A second press with no release between them, so two waves are held together and a release
    // has to choose.
    fireEvent.mouseDown(button, { clientX: 100, clientY: 50 });
    const [first, second] = waves(button);
    fireEvent.mouseUp(button);
    expect(leaving(button)).toEqual([first]);
    fireEvent.mouseUp(button);
    expect(leaving(button)).toEqual([first, second]);
  });

  it('shows a touch only once it has been held for the touch delay, so that a scroll shows nothing', () => {
    const button = drawButton(pressRipple);
    fireEvent.touchStart(button, touch);
    vi.advanceTimersByTime(TOUCH_DELAY_MS - 1);
    expect(waves(button)).toEqual([]);
    // The finger moves: a scroll, never shown.
    fireEvent.touchMove(button, touch);
    // Far longer than the delay, so a wait that the move had merely postponed would show here.
    vi.advanceTimersByTime(1000);
    expect(waves(button)).toEqual([]);

    // The abandoned touch must not block a new one, which gets its full delay again.
    fireEvent.touchStart(button, touch);
    vi.advanceTimersByTime(TOUCH_DELAY_MS);
    expect(waves(button)).toHaveLength(1);
    fireEvent.touchEnd(button);
    expect(leaving(button)).toHaveLength(1);
  });

  it('shows a tap quicker than the delay, and lets it go in the next turn', () => {
    const button = drawButton(pressRipple);
    fireEvent.touchStart(button, touch);
    fireEvent.touchEnd(button);
    // No time has passed, so it is the lift itself that shows the wave, ahead of the delay. The
    // release waits for a timer, leaving the wave a moment in its held state.
    expect(waves(button)).toHaveLength(1);
    expect(leaving(button)).toEqual([]);
    // Advancing by 0 runs the timers already due without moving the clock.
    vi.advanceTimersByTime(0);
    expect(leaving(button)).toHaveLength(1);
  });

  it('takes the mouse press a touch is followed by for no press of its own', () => {
    const button = drawButton(pressRipple);
    fireEvent.touchStart(button, touch);
    fireEvent.touchEnd(button);
    fireEvent.mouseDown(button, { clientX: 60, clientY: 50 });
    fireEvent.mouseUp(button);
    // Still the one wave from the touch: the mouse down and up that browsers send after a tap
    // added none.
    expect(waves(button)).toHaveLength(1);
    // A later mouse press is one.
    fireEvent.mouseDown(button, { clientX: 60, clientY: 50 });
    // The clock has not moved since the tap, so the skip covers a single mouse press and not a
    // span of time. The tap's wave is still in the DOM, hence two.
    expect(waves(button)).toHaveLength(2);
  });

  it('shows nothing on a disabled button', () => {
    const button = drawButton(pressRipple, true);
    // React does not call `onMouseDown` on a disabled button, so this press never reaches the
    // handler.
    fireEvent.mouseDown(button, { clientX: 60, clientY: 50 });
    expect(waves(button)).toEqual([]);
  });

  it('grows from the middle of an icon button, and shows the space bar held while it has the keyboard focus', () => {
    const button = drawButton(centredPressRipple);
    // Pressed close to the corner, (2, 2) in the button, so that a wave starting at the press
    // point would land far from the middle.
    fireEvent.mouseDown(button, { clientX: 12, clientY: 22 });
    fireEvent.mouseUp(button);
    const size = Math.sqrt((2 * 200 ** 2 + 80 ** 2) / 3);
    // The size is √((2 × 40000 + 6400) / 3) = √28800, about 169.7. Centred on x = 100, left is
    // about 15.15.
    expect(waves(button)[0]!.style.left).toBe(`${100 - size / 2}px`);
    // Clears the mouse press's wave, so the counts below start from none.
    vi.advanceTimersByTime(RIPPLE_MS);

    // A focus by pointer shows no press for the space bar; the keyboard's focus does.
    fireEvent.keyDown(button, { key: ' ' });
    expect(waves(button)).toEqual([]);
    // Bound before the spy is set; looked up inside the mock instead, `matches` would be the mock
    // itself and recurse without end.
    const matches = button.matches.bind(button);
    vi.spyOn(button, 'matches').mockImplementation((s) => s === ':focus-visible' || matches(s));
    fireEvent.keyDown(button, { key: 'Enter' });
    // A held key repeats its key down, and a repeat must not add another wave.
    fireEvent.keyDown(button, { key: ' ', repeat: true });
    expect(waves(button)).toEqual([]);
    fireEvent.keyDown(button, { key: ' ' });
    expect(waves(button)).toHaveLength(1);
    fireEvent.keyUp(button, { key: ' ' });
    expect(leaving(button)).toHaveLength(1);
  });

  it('has no keyboard press on a ripple from the press point', () => {
    expect(pressRipple.onKeyDown).toBeUndefined();
  });
});

describe('where a ripple starts and how wide it grows', () => {
  // Placed away from the page's origin, so forgetting to subtract left and top gives a wrong start
  // point.
  const box = { width: 48, height: 48, left: 300, top: 100, clientWidth: 48, clientHeight: 48 };
  it.each<[string, Parameters<typeof rippleGeometry>[1], boolean, { x: number; y: number; size: number }]>([
    // A square's centred size is its side, made odd.
    ['centred, whatever the press point', { clientX: 301, clientY: 101 }, true, { x: 24, y: 24, size: 49 }],
    ['from the press point', { clientX: 310, clientY: 140 }, false, { x: 10, y: 40, size: Math.sqrt(78 ** 2 + 82 ** 2) }],
    [
      'from the first finger of a touch',
      { touches: [{ clientX: 324, clientY: 124 }] },
      false,
      { x: 24, y: 24, size: Math.sqrt(2 * 50 ** 2) },
    ],
    [
      'from the middle for a press with no point (a keyboard click)',
      { clientX: 0, clientY: 0 },
      false,
      { x: 24, y: 24, size: Math.sqrt(2 * 50 ** 2) },
    ],
    ['from the middle for no event', null, false, { x: 24, y: 24, size: Math.sqrt(2 * 50 ** 2) }],
  ])('%s', (_name, event, center, expected) => {
    // For the press at (310, 140) the start is (10, 40). The farther sides are 38 and 40 away, so
    // the size is the diagonal of 2 × 38 + 2 = 78 and 2 × 40 + 2 = 82.
    expect(rippleGeometry(box, event, center)).toEqual(expected);
  });

  it('leaves an odd centred size as it is', () => {
    // Both the rectangle and the client size are overridden, so the two agree on 45. An even 48
    // became 49 above, but 45 is already odd.
    expect(rippleGeometry({ ...box, width: 45, height: 45, clientWidth: 45, clientHeight: 45 }, null, true).size).toBe(45);
  });
});
