/*
 * Checks a strip of selectable segments from two sides: which value it marks and reports, and
 * which of its ends say that more segments lie beyond. jsdom has no layout, so the second part
 * fakes the strip's width, content width and scroll offset before rendering, then changes the
 * offset and fires a scroll event to make the component measure again.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SectionTabs } from '../../src/widgets/section_tabs';
import { renderApp } from '../support/render_app';

/**
 * The values differ from the positions in the list, so reporting an index instead of a value would
 * fail: the last segment is 7, not 2.
 */
const segments = [
  { value: 0, label: 'Âm thanh' },
  { value: 3, label: 'Thiết bị' },
  { value: 7, label: 'Màn hình' },
];

describe('SectionTabs', () => {
  afterEach(() => {
    // The layout fakes sit on the prototype and would otherwise carry over into later tests.
    vi.restoreAllMocks();
  });

  it('marks exactly the selected segment and reports another one by its value', () => {
    const chosen: number[] = [];
    renderApp(<SectionTabs segments={segments} selected={3} onSelect={(v) => chosen.push(v)} />);
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['Thiết bị']);

    // Pressing the segment already selected reports nothing.
    fireEvent.click(screen.getByText('Thiết bị'));
    expect(chosen).toEqual([]);
    fireEvent.click(screen.getByText('Màn hình'));
    expect(chosen).toEqual([7]);
  });

  /** A strip 328 wide whose segments take `content`, scrolled to `offset.left`. */
  function layOut(content: number, offset: { left: number }) {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(328);
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(content);
    // Read through a function, so a test can move the strip by changing `offset.left` after
    // rendering. A plain return value would be fixed at this call.
    vi.spyOn(HTMLElement.prototype, 'scrollLeft', 'get').mockImplementation(() => offset.left);
  }

  it('shows no fade when the segments fit', () => {
    layOut(328, { left: 0 });
    renderApp(<SectionTabs segments={segments} selected={0} onSelect={() => {}} />);
    const strip = screen.getByTestId('section-tabs');
    // Data attributes hold strings, hence 'false' and not a boolean.
    expect([strip.dataset.moreBefore, strip.dataset.moreAfter]).toEqual(['false', 'false']);
  });

  it('fades the end that has more segments beyond it, and follows the scroll', () => {
    const offset = { left: 0 };
    // Content of 420 in a strip of 328 leaves 420 - 328 = 92 to scroll.
    layOut(420, offset);
    renderApp(<SectionTabs segments={segments} selected={0} onSelect={() => {}} />);
    const strip = screen.getByTestId('section-tabs');
    expect([strip.dataset.moreBefore, strip.dataset.moreAfter]).toEqual(['false', 'true']);

    offset.left = 40;
    // Changing the offset alone tells the component nothing; the event makes it read the offset
    // again.
    fireEvent.scroll(strip);
    expect([strip.dataset.moreBefore, strip.dataset.moreAfter]).toEqual(['true', 'true']);

    // The farthest offset: 92 + 328 = 420, so nothing is left after the strip, while 92 is hidden
    // before it.
    offset.left = 92;
    fireEvent.scroll(strip);
    expect([strip.dataset.moreBefore, strip.dataset.moreAfter]).toEqual(['true', 'false']);
  });
});
