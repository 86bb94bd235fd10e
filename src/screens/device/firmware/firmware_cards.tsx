/*
 * Draws the firmware state of one speaker as cards: what is installed, how a running or finished
 * update job stands, and which release can be installed. The cards hold no state and request
 * nothing; everything arrives through props. The only way out is `UpdateCard`'s `onStart`, which
 * hands the displayed update back to the parent, and the parent reports the pending request
 * through `busy`.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MemoryIcon from '@mui/icons-material/Memory';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import { Box, Button, CircularProgress, LinearProgress, Typography, useTheme } from '@mui/material';
import { formatBytes, otaStateText } from '../../../services/fleet_service';
import type { FirmwareJob, FirmwareRecord, FirmwareUpdate } from '../../../state/firmware/firmware_record';
import { StatusPill } from '../../../widgets/brand_widgets';
import { SectionCard } from '../../../widgets/common';

/**
 * Orange marks a job that has neither succeeded nor failed; failure takes its colour from the
 * theme.
 */
const ORANGE = '#ef6c00';
const GREEN = '#2e7d32';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, textAlign: 'end' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The separately passed `firmware` and `board` win over the record's values, and a dash appears
 * when both are null.
 */
export function CurrentFirmwareCard({
  record,
  firmware,
  board,
}: {
  record: FirmwareRecord | null;
  firmware: string | null;
  board: string | null;
}) {
  let ota = '—';
  // A block reason replaces the yes-text entirely, even if `safeboot` is set. Without one, the
  // text is "Có (safeboot)" or "Có"; with no record the dash stays, since nothing is known.
  if (record) ota = record.blockReason ?? (record.safeboot ? 'Có (safeboot)' : 'Có');
  return (
    <SectionCard title="Firmware hiện tại" icon={<MemoryIcon />}>
      <Row label="Phiên bản" value={firmware ?? record?.fw ?? '—'} />
      <Row label="Loại bo" value={board ?? record?.board ?? '—'} />
      <Row label="Cập nhật qua mạng" value={ota} />
    </SectionCard>
  );
}

/**
 * `progress` is a percentage, or null while no figure is known.
 */
export function JobCard({ job, progress }: { job: FirmwareJob; progress: number | null }) {
  const theme = useTheme();
  const { state, failed, succeeded, active, message } = job;
  // Success is tested before failure, here and for the icon, so colour and icon agree.
  const color = succeeded ? GREEN : failed ? theme.palette.error.main : ORANGE;
  const icon = succeeded ? <CheckCircleIcon /> : failed ? <ErrorIcon /> : <DownloadIcon />;
  // Zero counts as a known figure because only null is excluded. At 40 while downloading, the bar
  // stands at 40 and the text reads "Đã tải 40%"; with null, or in another active state, the bar
  // runs without a value and the state's text is shown.
  const downloading = state === 'downloading' && progress !== null;
  return (
    <SectionCard
      title={`Cập nhật lên ${job.version ?? ''}`}
      icon={icon}
      trailing={<StatusPill text={otaStateText(state)} color={color} />}
    >
      {active ? (
        <>
          <LinearProgress
            aria-label="Tiến độ cập nhật"
            variant={downloading ? 'determinate' : 'indeterminate'}
            value={downloading ? Math.min(100, Math.max(0, progress)) : undefined}
            sx={{ height: 6, borderRadius: 3 }}
          />
          <Typography variant="bodyMedium" sx={{ mt: 1 }}>
            {downloading ? `Đã tải ${progress}%` : otaStateText(state)}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            Không rút điện loa. Màn hình này tự cập nhật.
          </Typography>
        </>
      ) : (
        message && (
          <Typography variant="bodySmall" color="text.secondary">
            {message}
          </Typography>
        )
      )}
    </SectionCard>
  );
}

/**
 * Three outcomes: no update, an update this user or speaker cannot install yet, and one ready to
 * start.
 */
export function UpdateCard({
  record,
  mayUpdate,
  busy,
  onStart,
}: {
  record: FirmwareRecord;
  mayUpdate: boolean;
  busy: boolean;
  onStart: (update: FirmwareUpdate) => void;
}) {
  const update = record.update;
  if (!update) {
    // Without an update, a block reason changes both title and text, so the user learns that the
    // speaker needs preparing rather than that no release exists.
    const reason = record.blockReason;
    return (
      <SectionCard title={reason ? 'Cần chuẩn bị OTA' : 'Chưa có bản phát hành mới'} icon={<InfoOutlinedIcon />}>
        <Typography variant="bodyMedium">{reason ?? 'Máy chủ chưa có firmware mới được phát hành cho loại bo này.'}</Typography>
      </SectionCard>
    );
  }
  // `mayUpdate` concerns the user's rights, `eligible` the update itself. Missing rights are
  // explained first, so the update's own reason appears only to someone allowed to install it.
  // Either one being false disables the button, and while `busy` a spinner takes its place, which
  // prevents a second press.
  const { notes, eligible, size } = update;
  return (
    <SectionCard title={`Có bản mới: ${update.version ?? ''}`} icon={<SystemUpdateAltIcon />}>
      {notes && (
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', mb: 1 }}>
          {notes}
        </Typography>
      )}
      <Row label="Dung lượng" value={formatBytes(size)} />
      {!mayUpdate ? (
        <Typography variant="bodySmall" color="text.secondary">
          Chỉ chủ loa (hoặc người được quyền cấu hình) mới cập nhật được.
        </Typography>
      ) : (
        !eligible && (
          <Typography variant="bodySmall" color="error">
            {`Chưa cập nhật được: ${update.reason ?? ''}`}
          </Typography>
        )
      )}
      <Box sx={{ mt: 1.5 }}>
        {busy ? (
          <CircularProgress size={18} aria-label="Đang gửi yêu cầu" />
        ) : (
          <Button
            variant="contained"
            startIcon={<SystemUpdateAltIcon />}
            disabled={!mayUpdate || !eligible}
            onClick={() => onStart(update)}
          >
            Cập nhật ngay
          </Button>
        )}
      </Box>
    </SectionCard>
  );
}
