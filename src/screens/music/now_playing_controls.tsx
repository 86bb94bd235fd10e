/*
 * Draws three rows of controls that work on one controller and one player object. The values shown
 * come from the controller's observable slices, but while a slider is being dragged its value is
 * read from the player object, so a status update does not pull the thumb away from the finger.
 * Slider moves write that drag value and the release call passes it on, whereas the buttons call
 * the controller directly. The parent decides whether control is allowed, and each row combines
 * that flag with its own busy conditions.
 */
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import StopIcon from '@mui/icons-material/Stop';
import VolumeMuteIcon from '@mui/icons-material/VolumeMute';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, CircularProgress, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { MusicState } from '../../models/now_playing';
import type { DeviceController } from '../../state/device_controller';
import type { NowPlayingState } from '../../state/music/now_playing_state';
import { showSnack, Ticking } from '../../widgets/common';
import { useMounted, useViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { usePlatform } from '../../widgets/platform_context';
import { changeMusicAutoplay, formatDuration, PlayPauseButton, playedFraction } from '../../widgets/player_widgets';

/*
 * The progress, transport and volume rows of the now-playing screen, white on its dark
 * background; each redraws with the speaker's music and the screen's slider state.
 */

const MUTED_WHITE = 'rgba(255,255,255,0.7)';

/**
 * One shape serves all the rows; TransportRow leaves `player` unused because it has no drag to
 * show.
 */
interface RowProps {
  controller: DeviceController;
  /**
   * Holds the seek and volume drags that are in progress. It has to be the same instance from one
   * redraw to the next, since the rows read the drag back from it.
   */
  player: NowPlayingState;
  /** The user may drive the speaker now. */
  allowed: boolean;
}

/** The progress bar with its two times; it can be dragged to seek while a track plays with a known length. */
export function ProgressRow({ controller, player, allowed }: RowProps) {
  const music = useObservable(controller.musicSlice);
  // The result is dropped on purpose: the call only subscribes, so that a change of `seekDrag`
  // redraws the row.
  useObservable(player);
  const { clock } = usePlatform();
  const now = music.music;
  // The duration comes in seconds, while positions and seeks count in milliseconds: 215 seconds
  // becomes 215000.
  const durationMs = now.durSeconds * 1000;
  // These flags are separate from `now.state`, so a start or a queue change blocks seeking and
  // shows the spinner even when the state is not `loading`.
  const starting = music.playInFlight || music.queueChanging;
  // Paused and held tracks stay seekable, because only loading and stopped are ruled out. A length
  // under one second counts as unknown, since a fraction of it would give no useful position; the
  // duration text uses the same limit to show dashes.
  const seekable =
    allowed && !starting && now.state !== MusicState.loading && now.state !== MusicState.stopped && now.durSeconds >= 1;
  // Null means no drag. Zero is a real drag to the very start, so the tests below use `??` and
  // `!== null` rather than truthiness.
  const drag = player.seekDrag;
  return (
    <Ticking
      builder={() => {
        // The clock is read inside the builder so that each run gets a fresh position, while the
        // values above stay as they were at the last render. The slider works in fractions from 0
        // to 1, and its step of 0.001 is 0.2 seconds on a 200 second track.
        const value = drag ?? playedFraction(now, clock.now());
        // This is the elapsed time for the left-hand label, not the time remaining. During a drag
        // it previews the landing point: 0.25 of a 200 second track gives 50000 ms.
        const left = drag !== null ? Math.round(drag * durationMs) : now.position(clock.now());
        return (
          <Box data-testid="player-progress">
            <Slider
              aria-label="Vị trí trong bài"
              min={0}
              max={1}
              step={0.001}
              value={value}
              disabled={!seekable}
              onChange={(_e, v) => {
                // A slider with one thumb reports a single number, which makes the cast hold. The
                // check stops a drag value from being stored while seeking is not possible.
                if (seekable) player.dragSeek(v as number);
              }}
              onChangeCommitted={() => void player.releaseSeek(durationMs)}
              sx={{
                color: '#fff',
                py: 1,
                '& .MuiSlider-thumb': { width: drag !== null ? 18 : 12, height: drag !== null ? 18 : 12 },
                '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' },
              }}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography
                data-testid="player-position"
                variant="labelMedium"
                sx={{ color: drag !== null ? '#fff' : MUTED_WHITE, fontVariantNumeric: 'tabular-nums' }}
              >
                {formatDuration(left)}
              </Typography>
              {(starting || now.state === MusicState.loading) && (
                <CircularProgress size={12} thickness={5} sx={{ color: MUTED_WHITE }} aria-label="Đang tải" />
              )}
              <Box sx={{ flex: 1 }} />
              <Typography
                data-testid="player-duration"
                variant="labelMedium"
                sx={{ color: MUTED_WHITE, fontVariantNumeric: 'tabular-nums' }}
              >
                {now.durSeconds >= 1 ? formatDuration(durationMs) : '--:--'}
              </Typography>
            </Box>
          </Box>
        );
      }}
    />
  );
}

