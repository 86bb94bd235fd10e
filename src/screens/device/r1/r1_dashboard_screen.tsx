/*
 * Shows one speaker's state as a scrolling page of panels and sends commands to it. State comes in
 * through slices of the device controller, kept fresh by a repeating status request. The quick
 * buttons, the volume slider, the barge-in switch and the light panel all send through `run`,
 * which checks the user's right, refuses overlapping commands and reports the outcome in a snack
 * bar. The page's own state is little more than the busy flag and the volume being dragged; the
 * values it shows otherwise are the reported ones.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import RefreshIcon from '@mui/icons-material/Refresh';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  IconButton,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { TimerHandle } from '../../../platform/clock';
import type { R1Reply } from '../../../state/device/r1';
import { MusicState, type DeviceController } from '../../../state/device_controller';
import { showSnack } from '../../../widgets/common';
import { pushDevicePage, useDeviceController, useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { PhicommR1Icon } from '../../../widgets/phicomm_r1_icon';
import { usePlatform } from '../../../widgets/platform_context';
import { BackTitleBar } from '../../../widgets/page_bar';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { R1LightPanel, type R1LightAction } from './r1_light_panel';
import { R1_NO_CONTROL, R1_OFFLINE, r1Taken, useR1Reachable } from './r1_link';
import { R1MicSettingsCard } from './r1_mic_settings_card';
import { R1AiPanel, R1Detail, R1Panel, R1ResourcePanel } from './r1_panels';

const MusicEqualizerScreen = lazyPage(() => import('../sound/music_equalizer_screen'), 'MusicEqualizerScreen');

const REFRESH_PERIOD_MS = 5_000;
const REFUSED = 'Chưa áp dụng được thay đổi. Hãy kiểm tra kết nối loa.';
/**
 * Said when an operation throws, whereas `REFUSED` needs a reply that did arrive, with `ok` false.
 */
const NO_ANSWER = 'Loa chưa phản hồi';

const DAY_SECONDS = 86_400;

/**
 * Keyed by the reported `echoPath`. A null path or one without an entry here is shown with the
 * text for a resting wake microphone, so a new path needs its own entry.
 */
const ECHO_PATHS: Readonly<Record<string, string>> = {
  oem_array_frontend: 'Đang dùng xử lý vọng của cụm mic OEM',
  android_aec: 'Đang dùng khử vọng Android',
  none: 'Chưa có khử vọng: tạm khóa gọi chen ngang khi phát tiếng',
};

/** The uptime in whole hours and minutes below a day, in whole days and hours from one on; "—" when unknown. */
function uptimeText(uptimeMs: number | null): string {
  if (uptimeMs === null) return '—';
  const seconds = Math.floor(uptimeMs / 1000);
  // Everything is rounded down: 5,400,000 ms gives 5,400 s, shown as "1 giờ 30 phút".
  if (seconds < DAY_SECONDS) return `${Math.floor(seconds / 3600)} giờ ${Math.floor((seconds % 3600) / 60)} phút`;
  // Minutes are dropped from here on: 93,600,000 ms gives 93,600 s, which is one day and 7,200 s,
  // shown as "1 ngày 2 giờ". Exactly 86,400 s reads "1 ngày 0 giờ".
  return `${Math.floor(seconds / DAY_SECONDS)} ngày ${Math.floor((seconds % DAY_SECONDS) / 3600)} giờ`;
}

/**
 * A blank text counts as unknown, just like null; any other value is returned as it is, untrimmed.
 */
function known(value: string | null): string {
  return value !== null && value.trim() !== '' ? value : '—';
}

/**
 * The right a command needs: `control` for the assistant, music and volume, `configure` for the
 * barge-in switch and the light ring.
 */
type Gate = 'control' | 'configure';

/**
 * The dashboard of one Phicomm R1: its health, assistant, quick controls, wake word, light
 * ring, microphones and connection. While it is shown and the app is in the foreground it
 * asks for the status every 5 s; its commands run one at a time for the whole page. The
 * controller is its caller's, found in the page's scope.
 */
