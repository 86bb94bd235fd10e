/*
 * Shows a speaker as a card on its home tab and, once tapped, as a page with its connection facts
 * and quick controls. Both read the controller through narrow subscriptions, so they redraw for
 * the values they show. The volume slider and the buttons on the page send their commands through
 * one runner, which lets a single command through at a time and reports a refusal or a missing
 * answer. For an R1 the page adds a link to its dashboard and the update card.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DashboardIcon from '@mui/icons-material/Dashboard';
import MicIcon from '@mui/icons-material/Mic';
import SpeakerRoundedIcon from '@mui/icons-material/SpeakerRounded';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Stack,
  Typography,
} from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import type { ReplyMap } from '../../../services/control_service';
import { MusicState, type DeviceController } from '../../../state/device_controller';
import { BrandIcon } from '../../../widgets/brand_widgets';
import { showSnack } from '../../../widgets/common';
import { pushDevicePage } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';
import { PhicommR1Icon } from '../../../widgets/phicomm_r1_icon';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { R1UpdateCard } from '../r1/r1_update_card';
import { BackTitleBar } from '../../../widgets/page_bar';

const R1DashboardScreen = lazyPage(() => import('../r1/r1_dashboard_screen'), 'R1DashboardScreen');

/** A Phicomm R1 by its record, or one that reported the R1 platform. */
export function isPhicomSpeaker(controller: DeviceController): boolean {
  // Either source is enough: the record can answer before the speaker has reported anything, and
  // the platform covers a speaker whose record does not say so.
  return controller.device.isPhicomm || controller.platform === 'android_r1';
}

/**
 * Both the link and the speaker must be up. The strict comparison counts an online state that is
 * not yet known as offline.
 */
function isLive(controller: DeviceController): boolean {
  return controller.connected && controller.online === true;
}

/**
 * Reads the controller without subscribing to it, so the icon is as fresh as its parent's last
 * drawing; the parents hold the subscriptions to the link and the platform.
 */
const _SpeakerIcon = function SpeakerIcon({ controller, size }: { controller: DeviceController; size: number }) {
  const live = isLive(controller);
  return isPhicomSpeaker(controller) ? (
    <PhicommR1Icon size={size} active={live} />
  ) : (
    <BrandIcon icon={<SpeakerRoundedIcon />} size={size} brand={live} />
  );
};

/** The speaker itself, at the top of its home tab; opens the quick page. */
export function SpeakerHomeCard({ controller }: { controller: DeviceController }) {
  // A reported platform may tell an R1, and its icon.
  useObservableSelector(controller.systemSlice, (s) => s.platform);
  const live = useObservableSelector(controller, isLive);
  // Selecting a boolean rather than the music state keeps the card still while the track or other
  // details change; it redraws when playback starts or stops.
  const playing = useObservableSelector(controller.musicSlice, (s) => s.music.state === MusicState.playing);
  const ctx = useViewContext();
  return (
    <Card data-testid="speaker-home-card">
      <CardActionArea
        onClick={() => void SpeakerQuickScreen.open(ctx, controller).catch(() => {})}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.5, p: 2 }}
      >
        <_SpeakerIcon controller={controller} size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" noWrap>
            {controller.device.displayName}
          </Typography>
          <Typography variant="bodyMedium" noWrap>
            {`${live ? 'Trực tuyến' : 'Ngoại tuyến'} · ${playing ? 'Đang phát nhạc' : 'Loa trong nhà'}`}
          </Typography>
          <Typography variant="bodySmall" noWrap component="div">
            Thông tin & điều khiển nhanh
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

const _InfoRow = function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ width: 94, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
};

/**
 * Treats a blank text like a missing one, so that `??` can move on to the next choice. Trimming
 * serves the test only: '   ' gives null, while ' Home ' comes back with its spaces.
 */
function present(value: string | null | undefined): string | null {
  return value != null && value.trim() !== '' ? value : null;
}

/**
 * The R1 check comes first, so its fixed name wins over any recorded model. For others the
 * recorded model is preferred, then the reported platform: a blank model with platform 'abc' gives
 * 'abc', and neither gives the placeholder text.
 */
function modelText(controller: DeviceController): string {
  if (isPhicomSpeaker(controller)) return 'Torv-Phicom-R1';
  return present(controller.device.model) ?? present(controller.platform) ?? 'Chưa có thông tin';
}

const notReported = 'Chưa nhận trạng thái';

