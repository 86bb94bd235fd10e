import DownloadIcon from '@mui/icons-material/Download';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { Box, ButtonBase, Card, IconButton, Tooltip } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { MusicState } from '../../models/now_playing';
import type { Song } from '../../models/song';
import { sharedMark, songMark } from '../../widgets/shared_transition';

/*
 * The small views that show a song in the music and video lists, and the rule that tells
 * whether a listed song is the one the speaker plays now. Lists of hundreds of rows scroll
 * through these, so each is drawn with plain boxes and redrawn only when its own song or
 * state changes.
 */

export { playingStateOf, type PlayingSource } from '../../state/music/player_rules';

/** Channel, views and duration, those that are not empty, joined by " • ". */
export function songMeta(song: Song): string {
  return [song.channel ?? '', song.viewsText, song.durationText].filter((part) => part !== '').join(' • ');
}

function overlayText(state: MusicState): string {
  if (state === MusicState.paused) return 'TẠM DỪNG';
  if (state === MusicState.loading) return 'ĐANG TẢI…';
  return 'ĐANG PHÁT TRÊN LOA';
}

export interface VideoThumbProps {
  song: Song;
  radius?: number;
  /** The song's state on the speaker; null when it is not the one playing. */
  state?: MusicState | null;
  /** Shows the duration at the lower right. */
  badge?: boolean;
  /** Takes part in the song's transition to and from its page (`songMark`). */
  shared?: boolean;
}

/** The song's 16:9 picture: its cover over a gradient that stays while it loads or fails. */
export const VideoThumb = memo(function VideoThumb({
  song,
  radius = 8,
  state = null,
  badge = false,
  shared = false,
}: VideoThumbProps) {
  const theme = useTheme();
  const c = theme.palette.torvi;
  // The covers that failed and that arrived: a new cover is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const cover = song.cover !== null && song.cover !== '' && song.cover !== failed ? song.cover : null;
  // Once the cover is there the placeholder under it is not painted at all: a long list
  // scrolls through hundreds of these.
  const placeholder = cover === null || loaded !== cover;
  const duration = badge ? song.durationText : '';
  return (
    // Its layers share one grid cell rather than being positioned: no layer of their own to paint.
    <Box
      {...(shared ? sharedMark(songMark(song.url)) : {})}
      sx={{
        width: '100%',
        aspectRatio: '16 / 9',
        borderRadius: `${radius}px`,
        background: placeholder ? `linear-gradient(135deg, ${c.primaryContainer}, ${c.tertiaryContainer})` : undefined,
        display: 'grid',
        gridTemplate: '100% / 100%',
        placeItems: 'center',
        flexShrink: 0,
        '& > *': { gridArea: '1 / 1' },
      }}
    >
      {placeholder && <MusicNoteIcon sx={{ color: alpha(c.onPrimaryContainer, 0.6) }} />}
      {cover !== null && (
        <Box
          component="img"
          src={cover}
          alt=""
          decoding="async"
          onLoad={() => setLoaded(cover)}
          onError={() => setFailed(cover)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 'inherit' }}
        />
      )}
      {state !== null && (
        <Box
          data-testid="thumb-playing"
          sx={{
            width: '100%',
            height: '100%',
            borderRadius: 'inherit',
            bgcolor: 'rgba(0, 0, 0, 0.55)',
            color: '#fff',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
          }}
        >
          {state === MusicState.paused ? <PauseIcon sx={{ fontSize: 34 }} /> : <GraphicEqIcon sx={{ fontSize: 34 }} />}
          <Box component="span" sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '0.6px' }}>
            {overlayText(state)}
          </Box>
        </Box>
      )}
      {duration !== '' && (
        <Box
          component="span"
          sx={{
            placeSelf: 'end',
            m: '6px',
            px: '5px',
            py: '2px',
            borderRadius: '4px',
            bgcolor: 'rgba(0, 0, 0, 0.8)',
            color: '#fff',
            fontSize: 11.5,
            fontWeight: 600,
            lineHeight: 1.3,
          }}
        >
          {duration}
        </Box>
      )}
    </Box>
  );
});

/** A stable hue of a name: one name, one colour. */
function hueOf(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (hash * 31 + name.charCodeAt(i)) | 0;
  return ((hash % 360) + 360) % 360;
}

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('vi', { granularity: 'grapheme' }) : null;

/** The first character as the user sees it, upper-cased; "♪" for a blank name. */
export function avatarLetter(name: string | null): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '♪';
  const first = graphemes ? (graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(trimmed)[0]!;
  return first.toLocaleUpperCase('vi');
}

/** A round badge of a channel, coloured by its name. */
export const ChannelAvatar = memo(function ChannelAvatar({ name, size }: { name: string | null; size: number }) {
  const trimmed = (name ?? '').trim();
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: `hsl(${hueOf(trimmed)}, 45%, 45%)`,
        color: '#fff',
        fontWeight: 700,
        fontSize: size * 0.42,
        display: 'grid',
        placeItems: 'center',
        lineHeight: 1,
      }}
    >
      {avatarLetter(trimmed)}
    </Box>
  );
});

