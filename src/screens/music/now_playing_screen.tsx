/*
 * Lays out the full-screen player and links it to the queue, output, equalizer, TV and speaker
 * group views. It takes the controller from the device scope, subscribes to the parts it reads,
 * and works out the shown state, output name and group flag on each render before building the
 * markup. One slider state object is handed down to the control rows, so drags outlive their
 * redraws. Opening goes through the static `open`, which ties the page push to a cover transition;
 * the large cover here carries the same mark and so is its landing place.
 */
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import CloudIcon from '@mui/icons-material/Cloud';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DownloadIcon from '@mui/icons-material/Download';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SdCardIcon from '@mui/icons-material/SdCard';
import SpeakerIcon from '@mui/icons-material/Speaker';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import TuneIcon from '@mui/icons-material/Tune';
import TvIcon from '@mui/icons-material/Tv';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { MusicState } from '../../models/now_playing';
import type { DeviceController } from '../../state/device_controller';
import { NowPlayingState } from '../../state/music/now_playing_state';
import { showSnack } from '../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';
import { useViewContext, type ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { PlaybackTargetContext } from '../../widgets/playback_target_scope';
import { CoverArt, musicSourceLabel, musicStateLabel, useControlAllowed } from '../../widgets/player_widgets';
import { useScreenModel } from '../../widgets/screen_model';
import { coverMark, openWithSharedElement, sharedFlightRunning } from '../../widgets/shared_transition';
import { ProgressRow, TransportRow, VolumeRow } from './now_playing_controls';
import { showQueueSheet } from './now_playing_queue';

/**
 * The page modules are imported dynamically, when a handler calls `load()`, and not together with
 * the player. The second argument repeats the component's name and has to follow it when a page is
 * renamed.
 */
const MultiroomScreen = lazyPage(() => import('../device/multiroom/multiroom_screen'), 'MultiroomScreen');
const SpeakerGroupsPage = lazyPage(() => import('../device/multiroom/speaker_groups_page'), 'SpeakerGroupsPage');
const AudioOutputScreen = lazyPage(() => import('../device/sound/audio_output_screen'), 'AudioOutputScreen');
const MusicEqualizerScreen = lazyPage(() => import('../device/sound/music_equalizer_screen'), 'MusicEqualizerScreen');
const TvCastScreen = lazyPage(() => import('../device/tv/tv_cast_screen'), 'TvCastScreen');

export const QUEUE_EMPTY = 'Danh sách phát trống. Tìm và chọn bài ở tab Nhạc.';

/**
 * Starts a full viewport height down, which matches the page's own height, so the page begins
 * entirely out of view.
 */
const slideUp = keyframes`
  from { transform: translateY(100vh); }
  to { transform: translateY(0); }
`;

/**
 * The Record type makes the compiler ask for an icon whenever a state is added to MusicState.
 */
const STATE_ICONS: Record<MusicState, ReactNode> = {
  [MusicState.stopped]: <StopCircleIcon />,
  [MusicState.loading]: <DownloadIcon />,
  [MusicState.playing]: <GraphicEqIcon />,
  [MusicState.paused]: <PauseCircleIcon />,
  [MusicState.held]: <RecordVoiceOverIcon />,
};

/**
 * Sizes any svg inside it through a nested selector, so callers pass icons without a size of their
 * own.
 */
function Chip({ icon, label, testId }: { icon: ReactNode; label: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: 'rgba(255,255,255,0.14)',
        color: '#fff',
        fontSize: 12.5,
        '& svg': { fontSize: 14 },
      }}
    >
      {icon}
      <span>{label}</span>
    </Box>
  );
}

/** The music state as a pill, or "Loa ngoại tuyến" while the speaker cannot be reached. */
function _StateChip({ state, online }: { state: MusicState; online: boolean }) {
  // Being offline outranks the music state, because the last state received may no longer hold.
  // Both results keep the same test id.
  if (!online) return <Chip testId="player-state" icon={<CloudOffIcon />} label="Loa ngoại tuyến" />;
  // The fallback icon covers a value that arrives at run time without an entry in the table.
  return <Chip testId="player-state" icon={STATE_ICONS[state] ?? STATE_ICONS.stopped} label={musicStateLabel(state)} />;
}

/** The queue sheet of the speaker, or a plain message while its queue is empty. */
function _showQueue(ctx: ViewContext, controller: DeviceController): void {
  // Reads the queue from the slice at the moment of the tap, so the check does not depend on what
  // the last render saw.
  if (controller.musicSlice.queue.length === 0) {
    showSnack(ctx, QUEUE_EMPTY);
    return;
  }
  void showQueueSheet(ctx, controller);
}

