/*
 * Runs a two-stage form in which the challenge decides the stage: null shows the current-password
 * field, a string shows the code and new-password fields. The first request stores the challenge
 * from its reply, and the second hands it back with the code and the new password. Both go through
 * one runner that admits a single request at a time and puts failures into the message at the top
 * of the page.
 */
import { Button, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { ApiException } from '../services/api_service';
import { useAuth } from '../widgets/app_models';
import { useMounted, useViewContext } from '../widgets/navigator';
import { AccountPage } from './account_page';

const INFO = 'OTP được gửi tới email đã lưu trong tài khoản. Không chia sẻ mã xác thực.';
const RULE = 'Mật khẩu tối thiểu 8 ký tự và hai ô phải khớp nhau.';
const NETWORK = 'Không kết nối được tới máy chủ. Thử lại sau.';
const BAD_REPLY = 'Phản hồi máy chủ không hợp lệ.';
/**
 * The anchors demand exactly six digits: '123456' passes, '12345' and '12a456' do not. The caller
 * trims first, so a space at either end is not itself an error.
 */
const SIX_DIGITS = /^\d{6}$/;

interface FieldErrors {
  code?: string;
  password?: string;
  confirmation?: string;
}

/**
 * The message of an ApiException is shown as it stands; anything else thrown is reported as a
 * failed connection.
 */
function messageOf(e: unknown): string {
  return e instanceof ApiException ? e.message : NETWORK;
}

/**
 * Changes the signed-in account's password: the current password makes the service e-mail a
 * code, then the code and the new password. A successful change signs the user out.
 */
export function PasswordChangeScreen() {
  const auth = useAuth();
  const api = auth.api;
  const ctx = useViewContext();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [challenge, setChallenge] = useState<string | null>(null);
  const [info, setInfo] = useState(INFO);
  const [busy, setBusy] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // A ref changes at once, while busy takes effect with the next render. Two clicks that arrive
  // before that render are stopped by this flag, not by the disabled button.
  const running = useRef(false);

  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (mounted()) setInfo(messageOf(e));
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const send = () =>
    run(async () => {
      const reply = await api.passwordOtp(current);
      if (!mounted()) return;
      // Thrown inside run, so its catch shows the text like a service error and the form stays on
      // the first stage.
      if (typeof reply.challenge !== 'string' || reply.challenge === '') throw new ApiException(BAD_REPLY);
      setChallenge(reply.challenge);
      setInfo(`Đã gửi mã tới ${typeof reply.email === 'string' ? reply.email : ''}. Mã có hiệu lực 5 phút.`);
      // The current password has done its work once the code is sent, so it leaves the state;
      // asking for another code means typing it again.
      setCurrent('');
    });

  const save = () => {
    if (running.current || challenge == null) return;
    // Each rule is told on the field that breaks it: a missing code is no short password.
    const errors: FieldErrors = {
      code: SIX_DIGITS.test(code.trim()) ? undefined : 'Nhập đủ 6 số OTP.',
      password: password.length < 8 ? RULE : undefined,
      confirmation: password.length >= 8 && password !== confirmation ? RULE : undefined,
    };
    // Of the two password rules, 'abc' breaks just the length one, whatever the second box holds.
    // 'abcdefgh' against 'abcdefgx' passes the length, so the message goes to the confirmation
    // field. The whole object is replaced, which clears errors from the last attempt.
    setFieldErrors(errors);
    if (errors.code || errors.password || errors.confirmation) return;
    return run(async () => {
      await api.changePassword(challenge, code.trim(), password);
      if (!mounted()) return;
      await auth.logout();
      // Signing out may already have taken this screen away, so popping needs a fresh check.
      if (mounted()) ctx.popPage(undefined);
    });
  };

  return (
    <AccountPage title="Đổi mật khẩu">
      <Typography variant="bodyMedium" role="status">
        {info}
      </Typography>
      {challenge == null ? (
        <>
          <TextField
            label="Mật khẩu hiện tại"
            type="password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'current-password' } }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void send()}>
            {busy ? 'Đang gửi…' : 'Gửi mã OTP'}
          </Button>
        </>
      ) : (
        <>
          <TextField
            label="Mã OTP trong email"
            value={code}
            error={!!fieldErrors.code}
            helperText={fieldErrors.code}
            onChange={(e) => setCode(e.target.value.slice(0, 6))}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: 6 } }}
          />
          <TextField
            label="Mật khẩu mới (ít nhất 8 ký tự)"
            type="password"
            value={password}
            error={!!fieldErrors.password}
            helperText={fieldErrors.password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
          <TextField
            label="Nhập lại mật khẩu mới"
            type="password"
            value={confirmation}
            error={!!fieldErrors.confirmation}
            helperText={fieldErrors.confirmation}
            onChange={(e) => setConfirmation(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void save()}>
            {busy ? 'Đang xác thực…' : 'Xác thực và đổi mật khẩu'}
          </Button>
          <Button
            variant="text"
            disabled={busy}
            onClick={() => {
              // Null brings the first stage back. The code is cleared because it belongs to the
              // old challenge, while a new password typed so far stays in state and reappears on
              // the second stage.
              setChallenge(null);
              setCode('');
              setFieldErrors({});
            }}
          >
            Yêu cầu mã mới
          </Button>
        </>
      )}
    </AccountPage>
  );
}
