/*
 * Walks through the password reset from the login screen: asking for a code by e-mail, entering it
 * with a new password, and returning to sign in. The harness supplies the page, a hand-driven
 * clock and the server side, from which the tests read the code last issued to an address. Each
 * test checks what the form shows as well as how many requests reached the server, because invalid
 * input and a running cool-down must be stopped before anything is sent.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { API } from '../support/demo_cloud';
import { button, field, input, snack, withLoginHarness } from '../support/login_harness';

const h = withLoginHarness();

describe('forgot password', () => {
  // Only an identifier that looks like an e-mail address is carried over, with its surrounding
  // spaces removed. A user name or a phone number leaves the field empty.
  it.each([
    [' demo@torvi.local ', 'demo@torvi.local'],
    ['demo', ''],
    ['0912345678', ''],
  ])('proposes %j as %j', async (identifier, proposed) => {
    await h.open();
    await h.user.type(field('Tên đăng nhập hoặc SĐT'), identifier);
    await h.user.click(button('Quên mật khẩu?'));
    await screen.findByText('Nhập email đã đăng ký để nhận mã đặt lại mật khẩu.');
    expect(input('reset-email').value).toBe(proposed);
  });

  it('resets the password with the e-mailed code and asks to sign in with the new one', async () => {
    await h.open();
    await h.fillSignIn('demo@torvi.local', 'cu');
    await h.user.click(button('Quên mật khẩu?'));
    await h.user.click(await screen.findByRole('button', { name: 'Gửi mã OTP' }));
    await screen.findByText('Email nhận mã: demo@torvi.local');
    // Read from the server side, as the user would read it from the mail. It must be fetched after
    // the request, since each request issues a new code.
    const sent = h.peers.flows.lastCode('demo@torvi.local')!;

    // Every field is wrong at once: five of six digits, seven characters where eight are needed,
    // and a confirmation that differs. All three messages must appear together, and no request may
    // leave.
    await h.user.type(input('reset-code'), sent.code.slice(0, 5));
    await h.user.type(input('reset-password'), '1234567');
    await h.user.type(input('reset-confirmation'), '7654321');
    await h.user.click(button('Đặt lại mật khẩu'));
    expect(screen.getByText('Nhập đủ 6 số OTP.')).toBeTruthy();
    expect(screen.getByText('Mật khẩu mới phải từ 8 ký tự.')).toBeTruthy();
    expect(screen.getByText('Mật khẩu nhập lại không khớp.')).toBeTruthy();
    expect(h.peers.cloud.requestsTo(`${API}/auth/reset-password`)).toHaveLength(0);
    // The field itself limits the length: 200 characters are cut to 128.
    await h.enter(input('reset-password'), 'x'.repeat(200));
    expect(input('reset-password').value).toHaveLength(128);

    await h.user.clear(input('reset-password'));
    await h.user.clear(input('reset-confirmation'));
    // The code field was not cleared, so the one remaining digit completes the five typed earlier.
    await h.user.type(input('reset-code'), sent.code.slice(5));
    await h.user.type(input('reset-password'), 'mat-khau-moi');
    await h.user.type(input('reset-confirmation'), 'mat-khau-moi{Enter}');
    await screen.findByText('Đã đặt lại mật khẩu. Vui lòng đăng nhập bằng mật khẩu mới.');
    expect(h.peers.user.password).toBe('mat-khau-moi');
    // Leaving by this button counts as a finished reset: the login screen announces it and drops
    // the old password typed at the start.
    await h.user.click(button('Về đăng nhập'));
    await snack('Đã đặt lại mật khẩu. Hãy đăng nhập bằng mật khẩu mới.');
    expect(field('Mật khẩu').value).toBe('');
  });

  it('refuses another address within the cool-down, telling the seconds left', async () => {
    await h.open();
    await h.user.type(field('Tên đăng nhập hoặc SĐT'), 'demo@torvi.local');
    await h.user.click(button('Quên mật khẩu?'));
    await h.user.click(await screen.findByRole('button', { name: 'Gửi mã OTP' }));
    await screen.findByRole('button', { name: 'Gửi lại mã (60s)' });
    await h.user.click(button('Đổi email nhận mã'));
    // 10.5 of the 60 seconds have passed, leaving 49.5, which is rounded up to the 50 in the
    // message.
    await act(() => h.platform.clock.advance(10_500));
    await h.user.clear(input('reset-email'));
    await h.user.type(input('reset-email'), ' an@example.com {Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Vui lòng chờ 50 giây trước khi yêu cầu mã mới.');
    // Still the single request from before: the second address was refused without asking the
    // server, so changing the address does not get round the cool-down.
    expect(h.peers.cloud.requestsTo(`${API}/auth/forgot-password`)).toHaveLength(1);
    // Brings the total to 60.5 seconds, just past the limit. The address typed with spaces around
    // it is sent trimmed.
    await act(() => h.platform.clock.advance(50_000));
    await h.user.click(button('Gửi mã OTP'));
    await screen.findByText('Email nhận mã: an@example.com');
    expect(h.peers.cloud.requestsTo(`${API}/auth/forgot-password`)[1]?.body).toEqual({ email: 'an@example.com' });
  });

  it('resends without checking the code step, emptying the code and starting a new cool-down', async () => {
    await h.open();
    await h.user.type(field('Tên đăng nhập hoặc SĐT'), 'demo@torvi.local');
    await h.user.click(button('Quên mật khẩu?'));
    await h.user.click(await screen.findByRole('button', { name: 'Gửi mã OTP' }));
    await screen.findByRole('button', { name: 'Gửi lại mã (60s)' });
    const first = h.peers.flows.lastCode('demo@torvi.local')!;
    // Three digits and a four-character password would both fail the form's checks. Resending must
    // ignore them, so neither message may show afterwards.
    await h.user.type(input('reset-code'), '123');
    await h.user.type(input('reset-password'), 'ngan');
    await act(() => h.platform.clock.advance(60_000));
    await h.user.click(button('Gửi lại mã'));
    // The label back at 60 seconds shows that the new request went through and restarted the
    // cool-down. Waiting for it keeps the checks below from running too early.
    await screen.findByRole('button', { name: 'Gửi lại mã (60s)' });
    expect(screen.queryByText('Nhập đủ 6 số OTP.')).toBeNull();
    expect(screen.queryByText('Mật khẩu mới phải từ 8 ký tự.')).toBeNull();
    expect(input('reset-code').value).toBe('');
    expect(h.peers.cloud.requestsTo(`${API}/auth/forgot-password`)).toHaveLength(2);
    const second = h.peers.flows.lastCode('demo@torvi.local')!;
    // A resend replaces the challenge, and the reset must send the new one along with the new
    // code. Keeping the first challenge would pair it with a code that belongs to another request.
    expect(second.challenge).not.toBe(first.challenge);

    await h.user.type(input('reset-code'), second.code);
    await h.user.clear(input('reset-password'));
    await h.user.type(input('reset-password'), 'mat-khau-moi');
    await h.user.type(input('reset-confirmation'), 'mat-khau-moi{Enter}');
    await screen.findByText('Đã đặt lại mật khẩu. Vui lòng đăng nhập bằng mật khẩu mới.');
    expect(h.peers.cloud.requestsTo(`${API}/auth/reset-password`)[0]?.body).toMatchObject({ challenge: second.challenge });
    // Leaving the done step by the back arrow is no result: the login screen says nothing.
    await h.user.click(button('Quay lại'));
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    expect(screen.queryByText('Đã đặt lại mật khẩu. Hãy đăng nhập bằng mật khẩu mới.')).toBeNull();
  });

  // Everything but digits is removed and the rest is cut to six: the space and the letter go, and
  // 1234567 loses its 7.
  it.each([
    ['123 456', '123456'],
    ['12a3456', '123456'],
    ['1234567', '123456'],
  ])('keeps the pasted code %j as %j', async (pasted, kept) => {
    await h.open();
    await h.user.type(field('Tên đăng nhập hoặc SĐT'), 'demo@torvi.local');
    await h.user.click(button('Quên mật khẩu?'));
    await h.user.click(await screen.findByRole('button', { name: 'Gửi mã OTP' }));
    await screen.findByText('Email nhận mã: demo@torvi.local');
    await h.enter(input('reset-code'), pasted);
    expect(input('reset-code').value).toBe(kept);
  });
});
