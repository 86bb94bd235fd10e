/*
 * Shows the app version an R1 speaker runs beside the release the server offers, and starts a
 * remote update or opens the local install page. Two sources meet here: the found release, the
 * message and the busy flag belong to the card, while phase, progress, error and the running
 * version code come from the speaker's slices. A check fills in the release, the update button
 * compares its version code with the reported one, and the request carries the release id. From
 * then on progress is followed through the slice.
 */
import { Box, Button, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { R1FirmwareRelease, r1FirmwareUpdatePending } from '../../../services/device_firmware_service';
import { useAuth } from '../../../widgets/app_models';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { PhicommR1Icon } from '../../../widgets/phicomm_r1_icon';
import { useR1Reachable } from './r1_link';

/**
 * Imported dynamically, so the install page's module is not among this card's static imports; the
 * string names the export to take from it.
 */
const R1InstallScreen = lazyPage(() => import('../../r1_install/r1_install_screen'), 'R1InstallScreen');

/** The R1 speaker app: running and offered versions, update state, check, update and local install. */
export function R1UpdateCard({ release: given = null }: { release?: R1FirmwareRelease | null }) {
  const { device } = useDeviceController();
  const r1 = useSlice((c) => c.r1Slice);
  const { firmware } = useSlice((c) => c.systemSlice);
  const live = useR1Reachable();
  const { api } = useAuth();
  const ctx = useViewContext();
  const mounted = useMounted();
  // The prop only seeds this state. A later change of `given` is ignored, and from then on only a
  // successful check replaces the release.
  const [release, setRelease] = useState<R1FirmwareRelease | null>(given);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const { phase, progress, error, currentCode } = r1.appUpdate;
  // Takes over from `busy`, which ends with the reply to the request: the update button stays
  // disabled and the bar stays visible while the phase counts as pending.
  const pending = r1FirmwareUpdatePending(phase);
  const canConfigure = device.canConfigure;
  // The null checks come first because without both codes there is nothing to compare. Running 12
  // with 13 offered passes the comparison; 13 with 13 does not, nor does an older release.
  const updatable =
    release !== null && currentCode !== null && currentCode < release.versionCode && live && canConfigure && !busy && !pending;

  const check = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const latest = await R1FirmwareRelease.fetchLatest(api);
      // The card may be gone by the time the server answers; leaving here also spares the speaker
      // a request.
      if (!mounted()) return;
      setRelease(latest);
      // Only a speaker in reach is asked; its answer comes back as status.
      await r1.readAppUpdate();
    } catch {
      // The release found by an earlier check is left in place, so it stays on screen beside this
      // message.
      if (mounted()) setMessage('Chưa đọc được bản phát hành APK trên máy chủ Torvi.');
    } finally {
      // Runs after the early return as well, so it needs its own mounted test.
      if (mounted()) setBusy(false);
    }
  };

  const update = async () => {
    if (!release) return;
    setBusy(true);
    setMessage(null);
    try {
      const reply = await r1.startAppUpdate(release.releaseId);
      // A reply that is not ok and a call that throws get different messages. Success sets none,
      // as the phase line then tells the progress.
      if (!reply.ok && mounted()) setMessage('Loa chưa nhận cập nhật; kiểm tra trạng thái và thử lại.');
    } catch {
      if (mounted()) setMessage('Không gửi được yêu cầu cập nhật.');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <PhicommR1Icon size={38} active={live} />
          <Typography variant="titleMedium">Ứng dụng loa Phicomm R1</Typography>
        </Box>
        <Typography variant="bodyMedium">{`Đang chạy: ${firmware ?? '--'}`}</Typography>
        <Typography variant="bodySmall" color="text.secondary">
          APK tải từ máy chủ Torvi. Giữ ROM Phicomm, Wi-Fi và tài khoản hiện có.
        </Typography>
        {release && (
          <Typography variant="bodyMedium">{`Bản trên server: ${release.versionName} (${release.versionCode})`}</Typography>
        )}
        {phase !== 'idle' && <Typography variant="bodyMedium">{`Cập nhật: ${phase} · ${progress}%`}</Typography>}
        {error && (
          <Typography variant="bodyMedium" color="error">
            {`Mã lỗi: ${error}`}
          </Typography>
        )}
        {message && (
          <Typography variant="bodyMedium" color="error">
            {message}
          </Typography>
        )}
        {(busy || pending) && <LinearProgress aria-label="Đang cập nhật ứng dụng loa" />}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" disabled={busy} onClick={() => void check()}>
            Kiểm tra bản mới
          </Button>
          <Button variant="contained" disabled={!updatable} onClick={() => void update()}>
            Cập nhật ứng dụng loa
          </Button>
          <Button
            variant="text"
            disabled={!canConfigure || busy}
            onClick={() => void ctx.pages.push(<R1InstallScreen />)} // The page reports its own outcome.
          >
            Cài Torvi chuẩn qua Wi-Fi cục bộ
          </Button>
        </Box>
        <Typography variant="bodySmall" color="text.secondary">
          Loa tạm dừng trò chuyện trong lúc cài. Nếu cập nhật từ xa không thực hiện được, dùng cách cài cục bộ từ điện thoại.
        </Typography>
      </CardContent>
    </Card>
  );
}
