import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { useMounted, useViewContext } from '../widgets/navigator';
import { AccountPage, ErrorLine, hideKeyboard, useResendTimer } from './account_page';

export interface RegistrationVerificationScreenProps {
  api: ApiService;
  /** True: confirm the e-mail of an existing account; false: confirm a pending registration. */
  accountMode: boolean;
  challenge: string;
  /** Where the code went; shown only. */
  email: string;
  /** Asks for a new code for the same data; answers the new challenge or raises `ApiException`. */
  resend: () => Promise<string>;
}

const SIX_DIGITS = /^\d{6}$/;

/**
 * Only digits, at most six, from whatever was typed or pasted. The code fields set no length
 * limit of their own: it would cut a pasted "123 456" to "123 45" before the digits are picked.
 */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/**
 * Takes the 6-digit code that the service e-mailed and confirms it. Closes with true once
 * the address is confirmed, with false when the user goes back to edit the entries.
 */
export function RegistrationVerificationScreen({
  api,
  accountMode,
  challenge: firstChallenge,
  email,
  resend,
}: RegistrationVerificationScreenProps) {
  const ctx = useViewContext();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const challenge = useRef(firstChallenge);
  const running = useRef(false);
  const timer = useResendTimer(true);

  const begin = (): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  const end = () => {
    running.current = false;
    if (mounted()) setBusy(false);
  };

  const verify = async () => {
    if (running.current) return;
    const entered = code.trim();
    if (!SIX_DIGITS.test(entered)) {
      setError('Nhập đủ 6 số OTP trong email.');
      return;
    }
    hideKeyboard();
    begin();
    try {
      if (accountMode) await api.confirmAccountEmail(challenge.current, entered);
      else await api.confirmRegistration(challenge.current, entered);
      if (mounted()) ctx.popPage(true);
    } catch (e) {
      if (mounted()) setError(e instanceof ApiException ? e.message : 'Không kết nối được tới máy chủ. Thử lại sau.');
    } finally {
      end();
    }
  };

  const doResend = async () => {
    if (running.current || timer.remaining() > 0) return;
    begin();
    try {
      const next = await resend();
      if (!mounted()) return;
      challenge.current = next;
      setCode('');
      timer.restart();
    } catch (e) {
      if (mounted()) setError(e instanceof ApiException ? e.message : 'Không gửi được mã. Vui lòng thử lại.');
    } finally {
      end();
    }
  };

  const seconds = timer.seconds;
  return (
    <AccountPage title="Xác thực email">
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <MarkEmailReadOutlinedIcon color="primary" sx={{ fontSize: 72 }} />
      </Box>
      <Typography variant="bodyLarge">
        {`Đã gửi mã xác thực tới ${email}. Mã có hiệu lực 10 phút. Kiểm tra cả thư rác.`}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary">
        {accountMode
          ? 'Cần xác thực email để tiếp tục sử dụng tài khoản.'
          : 'Tài khoản chỉ được tạo sau khi xác thực email thành công.'}
      </Typography>
      <TextField
        label="Mã OTP (6 số)"
        value={code}
        disabled={busy}
        onChange={(e) => setCode(codeDigits(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void verify();
        }}
        slotProps={{
          htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', 'data-testid': 'registration-code' },
        }}
      />
      <ErrorLine text={error} />
      <Button variant="contained" disabled={busy} onClick={() => void verify()} sx={{ minHeight: 48 }}>
        {busy ? (
          <CircularProgress size={22} aria-label="Đang xử lý" />
        ) : accountMode ? (
          'Xác thực email tài khoản'
        ) : (
          'Xác thực và tạo tài khoản'
        )}
      </Button>
      <Button variant="text" disabled={busy || seconds > 0} onClick={() => void doResend()}>
        {seconds > 0 ? `Gửi lại mã (${seconds}s)` : 'Gửi lại mã'}
      </Button>
      <Button variant="text" disabled={busy} onClick={() => ctx.popPage(false)}>
        {accountMode ? 'Sửa email' : 'Sửa thông tin đăng ký'}
      </Button>
    </AccountPage>
  );
}
