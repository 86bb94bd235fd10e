/*
 * Shows playback for the chosen target, either as the assistant's speaker view or as a music hub
 * with a target bar, a status line and its own stack of pages. The hub follows an observed
 * PlaybackTargetController. Each page pushed on the stack takes a hold on the device controller of
 * that moment and returns it when popped. When the controller changes, the hub pops to its root,
 * which closes the old pages and lets go of the old controller. The group volume dialog likewise
 * drops its result if the target has changed meanwhile.
 */
import TvIcon from '@mui/icons-material/Tv';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DeviceController } from '../state/device_controller';
import { musicStatusText } from '../state/playback_hub_texts';
import type { PlaybackTargetController } from '../state/playback_target_controller';
import { showSnack } from '../widgets/common';
import { DeviceScope, useDeviceController } from '../widgets/device_scope';
import { lazyPage } from '../widgets/lazy_page';
import {
  NestedPageNavigator,
  PageStack,
  useIsTopPage,
  useMounted,
  useViewContext,
  type PageObserver,
  type ViewContext,
} from '../widgets/navigator';
import { useObservable, useObservableSelector } from '../widgets/observable_hook';
import { PageVisible, usePageVisible } from '../widgets/page_visible';
import { usePlaybackTarget } from '../widgets/playback_target_scope';
import { usePlatform } from '../widgets/platform_context';
import { MiniPlayer } from '../widgets/player_widgets';
import { MusicTab } from './music/music_tab';
import { RefreshTargetButton, TargetChooserButton } from './playback_hub_chooser';
import { PlaybackHubSection } from './playback_hub_section';
import { PlaybackHubSpeaker } from './playback_hub_speaker';

export { PlaybackHubSection } from './playback_hub_section';

/**
 * These pages are imported dynamically, so callers first await load() and then open the page it
 * resolves to.
 */
const SpeakerGroupsPage = lazyPage(() => import('./device/multiroom/speaker_groups_page'), 'SpeakerGroupsPage');
const NowPlayingScreen = lazyPage(() => import('./music/now_playing_screen'), 'NowPlayingScreen');
const TvCastScreen = lazyPage(() => import('./device/tv/tv_cast_screen'), 'TvCastScreen');

/**
 * The app-wide playback page of the chosen target; `active` while its owner shows it with the
 * app in the foreground.
 */
export function PlaybackHub({ section, active }: { section: PlaybackHubSection; active: boolean }) {
  // The two sections are different components, so switching to the assistant unmounts MusicHub,
  // and its cleanup closes the page stack.
  if (section === PlaybackHubSection.assistant) return <PlaybackHubSpeaker visible={active} />;
  return <MusicHub active={active} />;
}

/**
 * Every page pushed in the hub holds the device controller it was opened on until it has
 * closed, so that a target change disposes the old controller only once its pages are gone.
 */
class _HubRoutes implements PageObserver {
  /**
   * Release functions by page key. Holds are counted per page, not per controller: two pages open
   * on one device hold it twice, and both must close.
   */
  private readonly _holds = new Map<number, () => void>();

  /**
   * Takes a reader instead of a controller because the observer outlives target changes and needs
   * the value at the time of each push.
   */
  constructor(private readonly _read: () => PlaybackTargetController) {}

  pushed(key: number): void {
    const playback = this._read();
    const controller = playback.deviceController;
    // A page pushed while there is no device gets no entry, which is why popped accepts a key it
    // doesn't know.
    if (!controller) return;
    this._holds.set(key, playback.retainController(controller));
  }

  /**
   * The entry is removed before its release runs, so a repeated pop of the same key can't release
   * twice.
   */
  popped(key: number): void {
    const release = this._holds.get(key);
    this._holds.delete(key);
    release?.();
  }

  /**
   * For teardown, when pages may go without a popped call reaching this observer.
   */
  releaseAll(): void {
    for (const release of this._holds.values()) release();
    this._holds.clear();
  }
}

