/*
 * Walks the sign-up form and its emailed-code step as a user would, against a scripted cloud and a
 * clock that moves on command. A test opens the login page through one shared harness, fills the
 * form, ticks the consents and asks for a code; the demo cloud's record of the last code sent to
 * the address then supplies what to type. Assertions look both at the screen and at the requests
 * the cloud received, so a local refusal is told apart from one made by the cloud. Replies that
 * differ from the demo's own have to be set before the click that triggers them.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { API } from '../support/demo_cloud';
import { button, field, input, snack, withLoginHarness } from '../support/login_harness';

const h = withLoginHarness();

describe('registration', () => {
  it('refuses an invalid phone number on the phone, before the consent and without a request', async () => {
    await h.open();
    await h.fillRegistration({ phone: '84912345678' });
    await h.user.click(button('Gửi mã xác thực email'));
    await snack('Số điện thoại không hợp lệ (vd: 0912345678).');
    // An empty request list shows that the number was checked before anything was sent; the
    // consents are deliberately not ticked, so the phone message has to come ahead of theirs.
    expect(h.peers.cloud.requests).toHaveLength(0);
  });

  // The first challenge is 31 lower-case characters, the second 32 with upper-case letters. Both
  // arrive with ok: true, so that flag alone must not open the code step.
  it.each(['a'.repeat(31), 'ABCDEF0123456789ABCDEF0123456789'])('refuses the challenge %s of the service', async (challenge) => {
    h.peers.cloud.on('POST', `${API}/auth/register/otp`, { body: { ok: true, challenge } });
    await h.open();
    await h.fillRegistration();
    await h.tickConsents();
    await h.user.click(button('Gửi mã xác thực email'));
    await snack('Phản hồi máy chủ không hợp lệ.');
    expect(screen.queryByRole('heading', { name: 'Xác thực email' })).toBeNull();
  });

  it('counts the resend down in whole seconds, resends with the new challenge and creates the account', async () => {
    await h.open();
    await h.fillRegistration();
    await h.tickConsents();
    await h.user.click(button('Gửi mã xác thực email'));
    await screen.findByText('Đã gửi mã xác thực tới moi@torvi.vn. Mã có hiệu lực 10 phút. Kiểm tra cả thư rác.');
    // Kept so that the challenge of the resend can be compared with this one further down.
    const first = h.peers.flows.lastCode('moi@torvi.vn')!;
    expect(button('Gửi lại mã (60s)').disabled).toBe(true);
    // The label changes on full seconds: after 999 ms it still reads 60, and the 1000th ms turns
    // it to 59. Another 58,000 ms leave 1, and the last 1,000 end the wait at 60,000 ms in total.
    // The steps run inside act because the ticks redraw the button.
    await act(() => h.platform.clock.advance(999));
    expect(button('Gửi lại mã (60s)').disabled).toBe(true);
    await act(() => h.platform.clock.advance(1));
    expect(button('Gửi lại mã (59s)').disabled).toBe(true);
    await act(() => h.platform.clock.advance(58_000));
    expect(button('Gửi lại mã (1s)').disabled).toBe(true);
    await act(() => h.platform.clock.advance(1_000));
    expect(button('Gửi lại mã').disabled).toBe(false);
    // The countdown has to drop its timer when it reaches zero instead of ticking on.
    expect(h.platform.clock.pendingTimers).toBe(0);

    // Only digits reach the field, at most six; five of them are refused without a request.
    await h.user.type(input('registration-code'), '12a 345');
    expect(input('registration-code').value).toBe('12345');
    await h.user.click(button('Xác thực và tạo tài khoản'));
    expect((await screen.findByRole('alert')).textContent).toBe('Nhập đủ 6 số OTP trong email.');
    expect(h.peers.cloud.requestsTo(`${API}/auth/register/confirm`)).toHaveLength(0);

    await h.user.click(button('Gửi lại mã'));
    // Waiting for the restarted count comes before lastCode, which could otherwise still return
    // the first code.
    await waitFor(() => expect(button('Gửi lại mã (60s)').disabled).toBe(true));
    const second = h.peers.flows.lastCode('moi@torvi.vn')!;
    expect(second.challenge).not.toBe(first.challenge);
    expect(input('registration-code').value).toBe('');
    // A resend repeats the registration data unchanged, so the first and second bodies must be
    // equal.
    expect(h.peers.cloud.requestsTo(`${API}/auth/register/otp`)[1]?.body).toEqual(
      h.peers.cloud.requestsTo(`${API}/auth/register/otp`)[0]?.body,
    );

    // Enter in the code field submits as the button does.
    await h.user.type(input('registration-code'), `${second.code}{Enter}`);
    await snack('Đã xác thực email và tạo tài khoản. Hãy đăng nhập.');
    expect(h.peers.cloud.requestsTo(`${API}/auth/register/confirm`)[0]?.body).toEqual({
      challenge: second.challenge,
      code: second.code,
    });
    // The sign-in form takes over the new user name but no password; the registration form opened
    // next has dropped its password too, while the email stays.
    expect(field('Tên đăng nhập hoặc SĐT').value).toBe('moi');
    expect(field('Mật khẩu').value).toBe('');
    expect(h.peers.demo.users.some((u) => u.username === 'moi')).toBe(true);
    await h.user.click(button('Tạo Tài Khoản'));
    expect(field('Mật khẩu (≥8 ký tự)').value).toBe('');
    expect(field('Email (bắt buộc xác thực)').value).toBe('moi@torvi.vn');
  });

  it('shows a refused code and a failed resend in the error line, keeping the resend open', async () => {
    await h.open();
    await h.fillRegistration();
    await h.tickConsents();
    await h.user.click(button('Gửi mã xác thực email'));
    await screen.findByRole('heading', { name: 'Xác thực email' });
    // Six digits pass the local length check, so this refusal is the cloud's answer.
    await h.user.type(input('registration-code'), '000000');
    await h.user.click(button('Xác thực và tạo tài khoản'));
    expect((await screen.findByRole('alert')).textContent).toBe('Mã xác thực không đúng hoặc đã hết hạn');
    expect(input('registration-code').value).toBe('000000');

    // Set only after the code step is open, because the first send uses the same path. The reply
    // has no detail text, hence the general message with the status in it.
    h.peers.cloud.on('POST', `${API}/auth/register/otp`, { status: 500 });
    await act(() => h.platform.clock.advance(60_000));
    await h.user.click(button('Gửi lại mã'));
    // The alert of the wrong code is already on screen, so finding an alert is not enough; the
    // wait is for its text to change.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Yêu cầu thất bại (500)'));
    expect(button('Gửi lại mã').disabled).toBe(false);
  });

  it('goes back to the form with "Sửa thông tin đăng ký", entries kept and nothing shown', async () => {
    await h.open();
    await h.fillRegistration();
    await h.tickConsents();
    await h.user.click(button('Gửi mã xác thực email'));
    await h.user.click(await screen.findByRole('button', { name: 'Sửa thông tin đăng ký' }));
    await waitFor(() => expect(field('Số điện thoại').value).toBe('0912345670'));
    expect(screen.queryByRole('alert')).toBeNull();
    // Leaving the code step must also stop the resend countdown, which had barely begun.
    expect(h.platform.clock.pendingTimers).toBe(0);
  });

  describe('a pasted code', () => {
    async function codeScreen() {
      await h.open();
      await h.fillRegistration();
      await h.tickConsents();
      await h.user.click(button('Gửi mã xác thực email'));
      await screen.findByRole('heading', { name: 'Xác thực email' });
    }

    // Non-digits go first and the cut to six comes after. Cutting '123 456' first would leave '123
    // 45' and so just five digits; '12a3456' would lose its 6 the same way. '1234567' loses its
    // seventh digit.
    it.each([
      ['123 456', '123456'],
      ['12a3456', '123456'],
      ['1234567', '123456'],
    ])('%j keeps %j', async (pasted, kept) => {
      await codeScreen();
      await h.enter(input('registration-code'), pasted);
      expect(input('registration-code').value).toBe(kept);
    });

    it('with a blank in its middle is taken whole and confirms the address', async () => {
      await codeScreen();
      const { code } = h.peers.flows.lastCode('moi@torvi.vn')!;
      await h.enter(input('registration-code'), `${code.slice(0, 3)} ${code.slice(3)}`);
      await h.user.click(button('Xác thực và tạo tài khoản'));
      await snack('Đã xác thực email và tạo tài khoản. Hãy đăng nhập.');
      expect(screen.queryByText('Nhập đủ 6 số OTP trong email.')).toBeNull();
    });
  });
});
