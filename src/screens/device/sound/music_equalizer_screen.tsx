import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SyncIcon from '@mui/icons-material/Sync';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Alert, AppBar, Box, Button, Card, Chip, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { MusicEqualizer } from '../../../models/music_equalizer';
import type { DeviceController } from '../../../state/device_controller';
import { eqDescription, EqualizerPageState, type EqStatusIcon } from '../../../state/sound/equalizer_page_state';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useContentWidth, useTextScale } from '../../../widgets/layout_metrics';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useScreenModel } from '../../../widgets/screen_model';
import { EqBands, fineTune } from './eq_bands';
import { EqCurve } from './eq_curve';

const PRESET_ICONS: readonly ReactElement[] = [
  <GraphicEqIcon key="wave" />,
  <SpeakerIcon key="speaker" />,
  <MicIcon key="mic" />,
  <AutoAwesomeIcon key="sparkle" />,
  <WhatshotIcon key="flame" />,
];

const STATUS_ICONS: Readonly<Record<EqStatusIcon, ReactNode>> = {
  offline: <WifiOffIcon sx={{ fontSize: 20 }} />,
  sync: <SyncIcon sx={{ fontSize: 20 }} />,
  info: <InfoOutlinedIcon sx={{ fontSize: 20 }} />,
  check: <CheckCircleIcon sx={{ fontSize: 20 }} />,
};

/** Text scaling that turns 14 pt into more than 20 pt. */
const LARGE_TEXT_SCALE = 20 / 14;

/** The preset's label, its description and the response curve of the shown gains. */
const _Header = function Header({ state }: { state: EqualizerPageState }) {
  const theme = useTheme();
  const c = theme.torvi;
  const [measure, width] = useContentWidth<HTMLDivElement>();
  return (
    <Card
      data-testid="eq-header"
      sx={{ p: 2, borderRadius: '24px', background: `linear-gradient(135deg, ${c.primaryContainer}, ${c.secondaryContainer})` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(c.primary, 0.14),
            color: c.primary,
            flexShrink: 0,
          }}
        >
          <EqualizerIcon fontSize="small" />
        </Box>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700, color: c.onPrimaryContainer }}>
          {MusicEqualizer.label(state.selected)}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: c.onPrimaryContainer }}>
        {eqDescription(state.selected)}
      </Typography>
      <Box ref={measure} sx={{ mt: 1.5 }}>
        {width !== null && (
          <EqCurve
            gains={state.shownGains}
            accentColor={theme.palette.primary.main}
            lineColor={c.onPrimaryContainer}
            labelStyle={theme.typography.labelSmall}
            width={width}
          />
        )}
      </Box>
    </Card>
  );
};

/** The preset chips under "Chọn chất âm". */
const _Presets = function Presets({ state }: { state: EqualizerPageState }) {
  const theme = useTheme();
  const names = [...state.presets.keys()];
  return (
    <Box>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Chọn chất âm
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {names.map((name, i) => {
          const chosen = name === state.selected;
          return (
            <Chip
              key={name}
              data-testid={`eq-preset-${name}`}
              icon={PRESET_ICONS[i % PRESET_ICONS.length]}
              label={MusicEqualizer.label(name)}
              aria-pressed={chosen}
              disabled={!state.editable}
              clickable
              variant="outlined"
              onClick={() => state.choosePreset(name)}
              sx={
                chosen
                  ? {
                      borderColor: alpha(theme.palette.primary.main, 0.35),
                      bgcolor: theme.torvi.secondaryContainer,
                      color: theme.torvi.onSecondaryContainer,
                      fontWeight: 700,
                    }
                  : undefined
              }
            />
          );
        })}
      </Box>
    </Box>
  );
};

