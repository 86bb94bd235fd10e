import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import { Box, ButtonBase, CircularProgress, IconButton, LinearProgress, Paper, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useState } from 'react';
import { MusicState, type NowPlaying } from '../models/now_playing';
import type { DeviceController } from '../state/device_controller';
import { controlAllowed } from '../state/music/player_rules';
import { showSnack, Ticking } from './common';
import { useDeviceController } from './device_scope';
import { useMounted, useViewContext, type ViewContext } from './navigator';
import { useObservable, useObservableSelector } from './observable_hook';
import { usePlatform } from './platform_context';
import { coverMark, sharedMark } from './shared_transition';

/*
 * The small views that show and drive what a speaker plays, through the controller of the
 * surrounding speaker scope.
 */

export const AUTOPLAY_REFUSED = 'Không đổi được chế độ phát tiếp. Kiểm tra kết nối với loa và thử lại.';

export { controlAllowed };

/** `controlAllowed` of the controller in scope, redrawing the view when it changes. */
export function useControlAllowed(controller: DeviceController): boolean {
  return useObservableSelector(controller, controlAllowed);
}

const STATE_LABELS: Record<MusicState, string> = {
  [MusicState.stopped]: 'Không phát',
  [MusicState.loading]: 'Loa đang tải nhạc…',
  [MusicState.playing]: 'Đang phát',
  [MusicState.paused]: 'Tạm dừng',
  [MusicState.held]: 'Tạm dừng khi trò chuyện với trợ lý',
};

/** What the player views call a music state; an unknown one reads as stopped. */
export function musicStateLabel(state: MusicState): string {
  return STATE_LABELS[state] ?? STATE_LABELS[MusicState.stopped];
}

