/*
 * Draws the speaker icon and reads its SVG to check the light ring's colour and the wiring of the
 * body gradient.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PhicommR1Icon } from '../../src/widgets/phicomm_r1_icon';

describe('PhicommR1Icon', () => {
  it('repaints the light ring from slate to cyan when it becomes active', () => {
    const view = render(<PhicommR1Icon size={52} active={false} />);
    const icon = screen.getByRole('img', { name: 'Loa Phicomm R1' });
    const ring = () => icon.querySelector('[data-part="light-ring"]')?.getAttribute('stroke');
    expect(ring()).toBe('#94A3B8');
    view.rerender(<PhicommR1Icon size={52} active />);
    expect(ring()).toBe('#22D3EE');
    expect(icon.querySelectorAll('line')).toHaveLength(8);
  });

  it('each icon refers to its own body gradient', () => {
    render(
      <>
        <PhicommR1Icon active />
        <PhicommR1Icon active={false} />
      </>,
    );
    // Gradient ids are resolved across the whole document, so two icons with the same id would
    // both paint from the first one's gradient. Two distinct ids leave a set of size 2.
    const ids = screen.getAllByRole('img').map((svg) => svg.querySelector('linearGradient')?.id);
    expect(new Set(ids).size).toBe(2);
    for (const svg of screen.getAllByRole('img')) {
      const id = svg.querySelector('linearGradient')?.id;
      expect(svg.querySelector('rect')?.getAttribute('fill')).toBe(`url(#${id})`);
    }
  });
});
