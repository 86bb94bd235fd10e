/*
 * Moves a signed-out user through three views picked by two values: without a challenge the e-mail
 * form, with one the code and password form, and once `done` is set the closing message. request
 * obtains the challenge, and reset sends it back with the code and the new password. Both take the
 * `running` ref before calling the server and release it in finish, so one call is in flight at a
 * time. The resend timer holds back a further request for a while after a successful one.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { useMounted, useViewContext } from '../widgets/navigator';
import { EMAIL_PATTERN } from './account_email_verification_screen';
import { AccountPage, ErrorLine, hideKeyboard, useResendTimer } from './account_page';
import { codeDigits } from './registration_verification_screen';

export interface ForgotPasswordScreenProps {
  api: ApiService;
  /** The login screen's identifier; used only when it is an e-mail address. */
  proposedEmail: string;
}

/**
 * Anchored at both ends: "12345" and "1234567" both fail.
 */
const SIX_DIGITS = /^\d{6}$/;
/**
 * Stands in for any failure that is not an ApiException, whose own message is shown instead.
 */
const NETWORK = 'Không kết nối được tới máy chủ. Thử lại sau.';

/**
 * An absent or undefined entry means the field passed. The object is replaced as a whole, so a new
 * check also clears the old messages.
 */
interface FieldErrors {
  email?: string;
  code?: string;
  password?: string;
  confirmation?: string;
}

/**
 * Password reset while signed out: the registered e-mail, then the e-mailed code with the
 * new password, then a done step that closes with true.
 */