export function R1DashboardScreen() {
  const controller = useDeviceController();
  // Both the state that is drawn and the object the commands are called on, such as
  // `r1.setVolume`.
  const r1 = useSlice((c) => c.r1Slice);
  const system = useSlice((c) => c.systemSlice);
  // The flag is separate from the number: until it is set, the level is shown as "—" and the
  // slider stays disabled.
  const { volume: reportedVolume, volumeKnown } = useSlice((c) => c.volumeSlice);
  const { music } = useSlice((c) => c.musicSlice);
  const { equalizer } = useSlice((c) => c.equalizerSlice);
  const { r1MicSettings: mic } = useSlice((c) => c.microphoneSlice);
  // Decides what is drawn as online; the polling and `may` read `r1.reachable` themselves at the
  // moment they run.
  const live = useR1Reachable();
  const ctx = useViewContext();
  const { clock, lifecycle } = usePlatform();
  const shown = useMounted();
  // Only for drawing: it disables the controls and shows the progress bar. The lock that keeps
  // commands apart is `running`.
  const [busy, setBusy] = useState(false);
  // The level under the user's thumb, which wins over the reported one; null gives the display
  // back to the report.
  const [draggedVolume, setDraggedVolume] = useState<number | null>(null);
  // The count itself is never read; raising it just forces a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The flag as of now, not of the last drawing: a second request may come before the redraw.
  const running = useRef(false);

  // Polls while the app is in the foreground. A change of any dependency tears the old timer and
  // subscription down before new ones are made, so two pollers never run side by side.
  useEffect(() => {
    let timer: TimerHandle | null = null;
    let open = true;
    const ask = () => {
      // A failed request is dropped without a message because the next tick asks again. An
      // unreachable speaker is not asked at all, though the tick still redraws.
      if (r1.reachable) controller.refresh().catch(() => {});
    };
    const stop = () => {
      clock.clearInterval(timer);
      timer = null;
    };
    const start = () => {
      // A 'resumed' may arrive while the timer from opening the page is still running; starting
      // another without stopping it would lose its handle and leave it ticking for good.
      stop();
      // Asks at once, so that opening the page or coming back to the app does not wait 5 s for the
      // first status.
      ask();
      timer = clock.setInterval(() => {
        ask();
        // Uptime and the freshness of the health sample move on without a new status.
        if (open) redraw();
      }, REFRESH_PERIOD_MS);
    };
    start();
    // Every state other than 'resumed' stops the polling, and coming back starts it afresh with an
    // immediate request.
    const unsubscribe = lifecycle.subscribe((state) => (state === 'resumed' ? start() : stop()));
    return () => {
      open = false;
      stop();
      // A later 'resumed' would otherwise start the timer again for a page that is gone.
      unsubscribe();
    };
  }, [clock, lifecycle, controller, r1]);

  const device = controller.device;
  // Either right also needs a reachable speaker. This is a function because `run` asks again when
  // a command starts, and because the quick panel needs the answer apart from `busy`.
  const may = (gate: Gate): boolean => r1.reachable && (gate === 'control' ? device.canControl : device.canConfigure);
  // A running command disables these controls as well. The hint under the quick buttons checks
  // `busy` separately, so it does not blame the connection or a missing right during a command.
  const control = may('control') && !busy;
  const configure = may('configure') && !busy;

  /** Runs one command; `taken` is said once the speaker has taken it. */
  const run = async (gate: Gate, operation: () => Promise<R1Reply>, taken?: string): Promise<void> => {
    // A command that comes while another is running is dropped, not queued, and nothing is said
    // about it.
    if (running.current || !may(gate)) return;
    // Set before the first await, so a second tap in the same frame already finds it; `busy` would
    // still read false there until the next render.
    running.current = true;
    setBusy(true);
    try {
      // The page may close during this wait, which is why `shown()` is asked again before each
      // message and state change that follows.
      const reply = await operation();
      // Every refusal reads the same: the speaker's own words would mean little here.
      if (shown() && !reply.ok) showSnack(ctx, REFUSED, true);
      else if (shown() && taken !== undefined) showSnack(ctx, taken);
    } catch {
      if (shown()) showSnack(ctx, NO_ANSWER, true);
    } finally {
      // Released even when the operation throws or the page has closed; otherwise no further
      // command could run on this page.
      running.current = false;
      if (shown()) {
        setBusy(false);
        // Dropped after success and failure alike. With 40 reported and the thumb let go at 65, a
        // refused command puts the slider back to 40, and an accepted one leaves it to whatever
        // the speaker reports.
        setDraggedVolume(null);
      }
    }
  };
  // Given to the light panel as its way to send changes, so they share the lock and the messages
  // of the other commands.
  const ledAction: R1LightAction = (change) =>
    run('configure', async () => {
      const reply = await r1.setLed(change);
      // The reply may still name what the ring showed before; its next report names what it shows now.
      if (reply.ok && shown()) await controller.refresh({ force: true });
      // Returned only after the refresh, so the page stays busy until the new status request has
      // settled. A refused change skips the refresh and reaches `run` directly.
      return reply;
    });

  const { wake, ai, light } = r1;
  const playing = music.state === MusicState.playing;
  // The order is the dragged level, then the reported one if known, then null. `??` keeps a drag
  // to 0 as 0, where `||` would fall through to the report.
  const volume = draggedVolume ?? (volumeKnown ? reportedVolume : null);
  // Null while no equalizer has been reported, and the row then leaves the count out; with five
  // bands it ends in " · 5 dải".
  const bands = equalizer?.bands.length ?? null;
  // Each label is also the React key and the input to `r1Taken`, so labels have to differ. The
  // third entry offers pause only while music is playing; paused and stopped both offer resume.
  const quick: Array<{ label: string; operation: () => Promise<R1Reply> }> = [
    { label: 'Gọi trợ lý', operation: () => r1.callAssistant() },
    { label: 'Kết thúc lượt', operation: () => r1.endTurn() },
    playing
      ? { label: 'Tạm dừng nhạc', operation: () => r1.pauseMusic() }
      : { label: 'Tiếp tục nhạc', operation: () => r1.resumeMusic() },
    { label: 'Dừng nhạc', operation: () => r1.stopMusic() },
  ];

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar
        title="Phicomm R1"
        actions={
          <Tooltip title="Làm mới trạng thái">
            <span>
              <IconButton
                aria-label="Làm mới trạng thái"
                disabled={!live || busy}
                onClick={() => void controller.refresh({ force: true })}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {/* Pulling asks the speaker whatever the link says: an offline one ends in the channel's time-out. */}
      <PullToRefresh onRefresh={() => controller.refresh({ force: true })}>
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Card
            data-testid="r1-header"
            sx={{ p: 2, color: '#FFFFFF', background: 'linear-gradient(135deg, #0B2A5B, #0A5C8A 55%, #009EA9)' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <PhicommR1Icon size={78} active={live && light.enabled} />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="labelSmall" component="p" sx={{ opacity: 0.8, letterSpacing: 1.2 }}>
                  TORVI · PHICOMM R1
                </Typography>
                <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
                  {device.displayName}
                </Typography>
                <Typography variant="bodyMedium">{live ? '● Trực tuyến' : '○ Ngoại tuyến'}</Typography>
                {/* Offline, the assistant's last state is no news; before its first report there is none. */}
                {live && (
                  <Typography variant="bodyMedium" sx={{ opacity: 0.9 }}>
                    {!r1.aiKnown ? 'Chưa nhận trạng thái trợ lý' : ai.connected ? 'Trợ lý đã kết nối' : 'Trợ lý đang nghỉ'}
                  </Typography>
                )}
              </Box>
            </Box>
          </Card>
          <R1ResourcePanel />
          <Card variant="outlined" sx={{ borderRadius: 3 }}>
            <ListItemButton
              // The page settles when it closes; nothing waits for it.
              onClick={() =>
                void MusicEqualizerScreen.load()
                  .then((screen) => screen.open(ctx, controller))
                  .catch(() => {})
              }
            >
              <ListItemIcon>
                <GraphicEqIcon />
              </ListItemIcon>
              <ListItemText
                primary={`Chỉnh âm EQ${bands === null ? '' : ` · ${bands} dải`}`}
                secondary="Chọn chất âm và tinh chỉnh bass, giọng, treble"
              />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          </Card>
          <R1AiPanel assistant={r1.assistant} online={live} />
          <R1Panel title="Điều khiển nhanh" icon={<TouchAppIcon />}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {quick.map((q) => (
                <Button
                  key={q.label}
                  variant="outlined"
                  disabled={!control}
                  onClick={() => void run('control', q.operation, r1Taken(q.label))}
                >
                  {q.label}
                </Button>
              ))}
            </Box>
            {!busy && !may('control') && (
              <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 1 }}>
                {r1.reachable ? R1_NO_CONTROL : R1_OFFLINE}
              </Typography>
            )}
            <Box sx={{ display: 'flex', alignItems: 'baseline', mt: 2 }}>
              <Typography variant="bodyMedium" sx={{ flex: 1 }}>
                Âm lượng
              </Typography>
              <Typography variant="bodyMedium" sx={{ fontWeight: 700 }} data-testid="r1-volume">
                {volume === null ? '—' : `${Math.round(volume)}%`}
              </Typography>
            </Box>
            <Slider
              aria-label="Âm lượng"
              min={0}
              max={100}
              step={5}
              value={volume ?? 0}
              // A level the speaker never reported is nothing to move from.
              disabled={!control || volume === null}
              onChange={(_e, v) => setDraggedVolume(v)}
              onChangeCommitted={(_e, v) => void run('control', () => r1.setVolume(Math.round(v)))}
            />
            {music.state !== MusicState.stopped && music.title !== '' && (
              <Typography
                variant="bodyMedium"
                color="text.secondary"
                data-testid="r1-track"
                sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {music.title}
              </Typography>
            )}
          </R1Panel>
          {wake !== null && wake.phrase !== null && (
            <R1Panel title="Từ gọi & chen ngang" icon={<RecordVoiceOverIcon />}>
              <Typography variant="headlineSmall" component="p" sx={{ fontWeight: 700 }}>
                {wake.phrase}
              </Typography>
              {wake.phrase === 'Hi Torvi' && (
                <Typography variant="bodyMedium" color="text.secondary">
                  Đọc: “hai tô vi”
                </Typography>
              )}
              {wake.bargeIn !== null && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
                  <ListItemText
                    primary="Gọi chen ngang"
                    secondary="Tạm dừng nhạc hoặc ngắt câu trả lời để nói với trợ lý."
                    sx={{ flex: 1, opacity: configure ? 1 : 0.6 }}
                  />
                  <Switch
                    checked={wake.bargeIn}
                    disabled={!configure}
                    slotProps={{ input: { 'aria-label': 'Gọi chen ngang' } }}
                    onChange={(_e, on) => void run('configure', () => r1.setWake({ barge_in: on }))}
                  />
                </Box>
              )}
              <Typography variant="bodySmall" sx={{ mt: 1 }} data-testid="r1-echo-path">
                {(wake.echoPath !== null ? ECHO_PATHS[wake.echoPath] : undefined) ?? 'Mic đánh thức đang nghỉ'}
              </Typography>
            </R1Panel>
          )}
          <R1LightPanel light={light} enabled={configure} action={ledAction} />
          <Accordion variant="outlined" disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <ListItemText primary="Micro & giọng nói" secondary={mic?.captureStatus ?? 'Chờ thông tin micro'} />
            </AccordionSummary>
            <AccordionDetails>
              <R1MicSettingsCard />
            </AccordionDetails>
          </Accordion>
          <R1Panel title="Kết nối & thiết bị" icon={<InfoOutlinedIcon />}>
            <R1Detail label="Wi-Fi" value={known(system.ssid)} />
            <R1Detail label="Địa chỉ IP" value={known(system.ip)} />
            <R1Detail label="MAC thiết bị" value={device.macText} />
            <R1Detail label="Phiên bản" value={known(system.firmware)} />
            <R1Detail label="Thời gian chạy" value={uptimeText(system.uptime)} />
          </R1Panel>
          {busy && <LinearProgress aria-label="Đang gửi lệnh" />}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

/** Pushes the dashboard for `controller`; completes when it is closed. */
R1DashboardScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The dashboard takes no props and finds its controller in the device scope, so it has to be
  // pushed together with `controller` instead of as a bare page.
  await pushDevicePage(ctx, controller, <R1DashboardScreen />);
};
