import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useContext, useEffect, useRef } from 'react';
import { playlistAccess } from '../../state/music/playlist_access';
import { useAppModels } from '../../widgets/app_models';
import { pushDevicePage, useDeviceController, useSlice } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';
import { useViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { PlaybackTargetContext } from '../../widgets/playback_target_scope';

const MusicPlaylistsPage = lazyPage(() => import('./music_playlists_page'), 'MusicPlaylistsPage');
const MusicSearchPage = lazyPage(() => import('./music_search_page'), 'MusicSearchPage');
const SdMusicView = lazyPage(() => import('../device/sd_music_view'), 'SdMusicView');

/**
 * Music search, history, suggestions, radio and SD-card music. `appWide` selects the
 * app-wide browser; a speaker's screen uses the per-speaker form.
 */
export function MusicTab({ appWide }: { appWide: boolean }) {
  const ctx = useViewContext();
  const models = useAppModels();
  const controller = useDeviceController();
  const hasSdMusic = useSlice((c) => c.systemSlice).hasSdMusic;
  const auth = useObservable(models.auth);
  const targets = useContext(PlaybackTargetContext);
  const hub = useObservable(appWide ? targets : null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Made afresh at every redraw, so that a page opened from an older one sees its checks fail.
  const playlists = playlistAccess({
    auth,
    controller,
    hub,
    liveGroups: () => models.deviceList.playbackGroups,
    shown: () => mounted.current,
    libraries: models.musicPlaylists,
  });

  return (
    <Box sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          Nhạc
        </Typography>
        {playlists && (
          <Tooltip title="Danh sách phát">
            <IconButton
              aria-label="Danh sách phát"
              onClick={() =>
                void pushDevicePage(
                  ctx,
                  controller,
                  <MusicPlaylistsPage
                    library={playlists.library}
                    controller={controller}
                    isCurrent={playlists.isCurrent}
                    canPlay={playlists.canPlay}
                  />,
                )
              }
            >
              <QueueMusicIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <ButtonBase
        aria-label="Tìm bài hát, ca sĩ…"
        onClick={() => void MusicSearchPage.load().then((page) => page.open(ctx, ''))}
        sx={{
          mt: 2,
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          px: 2,
          py: 1.25,
          borderRadius: 6,
          bgcolor: 'torvi.surfaceContainerHigh',
        }}
      >
        <SearchIcon sx={{ color: 'text.secondary' }} />
        <Typography noWrap color="text.secondary">
          Tìm bài hát, ca sĩ…
        </Typography>
      </ButtonBase>
      {hasSdMusic && <SdMusicView />}
    </Box>
  );
}
