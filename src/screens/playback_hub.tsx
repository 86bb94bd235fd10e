import { Box, Button, Typography } from '@mui/material';
import { lazyPage } from '../widgets/lazy_page';
import { useViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { usePlaybackTarget } from '../widgets/playback_target_scope';

const SpeakerGroupsPage = lazyPage(() => import('./device/multiroom/speaker_groups_page'), 'SpeakerGroupsPage');
const PlaybackHubSpeaker = lazyPage(() => import('./playback_hub_speaker'), 'PlaybackHubSpeaker');

export enum PlaybackHubSection {
  music = 'music',
  assistant = 'assistant',
}

/** The app-wide playback page of the chosen target; `visible` while its tab is shown in the foreground. */
export function PlaybackHub({ section, visible }: { section: PlaybackHubSection; visible: boolean }) {
  if (section === PlaybackHubSection.assistant) return <PlaybackHubSpeaker visible={visible} />;
  return <MusicHub section={section} />;
}

function MusicHub({ section }: { section: PlaybackHubSection }) {
  const target = useObservable(usePlaybackTarget());
  const ctx = useViewContext();
  return (
    <Box sx={{ p: 3 }} data-section={section}>
      <Typography variant="titleLarge" component="h2">
        {section === PlaybackHubSection.music ? 'Nhạc / Radio' : 'Trợ lý trên loa'}
      </Typography>
      {section === PlaybackHubSection.music && (
        <Button
          data-testid="open-speaker-groups"
          disabled={!target.activeScope}
          onClick={() => void SpeakerGroupsPage.load().then((page) => page.open(ctx, target))}
        >
          Ghép loa
        </Button>
      )}
    </Box>
  );
}
