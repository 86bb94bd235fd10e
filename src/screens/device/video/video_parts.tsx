/*
 * Builds the rows and cards that the video tab shows for search results, deliveries, a download,
 * the playing video and saved videos. The loosely typed records from the device or search are
 * first turned into display texts, mostly by the helpers in `video_texts`, so the markup rarely
 * touches raw fields. `VideoTabState` is shared by the interactive cards: it decides whether their
 * buttons work and carries out what they ask. The delivery and download rows take only a record
 * and offer no actions.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, Card, CardContent, LinearProgress, Slider, Stack, Typography } from '@mui/material';
import type { YoutubeDomains } from '../../../models/youtube_link';
import type { VideoTabState } from '../../../state/video/video_tab_state';
import {
  deliveryRow,
  downloadRow,
  resultId,
  resultSong,
  savedLine,
  savedTitle,
  videoClock,
} from '../../../state/video/video_texts';
import type { JsonMap } from '../../../utils/validate';
import { formatBytes } from '../../../services/fleet_service';
import { useSlice } from '../../../widgets/device_scope';
import { VideoResultRow } from '../../../widgets/video_result_row';
import { ChannelAvatar, VideoThumb } from '../../music/video_widgets';

/**
 * Cuts text after the given number of lines. The four properties work as a set: `WebkitLineClamp`
 * needs the `-webkit-box` display and the vertical orientation, and `overflow` hides the remaining
 * lines. `as const` keeps the orientation a literal type, which style typing expects instead of a
 * plain string.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

/** One search result: the picture and both buttons send it to the speaker. */
export function VideoResultCard({ state, result, domains }: { state: VideoTabState; result: JsonMap; domains: YoutubeDomains }) {
  const song = resultSong(result, domains);
  const id = resultId(result);
  // `state.pending` is matched by the result's id followed by a colon, whatever comes after it, so
  // either kind of request marks this card as sending. The colon prevents a partial match: with
  // the id "ab", a pending "abc:play" does not start with "ab:".
  const pending = state.pending !== null && state.pending.startsWith(`${id}:`);
  const enabled = state.canDeliver;
  // Empty parts are dropped before joining, so no separator is left hanging. A channel "A" with an
  // empty views text gives "A", and a missing channel with "5 views" gives "5 views".
  const meta = [song.channel ?? '', song.viewsText].filter((part) => part !== '').join(' · ');
  return (
    <VideoResultRow
      testId="video-result"
      picture={<VideoThumb song={song} radius={0} badge />}
      title={song.title}
      strongTitle
      byline={
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <ChannelAvatar name={song.channel} size={28} />
          <Typography variant="bodySmall" color="text.secondary" sx={clamp(2)}>
            {meta}
          </Typography>
        </Box>
      }
      playLabel={`Phát ${song.title}`}
      enabled={enabled}
      onPlay={() => void state.deliver(id, 'play')}
      sendingLabel={pending ? 'Đang gửi video' : null}
      actions={
        <Stack direction="row" spacing={1}>
          <Button variant="contained" disabled={!enabled} onClick={() => void state.deliver(id, 'play')}>
            Phát trên loa
          </Button>
          <Button variant="outlined" disabled={!enabled} onClick={() => void state.deliver(id, 'download')}>
            Tải về thẻ
          </Button>
        </Stack>
      }
    />
  );
}

export function DeliveryRowView({ delivery }: { delivery: JsonMap }) {
  // A null progress means the amount is unknown, so the bar runs in its indeterminate form and
  // gets no value. The test is for null and not for falsiness, so a progress of 0 still draws a
  // determinate, empty bar.
  const row = deliveryRow(delivery);
  return (
    <Box sx={{ py: 1 }} data-testid="video-delivery">
      <Typography variant="bodyMedium" noWrap>
        {row.title}
      </Typography>
      <LinearProgress
        variant={row.progress === null ? 'indeterminate' : 'determinate'}
        value={row.progress ?? undefined}
        sx={{ my: 0.5 }}
      />
      <Typography variant="bodySmall" color="text.secondary">
        {row.line}
      </Typography>
    </Box>
  );
}

