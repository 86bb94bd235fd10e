import AddIcon from '@mui/icons-material/Add';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SensorsIcon from '@mui/icons-material/Sensors';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  InputAdornment,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { LiveTabState, type LiveStatusIcon } from '../../../state/live/live_tab_state';
import { useDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext } from '../../../widgets/navigator';
import { PageVisible } from '../../../widgets/page_visible';
import { usePlatform } from '../../../widgets/platform_context';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { liveToneColor } from '../../live_tone';

const LiveManageScreen = lazyPage(() => import('../../live_manage_screen'), 'LiveManageScreen');

const statusIcons: Readonly<Record<LiveStatusIcon, typeof CloudOffIcon>> = {
  cloudOff: CloudOffIcon,
  hourglass: HourglassEmptyIcon,
  personOff: PersonOffIcon,
  sensors: SensorsIcon,
  cameraOff: VideocamOffIcon,
  linkOff: LinkOffIcon,
};

function _Card({ children }: { children: ReactNode }) {
  return <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Card>;
}

const _ServiceCard = function ServiceCard({ state }: { state: LiveTabState }) {
  const theme = useTheme();
  const on = state.slice.liveEnabled === true;
  return (
    <_Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PowerSettingsNewIcon sx={{ color: on ? theme.palette.success.main : theme.torvi.outline }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall">Dịch vụ TikTok LIVE</Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {on ? 'Đang chạy trên máy chủ cho loa này' : 'Đã tắt — máy chủ không theo dõi LIVE cho loa này (giảm tải)'}
          </Typography>
        </Box>
        <Switch
          checked={on}
          disabled={!state.canControl}
          onChange={(_e, value) => void state.setService(value)}
          slotProps={{ input: { 'aria-label': 'Dịch vụ TikTok LIVE' } }}
        />
      </Box>
    </_Card>
  );
};

const _StatusCard = function StatusCard({ state }: { state: LiveTabState }) {
  const theme = useTheme();
  const status = state.status;
  const colour = liveToneColor(theme, status.tone);
  const Icon = statusIcons[status.icon];
  const detail = state.detail;
  return (
    <_Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="live-status">
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(colour, 0.15),
            flexShrink: 0,
          }}
        >
          <Icon sx={{ color: colour }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="labelMedium" color="text.secondary">
            TikTok LIVE
          </Typography>
          <Typography variant="titleMedium" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid="live-status-text">
            {status.text}
          </Typography>
          {detail !== null && (
            <Typography variant="bodySmall" color="text.secondary" data-testid="live-status-detail">
              {detail}
            </Typography>
          )}
        </Box>
      </Box>
    </_Card>
  );
};

const _ModeCard = function ModeCard({ state }: { state: LiveTabState }) {
  const theme = useTheme();
  const { liveMode, liveDeviceOnline } = state.slice;
  const live = liveMode === 'live';
  return (
    <_Card>
      <Typography variant="titleSmall" component="h2">
        Chế độ loa
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={liveMode}
        disabled={!state.modeChangeable}
        aria-label="Chế độ loa"
        onChange={(_e, mode: 'chat' | 'live' | null) => {
          if (mode !== null && mode !== liveMode) void state.mode(mode);
        }}
      >
        <ToggleButton value="chat" sx={{ gap: 1 }}>
          <RecordVoiceOverIcon fontSize="small" />
          Trò chuyện
        </ToggleButton>
        <ToggleButton value="live" sx={{ gap: 1 }}>
          <LiveTvIcon fontSize="small" />
          Đọc LIVE
        </ToggleButton>
      </ToggleButtonGroup>
      {state.switching ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="live-switching">
          <CircularProgress size={16} aria-label="Đang chuyển chế độ" />
          <Typography variant="bodySmall">
            {live
              ? 'Đang chuyển sang LIVE — loa khoá mic sau khi nói xong câu hiện tại…'
              : 'Đang chuyển về Trò chuyện — loa mở lại mic sau câu hiện tại…'}
          </Typography>
        </Box>
      ) : (
        <Typography variant="bodySmall" color="text.secondary">
          {live
            ? 'Loa đã khoá mic và từ đánh thức, trợ lý trả lời bình luận LIVE (ưu tiên bình luận mới nhất).'
            : 'Loa hoạt động bình thường: gọi từ đánh thức để trò chuyện. Bình luận LIVE không được đọc.'}
        </Typography>
      )}
      {state.modeWarning && (
        <Typography variant="bodySmall" sx={{ color: theme.torvi.error }}>
          {liveDeviceOnline
            ? 'Loa chưa xác nhận chế độ — cần firmware mới có lệnh chat.mode.'
            : 'Máy chủ LIVE chưa thấy loa trực tuyến — chế độ sẽ áp dụng khi loa kết nối.'}
        </Typography>
      )}
    </_Card>
  );
};

