/*
 * Opens the picker through its real entry point inside a rendered app, works the dialog as a user
 * would, and checks what the returned promise settles to.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { pickTime, type PickedTime } from '../../src/widgets/time_picker';
import { renderApp } from '../support/render_app';

async function opened(initial: PickedTime) {
  const rendered = renderApp(null);
  // Stays undefined until the promise settles, so a null answer proves a cancel and not a dialog
  // that is still open.
  let answer: PickedTime | null | undefined;
  act(() => {
    // Not awaited: the promise settles only once the dialog is answered, which the test does
    // later.
    void pickTime(rendered.ctx(), { initial, helpText: 'Giờ nhắc' }).then((time) => (answer = time));
  });
  const dialog = await screen.findByRole('dialog', { name: 'Giờ nhắc' });
  return { dialog, user: userEvent.setup(), answer: () => answer };
}

describe('the time picker', () => {
  it('starts at the given time on a 24-hour dial and answers the time turned to', async () => {
    const { dialog, user, answer } = await opened({ hour: 23, minute: 58 });
    expect(within(dialog).getByText('Giờ nhắc')).toBeVisible();
    const hours = within(dialog).getByRole('listbox');
    expect(hours).toHaveAccessibleName(/^Chọn giờ/);
    // A 24-hour dial: no morning and afternoon buttons.
    expect(within(dialog).queryByRole('button', { name: /AM|PM|SA|CH/ })).toBeNull();
    // One step up from 23 wraps to 0, and the minute stays at 58 instead of carrying over.
    hours.focus();
    await user.keyboard('{ArrowUp}');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(answer()).toEqual({ hour: 0, minute: 58 });
  });

  it('answers null when cancelled', async () => {
    const { dialog, user, answer } = await opened({ hour: 7, minute: 0 });
    await user.click(within(dialog).getByRole('button', { name: 'Huỷ' }));
    expect(answer()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
