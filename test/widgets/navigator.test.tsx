import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { confirmDialog } from '../../src/widgets/common';
import { useViewContext } from '../../src/widgets/navigator';
import { renderApp } from '../support/render_app';

function Page({ label, result }: { label: string; result?: string }) {
  const ctx = useViewContext();
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => ctx.popPage(result)}>Đóng {label}</button>
    </div>
  );
}

describe('page stack', () => {
  it('resolves a pushed page with the value it is closed with, and shows only the top page', async () => {
    const app = renderApp(<Page label="Gốc" />);
    let result: unknown = 'pending';
    act(() => {
      void app
        .ctx()
        .pages.push<string>(<Page label="Trang 2" result="xong" />)
        .then((r) => (result = r));
    });
    expect(screen.getByRole('heading', { name: 'Trang 2' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Gốc' })).toBeNull();
    await act(async () => screen.getByRole('button', { name: 'Đóng Trang 2' }).click());
    expect(result).toBe('xong');
    expect(screen.getByRole('heading', { name: 'Gốc' })).toBeVisible();
  });

  it('keeps a covered page mounted, so its state survives until it shows again', async () => {
    const app = renderApp(<Page label="Gốc" />);
    act(() => {
      void app.ctx().pages.push(<Page label="Trang 2" />);
    });
    act(() => {
      void app.ctx().pages.push(<Page label="Trang 3" />);
    });
    expect(app.ctx().pages.depth).toBe(2);
    expect(screen.getByRole('heading', { name: 'Trang 2', hidden: true })).toBeInTheDocument();
  });

  it('lets the back action close a dialog first, then the top page, then leave the app', async () => {
    const app = renderApp(<Page label="Gốc" />);
    let pageResult: unknown = 'pending';
    let confirmed: boolean | null = null;
    act(() => {
      void app
        .ctx()
        .pages.push(<Page label="Trang 2" />)
        .then((r) => (pageResult = r));
    });
    act(() => {
      void confirmDialog(app.ctx(), 'Xoá?', 'Không thể hoàn tác').then((v) => (confirmed = v));
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await act(async () => app.platform.lifecycle.pressBack());
    expect(confirmed).toBe(false);
    expect(screen.getByRole('heading', { name: 'Trang 2' })).toBeVisible();

    await act(async () => app.platform.lifecycle.pressBack());
    expect(pageResult).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Gốc' })).toBeVisible();
    expect(app.platform.lifecycle.exits).toBe(0);

    await act(async () => app.platform.lifecycle.pressBack());
    expect(app.platform.lifecycle.exits).toBe(1);
  });

  it('keeps a message bar asked for by a page that then closes, over the page below, for its 3 s', async () => {
    const app = renderApp(<Page label="Gốc" />);
    let ctx2: ReturnType<typeof useViewContext> | null = null;
    function Saving() {
      ctx2 = useViewContext();
      return <Page label="Trang 2" />;
    }
    act(() => {
      void app.ctx().pages.push(<Saving />);
    });
    act(() => {
      ctx2!.snacks.enqueue('Đã lưu');
      ctx2!.popPage();
    });
    expect(screen.getByRole('heading', { name: 'Gốc' })).toBeVisible();
    expect(await screen.findByText('Đã lưu')).toBeVisible();
    await act(async () => app.platform.clock.advance(3000));
    expect(app.ctx().snacks.current).toBeNull();
    expect(app.platform.clock.pendingTimers).toBe(0);
  });
});
