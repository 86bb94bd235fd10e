import { Box } from '@mui/material';
import { ChatTab } from './chat_tab';

/**
 * The speaker's "AI" tab. Its first section, "Trò chuyện", is the chat; the camera, robot
 * and LIVE sections arrive with their features.
 */
export function AssistantTab() {
  return (
    <Box sx={{ height: '100%' }} aria-label="Trò chuyện">
      <ChatTab />
    </Box>
  );
}