/** Autoplay, previous, play/pause, next and stop. */
export function TransportRow({ controller, allowed }: RowProps) {
  const music = useObservable(controller.musicSlice);
  const ctx = useViewContext();
  const shown = useMounted();
  // Gates previous and next only; the stop button tests the in-flight flags and the state for
  // itself.
  const busy = music.musicBusy;
  const state = music.music.state;
  // The index can lie outside the queue, so both ends are checked: with three songs 0 to 2 pass,
  // and an empty queue never does. A current song is enough to enable the previous button, even
  // when `hasPrevious` is false.
  const hasSong = music.queueIndex >= 0 && music.queueIndex < music.queue.length;
  // Names the present setting, not what a tap will do; the click handler sends the opposite value.
  const autoplayLabel = `Phát tiếp tự động: ${music.autoplay ? 'bật' : 'tắt'}`;
  // The disabled colour is restated because MUI's own disabled rule would otherwise replace the
  // white with the theme's colour.
  const white = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.35)' } };
  // The spans around the tooltip buttons matter: a disabled button fires no pointer events, so the
  // tooltip needs an enabled element to listen on.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Tooltip title={autoplayLabel}>
        <span>
          <IconButton
            aria-label={autoplayLabel}
            aria-pressed={music.autoplay}
            disabled={!allowed || music.autoplayBusy}
            onClick={() => void changeMusicAutoplay(ctx, controller, !music.autoplay, shown)}
            sx={{ ...white, opacity: music.autoplay ? 1 : 0.5 }}
          >
            <PlaylistPlayIcon />
          </IconButton>
        </span>
      </Tooltip>
      <IconButton
        aria-label="Bài trước"
        disabled={!allowed || busy || !(hasSong || music.hasPrevious)}
        onClick={() => void controller.previous()}
        sx={white}
      >
        <SkipPreviousIcon sx={{ fontSize: 42 }} />
      </IconButton>
      <PlayPauseButton size={76} prominent />
      <IconButton
        aria-label="Bài tiếp"
        disabled={!allowed || busy || !music.hasNext}
        onClick={() => void controller.next()}
        sx={white}
      >
        {music.queueChanging ? (
          <CircularProgress size={24} sx={{ color: '#fff' }} aria-label="Đang chuyển bài" />
        ) : (
          <SkipNextIcon sx={{ fontSize: 42 }} />
        )}
      </IconButton>
      <Tooltip title="Dừng">
        <span>
          <IconButton
            aria-label="Dừng"
            disabled={
              !allowed ||
              music.playInFlight ||
              music.queueChanging ||
              state === MusicState.loading ||
              state === MusicState.stopped
            }
            onClick={() => void controller.stop()}
            sx={white}
          >
            <StopIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The volume slider; with `groupVolume` it speaks as the group's. */
export function VolumeRow({ controller, player, allowed, groupVolume }: RowProps & { groupVolume: boolean }) {
  const volume = useObservable(controller.volumeSlice);
  // Subscribes without using the result, so that `volumeDrag` and `volumeBusy` redraw the row when
  // they change.
  useObservable(player);
  const ctx = useViewContext();
  // The drag wins over the reported volume, and `??` keeps a drag to 0 from falling through to it.
  // The clamp keeps the thumb within the slider's range: 130 shows as 100 and -5 as 0.
  const value = Math.min(Math.max(player.volumeDrag ?? volume.volume, 0), 100);
  // `releaseVolume` reports failure through its result, as a text to show, and null means there is
  // nothing to report.
  const release = async () => {
    const error = await player.releaseVolume();
    if (error !== null) showSnack(ctx, error, true);
  };
  // `groupVolume` changes only the spoken labels; dragging and releasing make the same calls
  // either way. The slider is disabled while `volumeBusy` is set, which keeps a new drag from
  // starting during that time.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: '#fff' }}>
      <VolumeMuteIcon />
      <Slider
        data-testid="player-volume"
        aria-label={groupVolume ? 'Âm lượng nhóm' : 'Âm lượng'}
        getAriaValueText={(v) => (groupVolume ? `Âm lượng nhóm ${Math.round(v)}%` : `${Math.round(v)}%`)}
        min={0}
        max={100}
        step={1}
        value={value}
        disabled={!allowed || player.volumeBusy}
        onChange={(_e, v) => player.dragVolume(v as number)}
        onChangeCommitted={() => void release()}
        sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}
      />
      <VolumeUpIcon />
    </Box>
  );
}
