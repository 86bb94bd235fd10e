import { ButtonBase, Typography } from '@mui/material';
import { MusicState } from '../../state/device_controller';
import { useSlice } from '../../widgets/device_scope';

/** The speaker's current track as a bar; nothing while its music is stopped. */
export function MiniPlayer({ onTap }: { onTap: () => void }) {
  const { music } = useSlice((c) => c.musicSlice);
  if (music.state === MusicState.stopped) return null;
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1 }}>
      <Typography variant="bodyMedium" noWrap>
        {music.title}
      </Typography>
    </ButtonBase>
  );
}
