/*
 * Takes a signed-in demo account through the two steps of a password change: the current password
 * is exchanged for an e-mailed code, then the code and the new password, typed twice, are
 * confirmed. The screen lies on top of `Root`, which follows the session, so a finished change
 * shows itself as the login screen. Every test gets freshly started peers, reads the code from
 * `peers.flows` in place of a mailbox, and uses the cloud's request log to tell what was sent.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginScreen } from '../../src/screens/login_screen';
import { PasswordChangeScreen } from '../../src/screens/password_change_screen';
import { AuthStatus } from '../../src/state/auth_provider';
import { useAuth } from '../../src/widgets/app_models';
import { useObservable } from '../../src/widgets/observable_hook';
import { startAccountPeers, type AccountPeers } from '../support/account_peers';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { API } from '../support/demo_cloud';
import { button, field } from '../support/login_harness';
import { renderApp, type RenderedApp } from '../support/render_app';
import { createTestPlatform } from '../support/test_platform';

/** What the start-up gate does with the session, in brief: signed out shows the login screen. */
function Root() {
  // Subscribes to the session, so that a sign-out swaps the content; reading the status once would
  // leave the signed-in text in place.
  const auth = useObservable(useAuth());
  return auth.status === AuthStatus.loggedOut ? <LoginScreen /> : <p>Đã đăng nhập</p>;
}

const RULE = 'Mật khẩu tối thiểu 8 ký tự và hai ô phải khớp nhau.';

let peers: AccountPeers;
let models: TestContainer;
let app: RenderedApp;

beforeEach(async () => {
  // The peers come first because the container needs the origin of their cloud.
  peers = await startAccountPeers();
  models = createTestContainer(createTestPlatform({ cloudOrigin: peers.cloud.origin }));
  // Checked here so that a failed login stops the set-up and does not surface later as a puzzling
  // screen.
  expect(await models.auth.login('demo', 'torvi-demo')).toBe(true);
  app = renderApp(<Root />, { container: models });
  // Not awaited; the heading looked for next tells when the page is up.
  void app.ctx().pages.push(<PasswordChangeScreen />);
  await screen.findByRole('heading', { name: 'Đổi mật khẩu' });
  // Last in the set-up, so that the requests of the login do not count in the tests.
  peers.cloud.clearLog();
});

afterEach(async () => {
  await peers.stop();
});

