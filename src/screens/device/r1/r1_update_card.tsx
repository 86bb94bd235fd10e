import { Box, Button, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { R1FirmwareRelease, r1FirmwareUpdatePending } from '../../../services/device_firmware_service';
import { appUpdate, appUpdateGet } from '../../../services/protocol/firmware';
import type { DeviceController } from '../../../state/device_controller';
import { jsonObject } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { PhicommR1Icon } from '../../../widgets/phicomm_r1_icon';
import { usePlatform } from '../../../widgets/platform_context';

const R1InstallScreen = lazyPage(() => import('../../r1_install/r1_install_screen'), 'R1InstallScreen');

const INT32_MAX = 2_147_483_647;

function versionCode(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= INT32_MAX ? value : null;
}

/** The text form of a reported value, as the speaker app writes numbers and flags. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** What the speaker reports of its own app update, read on every redraw. */
export function r1UpdateReport(sections: Readonly<Record<string, unknown>>): {
  phase: string;
  progress: number;
  error: string | null;
  currentCode: number | null;
} {
  const apk = jsonObject(sections.apkUpdate) ?? {};
  const progress = apk.progress;
  const error = textOf(apk.error);
  return {
    phase: textOf(apk.phase) ?? 'idle',
    progress: typeof progress === 'number' && Number.isFinite(progress) ? progress : 0,
    error: error !== null && error !== '' ? error : null,
    currentCode: versionCode(apk.version_code_current) ?? versionCode(sections.versionCode),
  };
}

/** The R1 speaker app: running and offered versions, update state, check, update and local install. */
export function R1UpdateCard({
  controller,
  release: given = null,
}: {
  controller: DeviceController;
  release?: R1FirmwareRelease | null;
}) {
  useObservable(controller);
  const { api } = useAuth();
  const { clock } = usePlatform();
  const ctx = useViewContext();
  const mounted = useMounted();
  const [release, setRelease] = useState<R1FirmwareRelease | null>(given);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const { phase, progress, error, currentCode } = r1UpdateReport(controller.statusSections);
  const pending = r1FirmwareUpdatePending(phase);
  const live = controller.connected && controller.online === true;
  const canConfigure = controller.device.canConfigure;
  const updatable =
    release !== null && currentCode !== null && currentCode < release.versionCode && live && canConfigure && !busy && !pending;

  const check = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const latest = await R1FirmwareRelease.fetchLatest(api);
      if (!mounted()) return;
      setRelease(latest);
      if (controller.connected && controller.online === true) await controller.send(appUpdateGet.name);
    } catch {
      if (mounted()) setMessage('Chưa đọc được bản phát hành APK trên máy chủ Torvi.');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const update = async () => {
    if (!release) return;
    setBusy(true);
    setMessage(null);
    try {
      const args = { release_id: release.releaseId, job_id: `r1-${clock.nowMicros()}` };
      const reply = await controller.send(appUpdate.name, args);
      if (reply.ok !== true && mounted()) setMessage('Loa chưa nhận cập nhật; kiểm tra trạng thái và thử lại.');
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
        <Typography variant="bodyMedium">{`Đang chạy: ${controller.firmware ?? '--'}`}</Typography>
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