export function ForgotPasswordScreen({ api, proposedEmail }: ForgotPasswordScreenProps) {
  const ctx = useViewContext();
  const mounted = useMounted();
  // A login identifier that is not an e-mail address, such as a user name, leaves the field empty.
  const [email, setEmail] = useState(() => (EMAIL_PATTERN.test(proposedEmail.trim()) ? proposedEmail.trim() : ''));
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Null selects the e-mail step. Otherwise it is the value from the latest successful request,
  // which reset must send along with the code.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [hidePasswords, setHidePasswords] = useState(true);
  // A ref changes at once, while `busy` takes effect with the next render. A second press or Enter
  // before that render is stopped by this ref; `busy` serves the display.
  const running = useRef(false);
  const timer = useResendTimer(false);

  // The ref is released even after unmounting; the state is touched only while mounted.
  const finish = () => {
    running.current = false;
    if (mounted()) setBusy(false);
  };

  // Serves both the first request and a resend. A resend skips the format check, because the
  // address passed it on the earlier step and cannot be edited on this one.
  const request = async (resend: boolean) => {
    if (running.current) return;
    // With 42 seconds left the user reads "Vui lòng chờ 42 giây…" and nothing is sent.
    const wait = timer.remaining();
    if (wait > 0) {
      setError(`Vui lòng chờ ${wait} giây trước khi yêu cầu mã mới.`);
      return;
    }
    if (!resend) {
      const bad = EMAIL_PATTERN.test(email.trim()) ? undefined : 'Vui lòng nhập email hợp lệ.';
      setFieldErrors({ email: bad });
      if (bad) return;
    }
    hideKeyboard();
    // Set after the checks, so the early returns above have nothing to undo; from here on the
    // `finally` block releases it.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const next = await api.requestPasswordReset(email.trim());
      if (!mounted()) return;
      // A resend replaces the challenge, so the code typed for the earlier one is cleared with it.
      // Passwords already typed stay.
      setChallenge(next);
      setCode('');
      // Reached on success alone, so a failed request starts no new waiting time.
      timer.restart();
    } catch (e) {
      if (mounted()) setError(e instanceof ApiException ? e.message : NETWORK);
    } finally {
      finish();
    }
  };

  const reset = async () => {
    if (running.current || challenge == null) return;
    // The three fields are checked together, so all problems show at once. Code "12345" with an
    // eight-character password typed the same twice marks just the code; a seven-character
    // password is marked too.
    const errors: FieldErrors = {
      code: SIX_DIGITS.test(code) ? undefined : 'Nhập đủ 6 số OTP.',
      password: password.length >= 8 ? undefined : 'Mật khẩu mới phải từ 8 ký tự.',
      confirmation: confirmation === password ? undefined : 'Mật khẩu nhập lại không khớp.',
    };
    setFieldErrors(errors);
    if (errors.code || errors.password || errors.confirmation) return;
    hideKeyboard();
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // If this fails, the challenge and the typed values stay, so the user can correct the code
      // and send again.
      await api.resetPassword(challenge, code, password);
      if (!mounted()) return;
      timer.stop();
      // The passwords leave the component's state before the closing view appears, as nothing
      // needs them any longer.
      setPassword('');
      setConfirmation('');
      setDone(true);
    } catch (e) {
      if (mounted()) setError(e instanceof ApiException ? e.message : NETWORK);
    } finally {
      finish();
    }
  };

  // Clearing the challenge brings back the e-mail step with the address kept for editing. The
  // button is disabled while busy, so a resend in flight cannot set a new challenge after this.
  const changeEmail = () => {
    timer.stop();
    setChallenge(null);
    setError(null);
    setFieldErrors({});
    setCode('');
    setPassword('');
    setConfirmation('');
  };

  // Placed after all the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (done) {
    return (
      <AccountPage title="Quên mật khẩu?">
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CheckCircleOutlineIcon color="primary" sx={{ fontSize: 72 }} />
        </Box>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          Đã đặt lại mật khẩu. Vui lòng đăng nhập bằng mật khẩu mới.
        </Typography>
        <Button variant="contained" onClick={() => ctx.popPage(true)} sx={{ minHeight: 48 }}>
          Về đăng nhập
        </Button>
      </AccountPage>
    );
  }

  // Sits in the first password field but switches both, since they share one flag.
  const eye = (
    <InputAdornment position="end">
      <Tooltip title={hidePasswords ? 'Hiện mật khẩu' : 'Ẩn mật khẩu'}>
        <IconButton
          aria-label={hidePasswords ? 'Hiện mật khẩu' : 'Ẩn mật khẩu'}
          onClick={() => setHidePasswords((h) => !h)}
          edge="end"
        >
          {hidePasswords ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
  // The 128 limit matches the slice in the two change handlers, which also holds for values set by
  // other means than typing. Without a second argument, autocompletion is off.
  const passwordInput = (testId: string, autoComplete?: string) => ({
    maxLength: 128,
    autoCorrect: 'off',
    autoCapitalize: 'none',
    spellCheck: false,
    autoComplete: autoComplete ?? 'off',
    'data-testid': testId,
  });
  // The spinner takes the label's place while either call runs; `busy` does not tell them apart.
  const progressOr = (label: string) => (busy ? <CircularProgress size={22} aria-label="Đang xử lý" /> : label);

  return (
    <AccountPage title="Quên mật khẩu?">
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <LockResetIcon color="primary" sx={{ fontSize: 72 }} />
      </Box>
      {challenge == null ? (
        <>
          <Typography variant="bodyLarge">Nhập email đã đăng ký để nhận mã đặt lại mật khẩu.</Typography>
          <TextField
            label="Email đã đăng ký"
            type="email"
            value={email}
            disabled={busy}
            error={!!fieldErrors.email}
            helperText={fieldErrors.email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={(e) => {
              // Enter calls the function directly instead of pressing the button, so the checks
              // inside request are what stop a repeated or early call.
              if (e.key === 'Enter') void request(false);
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlinedIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: {
                inputMode: 'email',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                maxLength: 254,
                'data-testid': 'reset-email',
              },
            }}
          />
          <ErrorLine text={error} />
          <Button variant="contained" disabled={busy} onClick={() => void request(false)} sx={{ minHeight: 48 }}>
            {progressOr('Gửi mã OTP')}
          </Button>
        </>
      ) : (
        <>
          <Typography variant="bodyLarge">
            Nếu email thuộc tài khoản Torvi, mã OTP sẽ được gửi đến địa chỉ này. Mã có hiệu lực 10 phút. Hãy dùng mã trong email
            mới nhất; mã cũ mất hiệu lực khi gửi lại.
          </Typography>
          <Typography variant="bodySmall">{`Email nhận mã: ${email.trim()}`}</Typography>
          <TextField
            label="Mã OTP (6 số)"
            value={code}
            disabled={busy}
            error={!!fieldErrors.code}
            helperText={fieldErrors.code}
            onChange={(e) => setCode(codeDigits(e.target.value))}
            slotProps={{
              htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', 'data-testid': 'reset-code' },
            }}
          />
          <TextField
            label="Mật khẩu mới (ít nhất 8 ký tự)"
            type={hidePasswords ? 'password' : 'text'}
            value={password}
            disabled={busy}
            error={!!fieldErrors.password}
            helperText={fieldErrors.password}
            onChange={(e) => setPassword(e.target.value.slice(0, 128))}
            slotProps={{ input: { endAdornment: eye }, htmlInput: passwordInput('reset-password', 'new-password') }}
          />
          <TextField
            label="Nhập lại mật khẩu"
            type={hidePasswords ? 'password' : 'text'}
            value={confirmation}
            disabled={busy}
            error={!!fieldErrors.confirmation}
            helperText={fieldErrors.confirmation}
            onChange={(e) => setConfirmation(e.target.value.slice(0, 128))}
            onKeyDown={(e) => {
              // As with the e-mail field, reset's own checks apply here, including the one for a
              // call already running.
              if (e.key === 'Enter') void reset();
            }}
            slotProps={{ htmlInput: passwordInput('reset-confirmation') }}
          />
          <ErrorLine text={error} />
          <Button variant="contained" disabled={busy} onClick={() => void reset()} sx={{ minHeight: 48 }}>
            {progressOr('Đặt lại mật khẩu')}
          </Button>
          <Button variant="text" disabled={busy || timer.seconds > 0} onClick={() => void request(true)}>
            {timer.seconds > 0 ? `Gửi lại mã (${timer.seconds}s)` : 'Gửi lại mã'}
          </Button>
          <Button variant="text" disabled={busy} onClick={changeEmail}>
            Đổi email nhận mã
          </Button>
        </>
      )}
    </AccountPage>
  );
}
