/*
 * Covers the snack bars, the confirm dialog, the section card and the ticking builder, all drawn
 * through renderApp. Timed behaviour follows app.platform.clock, which the tests advance by hand
 * inside act so that React has drawn the result before the next check. showSnack and confirmDialog
 * are called with app.ctx(), while the two components are rendered directly. Where pendingTimers
 * is checked, 0 means that no timer was left behind.
 */
import WifiIcon from '@mui/icons-material/Wifi';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { confirmDialog, SectionCard, showSnack, Ticking } from '../../src/widgets/common';
import { renderApp } from '../support/render_app';

describe('showSnack', () => {
  it('queues a second bar behind the first; each stays 3 s', async () => {
    const app = renderApp(<div />);
    const clock = app.platform.clock;
    // Both calls come in one turn, so the second bar arrives while the first still has its full
    // time to run.
    act(() => {
      showSnack(app.ctx(), 'Đã lưu');
      showSnack(app.ctx(), 'Không kết nối được', true);
    });
    expect(screen.getByText('Đã lưu')).toBeTruthy();
    expect(screen.queryByText('Không kết nối được')).toBeNull();

    // 2999 ms and then 1 ms pin the limit from both sides. The second bar's 3 s start when the
    // first one goes, so it leaves 6 s after the calls.
    await act(() => clock.advance(2999));
    expect(screen.getByText('Đã lưu')).toBeTruthy();
    expect(screen.queryByText('Không kết nối được')).toBeNull();

    await act(() => clock.advance(1));
    expect(screen.queryByText('Đã lưu')).toBeNull();
    const second = screen.getByText('Không kết nối được');
    expect(second.closest('.MuiAlert-colorError')).not.toBeNull();

    await act(() => clock.advance(3000));
    expect(screen.queryByText('Không kết nối được')).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('confirmDialog', () => {
  async function open() {
    const app = renderApp(<div />);
    let result: Promise<boolean> | undefined;
    act(() => {
      result = confirmDialog(app.ctx(), 'Xoá loa?', 'Loa sẽ bị gỡ khỏi tài khoản.');
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Xoá loa?')).toBeTruthy();
    expect(within(dialog).getByText('Loa sẽ bị gỡ khỏi tài khoản.')).toBeTruthy();
    // The promise is handed back inside an object on purpose. Returned bare from an async function
    // it would be awaited, and open would not finish until the dialog was answered.
    return { app, dialog, result: result! };
  }

  it('shows "Huỷ" before the filled "Đồng ý"', async () => {
    const { dialog } = await open();
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Huỷ', 'Đồng ý']);
    expect(buttons[1]?.className).toContain('MuiButton-contained');
  });

  // Leaving destructive out has to look the same as passing false.
  it.each([
    [{}, 'MuiButton-colorPrimary'],
    [{ destructive: false }, 'MuiButton-colorPrimary'],
    [{ destructive: true }, 'MuiButton-colorError'],
  ])('with %j fills "Đồng ý" as %s', async (options, colour) => {
    const app = renderApp(<div />);
    act(() => {
      void confirmDialog(app.ctx(), 'Xoá loa?', 'Loa sẽ bị gỡ khỏi tài khoản.', options);
    });
    const agree = within(await screen.findByRole('dialog')).getByRole('button', { name: 'Đồng ý' });
    expect(agree.className).toContain(colour);
  });

  // Only agreeing gives true; each other way of closing resolves false, so a caller gets an answer
  // and is not left waiting.
  it.each([
    ['"Đồng ý"', true, (d: HTMLElement) => fireEvent.click(within(d).getByText('Đồng ý'))],
    ['"Huỷ"', false, (d: HTMLElement) => fireEvent.click(within(d).getByText('Huỷ'))],
    [
      'a tap outside',
      false,
      () => {
        // The backdrop is not inside the dialog element, so the whole document is searched.
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no backdrop');
        fireEvent.click(backdrop);
      },
    ],
    ['Escape', false, (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
  ])('%s resolves %s', async (_how, expected, act_) => {
    const { dialog, result } = await open();
    act(() => {
      act_(dialog);
    });
    await expect(result).resolves.toBe(expected);
  });

  it('the back action dismisses it with false and leaves the page alone', async () => {
    const { app, result } = await open();
    act(() => app.platform.lifecycle.pressBack());
    await expect(result).resolves.toBe(false);
    // No exit means that the dialog used up the back press and it did not go on to leave the app.
    expect(app.platform.lifecycle.exits).toBe(0);
  });
});

describe('SectionCard', () => {
  const trailing = <button type="button">Sửa</button>;

  // Width and text scale count separately: the button moves below 300, or above a scale of 1.5. A
  // single width-to-scale ratio would not fit the rows, since 360 / 1.5 = 240 stays on the row
  // while 280 / 1 does not.
  it.each([
    [280, 1, true],
    [299, 1, true],
    [300, 1, false],
    [360, 1.6, true],
    [360, 1.5, false],
  ])('content width %d at text scale %d: trailing on its own line = %s', (width, textScale, ownLine) => {
    renderApp(
      <SectionCard title="Âm thanh" icon={<WifiIcon />} trailing={trailing} width={width} textScale={textScale}>
        <span>nội dung</span>
      </SectionCard>,
    );
    const line = screen.queryByTestId('section-card-trailing-line');
    expect(line != null).toBe(ownLine);
    const title = screen.getByText('Âm thanh');
    const sameRow = title.parentElement?.contains(screen.getByText('Sửa'));
    expect(sameRow).toBe(!ownLine);
    expect(screen.getByText('nội dung')).toBeTruthy();
  });

  it('without a trailing component the header stays one row at any width', () => {
    // Both values are past the limits at which a trailing component would get its own line.
    renderApp(<SectionCard title="Thiết bị" icon={<WifiIcon />} width={200} textScale={2} />);
    expect(screen.queryByTestId('section-card-trailing-line')).toBeNull();
    expect(screen.getByText('Thiết bị')).toBeTruthy();
  });
});

describe('Ticking', () => {
  it('rebuilds every interval on the app clock and stops when closed', async () => {
    let builds = 0;
    const app = renderApp(<Ticking builder={() => <span>lần {++builds}</span>} />);
    const clock = app.platform.clock;
    for (let i = 0; i < 3; i++) {
      // The count is compared with the one before the interval, so it does not matter how often
      // mounting itself called the builder. Nothing happens at 499 ms and one build comes at 500.
      const before = builds;
      await act(() => clock.advance(499));
      expect(builds).toBe(before);
      await act(() => clock.advance(1));
      expect(builds).toBe(before + 1);
      expect(screen.getByText(`lần ${builds}`)).toBeTruthy();
    }

    app.unmount();
    expect(clock.pendingTimers).toBe(0);
  });
});