/** One speaker's connection facts and its everyday controls. */
export function SpeakerQuickScreen({ controller }: { controller: DeviceController }) {
  const live = useObservableSelector(controller, isLive);
  // The whole slice is followed here, as the page uses both the level and whether it is known; the
  // system slice below likewise feeds several rows.
  const volume = useObservable(controller.volumeSlice);
  const system = useObservable(controller.systemSlice);
  const playing = useObservableSelector(controller.musicSlice, (s) => s.music.state === MusicState.playing);
  const ctx = useViewContext();
  const mounted = useMounted();
  // Drives the drawing: the progress line and the disabled controls. The ref below does the actual
  // locking, since state set here is not visible to handlers until the next drawing.
  const [busy, setBusy] = useState(false);
  // Where the user has moved the slider to, or null when the reported volume is to be shown. It
  // keeps the thumb under the finger while reports go on arriving.
  const [dragged, setDragged] = useState<number | null>(null);
  // The flag as of now, not of the last drawing: a second tap may come before the redraw.
  const running = useRef(false);

  const device = controller.device;
  const canAct = live && device.canControl && !busy;
  // The slider gets a value within its range even if the report lies outside: 130 is drawn as 100
  // and -5 as 0. With `??`, a drag to 0 counts as a position and does not fall back to the
  // reported volume.
  const shownVolume = Math.min(100, Math.max(0, dragged ?? volume.volume));

  // Takes a function rather than a promise, so nothing is sent until the checks have passed. It
  // handles failures itself, which is why callers can discard its result with `void`.
  const run = async (operation: () => Promise<ReplyMap>): Promise<void> => {
    if (running.current) return;
    // Read from the controller again instead of using `canAct`, which dates from the last drawing;
    // the link or the rights may have changed since.
    if (!isLive(controller) || !controller.device.canControl) return;
    // Must be set before the first await: a second tap in the same moment then finds the lock
    // taken, even though the buttons are not yet drawn as disabled.
    running.current = true;
    setBusy(true);
    try {
      const reply = await operation();
      // An answer counts as success only with an explicit `ok` of true; one that lacks the field
      // is reported as not applied.
      if (mounted() && reply.ok !== true) showSnack(ctx, 'Loa chưa áp dụng lệnh. Thử làm mới trạng thái.', true);
    } catch {
      // Reached when the operation throws or its promise rejects, as opposed to an answer that
      // refuses the command, which is handled above.
      if (mounted()) showSnack(ctx, 'Loa chưa phản hồi', true);
    } finally {
      // Released on success and failure alike; a lock left set would make each later command
      // return at the first check.
      running.current = false;
      if (mounted()) {
        setBusy(false);
        // Hands the slider back to the reported volume. It waits for the end of the command, so
        // the thumb does not jump to the old level while the new one is on its way.
        setDragged(null);
      }
    }
  };

  const { chatSlice: chat, musicSlice: music } = controller;
  // Rebuilt at each drawing, so the third button follows playback: pause while playing, resume
  // otherwise. The labels double as React keys and must stay distinct.
  const buttons: Array<{ label: string; operation: () => Promise<ReplyMap>; icon?: ReactNode; tonal?: boolean }> = [
    { label: 'Gọi AI', operation: () => chat.wake(), icon: <MicIcon />, tonal: true },
    { label: 'Ngắt trả lời', operation: () => chat.abortSpeaking() },
    playing
      ? { label: 'Tạm dừng nhạc', operation: () => music.pause() }
      : { label: 'Tiếp tục nhạc', operation: () => music.resume() },
    { label: 'Dừng nhạc', operation: () => music.stop() },
  ];

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Loa · thông tin & điều khiển" />
      <PullToRefresh onRefresh={() => controller.refresh()}>
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Card sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
              <_SpeakerIcon controller={controller} size={52} />
              <Typography variant="titleLarge" component="h2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                {device.displayName}
              </Typography>
            </Box>
            <_InfoRow label="Kết nối" value={live ? 'Trực tuyến' : 'Ngoại tuyến'} />
            <_InfoRow label="Model" value={modelText(controller)} />
            <_InfoRow label="MAC" value={device.macText} />
            <_InfoRow label="Phiên bản" value={present(system.firmware) ?? notReported} />
            <_InfoRow label="Wi-Fi" value={present(system.ssid) ?? notReported} />
            <_InfoRow label="IP" value={present(system.ip) ?? notReported} />
            {!device.canControl && (
              <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 1 }}>
                Tài khoản này chỉ có quyền xem.
              </Typography>
            )}
          </Card>
          <Card sx={{ p: 2 }}>
            <Typography variant="titleMedium" component="h2">
              Điều khiển nhanh
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: 1 }} data-testid="quick-volume">
              {volume.volumeKnown ? `Âm lượng ${Math.round(dragged ?? volume.volume)}%` : 'Chưa nhận âm lượng từ loa'}
            </Typography>
            <Slider
              aria-label="Âm lượng"
              min={0}
              max={100}
              step={5}
              value={shownVolume}
              disabled={!canAct || !volume.volumeKnown}
              onChange={(_, v) => setDragged(v)}
              onChangeCommitted={(_, v) => void run(() => volume.setVolume(Math.round(v)))}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {buttons.map((b) => (
                <Button
                  key={b.label}
                  variant={b.tonal ? 'contained' : 'outlined'}
                  color={b.tonal ? 'secondary' : 'primary'}
                  startIcon={b.icon}
                  disabled={!canAct}
                  onClick={() => void run(b.operation)}
                >
                  {b.label}
                </Button>
              ))}
            </Box>
            {busy && <LinearProgress sx={{ mt: 1.5, height: 2 }} />}
          </Card>
          {isPhicomSpeaker(controller) && (
            <>
              <Card>
                <ListItemButton
                  onClick={() =>
                    void R1DashboardScreen.load()
                      .then((screen) => screen.open(ctx, controller))
                      .catch(() => {})
                  }
                >
                  <ListItemIcon>
                    <DashboardIcon />
                  </ListItemIcon>
                  <ListItemText primary="CPU, RAM, micro & đèn" secondary="Mở bảng điều khiển Phicom đầy đủ" />
                  <ChevronRightIcon color="action" />
                </ListItemButton>
              </Card>
              <R1UpdateCard />
            </>
          )}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

/** Pushes the quick page for `controller`; completes when it is closed. */
SpeakerQuickScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // Awaiting without returning the result gives callers a bare completion, whatever the page hands
  // back on closing.
  await pushDevicePage(ctx, controller, <SpeakerQuickScreen controller={controller} />);
};
