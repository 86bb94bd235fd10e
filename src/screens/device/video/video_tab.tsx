/*
 * Assembles the video tab from one `VideoTabState`, which wraps the watched device controller, and
 * the `VideoSearch` inside it. What plays, downloads or waits is drawn from the controller and the
 * state, while searches and user actions go through the state's methods. The toggle swaps the
 * search area for the memory card list; the playing card, television link and preparation section
 * sit outside that choice. Television pages open over the tab as device pages, and
 * `openTelevision` lets other code open the TV browser without rendering the tab.
 */
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import SdCardIcon from '@mui/icons-material/SdCard';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  LinearProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { VideoTabState } from '../../../state/video/video_tab_state';
import { useAppModels } from '../../../widgets/app_models';
import { SectionCard } from '../../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePageVisible } from '../../../widgets/page_visible';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { AccountPage } from '../../account_page';
import { VideoRowSkeleton } from '../../music/video_widgets';
import { DeliveryRowView, DownloadRowView, NowPlayingCard, SavedVideoRow, VideoResultCard } from './video_parts';
import { VideoPresetChips, VideoSearchBar } from './video_search_bar';

/**
 * The second argument names the export to take from the imported module. It is a plain string, so
 * renaming `TelevisionScreen` in its module means changing it here too.
 */
const TelevisionScreen = lazyPage(() => import('./television_screen'), 'TelevisionScreen');
const TelevisionBrowser = lazyPage(() => import('./television_browser'), 'TelevisionBrowser');