/** "Thẻ SD" or "Online" for the sources the views name; null for any other. */
export function musicSourceLabel(source: string): string | null {
  if (source === 'sd') return 'Thẻ SD';
  if (source === 'online') return 'Online';
  return null;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A time of the player views, from milliseconds: "0:59", "10:00", "1:01:05"; never negative. */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(s)}` : `${m}:${twoDigits(s)}`;
}

/** The share of the track played at `now`, 0..1; 0 without a duration of at least a second. */
export function playedFraction(music: NowPlaying, now: number): number {
  if (music.durSeconds < 1) return 0;
  return Math.min(Math.max(music.position(now) / (music.durSeconds * 1000), 0), 1);
}

/**
 * Turns the speaker's automatic next song on or off; a refusal is told as an error while the
 * calling view is still shown (`shown`, when the caller can tell).
 */
export async function changeMusicAutoplay(
  ctx: ViewContext,
  controller: DeviceController,
  on: boolean,
  shown: () => boolean = () => true,
): Promise<void> {
  const reply = await controller.musicSlice.setAutoplay(on);
  if (shown() && reply.ok !== true) showSnack(ctx, AUTOPLAY_REFUSED, true);
}

export interface CoverArtProps {
  url: string | null;
  size: number;
  radius: number;
  iconSize: number;
  /** The name it flies under between the player views (`coverMark`). */
  mark?: string;
}

/**
 * A square cover with a gradient and a note under it, which shows while the picture loads
 * and when it fails; a new URL keeps the old picture until its own has come.
 */
export function CoverArt({ url, size, radius, iconSize, mark }: CoverArtProps) {
  const c = useTheme().palette.torvi;
  // The picture on screen, and the one loading behind it.
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (url === null) {
      setShown(null);
      return;
    }
    let current = true;
    const img = new Image();
    img.onload = () => current && setShown(url);
    img.onerror = () => current && setShown(null);
    img.src = url;
    return () => {
      current = false;
    };
  }, [url]);
  return (
    <Box
      data-testid="cover-art"
      {...(mark === undefined ? {} : sharedMark(mark))}
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        flexShrink: 0,
        position: 'relative',
        background: `linear-gradient(135deg, ${c.primary}, ${c.tertiary || c.secondary})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MusicNoteIcon sx={{ fontSize: iconSize, color: c.onPrimary }} />
      {shown !== null && (
        <Box
          component="img"
          src={shown}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/** The round play/pause control of the speaker in scope. */
export function PlayPauseButton({ size, prominent }: { size: number; prominent: boolean }) {
  const controller = useDeviceController();
  const music = useObservable(controller.musicSlice);
  const allowed = useControlAllowed(controller);
  const busy = music.musicBusy;
  const state = music.music.state;
  const hasSong = music.queueIndex >= 0 && music.queueIndex < music.queue.length;
  const enabled = allowed && !busy && (state !== MusicState.stopped || hasSong);
  const playing = state === MusicState.playing;
  const theme = useTheme();
  const color = prominent ? theme.palette.torvi.primary : theme.palette.torvi.onSurface;
  return (
    <IconButton
      data-testid="play-pause"
      aria-label={playing ? 'Tạm dừng' : 'Phát'}
      disabled={!enabled}
      onClick={() => void controller.togglePlay()}
      sx={{
        width: size,
        height: size,
        color,
        opacity: enabled ? 1 : 0.4,
        '&.Mui-disabled': { color },
        ...(prominent
          ? { bgcolor: '#fff', boxShadow: 6, '&:hover': { bgcolor: '#fff' }, '&.Mui-disabled': { color, bgcolor: '#fff' } }
          : {}),
      }}
    >
      {busy ? (
        <CircularProgress size={0.42 * size} thickness={2.5 * (44 / (0.42 * size))} sx={{ color }} aria-label="Đang tải" />
      ) : playing ? (
        <PauseIcon sx={{ fontSize: 0.55 * size }} />
      ) : (
        <PlayArrowIcon sx={{ fontSize: 0.55 * size }} />
      )}
    </IconButton>
  );
}

/** The "next song" button of the player views. */
export function NextButton({ size = 24 }: { size?: number }) {
  const controller = useDeviceController();
  const music = useObservable(controller.musicSlice);
  const allowed = useControlAllowed(controller);
  const enabled = allowed && !music.musicBusy && music.hasNext;
  return (
    <IconButton aria-label="Bài tiếp" disabled={!enabled} onClick={() => void controller.next()} sx={{ color: 'inherit' }}>
      {music.queueChanging ? <CircularProgress size={20} thickness={4} /> : <SkipNextIcon sx={{ fontSize: size }} />}
    </IconButton>
  );
}

/** The state label of the player views, the source added: "Đang phát · Thẻ SD". */
export function musicStatusLine(music: NowPlaying, busy: boolean): string {
  const label = musicStateLabel(busy ? MusicState.loading : music.state);
  const source = musicSourceLabel(music.source);
  return source === null ? label : `${label} · ${source}`;
}

/**
 * The speaker's current track as a bar at the bottom of the music pages; a tap outside its
 * buttons runs `onOpen`. Nothing while its music is stopped.
 */
export function MiniPlayer({ onOpen }: { onOpen: () => void }) {
  const controller = useDeviceController();
  const music = useObservable(controller.musicSlice);
  const { clock } = usePlatform();
  const statusId = useId();
  const now = music.music;
  if (now.state === MusicState.stopped) return null;
  const title = now.title === '' ? '—' : now.title;
  const busy = music.musicBusy;
  return (
    <Paper
      data-testid="mini-player"
      elevation={8}
      square
      sx={{ bgcolor: 'torvi.surfaceContainerHigh', color: 'text.primary', flexShrink: 0 }}
    >
      <Ticking
        builder={() =>
          busy ? (
            <LinearProgress sx={{ height: 2.5 }} />
          ) : (
            <LinearProgress variant="determinate" value={playedFraction(now, clock.now()) * 100} sx={{ height: 2.5 }} />
          )
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5, pr: 1 }}>
        <ButtonBase
          onClick={onOpen}
          aria-label={title}
          aria-describedby={statusId}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            py: 1,
            justifyContent: 'flex-start',
            textAlign: 'start',
          }}
        >
          <CoverArt url={music.cover} size={46} radius={8} iconSize={20} mark={coverMark(controller.device.mqttPrefix)} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyMedium" component="p" noWrap sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography
              variant="bodySmall"
              component="p"
              noWrap
              sx={{ color: 'text.secondary' }}
              data-testid="mini-player-status"
              id={statusId}
            >
              {musicStatusLine(now, busy)}
            </Typography>
          </Box>
        </ButtonBase>
        <PlayPauseButton size={44} prominent={false} />
        <NextButton />
      </Box>
    </Paper>
  );
}

function autoplaySubtitle(on: boolean, speakerQueue: boolean): string {
  if (!on) return 'Hết bài hiện tại sẽ dừng phát.';
  return speakerQueue
    ? 'Hết bài sẽ phát bài kế tiếp trong danh sách, kể cả khi đóng app.'
    : 'Hết bài sẽ phát bài kế tiếp khi app đang mở.';
}

/** The switch row "Phát tiếp tự động", bound to the speaker's autoplay mode. */
export function MusicAutoplaySwitch() {
  const controller = useDeviceController();
  const music = useObservable(controller.musicSlice);
  const allowed = useControlAllowed(controller);
  const ctx = useViewContext();
  const shown = useMounted();
  const on = music.autoplay;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="p">
          Phát tiếp tự động
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {autoplaySubtitle(on, music.speakerQueue)}
        </Typography>
      </Box>
      <Switch
        checked={on}
        disabled={!allowed || music.autoplayBusy}
        onChange={(_e, value) => void changeMusicAutoplay(ctx, controller, value, shown)}
        slotProps={{ input: { 'aria-label': 'Phát tiếp tự động' } }}
      />
    </Box>
  );
}
