/*
 * Checks when the navigation bar fits its width and when it grows wider and scrolls to the
 * selected destination. Shell owns the selection: a tap goes through onChange into its state, and
 * BrandNavigation gets the new selectedIndex and moves its offset. The offset is set in a later
 * frame than the render, so tests wait for it or let frames pass before reading it.
 */
import HomeIcon from '@mui/icons-material/Home';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BrandNavigation } from '../../src/widgets/brand_widgets';
import { renderApp } from '../support/render_app';

const labels = ['Loa', 'Trợ lý', 'Nhạc', 'Video', 'Tài khoản'];

function Shell({ initial, width, textScale }: { initial: number; width: number; textScale?: number }) {
  const [selected, setSelected] = useState(initial);
  // Nothing in the bar reads this state. Setting it redraws Shell while the bar keeps the same
  // selection, width and text scale.
  const [, setUnrelated] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setUnrelated((n) => n + 1)}>
        vẽ lại
      </button>
      <BrandNavigation selectedIndex={selected} destinationCount={labels.length} width={width} textScale={textScale}>
        <BottomNavigation value={selected} onChange={(_e, v: number) => setSelected(v)} showLabels>
          {labels.map((l) => (
            <BottomNavigationAction key={l} label={l} icon={<HomeIcon />} />
          ))}
        </BottomNavigation>
      </BrandNavigation>
    </>
  );
}

/** Lets the frame after layout run, where the selected destination is revealed. */
async function nextFrames() {
  // The inner callback runs one frame after the outer one, so work that an effect queued for the
  // next frame is done when this resolves.
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

function parts() {
  return { bar: screen.getByTestId('brand-navigation-bar'), scroll: screen.getByTestId('brand-navigation-scroll') };
}

describe('BrandNavigation', () => {
  // The last destination is selected because it would need the most scrolling; an offset of 0
  // therefore shows that the bar really stays put.
  it('five destinations fit 360 at normal text size: the bar is 360 wide and does not scroll', async () => {
    renderApp(<Shell initial={4} width={360} textScale={1} />);
    await nextFrames();
    const { bar, scroll } = parts();
    expect(getComputedStyle(bar).width).toBe('360px');
    expect(getComputedStyle(scroll).overflowX).toBe('hidden');
    expect(scroll.scrollLeft).toBe(0);
  });

  // Five destinations of 76 make 380, which is 20 more than the 360 visible. Index 2 gives 2.5 *
  // 76 - 180 = 10; index 3 gives 86 and index 4 gives 162, both held to 20.
  it.each([
    // selected, offset: (i + 0.5) * 76 - 180, clamped to 0..20
    [2, 10],
    [4, 20],
    [3, 20],
  ])(
    'at text scale 1.6 the bar is 380 wide and scrolls; destination %d is centred as far as the ends allow (%d)',
    async (selected, offset) => {
      renderApp(<Shell initial={selected} width={360} textScale={1.6} />);
      const { bar, scroll } = parts();
      expect(getComputedStyle(bar).width).toBe('380px');
      expect(getComputedStyle(scroll).overflowX).toBe('auto');
      await waitFor(() => expect(scroll.scrollLeft).toBe(offset));
    },
  );

  it('choosing another destination scrolls it into view', async () => {
    renderApp(<Shell initial={4} width={360} textScale={1.6} />);
    const { scroll } = parts();
    // Reaching 20 first matters: otherwise the 0 expected after the tap could be the offset the
    // bar started with. Index 0 gives 38 - 180 = -142, held to 0.
    await waitFor(() => expect(scroll.scrollLeft).toBe(20));

    fireEvent.click(screen.getByText('Loa'));
    await waitFor(() => expect(scroll.scrollLeft).toBe(0));
    fireEvent.click(screen.getByText('Nhạc'));
    await waitFor(() => expect(scroll.scrollLeft).toBe(10));
  });

  it('leaves a position the user scrolled to alone when nothing of the bar changed', async () => {
    renderApp(<Shell initial={2} width={360} textScale={1.6} />);
    const { scroll } = parts();
    await waitFor(() => expect(scroll.scrollLeft).toBe(10));
    // 3 differs from the 10 the bar would choose itself, so a repeated reveal would show. The
    // frames have to pass before the check, since such a reveal would come late.
    scroll.scrollLeft = 3;
    fireEvent.click(screen.getByText('vẽ lại'));
    await nextFrames();
    expect(scroll.scrollLeft).toBe(3);
  });

  it('a bar that fits never reads its scroll offset, which would lay the page out', async () => {
    // The getter is watched on the prototype because the element does not exist yet. The contexts
    // hold the element of each read, which lets reads of other elements be left out.
    const reads = vi.spyOn(HTMLElement.prototype, 'scrollLeft', 'get');
    try {
      renderApp(<Shell initial={4} width={360} textScale={1} />);
      await nextFrames();
      fireEvent.click(screen.getByText('Loa'));
      await nextFrames();
      expect(reads.mock.contexts.filter((el) => el === parts().scroll)).toHaveLength(0);
    } finally {
      reads.mockRestore();
    }
  });

  it('takes the text scale from the root font size', async () => {
    // 25.6 / 16 = 1.6, so the bar gets the same 380 as with an explicit text scale of 1.6.
    document.documentElement.style.fontSize = '25.6px';
    try {
      renderApp(<Shell initial={2} width={360} />);
      expect(getComputedStyle(parts().bar).width).toBe('380px');
    } finally {
      // The root element outlives the test, so its style is reset even when the check fails.
      document.documentElement.style.fontSize = '';
    }
  });
});
