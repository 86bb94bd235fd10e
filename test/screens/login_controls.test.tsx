/*
 * Renders the sign-in screen's controls one at a time and checks what they show and report: a
 * button's press ripple, a text field's floating label and error, and a two-way toggle's choice.
 * The controls take their value from props, so the tests play the parent: they pass a value, fire
 * an event, then rerender with the next props. The ripple test also drives time by hand, since the
 * wave outlives the release of the mouse button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginButton, LoginField, LoginToggle } from '../../src/screens/login_controls';

afterEach(() => {
  // Fake timers are installed on a global, so without this the ripple test would leave the later
  // tests on a clock that nobody advances.
  vi.useRealTimers();
});

describe('the press ripple', () => {
  it('grows on a press, fades once it ends and is gone after the fade; a disabled button shows none', () => {
    // Has to come before the press: the removal of the wave must be scheduled on the fake clock
    // for the steps below to reach it.
    vi.useFakeTimers();
    render(
      <>
        <LoginButton variant="contained" onClick={() => {}}>
          Đăng Nhập
        </LoginButton>
        <LoginButton variant="outlined" disabled onClick={() => {}}>
          Tiếp tục với Google
        </LoginButton>
      </>,
    );
    const live = screen.getByRole('button', { name: 'Đăng Nhập' });
    expect(live.querySelector('.tv-ripple-wave')).toBeNull();
    fireEvent.mouseDown(live, { button: 0, clientX: 5, clientY: 5 });
    const ripple = live.querySelector('.tv-ripple-wave');
    expect(ripple).not.toBeNull();
    // The wave element stays mounted through the fade; its first child carries the leaving class,
    // which appears on release.
    expect(ripple!.firstElementChild!.classList.contains('tv-ripple-leaving')).toBe(false);
    fireEvent.mouseUp(live);
    expect(ripple!.firstElementChild!.classList.contains('tv-ripple-leaving')).toBe(true);
    act(() => {
      // Pins the fade to exactly 550 ms: at 549 the wave is still in the document, and one more
      // millisecond removes it.
      vi.advanceTimersByTime(549);
    });
    expect(ripple!.isConnected).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(ripple!.isConnected).toBe(false);
    // The button's own text is left as React drew it.
    expect(live.textContent).toBe('Đăng Nhập');

    const off = screen.getByRole('button', { name: 'Tiếp tục với Google' });
    fireEvent.mouseDown(off, { button: 0, clientX: 5, clientY: 5 });
    expect(off.querySelector('.tv-ripple-wave')).toBeNull();
  });
});

describe('the sign-in field', () => {
  it('floats its label while focused or filled, and always with a leading icon', () => {
    const { rerender } = render(<LoginField label="Số điện thoại" value="" onChange={() => {}} />);
    const label = () => screen.getByText('Số điện thoại');
    const input = screen.getByLabelText('Số điện thoại');
    expect(label()).toHaveAttribute('data-shrink', 'false');
    act(() => input.focus());
    expect(label()).toHaveAttribute('data-shrink', 'true');
    expect(label().classList.contains('tv-focused')).toBe(true);
    act(() => input.blur());
    expect(label()).toHaveAttribute('data-shrink', 'false');
    rerender(<LoginField label="Số điện thoại" value="09" onChange={() => {}} />);
    expect(label()).toHaveAttribute('data-shrink', 'true');
    // The value is empty again and the input is blurred, so the icon alone can account for the
    // raised label.
    rerender(<LoginField label="Số điện thoại" value="" start={<svg />} onChange={() => {}} />);
    expect(label()).toHaveAttribute('data-shrink', 'true');
  });

  it('hands what is typed on, and describes itself by its error only while it has one', () => {
    const typed: string[] = [];
    const { rerender } = render(<LoginField label="Họ và tên" value="" onChange={(v) => typed.push(v)} />);
    const input = screen.getByLabelText('Họ và tên');
    fireEvent.change(input, { target: { value: 'An' } });
    expect(typed).toEqual(['An']);
    expect(input).toHaveAttribute('aria-invalid', 'false');
    expect(input).not.toHaveAttribute('aria-describedby');
    rerender(<LoginField label="Họ và tên" value="" error="Vui lòng nhập họ và tên." onChange={() => {}} />);
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveAccessibleDescription('Vui lòng nhập họ và tên.');
  });
});

describe('the two-way switch', () => {
  it('reports a change only for the option not chosen, and shows which is', () => {
    const chosen: string[] = [];
    render(
      <LoginToggle
        value="login"
        options={[
          { value: 'login', label: 'Đăng Nhập' },
          { value: 'register', label: 'Tạo Tài Khoản' },
        ]}
        onChange={(v) => chosen.push(v)}
      />,
    );
    // The chosen option is clicked first; had it reported too, the list would be login, register.
    // The value prop stays login throughout, so the pressed states below also show that the switch
    // keeps no choice of its own.
    fireEvent.click(screen.getByRole('button', { name: 'Đăng Nhập' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tạo Tài Khoản' }));
    expect(chosen).toEqual(['register']);
    expect(screen.getByRole('button', { name: 'Đăng Nhập' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Tạo Tài Khoản' })).toHaveAttribute('aria-pressed', 'false');
  });
});