describe('the password change', () => {
  it('shows a refused current password in the information text', async () => {
    const user = userEvent.setup({ delay: null });
    await user.type(field('Mật khẩu hiện tại'), 'sai');
    await user.click(button('Gửi mã OTP'));
    await screen.findByText('Mật khẩu hiện tại không đúng');
    // The refused password stays in its field and can be corrected there.
    expect(field('Mật khẩu hiện tại').value).toBe('sai');
  });

  it('changes the password with the e-mailed code, then signs out despite a failing logout endpoint', async () => {
    // A failing logout must not keep the session alive, so the checks at the end look for a local
    // sign-out despite the 500.
    peers.cloud.on('POST', `${API}/auth/logout`, { status: 500 });
    const user = userEvent.setup({ delay: null });
    screen.getByText('OTP được gửi tới email đã lưu trong tài khoản. Không chia sẻ mã xác thực.');
    await user.type(field('Mật khẩu hiện tại'), 'torvi-demo');
    await user.click(button('Gửi mã OTP'));
    await screen.findByText('Đã gửi mã tới demo@torvi.local. Mã có hiệu lực 5 phút.');
    // Holds the code and its `challenge`. The latter is not typed by the user but must go back
    // with the code in the confirm request.
    const sent = peers.flows.lastCode('demo@torvi.local')!;

    await user.type(field('Mã OTP trong email'), sent.code);
    await user.type(field('Mật khẩu mới (ít nhất 8 ký tự)'), 'moi-1234');
    // Differs from the new password in its last character, so the form itself has to stop it: no
    // confirm request may go out.
    await user.type(field('Nhập lại mật khẩu mới'), 'moi-1235');
    await user.click(button('Xác thực và đổi mật khẩu'));
    await screen.findByText('Mật khẩu tối thiểu 8 ký tự và hai ô phải khớp nhau.');
    expect(peers.cloud.requestsTo(`${API}/auth/password/confirm`)).toHaveLength(0);

    await user.clear(field('Nhập lại mật khẩu mới'));
    await user.type(field('Nhập lại mật khẩu mới'), 'moi-1234');
    await user.click(button('Xác thực và đổi mật khẩu'));
    // The Google button stands for the login screen, which `Root` shows once the session has
    // ended.
    await screen.findByRole('button', { name: 'Tiếp tục với Google' });
    expect(screen.queryByRole('heading', { name: 'Đổi mật khẩu' })).toBeNull();
    // Compared as a whole body: the repeated password is a check of the form and is not sent.
    expect(peers.cloud.requestsTo(`${API}/auth/password/confirm`)[0]?.body).toEqual({
      challenge: sent.challenge,
      code: sent.code,
      new_password: 'moi-1234',
    });
    // One attempt and no repeat after the 500; the token is then gone from memory and from the
    // secure store all the same.
    expect(peers.cloud.requestsTo(`${API}/auth/logout`)).toHaveLength(1);
    expect(peers.user.password).toBe('moi-1234');
    expect(models.auth.status).toBe(AuthStatus.loggedOut);
    expect(models.api.token).toBeNull();
    expect(app.platform.secureStore.values.has('auth_token')).toBe(false);
  });

  // `onField` lists the fields that must be marked, and the others must stay valid. `sent` stands
  // for the code really mailed. Two empty passwords match each other, so only the first of them is
  // marked; `moi-123` is one character short; `moi-1235` marks just the repetition.
  it.each([
    { code: '', password: 'moi-1234', repetition: 'moi-1234', onField: { code: 'Nhập đủ 6 số OTP.' } },
    { code: '12345', password: '', repetition: '', onField: { code: 'Nhập đủ 6 số OTP.', password: RULE } },
    { code: 'sent', password: 'moi-123', repetition: 'moi-123', onField: { password: RULE } },
    { code: 'sent', password: 'moi-1234', repetition: 'moi-1235', onField: { repetition: RULE } },
  ])('tells each broken rule on its field and sends nothing ($code, $password, $repetition)', async (c) => {
    const user = userEvent.setup({ delay: null });
    await user.type(field('Mật khẩu hiện tại'), 'torvi-demo');
    await user.click(button('Gửi mã OTP'));
    await screen.findByText('Đã gửi mã tới demo@torvi.local. Mã có hiệu lực 5 phút.');
    const code = c.code === 'sent' ? peers.flows.lastCode('demo@torvi.local')!.code : c.code;
    const fields = {
      code: 'Mã OTP trong email',
      password: 'Mật khẩu mới (ít nhất 8 ký tự)',
      repetition: 'Nhập lại mật khẩu mới',
    } as const;
    if (code) await user.type(field(fields.code), code);
    if (c.password) await user.type(field(fields.password), c.password);
    if (c.repetition) await user.type(field(fields.repetition), c.repetition);
    await user.click(button('Xác thực và đổi mật khẩu'));
    for (const key of ['code', 'password', 'repetition'] as const) {
      // The rows name different fields, so the cast lets any of the three be looked up, with
      // `undefined` for a field without an error.
      const error = (c.onField as Partial<Record<typeof key, string>>)[key];
      expect(field(fields[key])).toHaveAttribute('aria-invalid', error ? 'true' : 'false');
      if (error) expect(field(fields[key])).toHaveAccessibleDescription(error);
    }
    expect(field(fields.code).value).toBe(code);
    expect(peers.cloud.requestsTo(`${API}/auth/password/confirm`)).toHaveLength(0);
  });

  it('goes back to the first step with "Yêu cầu mã mới"', async () => {
    const user = userEvent.setup({ delay: null });
    await user.type(field('Mật khẩu hiện tại'), 'torvi-demo');
    await user.click(button('Gửi mã OTP'));
    await user.type(await screen.findByLabelText('Mã OTP trong email'), '123');
    await user.click(button('Yêu cầu mã mới'));
    // The first step comes back with an empty field, so the current password has to be typed again
    // for a new code.
    await waitFor(() => expect(field('Mật khẩu hiện tại').value).toBe(''));
    expect(screen.queryByLabelText('Mã OTP trong email')).toBeNull();
  });
});
