/*
 * Draws one camera stream with its zoom surface, badges and control bar, inline or as the
 * full-screen page. A viewer model holds pause, zoom, flash and bar visibility; the buttons and
 * gestures call it, and the stream view reports its frames and rate back to it. Going full screen
 * builds a second viewer with its own model for the same address, so the inline one is suspended
 * before the push and resumed when the pushed page is done. The outer component waits for the
 * camera facilities to load, because the model needs them to save snapshots.
 */
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TuneIcon from '@mui/icons-material/Tune';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useRef, type ReactElement, type ReactNode } from 'react';
import { CameraViewerState, MAX_ZOOM } from '../../../state/camera/camera_viewer_state';
import { sizeLabel } from '../../../state/camera/camera_texts';
import type { LanCameras } from '../../../state/camera/lan_cameras';
import { formatNumber } from '../../../utils/number_format';
import { pushDevicePage, useDeviceController, useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { openCameraSettings } from './camera_settings_sheet';
import { useLanCameras } from './lan_cameras_hook';
import { MjpegView } from './mjpeg_view';
import { ZoomSurface } from './zoom_surface';

/**
 * Loaded on demand, so the full-screen page's code is fetched apart from the inline viewer's.
 */
const FullscreenCamera = lazyPage(() => import('./fullscreen_camera'), 'FullscreenCamera');

const white = '#FFFFFF';
/**
 * In pixels, and less than the 64 px by which the hidden bar is shifted down, so the shift clears
 * the bar entirely. A taller bar needs a longer shift.
 */
const BAR_HEIGHT = 56;

/**
 * The inline viewer hands most of these on to its full-screen copy, so a new prop meant for both
 * must also be added where that page is built.
 */
export interface CameraViewerProps {
  url: string;
  /** Offer the camera settings. */
  controllable: boolean;
  /** The control bar hides 4 s after its last use, and a tap shows or hides it. */
  autoHide: boolean;
  /** This viewer is the full-screen page. */
  fullscreen: boolean;
  /** Drawn over the whole picture. */
  hud?: ReactNode;
  /** Drawn over the whole picture in full screen only. */
  fpvControls?: ReactNode;
  /** Receives the full-screen page and gives the view to push instead (the robot page adds its drive). */
  fullscreenBuilder?: (page: ReactElement) => ReactElement | null;
}

/** A small label over the picture: white text on its colour, black at 54 % when none is given. */
const _Badge = function Badge({ text, colour, testId }: { text: string; colour?: string; testId?: string }) {
  // `??` replaces a missing colour only; an empty string would be passed on as it is.
  return (
    <Box
      data-testid={testId}
      sx={{ px: 0.75, py: 0.25, borderRadius: 1, bgcolor: colour ?? alpha('#000000', 0.54), color: white, lineHeight: 1 }}
    >
      <Typography variant="labelSmall" sx={{ color: white, fontWeight: 700 }}>
        {text}
      </Typography>
    </Box>
  );
};

/**
 * The tooltip text doubles as the button's accessible name, since the button itself holds just an
 * icon.
 */
const _CtrlButton = function CtrlButton({ icon, tooltip, action }: { icon: ReactNode; tooltip: string; action: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={action} sx={{ color: white }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
};

/** The badges at the top left: live or paused, the rate, the picture size and the zoom. */
const _Badges = function Badges({ viewer }: { viewer: CameraViewerState }) {
  // The size comes from the speaker's camera slice, whereas the rate, pause and zoom come from
  // this viewer's own model. The rate is left out while paused or still 0. The zoom badge needs a
  // scale above 1.05, so a pinch that ends at 1.03 counts as unzoomed and one at 1.5 shows it.
  const size = useSlice((c) => c.cameraSlice).cameraSize;
  return (
    <Box sx={{ position: 'absolute', left: 10, top: 10, display: 'flex', gap: '6px', pointerEvents: 'none' }}>
      {viewer.paused ? <_Badge text="TẠM DỪNG" colour="#374151" /> : <_Badge text="● LIVE" colour="#DC2626" />}
      {!viewer.paused && viewer.fps > 0 && <_Badge testId="camera-fps" text={`${formatNumber(viewer.fps, 0)} fps`} />}
      <_Badge testId="camera-size" text={sizeLabel(size)} />
      {viewer.scale > 1.05 && <_Badge testId="camera-zoom-badge" text={`${formatNumber(viewer.scale, 1)}×`} />}
    </Box>
  );
};

const _Viewer = function Viewer({ cameras, ...props }: CameraViewerProps & { cameras: LanCameras }) {
  const { url, controllable, autoHide, fullscreen, hud, fpvControls, fullscreenBuilder } = props;
  const { clock } = usePlatform();
  const ctx = useViewContext();
  const controller = useDeviceController();
  const prompts = useUserPrompts();
  // The model takes `autoHide` when it is created, so that choice belongs to the viewer's
  // construction and not to a later render.
  const viewer = useScreenModel(
    () => new CameraViewerState({ clock, autoHide, saveSnapshot: (jpeg) => cameras.saveSnapshot(jpeg), prompts }),
  );
  const area = useRef<HTMLDivElement | null>(null);
  // Both callbacks keep their identity while the model stays the same. The stream view assigns
  // them in a layout effect that depends on them, so inline functions would make that effect run
  // again on each render.
  const onFps = useCallback((fps: number) => viewer.setFps(fps), [viewer]);
  const onFrame = useCallback((jpeg: Uint8Array) => viewer.frame(jpeg), [viewer]);

  // The middle of the area, in its own pixels: 400 by 300 gives (200, 150). With no element
  // mounted it gives (0, 0).
  const centre = () => {
    const rect = area.current?.getBoundingClientRect();
    return { x: (rect?.width ?? 0) / 2, y: (rect?.height ?? 0) / 2 };
  };
  // Button zoom keeps to the middle of the picture, as there is no touch point to zoom about. The
  // bar's buttons move the scale by 0.5, for example from 1 to 1.5, and the fit button sets it to
  // 1.
  const zoomTo = (scale: number) => viewer.setScale(scale, centre());

  const openFullscreen = () => {
    // Comes before the push, so that the inline stream is already held when the full-screen viewer
    // opens its own. Suspension is kept apart from the user's pause: a viewer paused beforehand is
    // still paused on return.
    viewer.setSuspended(true);
    // The copy always hides its bar by itself, whatever the inline viewer does. It gets no
    // `fullscreenBuilder`, which it has no use for, as its button closes the page instead of
    // opening another.
    const page = (
      <FullscreenCamera>
        <CameraViewer url={url} controllable={controllable} fullscreen autoHide hud={hud} fpvControls={fpvControls} />
      </FullscreenCamera>
    );
    // A missing builder and one that returns null both lead to the plain page.
    const shown = fullscreenBuilder?.(page) ?? page;
    void pushDevicePage(ctx, controller, shown).then(() => {
      // The inline viewer may have been removed while the other page was open, and a disposed
      // model must not be touched.
      if (!viewer.disposed) viewer.setSuspended(false);
    });
  };

  // Later siblings lie over earlier ones: picture, then `hud`, drive controls, flash, badges and
  // bar. The bar stays outside the zoom surface, so it neither scales with the picture nor passes
  // its taps to the surface's tap handler. Flash and badges ignore the pointer, which leaves the
  // picture beneath them open to gestures. The stream is held when either `paused` or `suspended`
  // is set.
  return (
    <Box
      ref={area}
      data-testid={fullscreen ? 'camera-viewer-fullscreen' : 'camera-viewer'}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', overflow: 'hidden' }}
    >
      <ZoomSurface
        transform={viewer.transform}
        maxScale={MAX_ZOOM}
        onTransformEnd={(t) => viewer.setTransform(t)}
        onTap={() => viewer.toggleControls()}
        onDoubleTap={(at) => viewer.doubleTap(at)}
      >
        <MjpegView
          url={url}
          paused={viewer.paused || viewer.suspended}
          onFps={onFps}
          onFrame={onFrame}
          handbacks={viewer.handbacks}
        />
      </ZoomSurface>
      {hud}
      {fullscreen && fpvControls}
      {viewer.flash && (
        <Box
          data-testid="camera-flash"
          sx={{ position: 'absolute', inset: 0, bgcolor: alpha(white, 0.54), pointerEvents: 'none' }}
        />
      )}
      <_Badges viewer={viewer} />
      <Box
        data-testid="camera-controls"
        data-shown={viewer.controlsVisible}
        aria-hidden={!viewer.controlsVisible}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: BAR_HEIGHT,
          px: 0.5,
          display: 'flex',
          alignItems: 'center',
          background: `linear-gradient(to top, ${alpha('#000000', 0.7)}, transparent)`,
          transform: viewer.controlsVisible ? 'translateY(0)' : 'translateY(64px)',
          transition: 'transform 200ms ease',
          visibility: viewer.controlsVisible ? 'visible' : 'hidden',
        }}
      >
        <_CtrlButton
          icon={viewer.paused ? <PlayArrowIcon /> : <PauseIcon />}
          tooltip={viewer.paused ? 'Phát tiếp' : 'Tạm dừng'}
          action={() => viewer.togglePause()}
        />
        <_CtrlButton icon={<ZoomOutIcon />} tooltip="Thu nhỏ" action={() => zoomTo(viewer.scale - 0.5)} />
        <_CtrlButton icon={<ZoomInIcon />} tooltip="Phóng to" action={() => zoomTo(viewer.scale + 0.5)} />
        {viewer.scale > 1.05 && <_CtrlButton icon={<FitScreenIcon />} tooltip="Vừa khung" action={() => zoomTo(1)} />}
        <Box sx={{ flex: 1 }} />
        <_CtrlButton icon={<PhotoCameraIcon />} tooltip="Chụp ảnh" action={() => void viewer.snapshot()} />
        {controllable && (
          <_CtrlButton
            icon={<TuneIcon />}
            tooltip="Độ phân giải, chất lượng"
            action={() => void openCameraSettings(ctx, controller)}
          />
        )}
        {fullscreen ? (
          <_CtrlButton icon={<FullscreenExitIcon />} tooltip="Thoát toàn màn hình" action={() => ctx.popPage()} />
        ) : (
          <_CtrlButton icon={<FullscreenIcon />} tooltip="Toàn màn hình" action={openFullscreen} />
        )}
      </Box>
    </Box>
  );
};

/**
 * A speaker camera's stream with pinch and double-tap zoom, badges, a control bar that can
 * hide itself, pause, snapshots into the gallery, the camera settings and a full-screen
 * landscape page; only one of the inline viewer and its full-screen page streams at a time.
 */
export function CameraViewer(props: CameraViewerProps) {
  // The inner component is mounted once the facilities exist, so its hooks can rely on a non-null
  // `cameras`. Until then a black area fills the same place.
  const cameras = useLanCameras();
  if (!cameras) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }} />;
  return <_Viewer cameras={cameras} {...props} />;
}
