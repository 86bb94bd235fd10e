import CodeIcon from '@mui/icons-material/Code';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import { Box, Button, Typography } from '@mui/material';
import { useRef } from 'react';
import type { KestrinConsoleService } from '../../../services/kestrin_console_service';
import { useAppModels, useAuth } from '../../../widgets/app_models';
import { useViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';
import { useScreenModel } from '../../../widgets/screen_model';

export { tokenScript } from '../../../state/assistant/kestrin_login_state';

export interface KestrinLoginScreenProps {
  kestrin: KestrinConsoleService;
  /** Leads to linking the speaker on the console's website; without it that button is disabled. */
  onBrowserLink?: () => void;
}

/**
 * Signs in to the assistant console inside the app: the console's own login page in a web
 * view; once a console page holds a session, its token is checked and kept, and the screen
 * closes with true. Google's sign-in is handed to the system browser.
 */
export function KestrinLoginScreen({ kestrin, onBrowserLink }: KestrinLoginScreenProps) {
  const ctx = useViewContext();
  const { kestrinLogins } = useAppModels();
  const auth = useObservable(useAuth());
  const container = useRef<HTMLDivElement | null>(null);
  const state = useScreenModel(() =>
    kestrinLogins({ kestrin, container: () => container.current, onSignedIn: () => ctx.popPage(true) }),
  );
  const email = auth.user?.email;

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Đăng ký / đăng nhập Kestrin" />
      <Box sx={{ maxHeight: '45vh', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodyMedium">
          Đăng ký Google tại Kestrin bằng trình duyệt hệ thống để dùng tài khoản Google đã có. Đọc và tự đồng ý điều khoản của họ.
          Để kết nối phiên với Torvi, đăng nhập Kestrin bên dưới bằng phương thức họ hỗ trợ; phiên trình duyệt không tự chuyển vào
          app.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<OpenInBrowserIcon />}
          onClick={() => void state.openOfficialBrowser()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Đăng nhập Google bằng trình duyệt
        </Button>
        {state.backFromBrowser && (
          <Typography variant="bodyMedium">
            Đã quay lại từ trình duyệt. Phiên Google chưa tự chuyển vào app. Bạn có thể liên kết loa trên website bằng mã 6 số,
            hoặc đăng nhập Kestrin trong khung bên dưới để quản lý nhân vật tại đây.
          </Typography>
        )}
        <Button
          variant="outlined"
          startIcon={<CodeIcon />}
          disabled={!onBrowserLink}
          onClick={() => onBrowserLink?.()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Liên kết loa trên website / xem mã 6 số
        </Button>
        {typeof email === 'string' && email !== '' && (
          <Typography variant="bodySmall" color="text.secondary">
            {`Email đang dùng trên Torvi: ${email}. Bạn có thể chọn cùng email trên Google.`}
          </Typography>
        )}
        {state.error !== null && (
          <Typography role="alert" color="error" variant="bodyMedium">
            {state.error}
          </Typography>
        )}
        {state.verificationRequired && (
          <Button variant="contained" onClick={() => state.openVerification()} sx={{ alignSelf: 'flex-start' }}>
            Hoàn tất xác thực tại Kestrin
          </Button>
        )}
        {state.error !== null && (
          <Button variant="text" onClick={() => void state.check()} sx={{ alignSelf: 'flex-start' }}>
            Xác thực lại
          </Button>
        )}
      </Box>
      <Box ref={container} data-testid="kestrin-login-web-view" sx={{ flex: 1, minHeight: 0, position: 'relative' }} />
    </Box>
  );
}
