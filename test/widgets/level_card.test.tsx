/*
 * Checks a card that sets a percentage with a slider and two step buttons: what it shows when the
 * value is known, unknown or disabled, and what it reports. renderCard gathers the values of
 * onChange and onCommit in two lists and returns them with the controls, so a test acts on a
 * control and then reads the lists. Commits are not fed back into the value prop, so each action
 * starts from the value first given.
 */
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LevelCard } from '../../src/widgets/level_card';
import { renderApp } from '../support/render_app';

function renderCard(props: { value: number; enabled?: boolean; known?: boolean; note?: string }) {
  // The same arrays are returned to the test, so values pushed after rendering are visible there.
  const changes: number[] = [];
  const commits: number[] = [];
  renderApp(
    <LevelCard
      icon={<VolumeUpIcon />}
      title="Âm lượng"
      note={props.note}
      value={props.value}
      enabled={props.enabled ?? true}
      known={props.known ?? true}
      onChange={(v) => changes.push(v)}
      onCommit={(v) => commits.push(v)}
    />,
  );
  const minus = screen.getByRole('button', { name: 'Giảm Âm lượng' }) as HTMLButtonElement;
  const plus = screen.getByRole('button', { name: 'Tăng Âm lượng' }) as HTMLButtonElement;
  const slider = screen.getByRole('slider') as HTMLInputElement;
  return { changes, commits, minus, plus, slider };
}

describe('LevelCard', () => {
  // Being unknown outweighs enabled, and the 40 passed in must not show up anywhere.
  it.each([true, false])('unknown value (enabled %s): "--", no "%", everything disabled', (enabled) => {
    const { minus, plus, slider, commits } = renderCard({ value: 40, known: false, enabled });
    expect(screen.getByTestId('level-value').textContent).toBe('--');
    expect(screen.queryByText('%')).toBeNull();
    expect(slider.disabled).toBe(true);
    expect(minus.disabled).toBe(true);
    expect(plus.disabled).toBe(true);
    // The key goes straight to the slider element, so this also checks that a disabled slider does
    // not commit.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(commits).toEqual([]);
  });

  it('shows no level on the slider while the value is unknown, whatever value it was given', () => {
    const { slider } = renderCard({ value: 50, known: false });
    // The given 50 would put the thumb in the middle and suggest a real level. The thumb and track
    // are therefore hidden, and assistive technology gets "--" as well.
    expect(slider).toHaveAttribute('aria-valuetext', '--');
    expect(document.querySelector('.MuiSlider-thumb')).not.toBeVisible();
    expect(document.querySelector('.MuiSlider-track')).not.toBeVisible();
  });

  it('a disabled card with a known value shows it but takes no input', () => {
    const { minus, plus, slider } = renderCard({ value: 40, enabled: false });
    expect(screen.getByTestId('level-value').textContent).toBe('40');
    expect([minus.disabled, plus.disabled, slider.disabled]).toEqual([true, true, true]);
  });

  // The step is 5, held to 0..100: 97 + 5 = 102 commits 100, and 3 - 5 = -2 commits 0. Null marks
  // a button that is disabled because the value is already at that end.
  it.each([
    // value, minus enabled, plus enabled, minus commits, plus commits
    [0, false, true, null, 5],
    [100, true, false, 95, null],
    [97, true, true, 92, 100],
    [3, true, true, 0, 8],
    [50, true, true, 45, 55],
  ])('at %d: minus %s, plus %s; they commit %s / %s', (value, minusOn, plusOn, minusValue, plusValue) => {
    const { minus, plus, commits, changes } = renderCard({ value });
    expect(minus.disabled).toBe(!minusOn);
    expect(plus.disabled).toBe(!plusOn);
    if (minusValue != null) {
      fireEvent.click(minus);
      expect(commits.at(-1)).toBe(minusValue);
    }
    if (plusValue != null) {
      // At 50 this commits 55 although minus has just committed 45, because the card counts from
      // its value prop and keeps no level of its own.
      fireEvent.click(plus);
      expect(commits.at(-1)).toBe(plusValue);
    }
    // The step buttons report a commit only; onChange is left to the slider.
    expect(changes).toEqual([]);
  });

  it('shows a fractional value rounded, with "%" and the note', () => {
    renderCard({ value: 42.6, note: 'Áp dụng ngay trên loa' });
    expect(screen.getByTestId('level-value').textContent).toBe('43');
    expect(screen.getByText('%')).toBeTruthy();
    expect(screen.getByText('Áp dụng ngay trên loa')).toBeTruthy();
  });

  it('the slider reports the new value as a change and as a commit', () => {
    const { slider, changes, commits } = renderCard({ value: 42 });
    // One arrow key moves by 1, not by the buttons' 5, and a single press reports through both
    // callbacks.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(changes).toEqual([43]);
    expect(commits).toEqual([43]);
  });
});
