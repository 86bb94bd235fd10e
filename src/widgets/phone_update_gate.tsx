/*
 * Runs the app's self-update prompt. The gate keeps one checker for as long as it is mounted, and
 * a release the checker reports is opened as a dialog in the app's dialog host. The dialog owns an
 * install model for that release, redraws as the model notifies, and picks its text, progress bar
 * and buttons from the model's phase.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { PhoneRelease, PhoneUpdateService } from '../services/phone_update_service';
import { PhoneUpdateChecks, PhoneUpdateInstall, type PhoneUpdatePhase } from '../state/phone_update/phone_update_state';
import { useAppModels } from './app_models';
import { useViewContext } from './navigator';
import { useObservable } from './observable_hook';
import { usePlatform } from './platform_context';

/**
 * The `Record` type makes a newly added phase a compile error until it has a text here; the two
 * excluded phases are worded in the dialog.
 */
const statusText: Record<Exclude<PhoneUpdatePhase, 'offer' | 'download'>, string> = {
  verify: 'Đang kiểm tra bản cập nhật…',
  permission: 'Cho phép Torvi cài ứng dụng từ nguồn này. Khi quay lại, app sẽ mở trình cài đặt.',
  installer: 'Đã mở trình cài đặt Android. Chọn Cài đặt để hoàn tất cập nhật.',
  error: 'Chưa cập nhật được. Kiểm tra mạng và thử lại; dữ liệu tài khoản của bạn vẫn được giữ.',
};

/**
 * Replaces the general error text when the failed install reports `noSpace`, since checking the
 * network would not help there.
 */
const noSpaceText =
  'Chưa cập nhật được: điện thoại không còn đủ chỗ trống để tải bản cập nhật. Hãy xoá bớt ứng dụng hoặc tệp rồi thử lại; dữ liệu tài khoản của bạn vẫn được giữ.';

export interface PhoneUpdateDialogProps {
  service: PhoneUpdateService;
  release: PhoneRelease;
  /**
   * Must take the dialog out of the tree: it is drawn with a constant `open`, so it never hides
   * itself.
   */
  onClose: () => void;
}

/** Downloads, verifies and installs one release; it closes only through its buttons or back. */
export function PhoneUpdateDialog({ service, release, onClose }: PhoneUpdateDialogProps) {
  const platform = usePlatform();
  // Built once per mount; a later change of `service` or `release` props does not reach this
  // model.
  const [s] = useState(() => new PhoneUpdateInstall(service, release, platform.lifecycle));
  useObservable(s);
  // The cleanup matters for the system back action, which removes the dialog through its host
  // without running `close` below.
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  // The model is closed here and again by the effect's cleanup on unmount, so its `close` has to
  // bear a second call.
  const close = () => {
    s.close();
    onClose();
  };

  // Progress is a fraction, so 0.426 reads as 43%. Testing `download` and `offer` first narrows
  // the phase to the keys `statusText` has.
  const status =
    s.phase === 'download'
      ? `Đang tự tải bản cập nhật… ${Math.round(s.progress * 100)}%`
      : s.phase === 'offer'
        ? 'Đang chuẩn bị tải bản cập nhật…'
        : s.phase === 'error' && s.noSpace
          ? noSpaceText
          : statusText[s.phase];

  // A tap on the backdrop is ignored, so a stray touch does not end the update; Escape still
  // closes.
  return (
    <Dialog open aria-labelledby="phone-update-title" onClose={(_, reason) => reason !== 'backdropClick' && close()}>
      <DialogTitle id="phone-update-title">{`Torvi ${release.version} đã sẵn sàng`}</DialogTitle>
      <DialogContent sx={{ maxWidth: 420 }}>
        <Typography variant="bodyMedium" data-testid="phone-update-status">
          {status}
        </Typography>
        {s.busy && (
          <LinearProgress
            sx={{ mt: 1.5 }}
            variant={s.phase === 'download' ? 'determinate' : 'indeterminate'}
            value={Math.round(s.progress * 100)}
          />
        )}
        {release.notes.length > 0 && (
          <Box sx={{ mt: 2 }}>
            {release.notes.slice(0, 4).map((n, i) => (
              <Typography key={i} variant="bodySmall" component="p">
                {`• ${n}`}
              </Typography>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{s.phase === 'installer' ? 'Đóng' : 'Để sau'}</Button>
        {!s.busy && s.phase === 'error' && (
          <Button variant="contained" onClick={() => void s.download()}>
            Thử lại
          </Button>
        )}
        {!s.busy && s.phase === 'permission' && (
          <Button variant="contained" onClick={() => void s.allowInstall()}>
            Cho phép cập nhật
          </Button>
        )}
        {!s.busy && s.phase === 'installer' && (
          <Button variant="contained" onClick={() => void s.install(false)}>
            Mở lại trình cài đặt
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Offers the app's own updates over whatever start-up branch is shown: it checks after its
 * first frame and on each return to the foreground, at most every 30 s, and shows its child
 * unchanged.
 */
export function PhoneUpdateGate({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const ctx = useViewContext();
  const service = useAppModels().phoneUpdates;
  // The callback keeps the first render's `ctx`. Its promise settles with undefined whether a
  // button or the back action closes the dialog.
  const [checks] = useState(
    () =>
      new PhoneUpdateChecks(service, platform.clock, platform.lifecycle, (release) =>
        ctx.dialogs.open<void>(
          (close) => <PhoneUpdateDialog service={service} release={release} onClose={() => close()} />,
          undefined,
        ),
      ),
  );

  useEffect(() => {
    checks.start();
    return () => checks.stop();
  }, [checks]);

  return <>{children}</>;
}