export function DownloadRowView({ download }: { download: Readonly<JsonMap> | null }) {
  const row = downloadRow(download);
  // `downloadRow` decides whether there is anything to show, including for a null download, so
  // callers can render this component without a check of their own.
  if (row === null) return null;
  // A download that is no longer running loses its bar, and its line turns to the error colour.
  // Finished downloads must therefore be kept out by `downloadRow` or by the caller if they are
  // not to look like failures.
  return (
    <Box sx={{ py: 1 }} data-testid="video-download">
      <Typography variant="bodyMedium" noWrap>
        {row.title}
      </Typography>
      {row.running && (
        <LinearProgress
          variant={row.progress === null ? 'indeterminate' : 'determinate'}
          value={row.progress ?? undefined}
          sx={{ my: 0.5 }}
        />
      )}
      <Typography variant="bodySmall" color={row.running ? 'text.secondary' : 'error'}>
        {row.line}
      </Typography>
    </Box>
  );
}

/** The video that plays on the speaker, with its pause, stop and volume. */
export function NowPlayingCard({ state }: { state: VideoTabState }) {
  // The empty object stands in when no video is reported. The field reads below then give
  // undefined and fall through to their defaults instead of throwing.
  const video = useSlice((c) => c.videoSlice).video ?? {};
  const volume = useSlice((c) => c.volumeSlice).volume;
  const enabled = state.canAct;
  // Exactly "paused" offers to resume; any other state, including a missing one, offers to pause.
  // The button calls `togglePause` in both cases, so this value affects just the label and icon.
  const paused = video.state === 'paused';
  const title = typeof video.title === 'string' && video.title !== '' ? video.title : 'Video';
  // The frame rate is left out when it is missing, not a number, zero or NaN. A value of 29.97 is
  // shown as " · 30 fps"; the separator is part of the text, so nothing dangles when it is absent.
  const fps = typeof video.fps === 'number' && video.fps > 0 ? ` · ${Math.round(video.fps)} fps` : '';
  // A drag value takes precedence over the reported volume, so the thumb follows the finger even
  // while the speaker reports the old level. `??` lets a drag to 0 count: with a drag of 0 and a
  // volume of 40, the slider shows 0. Moves go to `dragVolume`, and the release goes to
  // `commitVolume`.
  const shown = state.volumeDrag ?? volume;
  return (
    <Card variant="outlined" data-testid="video-now-playing">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="titleMedium" sx={clamp(2)}>
          {title}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary">
          {`${videoClock(video.position)} / ${videoClock(video.duration)}${fps}`}
        </Typography>
        <Stack direction="row" spacing={1}>
          <Button
            variant="contained"
            disabled={!enabled}
            startIcon={paused ? <PlayArrowIcon /> : <PauseIcon />}
            onClick={() => void state.togglePause()}
          >
            {paused ? 'Tiếp tục' : 'Tạm dừng'}
          </Button>
          <Button variant="outlined" disabled={!enabled} startIcon={<StopIcon />} onClick={() => void state.stop()}>
            Dừng video
          </Button>
        </Stack>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography variant="bodySmall">Âm lượng</Typography>
          <Slider
            aria-label="Âm lượng"
            min={0}
            max={100}
            step={1}
            value={shown}
            disabled={!enabled}
            onChange={(_, value) => state.dragVolume(value as number)}
            onChangeCommitted={(_, value) => void state.commitVolume(value as number)}
          />
          <Typography variant="bodySmall">{`${Math.round(shown)}%`}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Passes the whole saved entry back to the state for playing or deleting, so the row need not know
 * how an entry is identified. `formatBytes` is handed to `savedLine` as an argument, and an empty
 * result leaves out the second line altogether.
 */
export function SavedVideoRow({ state, entry }: { state: VideoTabState; entry: JsonMap }) {
  const line = savedLine(entry, formatBytes);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }} data-testid="video-saved">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" noWrap>
          {savedTitle(entry)}
        </Typography>
        {line !== '' && (
          <Typography variant="bodySmall" color="text.secondary">
            {line}
          </Typography>
        )}
      </Box>
      <Button size="small" disabled={!state.canAct} onClick={() => void state.playSaved(entry)}>
        Phát
      </Button>
      <Button size="small" color="error" disabled={!state.canAct} onClick={() => void state.deleteSaved(entry)}>
        Xóa
      </Button>
    </Box>
  );
}
