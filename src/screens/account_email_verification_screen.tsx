/*
 * Shows a form with one address field, whose Enter key and button both run the same request. That
 * request checks the address, asks the service for a challenge, then pushes the code screen and
 * waits for its result. The form stays busy until that screen closes; a failure on the way lands
 * in the error line, and the form can be sent again.
 */
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { useMounted, useViewContext } from '../widgets/navigator';
import { AccountPage, ErrorLine, hideKeyboard } from './account_page';
import { EMAIL_PATTERN } from './email_pattern';
import { RegistrationVerificationScreen } from './registration_verification_screen';

export { EMAIL_PATTERN };

export interface AccountEmailVerificationScreenProps {
  api: ApiService;
  /** The sign-in identifier, trimmed. */
  identifier: string;
  /** The password as typed. */
  password: string;
}

/**
 * For an account that the service refused to sign in until its e-mail is confirmed: asks
 * for the address, requests a code and opens the code screen. Closes with true once the
 * code screen confirmed the address.
 */
export function AccountEmailVerificationScreen({ api, identifier, password }: AccountEmailVerificationScreenProps) {
  const ctx = useViewContext();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The ref changes at once, while `busy` only takes effect with the next render, so a second
  // Enter or tap in between is stopped by this one.
  const running = useRef(false);

  const request = async () => {
    if (running.current) return;
    const address = email.trim();
    if (!EMAIL_PATTERN.test(address)) {
      setError('Vui lòng nhập email hợp lệ.');
      return;
    }
    hideKeyboard();
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // Also handed to the code screen as `resend`, so a repeated request carries the same
      // credentials and trimmed address as the first.
      const ask = () => api.requestAccountEmailVerification(identifier, password, address);
      const challenge = await ask();
      // The page may have closed during the request; going on would push a code screen for a form
      // that is gone.
      if (!mounted()) return;
      const confirmed = await ctx.pages.push<boolean>(
        <RegistrationVerificationScreen api={api} accountMode challenge={challenge} email={address} resend={ask} />,
      );
      // Any result other than true leaves this form open with its address, ready for another try.
      if (confirmed === true && mounted()) ctx.popPage(true);
    } catch (e) {
      if (mounted()) setError(e instanceof ApiException ? e.message : 'Không kết nối được tới máy chủ. Thử lại sau.');
    } finally {
      // Reached after the early return and after errors too; the ref is reset in each case, the
      // state only while the page is mounted.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AccountPage title="Xác thực email tài khoản">
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <VerifiedUserOutlinedIcon color="primary" sx={{ fontSize: 72 }} />
      </Box>
      <Typography variant="bodyLarge">
        Tài khoản chưa xác thực email. Nhập email đã lưu để nhận OTP. Nếu tài khoản chưa có email, bạn có thể thêm email tại đây.
      </Typography>
      <TextField
        label="Email xác thực"
        type="email"
        value={email}
        disabled={busy}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void request();
        }}
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            maxLength: 254,
            'data-testid': 'account-verification-email',
          },
        }}
      />
      <ErrorLine text={error} />
      <Button variant="contained" disabled={busy} onClick={() => void request()} sx={{ minHeight: 48 }}>
        {busy ? <CircularProgress size={22} aria-label="Đang xử lý" /> : 'Gửi mã xác thực'}
      </Button>
    </AccountPage>
  );
}