/** The side of the free room the cover takes: the width capped at 360 and at the height. */
function useCoverSize(): [(el: HTMLElement | null) => void, number] {
  // The element is kept in state and its setter serves as the ref callback, so attaching it
  // triggers a render and reruns the effect. A plain ref would change without the effect noticing.
  const [el, setEl] = useState<HTMLElement | null>(null);
  // Stands until the first measurement, and for good where ResizeObserver does not exist.
  const [size, setSize] = useState(280);
  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A box 400 wide and 300 high gives 300, and one of 500 by 600 gives 360.
      const side = Math.min(el.clientWidth, el.clientHeight, 360);
      // A collapsed box measures 0; the last good size is kept then, so the cover does not vanish.
      if (side > 0) setSize(side);
    });
    // Observing also delivers one first callback, so the starting size needs no separate
    // measurement.
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, size];
}

/** The full-screen player of the speaker in scope, and of the group it leads. */
export function NowPlayingScreen() {
  const controller = useDeviceController();
  const ctx = useViewContext();
  // May be null when no playback target is in scope, so the group values below use optional access
  // and fall back to the controller.
  const target = useObservable(useContext(PlaybackTargetContext));
  const music = useObservable(controller.musicSlice);
  const bluetooth = useObservable(controller.bluetoothSlice);
  // This and the next call are made for the subscription alone. `tvSupported` and the multiroom
  // status are read straight from the controller further down, and would go stale on screen
  // without a redraw.
  useObservable(controller.systemSlice);
  useObservable(controller.multiroom);
  const allowed = useControlAllowed(controller);
  // The strict comparison counts an `online` value that is not yet known as offline.
  const online = controller.connected && controller.online === true;
  // The progress and volume rows must share this instance, because it carries their drags between
  // redraws.
  const player = useScreenModel(() => new NowPlayingState(controller));
  const [coverBox, coverSize] = useCoverSize();
  // Opened with the cover flying in from the mini player, the page fades in under it: a rising
  // page would carry the cover's landing place away.
  const [rises] = useState(() => !sharedFlightRunning());
  const coverUrl = music.cover;
  // Remembers which address failed instead of a plain flag, so a new cover gets its own attempt
  // without any reset.
  const [coverFailed, setCoverFailed] = useState<string | null>(null);

  const group = target?.target?.group ?? null;
  // Any one of three signs is enough: a group as the target, an active speaker group, or a
  // multiroom session that is ready. The loose `!= null` also covers the undefined that comes from
  // a missing target.
  const groupVolume = group !== null || target?.activeSpeakerGroup != null || controller.multiroom?.status.sessionReady === true;
  const bt = bluetooth.btSpeaker;
  // A Bluetooth speaker that is set up but not connected does not count as the output.
  const btOn = bt !== null && bt.enabled && bt.connected;
  // Bluetooth takes precedence over the group name. `||` skips empty strings as well as null, so
  // with an empty `target` the text shows `targetMac`, and with both empty the word Bluetooth.
  // Without Bluetooth the group's name is used, then the device's.
  const outputText = btOn
    ? `${controller.device.displayName} → ${bt.target || bt.targetMac || 'Bluetooth'}`
    : (group?.name ?? controller.device.displayName);
  const now = music.music;
  // Only the state chip uses this value. The cover's scale and the source label follow
  // `now.state`, so a busy moment does not shrink the cover of a playing track.
  const state = music.musicBusy ? MusicState.loading : now.state;
  // Null hides the source chip, since a stopped player has no current source to name.
  const source = now.state !== MusicState.stopped ? musicSourceLabel(now.source) : null;
  // Governs the blurred backdrop and its gradient; when false, the gradient starts from the theme
  // colour. CoverArt below receives the address in either case.
  const withCover = coverUrl !== null && coverFailed !== coverUrl;

  // A playback target leads to the groups page; without one, the controller's multiroom state
  // leads to the multiroom screen. The button is drawn only when one of the two exists.
  const openGroups = () => {
    if (target) void SpeakerGroupsPage.load().then((page) => page.open(ctx, target));
    else if (controller.multiroom) {
      // Held in a constant so that the callback, which runs after the page has loaded, uses the
      // object that was checked here.
      const multiroom = controller.multiroom;
      void MultiroomScreen.load().then((page) => page.open(ctx, multiroom, { showConfiguration: true }));
    }
  };

  // Three layers are stacked by document order: the blurred cover, the gradient, then the content,
  // whose relative position lets it paint over the absolute layers. In the content column the
  // cover box has `flex: 1` and `minHeight: 0`, so on a short screen the cover gives up height
  // before the controls do.
  return (
    <Box
      data-testid="now-playing"
      sx={{
        position: 'relative',
        minHeight: '100vh',
        height: '100vh',
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
        animation: rises ? `${slideUp} 320ms cubic-bezier(0.33, 1, 0.68, 1)` : 'none',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {withCover && (
        <Box
          component="img"
          src={coverUrl}
          alt=""
          onError={() => setCoverFailed(coverUrl)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(40px)' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: withCover
            ? 'linear-gradient(rgba(0,0,0,0.35), rgba(0,0,0,0.85))'
            : (theme) => `linear-gradient(${theme.palette.torvi.primary}, #000)`,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: 3,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mx: -1.5 }}>
          <IconButton aria-label="Quay lại" onClick={() => ctx.popPage()} sx={{ color: '#fff' }}>
            <KeyboardArrowDownIcon />
          </IconButton>
          <ButtonBase
            data-testid="player-output"
            onClick={() => void AudioOutputScreen.load().then((page) => page.open(ctx, controller))}
            sx={{ flex: 1, minWidth: 0, flexDirection: 'column', borderRadius: 2, py: 0.5 }}
          >
            <Typography variant="labelSmall" sx={{ color: 'rgba(255,255,255,0.7)', letterSpacing: 1 }}>
              ĐANG PHÁT TRÊN
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
              {btOn ? <BluetoothAudioIcon sx={{ fontSize: 16 }} /> : <SpeakerIcon sx={{ fontSize: 16 }} />}
              <Typography variant="labelLarge" noWrap data-testid="player-output-text">
                {outputText}
              </Typography>
              <KeyboardArrowDownIcon sx={{ fontSize: 16 }} />
            </Box>
          </ButtonBase>
          <Tooltip title="Chỉnh âm EQ">
            <IconButton
              aria-label="Chỉnh âm EQ"
              onClick={() => void MusicEqualizerScreen.load().then((page) => page.open(ctx, controller))}
              sx={{ color: '#fff' }}
            >
              <TuneIcon />
            </IconButton>
          </Tooltip>
          {controller.systemSlice.tvSupported && (
            <Tooltip title="Hiện video trên TV">
              <IconButton
                aria-label="Hiện video trên TV"
                onClick={() => void TvCastScreen.load().then((page) => page.open(ctx, controller))}
                sx={{ color: '#fff' }}
              >
                <TvIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Danh sách phát">
            <IconButton aria-label="Danh sách phát" onClick={() => _showQueue(ctx, controller)} sx={{ color: '#fff' }}>
              <QueueMusicIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {(target !== null || controller.multiroom !== null) && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button data-testid="player-speaker-groups" onClick={openGroups} sx={{ color: '#fff' }}>
              Ghép loa
            </Button>
          </Box>
        )}
        <Box ref={coverBox} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box
            sx={{
              borderRadius: '20px',
              boxShadow: '0 18px 40px rgba(0,0,0,0.5)',
              transform: `scale(${now.state === MusicState.playing ? 1 : 0.86})`,
              transition: 'transform 350ms cubic-bezier(0.34, 1.56, 0.64, 1)',
            }}
          >
            <CoverArt url={coverUrl} size={coverSize} radius={20} iconSize={96} mark={coverMark(controller.device.mqttPrefix)} />
          </Box>
        </Box>
        <Typography
          variant="headlineSmall"
          component="h1"
          data-testid="player-title"
          sx={{
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {now.title === '' ? 'Chưa phát bài nào' : now.title}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <_StateChip state={state} online={online} />
          {source !== null && <Chip icon={now.source === 'sd' ? <SdCardIcon /> : <CloudIcon />} label={source} />}
        </Box>
        <ProgressRow controller={controller} player={player} allowed={allowed} />
        {music.playError !== null && (
          <Typography variant="bodySmall" role="alert" sx={{ color: '#FFB74D' }}>
            {music.playError}
          </Typography>
        )}
        <TransportRow controller={controller} player={player} allowed={allowed} />
        <VolumeRow controller={controller} player={player} allowed={allowed} groupVolume={groupVolume} />
      </Box>
    </Box>
  );
}

/**
 * Pushes the player for the speaker of `controller` (the calling view's), rising from below;
 * completes when it is closed.
 */
NowPlayingScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The mark is built from the device's `mqttPrefix`, exactly as on the CoverArt above; the two
  // must stay equal for the covers to be paired. The push is passed as a callback so that the
  // transition can be arranged around it.
  await openWithSharedElement(ctx.pages, coverMark(controller.device.mqttPrefix), () =>
    pushDevicePage(ctx, controller, <NowPlayingScreen />),
  );
};
