import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import { useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { PageVisible } from '../../../widgets/page_visible';
import { SectionTabs } from '../../../widgets/section_tabs';
import { ChatTab } from './chat_tab';

const LiveTab = lazyPage(() => import('./live_tab'), 'LiveTab');
const CameraTab = lazyPage(() => import('../camera/camera_tab'), 'CameraTab');
const RobotTab = lazyPage(() => import('../camera/robot_tab'), 'RobotTab');

/** The segment numbers. */
const CHAT = 0;
const CAMERA = 1;
const LIVE = 2;

/**
 * The speaker's "AI" tab: the chat and the camera or robot page, each kept while hidden (the
 * camera and the robot stop their work meanwhile), and the LIVE page, built afresh each time
 * it is chosen.
 */
export function AssistantTab() {
  const [segment, setSegment] = useState(CHAT);
  const liveMode = useSlice((c) => c.liveSlice).liveMode;
  const robot = useSlice((c) => c.robotSlice);
  const hasCamera = useSlice((c) => c.cameraSlice).hasCamera;
  const pageVisible = PageVisible.of();
  const cameraBuilt = useRef(false);
  const hasRobot = robot.robotReported;
  const cameraOffered = hasRobot || hasCamera;
  const shown = segment === LIVE ? LIVE : segment === CAMERA && cameraOffered ? CAMERA : CHAT;
  if (shown === CAMERA) cameraBuilt.current = true;
  const segments = [
    { value: CHAT, label: 'Trò chuyện' },
    ...(cameraOffered ? [{ value: CAMERA, label: hasRobot ? (robot.robotMoving ? 'Robot ●' : 'Robot') : 'Camera' }] : []),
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
        {cameraBuilt.current && (
          <Box
            sx={{ height: '100%', display: shown === CAMERA ? 'block' : 'none' }}
            aria-label={hasRobot ? 'Robot' : 'Camera'}
            hidden={shown !== CAMERA}
          >
            <PageVisible visible={pageVisible && shown === CAMERA}>{hasRobot ? <RobotTab /> : <CameraTab />}</PageVisible>
          </Box>
        )}
        {shown === LIVE && (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} aria-label="LIVE">
            <LiveTab />
          </Box>
        )}
      </Box>
    </Box>
  );
}