const _AccountCard = function AccountCard({ state }: { state: LiveTabState }) {
  const locked = !state.canControl;
  return (
    <_Card>
      <Box>
        <Typography variant="titleSmall" component="h2">
          Tài khoản TikTok
        </Typography>
        <Typography variant="bodySmall" color="text.secondary">
          Username của kênh đang phát LIVE (không phải link hay tên hiển thị).
        </Typography>
      </Box>
      <TextField
        label="Username"
        placeholder="ten.kenh.cua.ban"
        value={state.text}
        disabled={locked}
        onChange={(e) => state.type(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void state.save();
          }
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            maxLength: 65,
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            enterKeyHint: 'done',
          },
          input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
        }}
      />
      <Button
        variant="contained"
        disabled={locked || state.saving}
        startIcon={state.saving ? <CircularProgress size={16} color="inherit" aria-label="Đang lưu" /> : <LinkIcon />}
        onClick={() => void state.save()}
      >
        Lưu &amp; kết nối
      </Button>
    </_Card>
  );
};

/** What a speaker the manager does not know shows: where to add it. */
const _NotAdded = function NotAdded({ deviceKey, onAdd }: { deviceKey: string; onAdd: () => void }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center', py: 3 }}>
      <LiveTvIcon sx={{ fontSize: 64, color: theme.torvi.outline }} />
      <Typography variant="titleMedium" component="h2">
        Loa này chưa được thêm vào máy chủ TikTok LIVE
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {`Máy chủ không trả lời cho loa ${deviceKey}. Thêm loa (kèm username TikTok và URL MCP của nhân vật Kestrin) trong phần quản lý, rồi kéo xuống để tải lại.`}
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd}>
        Thêm loa này vào LIVE
      </Button>
    </Box>
  );
};

/**
 * The speaker's LIVE page: whether the LIVE manager follows the TikTok LIVE of the speaker's
 * account, the speaker's mode (chat or reading comments), the service switch and the user
 * name. It polls only while visible.
 */
export function LiveTab() {
  const controller = useDeviceController();
  const { clock } = usePlatform();
  const prompts = useUserPrompts();
  const ctx = useViewContext();
  const visible = PageVisible.of();
  const state = useScreenModel(
    () =>
      new LiveTabState({
        slice: controller.liveSlice,
        link: controller,
        canControl: controller.device.canControl,
        clock,
        prompts,
      }),
  );
  useEffect(() => state.setVisible(visible), [state, visible]);

  const { device } = controller;
  const base = device.mqttPrefix;
  const key = base.slice(base.lastIndexOf('/') + 1);
  const theme = useTheme();
  const form = state.form;
  const { liveEnabled, liveUsername } = state.slice;

  let body: ReactNode;
  if (form === 'off') {
    body = (
      <>
        <_ServiceCard state={state} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3, textAlign: 'center' }}>
          <LiveTvIcon sx={{ fontSize: 64, color: theme.torvi.outline }} />
          <Typography variant="bodyMedium" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {`Bật dịch vụ để loa đọc bình luận TikTok LIVE${liveUsername !== '' ? ` của @${liveUsername}` : ''}.`}
          </Typography>
        </Box>
      </>
    );
  } else if (form === 'notAdded') {
    body = (
      <_NotAdded
        deviceKey={key}
        onAdd={() => void ctx.pages.push(<LiveManageScreen presetKey={key} presetName={device.displayName} />)}
      />
    );
  } else {
    body = (
      <>
        {liveEnabled !== null && <_ServiceCard state={state} />}
        <_StatusCard state={state} />
        <_ModeCard state={state} />
        <_AccountCard state={state} />
      </>
    );
  }
  return (
    <PullToRefresh onRefresh={state.refresh} sx={{ height: '100%' }}>
      <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>{body}</Box>
    </PullToRefresh>
  );
}