export interface VideoRowProps {
  song: Song;
  onTap?: (() => void) | null;
  state?: MusicState | null;
  /** Width of the picture. */
  thumbWidth?: number;
  /** Adds the song to a playlist; no button without it. */
  onAdd?: (() => void) | null;
}

/** One song in a list: its picture, title, channel and views, and its add-to-playlist button. */
export const VideoRow = memo(function VideoRow({
  song,
  onTap = null,
  state = null,
  thumbWidth = 150,
  onAdd = null,
}: VideoRowProps) {
  const views = song.viewsText;
  return (
    <Box data-testid="song-row" sx={{ display: 'flex', alignItems: 'flex-start' }}>
      {/* A ripple would give every row a clipped layer of its own, which a long list pays for in
          every frame it scrolls; a pressed or focused row is tinted instead. */}
      <ButtonBase
        onClick={onTap ?? undefined}
        disabled={onTap === null}
        disableRipple
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          gap: '12px',
          px: '12px',
          py: '6px',
          textAlign: 'start',
          '&:active, &.Mui-focusVisible': { bgcolor: 'action.hover' },
        }}
      >
        <Box sx={{ width: thumbWidth, flexShrink: 0 }}>
          <VideoThumb song={song} radius={8} state={state} badge shared />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              typography: 'bodyMedium',
              fontWeight: 600,
              lineHeight: 1.25,
              color: state !== null ? 'primary.main' : 'text.primary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {song.title}
          </Box>
          {song.channel !== null && song.channel !== '' && (
            <Box
              sx={{
                typography: 'bodySmall',
                color: 'text.secondary',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {song.channel}
            </Box>
          )}
          {views !== '' && <Box sx={{ typography: 'bodySmall', color: 'text.secondary' }}>{views}</Box>}
        </Box>
      </ButtonBase>
      {onAdd !== null && (
        <Tooltip title="Thêm vào danh sách phát">
          <IconButton aria-label="Thêm vào danh sách phát" onClick={onAdd} sx={{ mt: '2px' }}>
            <PlaylistAddIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

// A card's clip of its rounded corners is a clip node per card, which a long list lays out
// again in every frame it scrolls; only the row's press tint reaches a corner, so the row
// takes the card's left corners instead.
const cardSx = {
  mx: 2,
  my: 0.5,
  display: 'flex',
  alignItems: 'flex-start',
  overflow: 'visible',
  // An icon is drawn inside its box anyway; its own clip would be one more per card.
  '& svg': { overflow: 'visible' },
  '& > div, & [data-testid="song-row"], & [data-testid="song-row"] > :first-of-type': {
    borderTopLeftRadius: 'inherit',
    borderBottomLeftRadius: 'inherit',
  },
} as const;

export interface VideoCardProps {
  song: Song;
  onTap: () => void;
  state: MusicState | null;
  /** Saves the song to the speaker's memory card; offered only when given. */
  onDownload?: (() => void) | null;
  onAdd?: (() => void) | null;
}

/** A song of the music lists: its row in a card, with the memory-card download beside it when offered. */
export const VideoCard = memo(function VideoCard({ song, onTap, state, onDownload = null, onAdd = null }: VideoCardProps) {
  return (
    <Card sx={cardSx}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <VideoRow song={song} onTap={onTap} state={state} thumbWidth={112} onAdd={onAdd} />
      </Box>
      {onDownload !== null && (
        <Tooltip title="Tải vào thẻ SD của loa">
          <IconButton aria-label="Tải vào thẻ SD của loa" onClick={onDownload} sx={{ mt: '2px', mr: 0.5 }}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
});

/** The grey stand-in of a song while its list loads: card-shaped (`large`) or row-shaped. */
export function VideoRowSkeleton({ large }: { large: boolean }) {
  const block = { bgcolor: 'torvi.surfaceContainerHighest' } as const;
  if (!large) {
    return (
      <Box data-testid="song-skeleton" aria-hidden sx={{ display: 'flex', gap: '12px', px: '12px', py: '6px' }}>
        <Box sx={{ ...block, width: 150, aspectRatio: '16 / 9', borderRadius: '8px', flexShrink: 0 }} />
        <Box sx={{ flex: 1 }}>
          <Box sx={{ ...block, height: 13, borderRadius: '4px' }} />
          <Box sx={{ ...block, width: 100, height: 11, mt: '6px', borderRadius: '4px' }} />
        </Box>
      </Box>
    );
  }
  return (
    <Box data-testid="song-skeleton" aria-hidden sx={{ pl: '12px', pr: '12px', pt: '8px', pb: '14px' }}>
      <Box sx={{ ...block, width: '100%', aspectRatio: '16 / 9', borderRadius: '12px' }} />
      <Box sx={{ display: 'flex', gap: '12px', mt: '10px' }}>
        <Box sx={{ ...block, width: 36, height: 36, borderRadius: '50%', flexShrink: 0 }} />
        <Box sx={{ flex: 1 }}>
          <Box sx={{ ...block, height: 14, borderRadius: '4px' }} />
          <Box sx={{ ...block, width: 140, height: 12, mt: '6px', borderRadius: '4px' }} />
        </Box>
      </Box>
    </Box>
  );
}