/**
 * Gives a number from 0 to 100: 130 becomes 100 and -5 becomes 0. The finite test comes first, so
 * NaN and also Infinity become 0; without it NaN would pass through min and max unchanged.
 */
const clampVolume = (v: number) => Math.min(Math.max(Number.isFinite(v) ? v : 0, 0), 100);

/** The group volume dialog; sends the chosen value through the target's channel, which sets the whole group. */
async function _groupVolume(ctx: ViewContext, playback: PlaybackTargetController, mounted: () => boolean): Promise<void> {
  const controller = playback.deviceController;
  if (!controller) return;
  // Read once. Volume changes that arrive while the dialog is open do not move its slider.
  const start = clampVolume(controller.volumeSlice.volume);
  const value = await ctx.dialogs.open<number | null>((close) => <GroupVolumeDialog start={start} close={close} />, null);
  // Compares the controller by identity, after the dialog and again after the request, so a volume
  // chosen for one target is neither sent nor reported once another is selected.
  const same = () => mounted() && playback.deviceController === controller;
  if (value === null || !same()) return;
  let reply;
  try {
    reply = await controller.setVolume(value);
  } catch {
    // A thrown error becomes a plain failed reply, which leads to the general message below.
    reply = { ok: false };
  }
  if (!same()) return;
  if (reply.ok === true) showSnack(ctx, 'Đã đồng bộ âm lượng nhóm.');
  else {
    // The reply's own error text is used only if it is a non-empty string.
    const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Chưa đồng bộ được âm lượng nhóm.';
    showSnack(ctx, error, true);
  }
}

/**
 * The value stays in the dialog until it is applied, so dragging sends nothing. Rounding happens
 * for the display and again on applying: a start of 33.4 shows 33% and, if left alone, closes with
 * 33.
 */
