import { Box } from '@mui/material';
import { useState } from 'react';
import { useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { SectionTabs } from '../../../widgets/section_tabs';
import { ChatTab } from './chat_tab';

const LiveTab = lazyPage(() => import('./live_tab'), 'LiveTab');

/** The segment numbers: 1 is the camera or robot page, which arrives with its feature. */
const CHAT = 0;
const LIVE = 2;

/**
 * The speaker's "AI" tab: the chat, kept while hidden, and the LIVE page, built afresh each
 * time it is chosen.
 */
export function AssistantTab() {
  const [segment, setSegment] = useState(CHAT);
  const liveMode = useSlice((c) => c.liveSlice).liveMode;
  const shown = segment === LIVE ? LIVE : CHAT;
  const segments = [
    { value: CHAT, label: 'Trò chuyện' },
    { value: LIVE, label: liveMode === 'live' ? 'LIVE ●' : 'LIVE' },
  ];
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
        <SectionTabs segments={segments} selected={shown} onSelect={setSegment} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ height: '100%', display: shown === CHAT ? 'block' : 'none' }} aria-label="Trò chuyện" hidden={shown !== CHAT}>
          <ChatTab />
        </Box>
        {shown === LIVE && (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} aria-label="LIVE">
            <LiveTab />
          </Box>
        )}
      </Box>
    </Box>
  );
}
