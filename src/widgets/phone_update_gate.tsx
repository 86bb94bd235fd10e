import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { PhoneUpdateJob, type PhoneRelease, type PhoneUpdateService } from '../services/phone_update_service';
import { useAppModels } from './app_models';
import { useMounted, useViewContext } from './navigator';
import { usePlatform } from './platform_context';

/** Checks are at least this far apart, whether the last one found something or failed. */
const checkIntervalMs = 30_000;
/** A build the user put off is not offered again sooner than this. */
const reofferAfterMs = 120_000;

type Phase = 'offer' | 'download' | 'verify' | 'permission' | 'installer' | 'error';

const statusText: Record<Exclude<Phase, 'offer' | 'download'>, string> = {
  verify: 'Đang kiểm tra bản cập nhật…',
  permission: 'Cho phép Torvi cài ứng dụng từ nguồn này. Khi quay lại, app sẽ mở trình cài đặt.',
  installer: 'Đã mở trình cài đặt Android. Chọn Cài đặt để hoàn tất cập nhật.',
  error: 'Chưa cập nhật được. Kiểm tra mạng và thử lại; dữ liệu tài khoản của bạn vẫn được giữ.',
};

export interface PhoneUpdateDialogProps {
  service: PhoneUpdateService;
  release: PhoneRelease;
  onClose: () => void;
}

/** Downloads, verifies and installs one release; it closes only through its buttons or back. */
export function PhoneUpdateDialog({ service, release, onClose }: PhoneUpdateDialogProps) {
  const platform = usePlatform();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One state object read by the asynchronous steps; every change redraws.
  const s = useRef({
    job: null as PhoneUpdateJob | null,
    file: null as string | null,
    progress: 0,
    phase: 'offer' as Phase,
    busy: false,
    permissionAsked: false,
  }).current;
  const set = (change: Partial<typeof s>) => {
    Object.assign(s, change);
    if (mounted()) redraw();
  };

  const install = async (allowPermission: boolean) => {
    if (s.busy || !mounted() || !s.file) return;
    const file = s.file;
    set({ busy: true, phase: 'verify' });
    try {
      if (!(await service.canInstall())) {
        if (!mounted()) return;
        set({ phase: 'permission', busy: false });
        if (allowPermission && !s.permissionAsked) {
          s.permissionAsked = true;
          await service.requestInstallPermission();
        }
        return;
      }
      await service.install(file, release);
      if (mounted()) set({ phase: 'installer', busy: false });
    } catch {
      if (mounted()) set({ phase: 'error', busy: false });
    }
  };

  const download = async () => {
    if (s.busy || !mounted()) return;
    s.job?.cancel();
    const job = new PhoneUpdateJob();
    set({ job, busy: true, phase: 'download', progress: 0 });
    try {
      const file = await service.download(release, job, (p) => {
        if (mounted() && !job.cancelled) set({ progress: p });
      });
      if (!mounted() || job.cancelled) return;
      set({ file, busy: false });
      await install(true);
    } catch {
      if (!mounted() || job.cancelled) return;
      set({ busy: false, phase: 'error' });
    }
  };

  useEffect(() => {
    void download();
    const stop = platform.lifecycle.subscribe((state) => {
      // Back from the system setting: try the installer again without asking a second time.
      if (state === 'resumed' && s.phase === 'permission' && !s.busy) void install(false);
    });
    return () => {
      stop();
      s.job?.cancel();
    };
    // Once per dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => {
    s.job?.cancel();
    onClose();
  };

  const status =
    s.phase === 'download'
      ? `Đang tự tải bản cập nhật… ${Math.round(s.progress * 100)}%`
      : s.phase === 'offer'
        ? 'Đang chuẩn bị tải bản cập nhật…'
        : statusText[s.phase];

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
          <Button variant="contained" onClick={() => void download()}>
            Thử lại
          </Button>
        )}
        {!s.busy && s.phase === 'permission' && (
          <Button
            variant="contained"
            onClick={() => {
              s.permissionAsked = false;
              void install(true);
            }}
          >
            Cho phép cập nhật
          </Button>
        )}
        {!s.busy && s.phase === 'installer' && (
          <Button variant="contained" onClick={() => void install(false)}>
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
  const mounted = useMounted();
  const service = useAppModels().phoneUpdates;
  const s = useRef({
    checking: false,
    dialogShown: false,
    lastCheck: null as number | null,
    lastOffer: null as number | null,
    lastOfferBuild: null as number | null,
  }).current;

  useEffect(() => {
    const foreground = () => platform.lifecycle.state === 'resumed';
    const check = async () => {
      if (!mounted() || !foreground() || s.checking || s.dialogShown) return;
      const started = platform.clock.now();
      if (s.lastCheck !== null && started - s.lastCheck < checkIntervalMs) return;
      s.lastCheck = started;
      s.checking = true;
      try {
        const release = await service.check();
        if (!mounted() || !foreground() || !release) return;
        if (release.build === s.lastOfferBuild && s.lastOffer !== null && started - s.lastOffer < reofferAfterMs) return;
        s.dialogShown = true;
        s.lastOfferBuild = release.build;
        s.lastOffer = started;
        await ctx.dialogs.open<void>(
          (close) => <PhoneUpdateDialog service={service} release={release} onClose={() => close()} />,
          undefined,
        );
      } catch {
        // No word about a failed check; the next occasion tries again.
      } finally {
        s.checking = false;
        s.dialogShown = false;
      }
    };
    void check();
    return platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') void check();
    });
    // Once per gate.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <>{children}</>;
}