function GroupVolumeDialog({ start, close }: { start: number; close: (value: number | null) => void }) {
  const [value, setValue] = useState(start);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="group-volume-title" fullWidth>
      <DialogTitle id="group-volume-title">Âm lượng nhóm</DialogTitle>
      <DialogContent>
        <Typography variant="bodyLarge" component="p">
          {Math.round(value)}% cho tất cả loa
        </Typography>
        <Slider
          value={value}
          min={0}
          max={100}
          onChange={(_e, v) => setValue(typeof v === 'number' ? v : (v[0] ?? 0))}
          slotProps={{ input: { 'aria-label': 'Âm lượng nhóm' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button onClick={() => close(Math.round(value))}>Áp dụng</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The status line of the music section, following the target's device and group controllers. */
function MusicStatus({ playback }: { playback: PlaybackTargetController }) {
  const target = playback.target;
  const controller = playback.deviceController;
  // A missing controller or an online state that is not yet known counts as unreachable, because
  // only an exact true passes.
  const reachable = useObservableSelector(controller, (c) => c !== null && c.connected && c.online === true);
  const groupBusy = useObservableSelector(playback.groupController, (g) => g?.busy === true);
  // This return has to stay below the selectors: React needs the same hooks on each render, with
  // or without a target.
  if (!target) return null;
  const text = musicStatusText(target, {
    reachable,
    waitingForSavedGroup: playback.waitingForSavedGroup,
    inLiveGroup: playback.activeSpeakerGroup !== null,
    groupReady: playback.groupReady,
    groupBusy,
  });
  return (
    <Typography
      variant="bodySmall"
      component="p"
      sx={{ color: 'text.secondary', px: 2, pb: 1 }}
      data-testid="playback-hub-status"
    >
      {text}
    </Typography>
  );
}

/** The hub's first page for the target's device controller: the TV chip, the music browser and the mini player. */
function MusicFirstPage() {
  const ctx = useViewContext();
  const controller = useDeviceController();
  const tv = useObservableSelector(controller, (c) => c.tvSupported);
  const pageShown = usePageVisible();
  const top = useIsTopPage();
  // Both are needed: the hub itself must be shown, and no other page may lie on top of this one.
  // PageVisible hands the combined answer to the content below.
  const visible = pageShown && top;
  // The browser takes the height left over by the chip and the player. minHeight 0 lets it shrink
  // below its content, so a long list does not push the mini player out of view.
  return (
    <PageVisible visible={visible}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {tv && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, flexShrink: 0 }}>
            <Chip
              icon={<TvIcon />}
              label="Video trên TV"
              onClick={() => void TvCastScreen.load().then((page) => page.open(ctx, controller))}
            />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <MusicTab key="global-music-browser" inHub />
        </Box>
        <Box sx={{ flexShrink: 0 }}>
          <MiniPlayer onOpen={() => void NowPlayingScreen.load().then((page) => page.open(ctx, controller))} />
        </Box>
      </Box>
    </PageVisible>
  );
}

function MusicHub({ active: shown }: { active: boolean }) {
  const playback = useObservable(usePlaybackTarget());
  const ctx = useViewContext();
  const mounted = useMounted();
  const { clock } = usePlatform();
  const top = useIsTopPage();
  const active = shown && top;
  // The initializer runs once per mount, so the same stack serves every target chosen while the
  // hub stays mounted.
  const [stack] = useState(() => new PageStack(clock, ctx.snacks));
  // Updated on each render so that the observer, which is created once per stack, still reads the
  // present playback controller.
  const latest = useRef(playback);
  latest.current = playback;
  useEffect(() => {
    const routes = new _HubRoutes(() => latest.current);
    const stop = stack.observe(routes);
    // The order matters: observing stops first, so pages closed by dispose no longer report to
    // routes, and releaseAll then returns the holds that are left, after the pages are gone.
    return () => {
      stop();
      stack.dispose();
      routes.releaseAll();
    };
  }, [stack]);
  const controller = playback.deviceController;
  // Starts with the first controller, so mounting pops nothing; only a later change, including one
  // to or from null, does.
  const seen = useRef<DeviceController | null>(controller);
  useEffect(() => {
    if (seen.current === controller) return;
    seen.current = controller;
    // After the frame: the pages of the old target close, each releasing the old controller.
    stack.popToRoot();
  }, [controller, stack]);
  const target = playback.target;
  const group = playback.groupController;
  // False without a group, and while a group operation is running.
  const groupWritable = useObservableSelector(group, (g) => g !== null && g.writable && !g.busy);
  // The span around the volume button gives the tooltip something to listen on, since a disabled
  // button fires no pointer events. Without a controller the page area is replaced by a hint,
  // which depends on whether there is anything to choose.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-section="music">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1, flexShrink: 0 }}>
        <TargetChooserButton playback={playback} />
        <Button
          data-testid="open-speaker-groups"
          disabled={!playback.activeScope}
          onClick={() => void SpeakerGroupsPage.load().then((page) => page.open(ctx, playback))}
        >
          Ghép loa
        </Button>
        {target?.group && (
          <Tooltip title="Âm lượng nhóm">
            <span>
              <IconButton
                aria-label="Âm lượng nhóm"
                disabled={!groupWritable}
                onClick={() => void _groupVolume(ctx, playback, mounted)}
              >
                <VolumeUpIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <RefreshTargetButton playback={playback} />
      </Box>
      <MusicStatus playback={playback} />
      {controller ? (
        // Pages pushed in the hub scroll within it, between the target bar and the shell's bar.
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflowY: 'auto' }} data-testid="playback-hub-pages">
          <DeviceScope controller={controller}>
            <PageVisible visible={active}>
              <NestedPageNavigator stack={stack} root={<MusicFirstPage />} active={active} />
            </PageVisible>
          </DeviceScope>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'text.secondary' }}>
            {playback.choices.length === 0
              ? 'Chưa có loa trong tài khoản. Thêm hoặc chia sẻ loa ở mục Loa.'
              : 'Chọn loa hoặc nhóm để bắt đầu.'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
