import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SectionTabs } from '../../src/widgets/section_tabs';
import { renderApp } from '../support/render_app';

const segments = [
  { value: 0, label: 'Âm thanh' },
  { value: 3, label: 'Thiết bị' },
  { value: 7, label: 'Màn hình' },
];

describe('SectionTabs', () => {
  it('marks exactly the selected segment and reports another one by its value', () => {
    const chosen: number[] = [];
    renderApp(<SectionTabs segments={segments} selected={3} onSelect={(v) => chosen.push(v)} />);
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['Thiết bị']);

    fireEvent.click(screen.getByText('Thiết bị'));
    expect(chosen).toEqual([]);
    fireEvent.click(screen.getByText('Màn hình'));
    expect(chosen).toEqual([7]);
  });
});
