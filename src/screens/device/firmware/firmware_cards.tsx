import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MemoryIcon from '@mui/icons-material/Memory';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import { Box, Button, CircularProgress, LinearProgress, Typography, useTheme } from '@mui/material';
import type { JsonMap } from '../../services/api_service';
import { formatBytes, otaStateText } from '../../services/fleet_service';
import { firmwareOtaBlockReason } from '../../utils/firmware_ota_policy';
import { jsonObject, textForm } from '../../utils/validate';
import { StatusPill } from '../../widgets/brand_widgets';
import { SectionCard } from '../../widgets/common';

/** While a job is in one of these, the speaker is being updated and the screen keeps polling. */
export const ACTIVE_JOB_STATES: ReadonlySet<string> = new Set([
  'queued',
  'sent',
  'accepted',
  'downloading',
  'rebooting',
  'unconfirmed',
]);
const FAILED_JOB_STATES: ReadonlySet<string> = new Set(['failed', 'expired', 'cancelled']);
const ORANGE = '#ef6c00';
const GREEN = '#2e7d32';

/** The text form of a record value: texts as they are, numbers and flags written out, else null. */
export function shownText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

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

export function CurrentFirmwareCard({
  record,
  firmware,
  board,
}: {
  record: JsonMap | null;
  firmware: string | null;
  board: string | null;
}) {
  let ota = '—';
  if (record) ota = firmwareOtaBlockReason(record) ?? (record.ota_mode === 'safeboot' ? 'Có (safeboot)' : 'Có');
  return (
    <SectionCard title="Firmware hiện tại" icon={<MemoryIcon />}>
      <Row label="Phiên bản" value={firmware ?? shownText(record?.fw) ?? '—'} />
      <Row label="Loại bo" value={board ?? shownText(record?.board) ?? '—'} />
      <Row label="Cập nhật qua mạng" value={ota} />
    </SectionCard>
  );
}

export function JobCard({ job, active, progress }: { job: JsonMap; active: boolean; progress: number | null }) {
  const theme = useTheme();
  const state = typeof job.state === 'string' ? job.state : null;
  const failed = state !== null && FAILED_JOB_STATES.has(state);
  const succeeded = state === 'succeeded';
  const color = succeeded ? GREEN : failed ? theme.palette.error.main : ORANGE;
  const icon = succeeded ? <CheckCircleIcon /> : failed ? <ErrorIcon /> : <DownloadIcon />;
  const downloading = state === 'downloading' && progress !== null;
  const message = textForm(job.message);
  return (
    <SectionCard
      title={`Cập nhật lên ${shownText(job.version) ?? ''}`}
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

export function UpdateCard({
  record,
  mayUpdate,
  busy,
  onStart,
}: {
  record: JsonMap;
  mayUpdate: boolean;
  busy: boolean;
  onStart: (update: JsonMap) => void;
}) {
  const update = jsonObject(record.update);
  if (!update) {
    const reason = firmwareOtaBlockReason(record);
    return (
      <SectionCard title={reason ? 'Cần chuẩn bị OTA' : 'Chưa có bản phát hành mới'} icon={<InfoOutlinedIcon />}>
        <Typography variant="bodyMedium">{reason ?? 'Máy chủ chưa có firmware mới được phát hành cho loại bo này.'}</Typography>
      </SectionCard>
    );
  }
  const notes = shownText(update.notes);
  const eligible = update.eligible === true;
  const size = typeof update.size === 'number' && Number.isFinite(update.size) ? update.size : null;
  return (
    <SectionCard title={`Có bản mới: ${shownText(update.version) ?? ''}`} icon={<SystemUpdateAltIcon />}>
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
            {`Chưa cập nhật được: ${shownText(update.reason) ?? ''}`}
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
