/*
 * Arranges a speaker's assistant pages under one row of tabs and decides which of them are
 * mounted, shown and told to work. The tabs are computed on each render from the robot, camera and
 * LIVE slices of the speaker, and the tab state then settles which of them is shown. Being mounted
 * and being visible are separate: a hidden page can keep its state while it is told to stop. The
 * shortcuts above the tabs open separate pages for the same controller.
 */
import CallIcon from '@mui/icons-material/Call';
import PsychologyIcon from '@mui/icons-material/Psychology';
import { Box, Chip } from '@mui/material';
import {
  AssistantTabState,
  assistantSegments,
  CAMERA_SEGMENT,
  CHAT_SEGMENT,
  LIVE_SEGMENT,
} from '../../../state/assistant/assistant_tab_state';
import { useAuth } from '../../../widgets/app_models';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext } from '../../../widgets/navigator';
import { PageVisible, usePageVisible } from '../../../widgets/page_visible';
import { useScreenModel } from '../../../widgets/screen_model';
import { SectionTabs } from '../../../widgets/section_tabs';
import { ChatTab } from './chat_tab';

/**
 * Loaded lazily, unlike ChatTab, which is mounted together with this tab and therefore imported
 * directly.
 */
const LiveTab = lazyPage(() => import('./live_tab'), 'LiveTab');
const CallScreen = lazyPage(() => import('../call_screen'), 'CallScreen');
const AssistantCharacterScreen = lazyPage(() => import('./assistant_character_screen'), 'AssistantCharacterScreen');

const CameraTab = lazyPage(() => import('../camera/camera_tab'), 'CameraTab');
const RobotTab = lazyPage(() => import('../camera/robot_tab'), 'RobotTab');

/** The speaker's camera or robot page; it stops its work while told it is not visible. */
function CameraOrRobotPage({ robot }: { robot: boolean }) {
  // The robot and camera pages are different components in the same place, so a change of the flag
  // unmounts one and mounts the other, and nothing is carried over.
  return (
    <Box data-testid={robot ? 'robot-page' : 'camera-page'} sx={{ height: '100%' }}>
      {robot ? <RobotTab /> : <CameraTab />}
    </Box>
  );
}

/** The shortcuts a speaker's rights allow: the call screen with control, its characters with configuration. */
function Shortcuts() {
  // A tap first loads the page's module and then calls the open function attached to its
  // component. The controller is passed along, so the new page works on this very speaker.
  const controller = useDeviceController();
  const auth = useAuth();
  const ctx = useViewContext();
  const { canControl, canConfigure } = controller.device;
  // Without either right nothing is rendered, not even the padded row, so no empty strip is left
  // above the tabs.
  if (!canControl && !canConfigure) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', px: 2, pt: 1 }}>
      {canControl && (
        <Chip
          icon={<CallIcon />}
          label="Gọi điện"
          variant="outlined"
          onClick={() => void CallScreen.load().then((screen) => screen.open(ctx, controller, auth.api))}
        />
      )}
      {canConfigure && (
        <Chip
          icon={<PsychologyIcon />}
          label="Nhân vật AI"
          variant="outlined"
          onClick={() => void AssistantCharacterScreen.load().then((screen) => screen.open(ctx, controller))}
        />
      )}
    </Box>
  );
}

/**
 * A speaker's "AI" tab: two shortcuts, then the chat, the camera or robot page and the LIVE
 * page. The chat and the camera or robot page keep their state while hidden; the LIVE page
 * is built afresh each time it is chosen.
 */
export function AssistantTab() {
  // Holds the user's choice of tab across renders; which tabs exist is not stored but computed
  // below.
  const state = useScreenModel(() => new AssistantTabState());
  const robot = useSlice((c) => c.robotSlice);
  const camera = useSlice((c) => c.cameraSlice);
  const liveMode = useSlice((c) => c.liveSlice).liveMode;
  const pageVisible = usePageVisible();
  // Computed anew on each render, because the speaker can report a robot, a camera or a LIVE mode
  // while the tab is open.
  const segments = assistantSegments({
    robotReported: robot.robotReported,
    robotMoving: robot.robotMoving,
    hasCamera: camera.hasCamera,
    liveMode,
  });
  // The choice is checked against the current list, since a tab chosen earlier may no longer be in
  // it.
  const shown = state.shown(segments);
  // Decides whether the camera or robot page is mounted at all. Choosing another tab only hides
  // that page, while losing the segment removes it together with its state.
  const offersCamera = segments.some((s) => s.value === CAMERA_SEGMENT);
  // Both conditions are needed. With the camera tab chosen but the surrounding page out of sight,
  // the box stays laid out, yet PageVisible is given false, so the page stops its work.
  const cameraShown = shown === CAMERA_SEGMENT && pageVisible;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Shortcuts />
      <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
        <SectionTabs segments={segments} selected={shown} onSelect={(v) => state.choose(v)} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          sx={{ height: '100%', display: shown === CHAT_SEGMENT ? 'block' : 'none' }}
          aria-label="Trò chuyện"
          hidden={shown !== CHAT_SEGMENT}
        >
          <ChatTab />
        </Box>
        {offersCamera && (
          <Box
            sx={{ height: '100%', display: shown === CAMERA_SEGMENT ? 'block' : 'none' }}
            aria-label={robot.robotReported ? 'Robot' : 'Camera'}
            hidden={shown !== CAMERA_SEGMENT}
            data-page-visible={cameraShown}
          >
            <PageVisible visible={cameraShown}>
              <CameraOrRobotPage robot={robot.robotReported} />
            </PageVisible>
          </Box>
        )}
        {shown === LIVE_SEGMENT && (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} aria-label="LIVE">
            <LiveTab />
          </Box>
        )}
      </Box>
    </Box>
  );
}
