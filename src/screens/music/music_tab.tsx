import { Box, Typography } from '@mui/material';
import { useSlice } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';

const SdMusicView = lazyPage(() => import('../device/sd_music_view'), 'SdMusicView');

/**
 * Music search, history, suggestions, radio and SD-card music. `appWide` selects the
 * app-wide browser; a speaker's screen uses the per-speaker form.
 */
export function MusicTab(_props: { appWide: boolean }) {
  const hasSdMusic = useSlice((c) => c.systemSlice).hasSdMusic;
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h2">
        Nhạc
      </Typography>
      {hasSdMusic && <SdMusicView />}
    </Box>
  );
}
