/*
 * Draws the sign-in and registration form and runs what its buttons start: password sign-in,
 * registration confirmed by email, Google sign-in and password reset. The typed values live in
 * this component's state; a submit checks them first, then the consent boxes, and only then calls
 * the auth model. The model reports failure through its result and leaves the reason in `error`
 * and `errorCode`. Follow-up pages are pushed over this one and answer with a boolean. The user
 * may leave during any wait, so `mounted()` is asked after an await before state is set or a
 * message shown.
 */
import { Alert, CircularProgress } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useAuth } from '../widgets/app_models';
import { brandMarkAsset } from '../widgets/brand_widgets';
import { showSnack } from '../widgets/snack';
import { lazyPage } from '../widgets/lazy_page';
import { useMounted, useViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { EMAIL_PATTERN } from './email_pattern';
import { FieldIconButton, LoginButton, LoginCheck, LoginField, LoginToggle } from './login_controls';
import { badgeGlyph, hideGlyph, lockGlyph, LoginStyles, personGlyph, showGlyph } from './login_styles';

/**
 * The import sits inside an arrow function, so evaluating this line does not by itself request the
 * module; `lazyPage` decides when to call it.
 */
const AccountEmailVerificationScreen = lazyPage(
  () => import('./account_email_verification_screen'),
  'AccountEmailVerificationScreen',
);
// Asked for only when a Google account meets an existing one.
const GoogleLinkDialog = lazyPage(() => import('./google_link_dialog'), 'GoogleLinkDialog');
const ForgotPasswordScreen = lazyPage(() => import('./forgot_password_screen'), 'ForgotPasswordScreen');
const LegalScreen = lazyPage(() => import('./legal_screen'), 'LegalScreen');
const RegistrationVerificationScreen = lazyPage(
  () => import('./registration_verification_screen'),
  'RegistrationVerificationScreen',
);

/**
 * Picks both the set of fields drawn and the function that the main button runs.
 */
type Mode = 'login' | 'register';

/**
 * `as const` keeps the values as literals, so `LoginToggle` hands back a `Mode` and not just a
 * string, while `satisfies` rejects an entry that is no `Mode`.
 */
const MODES = [
  { value: 'login', label: 'Đăng Nhập' },
  { value: 'register', label: 'Tạo Tài Khoản' },
] as const satisfies readonly { value: Mode; label: string }[];

const CONSENT_FIRST = 'Vui lòng đọc và xác nhận riêng điều khoản và xử lý dữ liệu trước.';
/**
 * The hyphen stands last in the class, so it means itself and not a range.
 */
const USERNAME = /^[a-zA-Z0-9_.-]+$/;
/**
 * A leading 0 or +84, then 9 or 10 digits: 0912345678 is 0 plus nine digits and passes, as does
 * +84912345678. Without the plus, 84912345678 fails, and so does a number with spaces inside.
 */
const PHONE = /^(\+84|0)\d{9,10}$/;

/**
 * The keys double as the names of the form's error slots, so a new entry also needs a rule in
 * `registrationErrors` and a place in `REGISTRATION_ORDER`.
 */
export interface RegistrationEntries {
  username: string;
  fullName: string;
  phone: string;
  email: string;
  password: string;
  repetition: string;
}

export type RegistrationField = keyof RegistrationEntries;

/** The broken rule of each field of the registration entries (already trimmed); empty when all hold. */
export function registrationErrors(r: RegistrationEntries): Partial<Record<RegistrationField, string>> {
  // A field gets a key only when its rule is broken; `doRegister` counts the keys to decide
  // whether it may go on.
  const errors: Partial<Record<RegistrationField, string>> = {};
  // Length goes first and the pattern is tried only after it, so the field has one message at a
  // time: "ab" is too short, "a b" has the length but a forbidden space.
  if (r.username.length < 3) errors.username = 'Tên đăng nhập phải từ 3 ký tự trở lên.';
  else if (!USERNAME.test(r.username)) errors.username = 'Tên đăng nhập chỉ gồm chữ không dấu, số và . _ -';
  if (r.fullName.length < 2) errors.fullName = 'Vui lòng nhập họ và tên.';
  if (!PHONE.test(r.phone)) errors.phone = 'Số điện thoại không hợp lệ (vd: 0912345678).';
  if (!EMAIL_PATTERN.test(r.email)) errors.email = 'Vui lòng nhập email hợp lệ để xác thực đăng ký.';
  if (r.password.length < 8) errors.password = 'Mật khẩu phải từ 8 ký tự trở lên.';
  // Compared even when the password itself is too short, so both fields can show an error at once.
  // Two empty entries match and leave only the length error.
  if (r.repetition !== r.password) errors.repetition = 'Mật khẩu nhập lại không khớp.';
  return errors;
}

/**
 * The order of the fields on the form, from top to bottom. The type does not demand that the list
 * be complete, and `registrationError` would return null for an error in a field left out of it.
 */
const REGISTRATION_ORDER: readonly RegistrationField[] = ['username', 'fullName', 'phone', 'email', 'password', 'repetition'];

/** The first rule that the registration entries (already trimmed) break, or null. */
export function registrationError(r: RegistrationEntries): string | null {
  // All rules run, then the order picks one: with a short username and a bad phone number, the
  // username's message is returned.
  const errors = registrationErrors(r);
  for (const key of REGISTRATION_ORDER) if (errors[key]) return errors[key];
  return null;
}

/** The fields that can carry an error of their own: the two of sign-in and those of registration. */
type FormField = 'identifier' | 'loginPassword' | RegistrationField;
type FieldErrors = Partial<Record<FormField, string>>;

/** Password sign-in, registration and Google sign-in, gated by the two consent boxes. */
export function LoginScreen() {
  // The flows below read `auth.error` and `auth.errorCode` after their awaits through this same
  // reference, so they rely on it being the live model and not a snapshot from the render.
  const auth = useObservable(useAuth());
  const ctx = useViewContext();
  const mounted = useMounted();
  // The value as of this render, good for disabling controls; `doLogin` reads `auth.busy` afresh.
  const busy = auth.busy;

  const [mode, setMode] = useState<Mode>('login');
  const [termsConsent, setTermsConsent] = useState(false);
  const [dataConsent, setDataConsent] = useState(false);
  // One flag for all password fields: showing one shows the others too.
  const [showPasswords, setShowPasswords] = useState(false);
  // Sign-in and registration keep separate values, so switching between them loses nothing that
  // was typed.
  const [identifier, setIdentifier] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [regUsername, setRegUsername] = useState('');
  const [regFullName, setRegFullName] = useState('');
  const [regPhone, setRegPhone] = useState('');
  const [regEmail, setRegEmail] = useState('');
  const [regPassword, setRegPassword] = useState('');
  const [regRepetition, setRegRepetition] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [consentError, setConsentError] = useState(false);

  const fail = (text: string) => showSnack(ctx, text, true);

  /** What is typed into a field takes its error away; the others keep theirs until the next try. */
  const edit = (field: FormField, set: (v: string) => void) => (value: string) => {
    set(value);
    setFieldErrors((errors) => {
      // Returning the same object lets React see that the errors did not change, which is the
      // usual case while typing.
      if (!errors[field]) return errors;
      // State must not be changed in place, so the key is removed from a copy.
      const rest = { ...errors };
      delete rest[field];
      return rest;
    });
  };

  const checkConsent = (): boolean => {
    if (termsConsent && dataConsent) return true;
    // Stays set until both boxes are ticked; their own handlers clear it.
    setConsentError(true);
    return false;
  };

  const doLogin = async () => {
    const id = identifier.trim();
    // Not trimmed, unlike the identifier, since spaces can belong to a password. Both constants
    // also make sure that the verification page gets exactly what was sent, whatever is typed in
    // the meantime.
    const password = loginPassword;
    const missing = 'Vui lòng nhập tên đăng nhập/SĐT và mật khẩu.';
    const errors: FieldErrors = {};
    if (id === '') errors.identifier = missing;
    if (password === '') errors.loginPassword = missing;
    // Set even when nothing is missing, so that errors of an earlier try go away.
    setFieldErrors(errors);
    if (errors.identifier || errors.loginPassword) return;
    // The Enter key in the password field gets here without the button, so the button's disabling
    // is not enough to stop a second request.
    if (auth.busy) return;
    if (!checkConsent()) return;
    let ok: boolean;
    try {
      ok = await auth.login(id, password);
    } catch {
      if (mounted()) fail('Đăng nhập thất bại.');
      return;
    }
    // A successful sign-in needs nothing more from this function.
    if (ok || !mounted()) return;
    if (auth.errorCode === 'email_verification_required') {
      const verified = await ctx.pages.push<boolean>(
        <AccountEmailVerificationScreen api={auth.api} identifier={id} password={password} />,
      );
      // Only an explicit true counts as verified; any other answer leaves the form as it was. The
      // user then signs in again by hand, with the password field emptied.
      if (verified === true && mounted()) {
        setLoginPassword('');
        showSnack(ctx, 'Đã xác thực email. Hãy đăng nhập lại.');
      }
      return;
    }
    // `||` and not `??`, so that an empty error text also falls back to the general message.
    fail(auth.error || 'Đăng nhập thất bại.');
  };

  const doRegister = async () => {
    const entries: RegistrationEntries = {
      username: regUsername.trim(),
      fullName: regFullName.trim(),
      phone: regPhone.trim(),
      email: regEmail.trim(),
      password: regPassword,
      repetition: regRepetition,
    };
    const errors = registrationErrors(entries);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    if (!checkConsent()) return;
    // The resend callback below closes over these constants, so a new code is requested for the
    // same entries as the first.
    const { username, password, fullName, phone, email } = entries;
    let challenge: string | null;
    try {
      challenge = await auth.requestRegistration(username, password, fullName, phone, email);
    } catch {
      // An exception is treated like a missing challenge, so both end in the one failure message
      // below.
      challenge = null;
    }
    if (!mounted()) return;
    if (challenge == null) {
      fail(auth.error || 'Không gửi được mã xác thực.');
      return;
    }
    const api = auth.api;
    const created = await ctx.pages.push<boolean>(
      <RegistrationVerificationScreen
        api={api}
        accountMode={false}
        challenge={challenge}
        email={email}
        resend={() => api.requestRegistration(username, password, fullName, phone, email)}
      />,
    );
    if (created === true && mounted()) {
      // Back to sign-in with the new username filled in. The passwords are dropped from the state,
      // while the other registration entries stay.
      setMode('login');
      setIdentifier(username);
      setLoginPassword('');
      setRegPassword('');
      setRegRepetition('');
      showSnack(ctx, 'Đã xác thực email và tạo tài khoản. Hãy đăng nhập.');
    }
  };

  const google = async () => {
    if (!checkConsent()) return;
    // Handed to `loginGoogle`, which can call it when it needs the password of an existing
    // account; null stands for no password given. The screen is checked before and again after the
    // dialog's module loads, as it may close during either wait.
    const askPassword = async () => {
      if (!mounted()) return null;
      const LinkDialog = await GoogleLinkDialog.load();
      if (!mounted()) return null;
      return ctx.dialogs.open<string | null>((close) => <LinkDialog close={close} />, null);
    };
    let ok: boolean;
    try {
      ok = await auth.loginGoogle(askPassword);
    } catch {
      ok = false;
    }
    if (!ok && mounted()) fail(auth.error || 'Chưa đăng nhập được Google.');
  };

  const forgot = async () => {
    const done = await ctx.pages.push<boolean>(<ForgotPasswordScreen api={auth.api} proposedEmail={identifier.trim()} />);
    if (done === true && mounted()) {
      setLoginPassword('');
      showSnack(ctx, 'Đã đặt lại mật khẩu. Hãy đăng nhập bằng mật khẩu mới.');
    }
  };

  const errorOf = (field: FormField) => fieldErrors[field];
  // A function that returns an element, not a component: a component defined in here would be a
  // new type on each render, and React would remount the input and lose its focus.
  const passwordField = (
    label: string,
    field: FormField,
    value: string,
    set: (v: string) => void,
    onSubmit: () => void,
  ): ReactNode => (
    <LoginField
      label={label}
      value={value}
      type={showPasswords ? 'text' : 'password'}
      error={errorOf(field)}
      onChange={edit(field, set)}
      onKeyDown={(e) => {
        // The caller decides what Enter does: it submits from the sign-in password and from the
        // repetition, but the first registration password passes an empty function, as the
        // repetition is still to come.
        if (e.key === 'Enter') onSubmit();
      }}
      start={lockGlyph}
      end={
        <FieldIconButton label={showPasswords ? 'Ẩn mật khẩu' : 'Hiện mật khẩu'} onClick={() => setShowPasswords((s) => !s)}>
          {showPasswords ? hideGlyph : showGlyph}
        </FieldIconButton>
      }
    />
  );

  return (
    <div className="tv-login">
      <LoginStyles />
      <div className="tv-login-column">
        <div className="tv-login-centred">
          <img className="tv-login-logo" src={brandMarkAsset} alt="Logo Torvi" />
        </div>
        <div className="tv-login-head">
          <h1 className="tv-login-title">Torvi Speaker</h1>
          <p className="tv-login-tagline">Loa trợ lý giọng nói thông minh</p>
        </div>
        <div className="tv-login-centred">
          <LoginButton variant="text" onClick={() => void ctx.pages.push(<LegalScreen />)}>
            Điều khoản &amp; dữ liệu
          </LoginButton>
        </div>
        {auth.errorCode === 'email_verification_required' && (
          <Alert severity="info">Tài khoản chưa xác thực email. Hãy đăng nhập để nhận mã xác thực.</Alert>
        )}
        <LoginToggle
          value={mode}
          options={MODES}
          disabled={busy}
          onChange={(value) => {
            setMode(value);
            // The messages belong to the fields being left, so they go with them; the typed values
            // stay.
            setFieldErrors({});
          }}
        />
        {mode === 'login' ? (
          <>
            <LoginField
              label="Tên đăng nhập hoặc SĐT"
              value={identifier}
              error={errorOf('identifier')}
              onChange={edit('identifier', setIdentifier)}
              start={personGlyph}
              autoComplete="username"
            />
            {passwordField('Mật khẩu', 'loginPassword', loginPassword, setLoginPassword, () => void doLogin())}
            <div className="tv-login-forgot">
              <LoginButton variant="text" disabled={busy} onClick={() => void forgot()}>
                Quên mật khẩu?
              </LoginButton>
            </div>
          </>
        ) : (
          <>
            <LoginField
              label="Tên đăng nhập (≥3 ký tự)"
              value={regUsername}
              error={errorOf('username')}
              onChange={edit('username', setRegUsername)}
              start={personGlyph}
              autoCapitalize="none"
            />
            <LoginField
              label="Họ và tên"
              value={regFullName}
              error={errorOf('fullName')}
              onChange={edit('fullName', setRegFullName)}
              start={badgeGlyph}
              autoCapitalize="words"
            />
            <LoginField
              label="Số điện thoại"
              type="tel"
              value={regPhone}
              error={errorOf('phone')}
              onChange={edit('phone', setRegPhone)}
              inputMode="tel"
            />
            <LoginField
              label="Email (bắt buộc xác thực)"
              type="email"
              value={regEmail}
              error={errorOf('email')}
              onChange={edit('email', setRegEmail)}
              inputMode="email"
              autoCapitalize="none"
            />
            {passwordField('Mật khẩu (≥8 ký tự)', 'password', regPassword, setRegPassword, () => {})}
            {passwordField('Nhập lại mật khẩu', 'repetition', regRepetition, setRegRepetition, () => void doRegister())}
          </>
        )}
        <LoginCheck
          label="Tôi đã đọc và đồng ý Điều khoản sử dụng Torvi."
          checked={termsConsent}
          disabled={busy}
          testId="account-terms-consent"
          onChange={(checked) => {
            setTermsConsent(checked);
            // `checked` is this box's new value, because `termsConsent` still holds the old one
            // until the next render. The other box has not changed, so its state can be read
            // directly.
            if (checked && dataConsent) setConsentError(false);
          }}
        />
        <LoginCheck
          label="Tôi đồng ý xử lý dữ liệu để đăng nhập, vận hành và hỗ trợ như thông báo. Chưa đồng ý gửi hội thoại cho AI."
          checked={dataConsent}
          disabled={busy}
          testId="account-data-consent"
          onChange={(checked) => {
            setDataConsent(checked);
            // The mirror of the box above: whichever is ticked last removes the message.
            if (checked && termsConsent) setConsentError(false);
          }}
        />
        {consentError && (
          // MUI's class name stays, so that what finds the ask by it still does.
          <p className="MuiFormHelperText-root tv-login-consent" role="alert">
            {CONSENT_FIRST}
          </p>
        )}
        <LoginButton
          variant="contained"
          wide
          className="tv-login-main"
          disabled={busy}
          onClick={() => void (mode === 'login' ? doLogin() : doRegister())}
        >
          {busy ? (
            <CircularProgress size={22} aria-label="Đang xử lý" />
          ) : mode === 'login' ? (
            'Đăng Nhập'
          ) : (
            'Gửi mã xác thực email'
          )}
        </LoginButton>
        <div className="tv-login-or" role="separator">
          <span>hoặc</span>
        </div>
        <LoginButton
          variant="outlined"
          wide
          disabled={busy}
          onClick={() => void google()}
          startIcon={
            <span className="tv-login-g" aria-hidden>
              G
            </span>
          }
        >
          Tiếp tục với Google
        </LoginButton>
        <p className="tv-login-foot">Dùng Google để đăng nhập hoặc tạo tài khoản Torvi.</p>
      </div>
    </div>
  );
}
