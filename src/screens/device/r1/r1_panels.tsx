import MemoryIcon from '@mui/icons-material/Memory';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SpeedIcon from '@mui/icons-material/Speed';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Card, Typography } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { R1Assistant } from '../../../state/device/r1';
import { useSlice } from '../../../widgets/device_scope';
import { usePlatform } from '../../../widgets/platform_context';
import { useR1Reachable } from './r1_link';

/*
 * The read-only panels of an R1's dashboard and the frames that every dashboard panel
 * shares. They keep no state: each drawing shows what they are given.
 */

/** The accent of the R1 panels; also the colour of a meter at an easy level. */
export const R1_TEAL = '#009EA9';
const AMBER = '#F59E0B';
const GIB = 1_073_741_824;
const MIB = 1_048_576;
/** A sample is fresh while it is at most this many whole seconds old. */
const FRESH_SECONDS = 20;
/** Times past this many milliseconds from 1970 are no dates at all. */
const LAST_DATE_MS = 8_640_000_000_000_000;

/** A byte count in GB with one decimal from 1 GiB on, else in whole MB. */
function _bytes(value: number | null): string {
  if (value === null) return '—';
  if (value >= GIB) return `${(value / GIB).toFixed(1)} GB`;
  return `${(value / MIB).toFixed(0)} MB`;
}

/** The frame of a dashboard panel: a thin rounded outline, the icon and the bold title, then the content. */
export function R1Panel({ title, icon, children }: { title: string; icon: ReactNode; children?: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={title} sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: R1_TEAL }}>
        {icon}
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/** A label on the left and its value on the right; a long value wraps. */
export function R1Detail({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 0.5, alignItems: 'baseline' }}>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 500, textAlign: 'right', overflowWrap: 'anywhere', maxWidth: '65%' }}>
        {value}
      </Typography>
    </Box>
  );
}

const _grow = keyframes`
  from { transform: scaleX(0); }
`;

type Tone = 'teal' | 'amber' | 'red' | 'grey';

function _tone(fraction: number | null, active: boolean): Tone {
  if (!active) return 'grey';
  if (fraction !== null && fraction > 0.9) return 'red';
  if (fraction !== null && fraction > 0.75) return 'amber';
  return 'teal';
}

/** One resource: the label and value, a bar that moves to each new level, and a detail line. */
const _Meter = function Meter({
  label,
  value,
  detail,
  icon,
  fraction,
  active,
}: {
  label: string;
  value: string;
  detail: string;
  icon: ReactNode;
  fraction: number | null;
  active: boolean;
}) {
  const theme = useTheme();
  const tone = _tone(fraction, active);
  const colours: Record<Tone, string> = { teal: R1_TEAL, amber: AMBER, red: theme.palette.error.main, grey: theme.torvi.outline };
  const shown = fraction === null ? 0 : Math.min(1, Math.max(0, fraction));
  const percent = fraction === null ? null : Math.round(fraction * 100);
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', color: colours[tone] }}>{icon}</Box>
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
          {label}
        </Typography>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
          {value}
        </Typography>
      </Box>
      <Box
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        aria-valuetext={percent === null ? 'Chưa có số đo' : `${percent}%`}
        sx={{ mt: 0.75, height: 8, borderRadius: 4, overflow: 'hidden', bgcolor: theme.torvi.outlineVariant }}
      >
        <Box
          data-tone={tone}
          sx={{
            height: '100%',
            bgcolor: colours[tone],
            transformOrigin: 'left',
            transform: `scaleX(${shown})`,
            // From nothing when first shown, then from each level to the next.
            animation: `${_grow} 450ms ease-out`,
            transition: 'transform 450ms ease-out, background-color 450ms',
          }}
        />
      </Box>
      <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
        {detail}
      </Typography>
    </Box>
  );
};

/**
 * "Sức khỏe hệ thống": the CPU, memory and storage of an R1 from the last resource sample
 * it reported, grey once the sample is older than 20 s or the speaker is out of reach.
 */
