/*
 * Lets the user search for videos and send one to the TV chosen on the speaker. TelevisionBrowser
 * sets up a TelevisionBrowserState and draws what it holds: progress, an error, a button for a
 * pasted link, the results and a button for more. Each result row derives its own link and calls
 * back into the same state, so the rows and the link button share openOnTelevision as their one
 * way of sending.
 */
import CastIcon from '@mui/icons-material/Cast';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import { TelevisionBrowserState } from '../../../state/video/television_browser_state';
import { isVideoId, resultId, resultSong, watchUrl } from '../../../state/video/video_texts';
import type { JsonMap } from '../../../utils/validate';
import { useAppModels } from '../../../widgets/app_models';
import { useDeviceController } from '../../../widgets/device_scope';
import { usePageVisible } from '../../../widgets/page_visible';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { VideoResultRow } from '../../../widgets/video_result_row';
import { VideoThumb } from '../../music/video_widgets';
import { VideoPresetChips, VideoSearchBar } from './video_search_bar';

/**
 * Turns one raw result into a row. The play area and the button both send the same link, and the
 * sending label shows while state.opening equals that link, so rows with other links keep their
 * normal look.
 */
function TelevisionResult({ state, result, canOpen }: { state: TelevisionBrowserState; result: JsonMap; canOpen: boolean }) {
  const { config } = useAppModels();
  const id = resultId(result);
  // A row whose id fails this test is still drawn, but both ways of playing it are disabled. The
  // test concerns this row alone, while canOpen holds for the whole list.
  const valid = isVideoId(id);
  const link = watchUrl(id, config);
  const song = resultSong(result, config);
  const enabled = canOpen && valid;
  return (
    <VideoResultRow
      testId="tv-video-result"
      picture={<VideoThumb song={song} radius={0} badge />}
      title={song.title}
      byline={
        song.channel !== null && (
          <Typography variant="bodySmall" color="text.secondary">
            {song.channel}
          </Typography>
        )
      }
      playLabel={`Phát ${song.title} trên TV`}
      enabled={enabled}
      onPlay={() => void state.openOnTelevision(link)}
      sendingLabel={state.opening === link ? 'Đang gửi tới TV' : null}
      actions={
        <Button variant="contained" disabled={!enabled} onClick={() => void state.openOnTelevision(link)}>
          Phát trên TV
        </Button>
      }
    />
  );
}

/** The videos for the speaker's chosen TV: each goes to the TV's YouTube app through the speaker. */
export function TelevisionBrowser({ tvId, tvName }: { tvId: string; tvName: string | null }) {
  const models = useAppModels();
  const prompts = useUserPrompts();
  const controller = useDeviceController();
  // The hook is given a factory and not an instance, so that a redraw need not construct another
  // state.
  const state = useScreenModel(
    () =>
      new TelevisionBrowserState(controller, {
        fleet: models.fleet,
        prompts,
        domains: models.config,
        tvId,
        tvName,
        // Adapts the call: the browser state passes the key as a second argument, while
        // musicSearch expects it in an options object. Searches made here therefore go into the
        // history that musicSearch manages.
        addHistory: (query, key) => models.musicSearch.addHistory(query, { key }),
      }),
  );
  const visible = usePageVisible();
  // Runs after drawing, first on mount and then when the visibility changes, because telling the
  // state is a side effect that does not belong in the drawing itself.
  useEffect(() => state.setVisible(visible), [state, visible]);
  // The button for more results is hidden while a search runs, so it cannot start another load
  // meanwhile. Results may be absent, in which case no rows are drawn.
  const search = state.search;
  // Read once and passed down, so the link button and the rows agree within one drawing.
  const canOpen = state.canOpen;
  return (
    <PullToRefresh onRefresh={() => state.pull()} sx={{ width: '100%', maxWidth: 720 }}>
      <Stack spacing={2}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <CastIcon color="primary" />
          <Box>
            <Typography variant="titleMedium">{state.tvName || 'TV đã chọn'}</Typography>
            <Typography variant="bodySmall" color="text.secondary">
              {state.subtitle}
            </Typography>
          </Box>
        </Box>
        <VideoSearchBar search={search} shown={() => state.shown} />
        <VideoPresetChips search={search} />
        {search.searching && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Đang tìm video" />
          </Box>
        )}
        {search.error !== null && (
          <Typography variant="bodyMedium" color="error">
            {search.error}
          </Typography>
        )}
        {search.isLink && (
          <Button variant="contained" disabled={!canOpen} onClick={() => void state.openOnTelevision(search.query ?? '')}>
            Phát liên kết trên TV
          </Button>
        )}
        {search.results?.map((result, index) => (
          <TelevisionResult key={index} state={state} result={result} canOpen={canOpen} />
        ))}
        {search.more && !search.searching && <Button onClick={() => void search.loadMore()}>Xem thêm video</Button>}
      </Stack>
    </PullToRefresh>
  );
}
