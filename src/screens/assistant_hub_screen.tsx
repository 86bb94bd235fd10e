import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SpeakerIcon from '@mui/icons-material/Speaker';
import { Box } from '@mui/material';
import { AssistantHubSegment, AssistantHubState } from '../state/assistant/assistant_hub_state';
import { useAuth } from '../widgets/app_models';
import { lazyPage } from '../widgets/lazy_page';
import { useObservable } from '../widgets/observable_hook';
import { PageVisible } from '../widgets/page_visible';
import { useScreenModel } from '../widgets/screen_model';
import { SectionTabs } from '../widgets/section_tabs';
import { PlaybackHub, PlaybackHubSection } from './playback_hub';

const PhoneAssistantScreen = lazyPage(() => import('./phone_assistant_screen'), 'PhoneAssistantScreen');

const _segments = [AssistantHubSegment.phone, AssistantHubSegment.speaker] as const;

/**
 * The assistant tab of the main shell: the phone's own assistant or the chosen speaker's;
 * `active` while it is shown with the app in the foreground. Both pages keep their state
 * while the other is shown.
 */
export function AssistantHubScreen({ active }: { active: boolean }) {
  const hub = useScreenModel(() => new AssistantHubState());
  const auth = useObservable(useAuth());
  const phoneActive = hub.phoneActive(active);
  const phoneShown = hub.segment === AssistantHubSegment.phone;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
        <SectionTabs
          segments={[
            { value: 0, label: 'Torvi AI', icon: <PhoneAndroidIcon fontSize="small" /> },
            { value: 1, label: 'Trợ lý trên loa', icon: <SpeakerIcon fontSize="small" /> },
          ]}
          selected={_segments.indexOf(hub.segment)}
          onSelect={(v) => hub.choose(_segments[v] ?? AssistantHubSegment.phone)}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ height: '100%', display: phoneShown ? 'block' : 'none' }} hidden={!phoneShown} aria-label="Torvi AI">
          <PageVisible visible={phoneActive}>
            {/* A new sign-in or session token makes a new assistant, with nothing of the old conversation. */}
            <PhoneAssistantScreen key={`${auth.userId ?? -1}:${auth.api.token ?? ''}`} active={phoneActive} />
          </PageVisible>
        </Box>
        <Box sx={{ height: '100%', display: phoneShown ? 'none' : 'block' }} hidden={phoneShown} aria-label="Trợ lý trên loa">
          {hub.speakerBuilt && <PlaybackHub section={PlaybackHubSection.assistant} active={hub.speakerVisible(active)} />}
        </Box>
      </Box>
    </Box>
  );
}
