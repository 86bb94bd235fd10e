/*
 * Drives the whole login screen as a user would, through password sign-in, e-mail verification,
 * Google linking and the registration form, against a demo service and a test platform. Each
 * screen test sets up the service or the device first, opens the screen, fills it in and ticks the
 * consents, then checks both what is shown and what was sent. The order of the checks matters
 * throughout: field rules come before the consent, and the consent before any request. The last
 * group skips the screen and calls the registration rules directly.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { registrationError, type RegistrationEntries } from '../../src/screens/login_screen';
import { consentKey, consentVersion, LegalConsent } from '../../src/services/legal_consent';
import { API } from '../support/demo_cloud';
import { button, field, sampleRegistration, signInButton, snack, withLoginHarness } from '../support/login_harness';

const CONSENT_FIRST = 'Vui lòng đọc và xác nhận riêng điều khoản và xử lý dữ liệu trước.';

/**
 * One harness object serves every screen test: h.peers is the service side with its accounts and
 * recorded requests, h.platform the device side with its stores and Google sign-in.
 */
const h = withLoginHarness();

describe('sign-in', () => {
  it('asks for both consent boxes before any of the three actions, and sends nothing', async () => {
    await h.open();
    await h.fillSignIn('demo', 'torvi-demo');
    // Only one of the two boxes is ticked here, so the refusal below shows that half a consent
    // does not count.
    await h.user.click(screen.getByTestId('account-terms-consent'));
    await h.user.click(signInButton());
    await snack(CONSENT_FIRST);
    await h.user.click(button('Tiếp tục với Google'));
    // More than one button may bear this name, and getByRole throws on a second match, so the
    // first of the list is taken.
    await h.user.click(screen.getAllByRole('button', { name: 'Tạo Tài Khoản' })[0]!);
    await h.user.click(screen.getByTestId('account-terms-consent'));
    await h.user.click(screen.getByTestId('account-data-consent'));
    await h.user.click(button('Gửi mã xác thực email'));
    expect(h.peers.cloud.requests).toHaveLength(0);
    // Zero calls here means the Google button stops before the account chooser opens, not merely
    // before the service is asked.
    expect(h.platform.google.authenticateCalls).toBe(0);
  });

  // Three blanks count as an empty identifier. No box is ticked in either row, so both messages
  // would be due, and the missing consent text proves which check runs first. %j quotes the
  // values, which keeps the blanks visible in the test names.
  it.each([
    ['   ', 'torvi-demo'],
    ['demo', ''],
  ])('wants an identifier and a password first, even before the consent (%j, %j)', async (identifier, password) => {
    await h.open();
    await h.fillSignIn(identifier, password);
    await h.user.click(signInButton());
    await snack('Vui lòng nhập tên đăng nhập/SĐT và mật khẩu.');
    expect(screen.queryByText(CONSENT_FIRST)).toBeNull();
  });

  it('signs in with the password as typed, stores the consent and opens the shell without asking again', async () => {
    // The account's real password begins and ends with a blank, so trimming it would make the
    // sign-in fail. The identifier is treated differently: '  demo ' is sent as 'demo'.
    h.peers.user.password = ' torvi-demo ';
    await h.open();
    await h.fillSignIn('  demo ', ' torvi-demo ');
    await h.tickConsents();
    await h.user.type(field('Mật khẩu'), '{Enter}');
    await screen.findByRole('tabpanel', { name: 'Loa' });
    expect(h.peers.cloud.requestsTo(`${API}/auth/login`)[0]?.body).toEqual({ username: 'demo', password: ' torvi-demo ' });
    // The record is kept per user id, so it can be looked up only under the account that signed
    // in. Matching the digest to 64 hex digits as well guards against both sides of the first
    // comparison being equally empty.
    const record = JSON.parse(h.platform.plainStore.values.get(consentKey(String(h.peers.user.id), 'service'))!);
    expect(record).toMatchObject({ version: consentVersion, digest: LegalConsent.digest() });
    expect(record.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(screen.queryByRole('heading', { name: 'Trước khi sử dụng Torvi' })).toBeNull();
  });

  it("shows the service's refusal and keeps the entries", async () => {
    await h.open();
    await h.fillSignIn('demo', 'sai-mat-khau');
    await h.tickConsents();
    await h.user.click(signInButton());
    await snack('Sai tên đăng nhập hoặc mật khẩu');
    expect(field('Mật khẩu').value).toBe('sai-mat-khau');
  });

  it('reports a sign-in whose consent cannot be stored as failed and leaves no session behind', async () => {
    // Fails writes by key prefix, so other writes to the plain store still succeed and the failure
    // is pinned to the consent record.
    h.platform.plainStore.failWrites = (key) => key.startsWith('torvi_consent_v1_');
    await h.open();
    await h.fillSignIn('demo', 'torvi-demo');
    await h.tickConsents();
    await h.user.click(signInButton());
    await snack('Không lưu được xác nhận điều khoản. Hãy thử lại.');
    // The service has accepted the password by this point; a token left here would be a session
    // without a stored consent.
    expect(h.platform.secureStore.values.has('auth_token')).toBe(false);
    expect(signInButton()).toBeTruthy();
  });

  it('sends an unverified account through the e-mail code, then asks to sign in again', async () => {
    h.peers.flows.unverified.add(h.peers.user.id);
    await h.open();
    await h.fillSignIn('demo', 'torvi-demo');
    await h.tickConsents();
    await h.user.click(signInButton());
    await screen.findByRole('heading', { name: 'Xác thực email tài khoản' });
    // An address whose domain has no dot is refused on the spot, before a code is requested.
    await h.user.type(screen.getByTestId('account-verification-email'), 'demo@torvi{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Vui lòng nhập email hợp lệ.');
    expect(h.peers.cloud.requestsTo(`${API}/auth/email/otp`)).toHaveLength(0);
    await h.user.type(screen.getByTestId('account-verification-email'), '.local ');
    await h.user.click(button('Gửi mã xác thực'));
    await screen.findByText('Cần xác thực email để tiếp tục sử dụng tài khoản.');
    expect(h.peers.cloud.requestsTo(`${API}/auth/email/otp`)[0]?.body).toEqual({
      identifier: 'demo',
      password: 'torvi-demo',
      email: 'demo@torvi.local',
    });
    // The code is read from the service's side, which has one for this address only after the
    // request above.
    await h.user.type(screen.getByTestId('registration-code'), h.peers.flows.lastCode('demo@torvi.local')!.code);
    await h.user.click(button('Xác thực email tài khoản'));
    await snack('Đã xác thực email. Hãy đăng nhập lại.');
    expect(screen.getByText('Tài khoản chưa xác thực email. Hãy đăng nhập để nhận mã xác thực.')).toBeTruthy();
    // Verification does not sign the user in, and the password is cleared. Only the password is
    // typed again below, so the identifier must have survived the detour.
    expect(field('Mật khẩu').value).toBe('');
    await h.user.type(field('Mật khẩu'), 'torvi-demo{Enter}');
    await screen.findByRole('tabpanel', { name: 'Loa' });
  });
});

describe('Google', () => {
  beforeEach(() => {
    // This token stands for the address of an account that already exists, which is what leads to
    // the link dialog. A token not entered here, such as gid-unknown below, is refused by the
    // service.
    h.peers.flows.googleTokens.set('gid-demo', { email: 'demo@torvi.local', name: 'Demo' });
  });

  it('links an existing account with the password typed in the dialog', async () => {
    await h.open();
    h.platform.google.chooseAccount('gid-demo');
    await h.tickConsents();
    await h.user.click(button('Tiếp tục với Google'));
    const dialog = await screen.findByRole('dialog', { name: 'Liên kết tài khoản Torvi' });
    expect(dialog.textContent).toContain('Email này đã có tài khoản Torvi.');
    expect(button('Liên kết').disabled).toBe(true);
    // The dialog must focus its password field by itself: the keyboard call that follows names no
    // target and types into whatever has the focus.
    expect(document.activeElement).toBe(field('Mật khẩu Torvi'));
    await h.user.keyboard('torvi-demo');
    await h.user.click(button('Liên kết'));
    await screen.findByRole('tabpanel', { name: 'Loa' });
    const posts = h.peers.cloud.requestsTo(`${API}/auth/google`);
    // Linking takes two posts with the same Google token. The first, without a password, finds the
    // existing account; the second repeats it with the password from the dialog.
    expect(posts.map((r) => r.body)).toEqual([{ id_token: 'gid-demo' }, { id_token: 'gid-demo', password: 'torvi-demo' }]);
  });

  it.each([
    ['the account chooser', false],
    ['the link dialog', true],
  ])('ends quietly when %s is cancelled', async (_where, chosen) => {
    await h.open();
    // With no account chosen the chooser itself ends as cancelled and nothing is posted. With one
    // chosen, the first post has gone out before the dialog opens, so cancelling there leaves a
    // count of 1.
    if (chosen) h.platform.google.chooseAccount('gid-demo');
    await h.tickConsents();
    await h.user.click(button('Tiếp tục với Google'));
    if (chosen) {
      await screen.findByRole('dialog');
      await h.user.click(button('Hủy'));
    }
    // The button coming back to life marks the end of the flow. Checking for a dialog or an alert
    // earlier could pass simply because neither had appeared yet.
    await waitFor(() => expect(button('Tiếp tục với Google').disabled).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(h.peers.cloud.requestsTo(`${API}/auth/google`)).toHaveLength(chosen ? 1 : 0);
  });

  it("shows a refused Google sign-in with the service's message", async () => {
    h.platform.google.chooseAccount('gid-unknown');
    await h.open();
    await h.tickConsents();
    await h.user.click(button('Tiếp tục với Google'));
    await snack('Phiên Google không hợp lệ');
  });
});

describe('errors on the fields', () => {
  // An error shown on its field must not be repeated in the snackbar.
  const noBar = () => expect(document.querySelector('.MuiSnackbar-root')).toBeNull();

  it('marks each empty sign-in field with the text, and nothing else', async () => {
    await h.open();
    await h.user.click(signInButton());
    for (const label of ['Tên đăng nhập hoặc SĐT', 'Mật khẩu']) {
      expect(field(label)).toHaveAttribute('aria-invalid', 'true');
      expect(field(label)).toHaveAccessibleDescription('Vui lòng nhập tên đăng nhập/SĐT và mật khẩu.');
    }
    // Both fields carry the same text but are cleared separately: filling one leaves the other
    // marked.
    await h.enter(field('Mật khẩu'), 'torvi-demo');
    expect(field('Mật khẩu')).toHaveAttribute('aria-invalid', 'false');
    expect(field('Tên đăng nhập hoặc SĐT')).toHaveAttribute('aria-invalid', 'true');
    noBar();
    expect(h.peers.cloud.requests).toHaveLength(0);
  });

  it('shows every broken registration rule on its own field at once, before the consent', async () => {
    await h.open();
    // Breaks four rules at once: two characters for the username, a phone number with neither 0
    // nor +84 in front, a password of seven characters, and a repetition that differs in its last
    // digit. Neither consent box is ticked, yet its text must stay away until the fields are
    // right.
    await h.fillRegistration({ username: 'ab', phone: '84912345678', password: '1234567', repetition: '1234568' });
    await h.user.click(button('Gửi mã xác thực email'));
    const expected: Array<[string, string | null]> = [
      ['Tên đăng nhập (≥3 ký tự)', 'Tên đăng nhập phải từ 3 ký tự trở lên.'],
      ['Họ và tên', null],
      ['Số điện thoại', 'Số điện thoại không hợp lệ (vd: 0912345678).'],
      ['Email (bắt buộc xác thực)', null],
      ['Mật khẩu (≥8 ký tự)', 'Mật khẩu phải từ 8 ký tự trở lên.'],
      ['Nhập lại mật khẩu', 'Mật khẩu nhập lại không khớp.'],
    ];
    for (const [label, error] of expected) {
      expect(field(label)).toHaveAttribute('aria-invalid', error ? 'true' : 'false');
      if (error) expect(field(label)).toHaveAccessibleDescription(error);
    }
    expect(screen.queryByText(CONSENT_FIRST)).toBeNull();
    noBar();
    expect(field('Số điện thoại').value).toBe('84912345678');
    expect(h.peers.cloud.requests).toHaveLength(0);
  });

  it('asks for the consent under the boxes, and takes the request away once both are ticked', async () => {
    await h.open();
    await h.fillSignIn('demo', 'torvi-demo');
    await h.user.click(signInButton());
    const ask = screen.getByText(CONSENT_FIRST);
    expect(ask.closest('.MuiFormHelperText-root')).not.toBeNull();
    noBar();
    await h.tickConsents();
    expect(screen.queryByText(CONSENT_FIRST)).toBeNull();
    // Asked for once and given, it is not asked for again by taking a box back.
    await h.user.click(screen.getByTestId('account-data-consent'));
    expect(screen.queryByText(CONSENT_FIRST)).toBeNull();
    // Ticking the boxes only removes the message; the sign-in refused earlier is not resumed by
    // itself.
    expect(h.peers.cloud.requests).toHaveLength(0);
  });
});

describe('registration rules', () => {
  // Each row changes the valid sample in one respect, and null means that no rule is broken. A
  // phone number is 0 or +84 followed by 9 or 10 digits: 0912345678 has 9 after the 0, 09123456789
  // has 10, while 091234567 has 8 and 091234567890 has 11. The short password is repeated
  // correctly so that its length alone is at fault, and a trailing blank is enough to make a
  // repetition differ.
  it.each<[Partial<RegistrationEntries>, string | null]>([
    [{ username: 'ab' }, 'Tên đăng nhập phải từ 3 ký tự trở lên.'],
    [{ username: 'an.b_c-9' }, null],
    [{ username: 'an b' }, 'Tên đăng nhập chỉ gồm chữ không dấu, số và . _ -'],
    [{ username: 'đức' }, 'Tên đăng nhập chỉ gồm chữ không dấu, số và . _ -'],
    [{ fullName: 'A' }, 'Vui lòng nhập họ và tên.'],
    [{ phone: '0912345678' }, null],
    [{ phone: '09123456789' }, null],
    [{ phone: '+84912345678' }, null],
    [{ phone: '+849123456789' }, null],
    [{ phone: '091234567' }, 'Số điện thoại không hợp lệ (vd: 0912345678).'],
    [{ phone: '091234567890' }, 'Số điện thoại không hợp lệ (vd: 0912345678).'],
    [{ phone: '84912345678' }, 'Số điện thoại không hợp lệ (vd: 0912345678).'],
    [{ email: 'a@b' }, 'Vui lòng nhập email hợp lệ để xác thực đăng ký.'],
    [{ email: 'a b@c.vn' }, 'Vui lòng nhập email hợp lệ để xác thực đăng ký.'],
    [{ email: 'a@b@c.vn' }, 'Vui lòng nhập email hợp lệ để xác thực đăng ký.'],
    [{ password: '1234567', repetition: '1234567' }, 'Mật khẩu phải từ 8 ký tự trở lên.'],
    [{ password: '12345678', repetition: '12345678' }, null],
    [{ password: '12345678', repetition: '12345678 ' }, 'Mật khẩu nhập lại không khớp.'],
  ])('checks %j', (change, expected) => {
    expect(registrationError({ ...sampleRegistration, ...change })).toBe(expected);
  });
});
