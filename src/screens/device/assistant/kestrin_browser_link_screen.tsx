import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import { Button, LinearProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import type { TimerHandle } from '../../../platform/clock';
import { consoleLoginPath } from '../../../services/kestrin_console_service';
import { LINK_SWITCHED, type KestrinBrowserLinkController } from '../../../state/kestrin_browser_link_controller';
import { showSnack } from '../../../widgets/common';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { AccountPage, ErrorLine } from '../../account_page';

const POLL_MS = 5000;
const CHECKED = 'Đã đọc lại trạng thái loa.';
const SWITCH_TAKEN = 'Loa đã nhận lệnh chuyển sang Kestrin.';

/**
 * The speaker's activation state and code while the user attaches it to a character on the
 * console's website in the system browser. Reads the speaker again every 5 s while the app is
 * in the foreground, and at once on every return to it (the user comes back from the
 * browser). The page owns the controller and disposes it when it closes.
 */
export function KestrinBrowserLinkScreen({ controller }: { controller: KestrinBrowserLinkController }) {
  useObservable(controller);
  const ctx = useViewContext();
  const { clock, lifecycle, clipboard, urls, config } = usePlatform();
  const shown = useMounted();

  useEffect(() => {
    let timer: TimerHandle | null = null;
    // Never fails: every failure of a read ends in the controller's own error text.
    const poll = () => void controller.refresh();
    const stopTimer = () => {
      clock.clearInterval(timer);
      timer = null;
    };
    const startTimer = () => {
      stopTimer();
      timer = clock.setInterval(poll, POLL_MS);
    };
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state !== 'resumed') {
        stopTimer();
        return;
      }
      poll();
      startTimer();
    });
    poll();
    if (lifecycle.state === 'resumed') startTimer();
    return () => {
      stopTimer();
      unsubscribe();
      controller.dispose();
    };
  }, [controller, clock, lifecycle]);

  const copyCode = async () => {
    try {
      await clipboard.writeText(controller.code);
    } catch {
      // The code stays on the page, selectable.
    }
  };

  const openConsole = async () => {
    try {
      await urls.open(config.kestrinConsoleOrigin + consoleLoginPath);
    } catch (e) {
      if (shown()) showSnack(ctx, e instanceof Error ? e.message : String(e), true);
    }
  };

  // Asked for by the user, so answered either way: a read whose outcome looks like the last
  // one would otherwise pass unseen.
  const checkAgain = async () => {
    await controller.refresh();
    if (!shown()) return;
    if (controller.error !== null) showSnack(ctx, controller.error, true);
    else showSnack(ctx, CHECKED);
  };

  const switchToKestrin = async () => {
    await controller.prepare();
    // A failure stays on the page as its error line.
    if (shown() && controller.error === null && controller.notice === LINK_SWITCHED) showSnack(ctx, SWITCH_TAKEN);
  };

  const { busy, state, code, characterName, notice, error } = controller;
  return (
    <AccountPage title="Liên kết Kestrin bằng trình duyệt">
      <Typography variant="bodyMedium">
        Đăng nhập Google ở trình duyệt không tự chuyển phiên vào Torvi. Bạn có thể thêm đúng loa trực tiếp trên Kestrin; app sẽ
        đọc lại trạng thái loa khi bạn quay về.
      </Typography>
      <Typography variant="bodyMedium" sx={{ userSelect: 'text', wordBreak: 'break-word' }}>
        {`MAC thật: ${controller.mac}`}
      </Typography>
      {busy && <LinearProgress aria-label="Đang đọc trạng thái loa" />}
      {state === 'ready' && characterName !== '' && (
        <Typography variant="bodyMedium">
          {`Đã liên kết: loa thuộc nhân vật ${characterName} trong tài khoản Kestrin của app. Không cần gỡ ra để ghép lại bằng mã 6 số.`}
        </Typography>
      )}
      {state === 'ready' && characterName === '' && (
        <Typography variant="bodyMedium">
          Loa đã có cấu hình AI nên hiện không có mã 6 số mới. Kiểm tra MAC trên trong tài khoản Kestrin của bạn. Trạng thái này
          chưa xác minh tài khoản nào đang đăng nhập trong app.
        </Typography>
      )}
      {state === 'pending' && code === '' && (
        <Typography variant="bodyMedium">
          Mã trước đã hết thời gian hiển thị. Kết nối lại với Kestrin để yêu cầu trạng thái/mã mới.
        </Typography>
      )}
      {code !== '' && (
        <>
          <Typography
            variant="displaySmall"
            data-testid="activation-code"
            sx={{ textAlign: 'center', userSelect: 'text', letterSpacing: '0.2em', fontWeight: 600 }}
          >
            {code}
          </Typography>
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copyCode()}>
            Sao chép mã 6 số
          </Button>
        </>
      )}
      <Typography variant="bodyMedium">
        Trên Kestrin: chọn nhân vật của bạn → thêm thiết bị → nhập mã 6 số nếu loa đang chờ kích hoạt. Nếu MAC đã liên kết, kiểm
        tra/chuyển nhân vật ở đó; app không tự xóa liên kết cũ.
      </Typography>
      <Button variant="contained" startIcon={<OpenInBrowserIcon />} onClick={() => void openConsole()}>
        Mở tài khoản Kestrin trên trình duyệt
      </Button>
      <Button variant="outlined" disabled={busy} onClick={() => void checkAgain()}>
        Đã thao tác trên Kestrin · Kiểm tra lại loa
      </Button>
      <Button
        variant="outlined"
        disabled={busy || !controller.verified || !controller.canAct}
        onClick={() => void switchToKestrin()}
      >
        Chọn Kestrin và kết nối lại loa
      </Button>
      {notice !== '' && <Typography variant="bodyMedium">{notice}</Typography>}
      <ErrorLine text={error} />
      <Typography variant="bodySmall" color="text.secondary">
        Để xem và sửa danh sách nhân vật ngay trong Torvi, cần đăng nhập Kestrin trong khung đăng nhập của app bằng phương thức
        Kestrin hỗ trợ. App không lấy cookie Google từ trình duyệt.
      </Typography>
    </AccountPage>
  );
}