export function R1ResourcePanel() {
  const { clock } = usePlatform();
  const { health } = useSlice((c) => c.r1Slice);
  const live = useR1Reachable();

  const systemCpu = health.cpuPercent;
  const appCpu = health.appCpuPercent;
  const cpu = systemCpu ?? appCpu;
  const { ramTotal, ramAvailable, storageTotal, storageAvailable } = health;
  const used = (total: number | null, available: number | null): number | null =>
    total === null || available === null ? null : Math.min(Math.max(total - available, 0), total);
  const ramUsed = used(ramTotal, ramAvailable);
  const storageUsed = used(storageTotal, storageAvailable);
  const share = (part: number | null, total: number | null): number | null =>
    part === null || total === null || total <= 0 ? null : part / total;

  const sampledAt = health.sampledAt;
  const age = sampledAt === null ? null : clock.now() - sampledAt;
  const fresh =
    live &&
    sampledAt !== null &&
    sampledAt <= LAST_DATE_MS &&
    age !== null &&
    age >= 0 &&
    Math.floor(age / 1000) <= FRESH_SECONDS;

  const cores = health.cpuCores;
  const mhz = health.cpuMHz;
  const pss = health.appPss;

  return (
    <R1Panel title="Sức khỏe hệ thống" icon={<MemoryIcon />}>
      <Typography variant="bodySmall" sx={fresh ? { color: R1_TEAL } : undefined} data-testid="r1-sample-line">
        {fresh ? 'Cập nhật mỗi 5 giây' : sampledAt === null ? 'Chưa có số đo từ loa' : 'Số đo đã lưu · chờ kết nối mới'}
      </Typography>
      <_Meter
        // The load of the app alone is not the system's: the label says which one is shown.
        label={systemCpu === null && appCpu !== null ? 'CPU ứng dụng' : 'CPU toàn hệ thống'}
        value={cpu === null ? '—' : `${cpu.toFixed(0)}%`}
        detail={`${cores === null ? '—' : String(cores)} nhân${mhz === null ? '' : ` · ${mhz} MHz`}`}
        icon={<SpeedIcon fontSize="small" />}
        fraction={cpu === null ? null : cpu / 100}
        active={fresh}
      />
      <_Meter
        label="RAM đang dùng"
        value={ramUsed === null ? '—' : `${_bytes(ramUsed)} / ${_bytes(ramTotal)}`}
        detail={ramAvailable === null ? 'Chờ thông tin bộ nhớ' : `Khả dụng ${_bytes(ramAvailable)} · gồm bộ nhớ có thể thu hồi`}
        icon={<MemoryIcon fontSize="small" />}
        fraction={share(ramUsed, ramTotal)}
        active={fresh}
      />
      <_Meter
        label="Bộ nhớ dữ liệu"
        value={storageUsed === null ? '—' : `${_bytes(storageUsed)} / ${_bytes(storageTotal)}`}
        detail={storageAvailable === null ? 'Chờ thông tin lưu trữ' : `Còn trống ${_bytes(storageAvailable)}`}
        icon={<SdStorageIcon fontSize="small" />}
        fraction={share(storageUsed, storageTotal)}
        active={fresh}
      />
      {pss !== null && (
        <Box sx={{ mt: 1 }}>
          <R1Detail label="RAM riêng ứng dụng" value={_bytes(pss)} />
        </Box>
      )}
      {health.lowMemory && (
        <Typography variant="bodyMedium" color="error" sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <WarningAmberIcon fontSize="small" />
          Hệ thống đang thiếu RAM
        </Typography>
      )}
    </R1Panel>
  );
}

const DIAGNOSTICS: Readonly<Record<string, string>> = {
  E_WS_SSLHandshakeException: 'Chưa thiết lập được kết nối bảo mật tới AI.',
  E_WS_HTTP_401: 'AI chưa xác thực được loa. Kiểm tra cấu hình trợ lý.',
  E_WS_HTTP_403: 'AI chưa xác thực được loa. Kiểm tra cấu hình trợ lý.',
  E_WS_HELLO_TIMEOUT: 'AI chưa phản hồi kịp. Thử gọi trợ lý lại.',
  E_WS_UnknownHostException: 'Chưa kết nối được máy chủ AI. Kiểm tra Wi-Fi của loa.',
  E_WS_ConnectException: 'Chưa kết nối được máy chủ AI. Kiểm tra Wi-Fi của loa.',
};

function statusLine(assistant: R1Assistant, online: boolean): string {
  if (!online) return 'Loa ngoại tuyến';
  const state = assistant.state;
  if (state === 'listening') return 'Đang nghe bạn nói';
  if (state === 'speaking') return 'Đang trả lời';
  if (state === 'connecting') return 'Đang kết nối trợ lý';
  if (state === 'error' || assistant.linkState === 'error') return 'Kết nối AI cần kiểm tra';
  return assistant.connected ? 'Sẵn sàng trò chuyện' : 'Đang nghỉ · gọi trợ lý để bắt đầu';
}

/**
 * "Trợ lý AI": what the R1's assistant is doing, its brain, why its last connection failed
 * and the last thing it heard or said.
 */
export function R1AiPanel({ assistant, online }: { assistant: R1Assistant; online: boolean }) {
  const { provider, speech } = assistant;
  const brain = provider === 'gemini' ? 'Não Gemini · qua Torvi' : provider === 'kestrin' ? 'Não Kestrin' : null;
  const diagnostic = online && assistant.diagnostic !== null ? (DIAGNOSTICS[assistant.diagnostic] ?? null) : null;
  const said = speech?.text ?? null;
  const caption = `${speech?.heard ? 'Loa nghe được' : 'Câu trả lời gần nhất'}${online ? '' : ' · đã lưu'}`;
  return (
    <R1Panel title="Trợ lý AI" icon={<SmartToyIcon />}>
      <Typography variant="titleLarge" component="p">
        {statusLine(assistant, online)}
      </Typography>
      {brain !== null && (
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
          {brain}
        </Typography>
      )}
      {diagnostic !== null && (
        <Typography variant="bodyMedium" color="error" sx={{ mt: 0.5 }}>
          {diagnostic}
        </Typography>
      )}
      {said ? (
        <Box sx={{ mt: 1.5 }}>
          <Typography variant="labelMedium" color="text.secondary" component="p">
            {caption}
          </Typography>
          <Typography
            variant="bodyMedium"
            data-testid="r1-speech"
            sx={{
              mt: 0.5,
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {said}
          </Typography>
        </Box>
      ) : null}
    </R1Panel>
  );
}
