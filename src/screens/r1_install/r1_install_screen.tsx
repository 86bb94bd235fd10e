/*
 * Walks the user through putting the speaker app on a Phicomm R1 from the phone. One
 * `R1InstallState`, made per mounted screen, holds the host, confirmation, progress, log and
 * errors; the view subscribes to it and passes input back through its methods. The order is
 * enforced by disabling controls: `prepare` has to make the state ready, then the user confirms
 * the network, and then `install` can run. Once the state reports the app installed, a button
 * leads on to Bluetooth pairing.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { R1InstallState } from '../../state/r1_install/r1_install_state';
import { useAppModels } from '../../widgets/app_models';
import { lazyPage } from '../../widgets/lazy_page';
import { useMounted, useViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { PhicommR1Icon } from '../../widgets/phicomm_r1_icon';
import { usePlatform } from '../../widgets/platform_context';
import { AccountPage } from '../account_page';

/**
 * The import sits inside a function, so loading this screen does not itself pull in the pairing
 * page, which is needed only after an install has succeeded.
 */
const PairScreen = lazyPage(() => import('../pair_screen'), 'PairScreen');

/**
 * How long the "copied" message stays up, in milliseconds: 4 seconds.
 */
const COPIED_MS = 4000;

/** Installs the Torvi speaker app on a Phicomm R1 that still runs its factory software. */
export function R1InstallScreen() {
  const platform = usePlatform();
  const { r1Installer } = useAppModels();
  const ctx = useViewContext();
  const mounted = useMounted();
  // The initializer form keeps one state object for the whole life of the screen. A plain `new` in
  // the body would make another on each redraw and lose the typed host, the log and the progress.
  // The configured host is only the starting value: later changes to it do not reach this object.
  const [state] = useState(() => new R1InstallState(r1Installer, platform.clock, platform.config.r1InstallerHost));
  // Called for the subscription alone; the markup reads `state` directly. Without it, progress,
  // log lines and errors would change with no redraw.
  useObservable(state);
  // Opening belongs here and not in the initializer, so that each `open` is paired with a `close`
  // on unmount. React's strict mode runs open, close, open on the same object in development, so
  // `R1InstallState` has to accept being opened again after a close.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Copies the log as it stands at the tap; lines added later by a running install are not
  // included.
  const copyLog = async () => {
    try {
      await platform.clipboard.writeText(state.logLines.join('\n'));
    } catch {
      // A refused clipboard write ends quietly, so the success message is never shown for a copy
      // that failed. The log text stays selectable and can still be copied by hand.
      return;
    }
    // The write is asynchronous and the user may have left the screen meanwhile, so the message is
    // dropped then.
    if (mounted()) ctx.snacks.enqueue('Đã sao chép nhật ký', false, COPIED_MS);
  };

  // These three flags gate the controls. While `running`, download, host, checkbox and install are
  // all locked, so the host cannot change under a run. With `ready` true and `confirmed` false,
  // everything but install is usable; with `ready` false, the checkbox is locked too.
  const { running, ready, confirmed } = state;
  // `state.progress` is a fraction, while the bar takes percent: 0.42 is drawn as 42, and null
  // gives the moving bar for steps of unknown length. A full bar during `copying` means only that
  // the file has arrived, which is why that phase has its own note. The host is stored on every
  // keystroke but checked on blur, so a half-typed address does not trigger that check.
  return (
    <AccountPage title="Cài Torvi cho Phicomm R1">
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <PhicommR1Icon size={96} active />
      </Box>
      <Typography variant="titleLarge" sx={{ textAlign: 'center' }}>
        Giữ ROM Phicomm, cài ứng dụng Torvi
      </Typography>
      <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
        {
          '1. App tự kiểm tra và tải APK loa mới nhất khi điện thoại còn Internet.\n2. Sau khi tải xong, kết nối điện thoại với Wi-Fi của loa hoặc cùng mạng với loa.\n3. Xác nhận đã kết nối rồi nhấn Cài lên loa.'
        }
      </Typography>
      <Button variant="outlined" startIcon={<DownloadIcon />} disabled={running} onClick={() => void state.run('prepare')}>
        {ready ? 'Kiểm tra và tải bản mới' : 'Tải APK từ Torvi'}
      </Button>
      {state.appVersion !== '' && <Typography variant="bodyMedium">{`Bản loa: ${state.appVersion}`}</Typography>}
      {state.releaseCheckFailed && (
        <Typography variant="bodyMedium" color="warning.main">
          Không kiểm tra được bản mới nhất. Có thể dùng APK đã tải trước đó để cài khi đang nối Wi-Fi của loa.
        </Typography>
      )}
      <TextField
        label="IP của loa"
        value={state.host}
        disabled={running}
        onChange={(e) => state.setHost(e.target.value)}
        onBlur={() => state.checkHost()}
        error={state.hostError !== ''}
        helperText={state.hostError !== '' ? state.hostError : `Hotspot ROM gốc thường là ${platform.config.r1InstallerHost}`}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <Box>
        <FormControlLabel
          control={
            <Checkbox checked={confirmed} disabled={running || !ready} onChange={(e) => state.setConfirmed(e.target.checked)} />
          }
          label="Điện thoại đã kết nối Wi-Fi của loa hoặc cùng mạng với loa"
        />
        <Typography variant="bodySmall" color="text.secondary">
          Ví dụ: PhicomR1 xxx. Nếu mạng loa không có Internet, chọn vẫn giữ kết nối.
        </Typography>
      </Box>
      <Button
        variant="contained"
        startIcon={<InstallMobileIcon />}
        disabled={running || !ready || !confirmed}
        onClick={() => void state.run('install')}
      >
        Cài APK Torvi chuẩn lên loa
      </Button>
      <Typography variant="bodyMedium">{state.description}</Typography>
      {running && (
        <>
          <LinearProgress
            aria-label="Tiến độ cài đặt"
            variant={state.progress === null ? 'indeterminate' : 'determinate'}
            value={state.progress === null ? undefined : state.progress * 100}
          />
          <Typography variant="bodySmall">{`Đã chạy ${state.elapsedSeconds}s`}</Typography>
        </>
      )}
      {state.total > 0 && <Typography variant="bodySmall">{state.transferText}</Typography>}
      {state.phase === 'copying' && (
        <Typography variant="bodySmall" color="text.secondary">
          Chuyển file xong mới bắt đầu cài; 100% file chưa phải đã cài xong.
        </Typography>
      )}
      {state.logLines.length > 0 && (
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>Nhật ký cài đặt</AccordionSummary>
          <AccordionDetails>
            <Typography
              data-testid="install-log"
              variant="bodySmall"
              component="pre"
              sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontFamily: 'monospace', m: 0 }}
            >
              {state.logLines.join('\n')}
            </Typography>
            <Button startIcon={<ContentCopyIcon />} onClick={() => void copyLog()} sx={{ mt: 1 }}>
              Sao chép nhật ký
            </Button>
          </AccordionDetails>
        </Accordion>
      )}
      {state.error !== '' && (
        <Typography variant="bodyMedium" color="error" role="alert">
          {state.error}
        </Typography>
      )}
      <Typography variant="bodySmall" color="text.secondary">
        Cập nhật giữ dữ liệu. Sai chữ ký sẽ dừng; app không gỡ bản cũ hoặc xóa Wi-Fi. Nếu ROM yêu cầu duyệt khóa ADB, cần xác nhận
        trên thiết bị.
      </Typography>
      {state.installed && (
        <>
          <Typography variant="bodyMedium">
            Đợi app Torvi mở lại. Khi có âm báo cấu hình, chọn Torvi Phicom R1_XXX để cài Wi-Fi; nếu cần, giữ phím chính 6 giây.
          </Typography>
          <Button variant="contained" onClick={() => void ctx.pages.push(<PairScreen />)}>
            Ghép Bluetooth và cấu hình Wi-Fi
          </Button>
        </>
      )}
    </AccountPage>
  );
}
