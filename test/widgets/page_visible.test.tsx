/*
 * Checks how `PageVisible` passes a flag down the tree and when its readers draw again. `Reader`
 * shows the flag and adds to a module-wide counter that is not reset, so tests compare it with an
 * earlier reading.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { PageVisible } from '../../src/widgets/page_visible';

let renders = 0;
function Reader() {
  const visible = PageVisible.of();
  renders++;
  return <span data-testid="flag">{String(visible)}</span>;
}

describe('PageVisible', () => {
  it('answers true when no flag is set above', () => {
    render(<Reader />);
    expect(screen.getByTestId('flag').textContent).toBe('true');
  });

  it('the nearest flag wins, and readers redraw only when it changes', () => {
    let setVisible: (v: boolean) => void = () => {};
    let setOther: (n: number) => void = () => {};
    // Reusing one element object lets React skip it when `Host` redraws, so another render of
    // `Reader` can only come from the flag itself changing.
    const stable = <Reader />;
    function Host() {
      const [visible, sv] = useState(true);
      const [, so] = useState(0);
      setVisible = sv;
      setOther = so;
      return (
        <PageVisible visible={false}>
          <PageVisible visible={visible}>{stable}</PageVisible>
        </PageVisible>
      );
    }
    render(<Host />);
    expect(screen.getByTestId('flag').textContent).toBe('true');
    const before = renders;

    act(() => setOther(1));
    act(() => setVisible(true));
    expect(renders).toBe(before);

    act(() => setVisible(false));
    expect(screen.getByTestId('flag').textContent).toBe('false');
    expect(renders).toBe(before + 1);
  });
});