/** The speaker's videos: search, delivery to its screen or card, saved videos, television. */
export function VideoTab() {
  const ctx = useViewContext();
  const models = useAppModels();
  const prompts = useUserPrompts();
  const controller = useWatchedDeviceController();
  // The factory gathers the app-wide services the tab's model needs, so `VideoTabState` does not
  // have to reach for them through hooks. `models.config` fills the role of the YouTube domain
  // list, and the same object is passed to the result cards, so both recognise links by the same
  // domains.
  const state = useScreenModel(
    () =>
      new VideoTabState(controller, {
        fleet: models.fleet,
        prompts,
        domains: models.config,
        // Adapts the call shape: the video state passes the history key as a second argument,
        // while `musicSearch` takes it inside an options object.
        addHistory: (query, key) => models.musicSearch.addHistory(query, { key }),
      }),
  );
  const visible = usePageVisible();
  // Tells the state whether the page is on screen, at mount and after each change. The arrow
  // function returns whatever `setVisible` returns, and React runs a returned function as cleanup
  // before the next effect and at unmount. A change to that return value therefore changes
  // behaviour here.
  useEffect(() => state.setVisible(visible), [state, visible]);
  const search = state.search;
  const download = controller.videoSlice.videoDownload;
  const waiting = state.waitingDeliveries;
  // A finished download no longer keeps the preparation section open, but any other state does,
  // including a failed one. This flag just decides whether the section appears: when waiting
  // deliveries open it, `DownloadRowView` still receives the download and decides for itself
  // whether to draw a row.
  const showDownload = download !== null && download.state !== 'done';

  // The search area tests its cases in order: a link, an error, a query without results yet, then
  // the results. A pasted link thus shows its two delivery buttons even if an error or old results
  // remain. The block for more results needs a non-empty list. While searching, a count above 10
  // shows the spinner even when `more` is false: a count of 20 shows it, a count of 10 does not.
  // Once the search ends, `more` alone decides whether the button appears.
  return (
    <PullToRefresh onRefresh={() => state.pull()}>
      <Stack spacing={2} sx={{ p: 2 }}>
        {controller.videoSlice.videoPlaying && <NowPlayingCard state={state} />}
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={state.memoryCard ? 'card' : 'explore'}
          onChange={(_, value: string | null) => {
            // An exclusive toggle group reports null when the button already selected is pressed
            // again. Ignoring it keeps one of the two views chosen; without the check, pressing
            // "card" twice would switch back to the search.
            if (value !== null) state.setMemoryCard(value === 'card');
          }}
        >
          <ToggleButton value="explore">Khám phá</ToggleButton>
          <ToggleButton value="card">Thẻ nhớ</ToggleButton>
        </ToggleButtonGroup>
        <Card variant="outlined">
          <CardActionArea
            onClick={() =>
              void pushDevicePage(ctx, controller, <TelevisionScreen fleet={models.fleet} mac={controller.device.code} />)
            }
          >
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              <LiveTvIcon color="primary" />
              <Box>
                <Typography variant="titleMedium">Truyền hình VTVGo</Typography>
                <Typography variant="bodySmall" color="text.secondary">
                  Chọn kênh, chuyển kênh và dừng phát trên loa
                </Typography>
              </Box>
            </CardContent>
          </CardActionArea>
        </Card>
        {!state.memoryCard && (
          <>
            <VideoSearchBar search={search} shown={() => state.shown} />
            <Typography variant="titleMedium">Bạn muốn xem gì?</Typography>
            <VideoPresetChips search={search} />
            <Typography variant="titleMedium">{search.heading}</Typography>
            <Typography variant="bodySmall" color="text.secondary">
              Chọn Phát để xem trên loa.
            </Typography>
            {search.isLink ? (
              <Stack direction="row" spacing={1}>
                <Button variant="contained" disabled={!state.canDeliver} onClick={() => void state.deliverLink('play')}>
                  Phát link này
                </Button>
                <Button variant="outlined" disabled={!state.canDeliver} onClick={() => void state.deliverLink('download')}>
                  Tải link này
                </Button>
              </Stack>
            ) : search.error !== null ? (
              <Box sx={{ textAlign: 'center', py: 3 }}>
                <SearchOffIcon color="disabled" sx={{ fontSize: 48 }} />
                <Typography variant="bodyMedium">{search.error}</Typography>
                <Button onClick={() => void search.retry()}>Thử lại</Button>
              </Box>
            ) : search.query !== null && search.results === null ? (
              [0, 1, 2].map((i) => <VideoRowSkeleton key={i} large={false} />)
            ) : (
              search.results?.map((result, index) => (
                <VideoResultCard key={index} state={state} result={result} domains={models.config} />
              ))
            )}
            {!search.isLink && (search.results?.length ?? 0) > 0 && (search.more || (search.searching && search.count > 10)) && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                {search.searching ? (
                  <CircularProgress size={28} aria-label="Đang tải thêm" />
                ) : (
                  <Button onClick={() => void search.loadMore()}>Xem thêm</Button>
                )}
              </Box>
            )}
          </>
        )}
        {(waiting.length > 0 || showDownload) && (
          <SectionCard title="Đang chuẩn bị" icon={<HourglassTopIcon />}>
            {waiting.map((delivery, index) => (
              <DeliveryRowView key={index} delivery={delivery} />
            ))}
            <DownloadRowView download={download} />
          </SectionCard>
        )}
        {state.memoryCard && (
          <SectionCard title={`Trên thẻ nhớ (${state.savedCount}/${state.capacity})`} icon={<SdCardIcon />}>
            {state.savedLoading && <LinearProgress aria-label="Đang đọc thẻ nhớ" />}
            {!state.savedLoading && state.saved.length === 0 && (
              <Typography variant="bodyMedium" color="text.secondary">
                Chưa có video nào. Bấm &quot;Tải&quot; ở kết quả tìm kiếm để lưu vào thẻ và xem không cần mạng.
              </Typography>
            )}
            {state.saved.map((entry, index) => (
              <SavedVideoRow key={index} state={state} entry={entry} />
            ))}
          </SectionCard>
        )}
      </Stack>
    </PullToRefresh>
  );
}

/** The video browser bound to the speaker's selected TV; nothing without one. Completes when the page is closed. */
VideoTab.openTelevision = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The selected TV is read once, before the page opens, and its id and name are passed as fixed
  // props. A later change of selection does not redirect a browser that is already open. With no
  // selection the promise completes at once and no page is pushed.
  const selected = controller.tvCast.status.selected;
  if (!selected) return;
  await pushDevicePage(
    ctx,
    controller,
    <AccountPage title="Video trên TV">
      <TelevisionBrowser tvId={selected.id} tvName={selected.name === '' ? 'TV trong mạng' : selected.name} />
    </AccountPage>,
  );
};