/** The status line and "Đặt lại" at the page's foot. */
const _BottomBar = function BottomBar({ state, largeText }: { state: EqualizerPageState; largeText: boolean }) {
  const theme = useTheme();
  const status = state.status;
  const reset = (
    <Button
      data-testid="eq-reset"
      variant="text"
      startIcon={<RestartAltIcon />}
      disabled={!state.canReset}
      onClick={() => state.choosePreset('flat')}
    >
      Đặt lại
    </Button>
  );
  return (
    <Box
      sx={{
        borderTop: `1px solid ${theme.torvi.outlineVariant}`,
        bgcolor: theme.torvi.surface,
        px: 2,
        py: 1,
        display: 'flex',
        flexDirection: largeText ? 'column' : 'row',
        alignItems: largeText ? 'stretch' : 'center',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', color: status.accent && state.reachable ? 'primary.main' : 'text.secondary' }}>
          {STATUS_ICONS[status.icon]}
        </Box>
        <Typography variant="bodySmall" data-testid="eq-status" aria-live="polite" role="status">
          {status.text}
        </Typography>
      </Box>
      {largeText ? <Box sx={{ alignSelf: 'flex-end' }}>{reset}</Box> : reset}
    </Box>
  );
};

/**
 * "Chỉnh âm EQ": the speaker's music equalizer, chosen by preset or set band by band, with
 * its response curve. Every change is heard at once: the page hands each one to the
 * speaker's equalizer, which sends only the newest, and shows whether the speaker confirmed it.
 */
export function MusicEqualizerScreen({ textScale }: { textScale?: number }) {
  const controller = useDeviceController();
  const ctx = useViewContext();
  const state = useScreenModel(() => new EqualizerPageState(controller.host, controller.equalizerSlice, controller));
  const slice = controller.equalizerSlice;
  const scale = useTextScale(textScale);
  const largeText = scale > LARGE_TEXT_SCALE;
  const [measureBody, bodyWidth] = useContentWidth<HTMLDivElement>();
  const record = state.equalizer;
  const notice = state.notice;
  const many = state.shownGains.length > 5;

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
            Chỉnh âm EQ
          </Typography>
          <Tooltip title="Đọc lại từ loa">
            <span>
              <IconButton aria-label="Đọc lại từ loa" disabled={!state.canReload} onClick={() => void state.reload()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          ref={measureBody}
          sx={{
            maxWidth: 640,
            mx: 'auto',
            px: 2,
            py: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            boxSizing: 'border-box',
          }}
        >
          {notice && (
            <Alert
              severity={state.reachable && controller.device.canControl ? 'warning' : 'info'}
              data-testid="eq-notice"
              action={
                notice.resend ? (
                  <Button color="inherit" size="small" disabled={!state.canResend} onClick={() => state.retry()}>
                    Gửi lại thay đổi
                  </Button>
                ) : undefined
              }
            >
              {notice.text}
            </Alert>
          )}
          <_Header state={state} />
          {slice.eqLoading && <LinearProgress aria-label="Đang đọc cài đặt" sx={{ height: 3, borderRadius: 2 }} />}
          <_Presets state={state} />
          <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
              <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
                {`Tinh chỉnh ${state.shownGains.length} dải`}
              </Typography>
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                −12 đến +12 dB
              </Typography>
            </Box>
            <EqBands
              state={state}
              largeText={largeText}
              bodyWidth={bodyWidth ?? 360}
              onFineTune={(i) => void fineTune(ctx, state, i)}
            />
          </Card>
          {many && (
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              Vuốt ngang để chỉnh đủ 31 dải. Các dải cao hơn giới hạn của nguồn âm sẽ được bỏ qua.
            </Typography>
          )}
          {many && record?.preampDb != null && (
            <Typography variant="bodySmall" data-testid="eq-preamp" sx={{ color: 'text.secondary' }}>
              {`Bù chống quá mức: ${record.preampDb.toFixed(1)} dB`}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: 'text.secondary' }}>
            <TouchAppIcon fontSize="small" />
            <Typography variant="bodySmall">
              Kéo để nghe thử ngay. Chạm số dB để chỉnh chính xác. Chỉ áp dụng cho nhạc, không đổi giọng trợ lý.
            </Typography>
          </Box>
          {state.offersRecheck && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button variant="outlined" disabled={!state.canRecheck} onClick={() => void state.reload()}>
                Kiểm tra lại
              </Button>
            </Box>
          )}
        </Box>
      </Box>
      <_BottomBar state={state} largeText={largeText} />
    </Box>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
MusicEqualizerScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <MusicEqualizerScreen />);
};
