/*
 * Draws a speaker's camera picture with controls over it, inline or as a page, with or without a
 * video call. RemoteCameraView obtains the view state and hands it to CameraStage, which
 * subscribes to it; picture, bars, preview and status card read that same object and redraw with
 * the stage. Taps go back as calls on the state, or on the call client for mute, loudspeaker and
 * hanging up. An embedded view can push a second stage over the same state as a full-screen page,
 * which must not outlive the view.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CropFreeIcon from '@mui/icons-material/CropFree';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { CallClient } from '../../services/call_service';
import type { RemoteCameraViewState } from '../../state/calls/remote_camera_view_state';
import { useAppModels } from '../../widgets/app_models';
import { useViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { PinchZoom } from '../../widgets/pinch_zoom';
import { useScreenModel } from '../../widgets/screen_model';

export interface RemoteCameraViewProps {
  /** The signed-in user's session token. */
  token: string;
  /** The camera speaker's MAC or code. */
  mac: string;
  /** The video call; none when monitoring. */
  call: CallClient | null;
  /** Inside another page (the camera tab) rather than a page of its own. */
  embedded: boolean;
}

const white = '#FFFFFF';
const faintWhite = alpha(white, 0.38);

/** The relay picture, drawn again whenever the client or the layout changes. */
function RelayPicture({ state }: { state: RemoteCameraViewState }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const frame = state.remote.frame;
  const layout = state.layout;
  // Runs once the canvas is in the document but before the browser paints, so a newly mounted
  // canvas is not shown blank first. The body does not use `layout`; it is a dependency only so
  // that a layout change paints again.
  useLayoutEffect(() => {
    if (canvas.current && frame) frame.paint(canvas.current);
  }, [frame, layout]);
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without a frame.
  if (!frame) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <VideocamOutlinedIcon data-testid="remote-camera-empty" sx={{ fontSize: 72, color: faintWhite }} />
      </Box>
    );
  }
  // For a 4:3 picture in a 16:9 box, contain shows the whole frame across 75% of the width, while
  // cover fills the box and crops the height to 75%.
  const fit = state.cover ? 'cover' : 'contain';
  return (
    <canvas
      ref={canvas}
      data-testid="remote-camera-picture"
      data-fit={fit}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/** The phone's own camera, small in a corner. */
function PhonePreview({ state }: { state: RemoteCameraViewState }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const camera = state.camera;
  useEffect(() => {
    const el = video.current;
    if (!el || !camera) return;
    // What attachPreview returns becomes the effect's cleanup, so React runs it when the camera
    // changes or the preview leaves the screen.
    return camera.attachPreview(el);
  }, [camera]);
  // Muted, inline and autoplay together let mobile browsers start the video without a tap. The
  // 70px offset leaves 14px below the top bar's 56px row, both counted from the safe area.
  return (
    <Box
      component="video"
      ref={video}
      data-testid="remote-camera-preview"
      muted
      playsInline
      autoPlay
      sx={{
        position: 'absolute',
        right: 12,
        top: 'calc(env(safe-area-inset-top, 0px) + 70px)',
        width: 80,
        height: 108,
        borderRadius: '16px',
        objectFit: 'cover',
        bgcolor: '#000000',
        boxShadow: 3,
      }}
    />
  );
}

/**
 * A component of its own so that a notification from the call redraws this text and not the whole
 * top bar.
 */
function CallElapsed({ call }: { call: CallClient }) {
  useObservable(call);
  return <>{`Video · ${call.elapsed}`}</>;
}

interface BarProps {
  state: RemoteCameraViewState;
  fullscreen: boolean;
  onFullscreen: () => void;
}

function TopBar({ state, fullscreen, onFullscreen }: BarProps) {
  const ctx = useViewContext();
  // An inline embedded view has no page of its own to leave, so it gets no back button.
  // `state.embedded` stays true on the full-screen page too, which is why `fullscreen` is passed
  // separately.
  const back = !state.embedded || fullscreen;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pt: 'env(safe-area-inset-top, 0px)',
        background: `linear-gradient(${alpha('#000000', 0.6)}, transparent)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        {back && (
          <IconButton aria-label="Quay lại" onClick={() => ctx.back()} sx={{ color: white }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#22C55E', ml: back ? 0 : 1.5 }} />
        <Typography variant="titleMedium" sx={{ color: white, flex: 1, minWidth: 0 }} noWrap data-testid="remote-camera-title">
          {state.call ? <CallElapsed call={state.call} /> : 'Camera từ xa'}
        </Typography>
        <Tooltip title={state.cover ? 'Hiện toàn khung' : 'Phóng to đầy màn hình'}>
          <IconButton
            aria-label={state.cover ? 'Hiện toàn khung' : 'Phóng to đầy màn hình'}
            onClick={() => state.toggleCover()}
            sx={{ color: white }}
          >
            {state.cover ? <FitScreenIcon /> : <CropFreeIcon />}
          </IconButton>
        </Tooltip>
        {state.embedded && !fullscreen && (
          <Tooltip title="Toàn màn hình">
            <IconButton aria-label="Toàn màn hình" onClick={onFullscreen} sx={{ color: white }}>
              <FullscreenIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

function RoundControl({
  label,
  icon,
  onClick,
  danger = false,
  selected = false,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  danger?: boolean;
  selected?: boolean;
}) {
  // Danger wins over selected. The hover style below repeats this colour, since the button's own
  // hover background would otherwise replace it. A danger button also omits aria-pressed, being an
  // action and not a toggle.
  const background = danger ? '#DC2626' : selected ? '#A7F3D0' : alpha('#334155', 0.72);
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'center', minWidth: 64 }}>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          aria-pressed={danger ? undefined : selected}
          onClick={onClick}
          sx={{
            width: 56,
            height: 56,
            bgcolor: background,
            color: selected ? '#082F49' : white,
            '&:hover': { bgcolor: background },
          }}
        >
          {icon}
        </IconButton>
      </Tooltip>
      <Typography variant="labelSmall" sx={{ color: white }}>
        {label}
      </Typography>
    </Stack>
  );
}

function CallBar({ state, call }: { state: RemoteCameraViewState; call: CallClient }) {
  // The stage observes only the view state, while `muted` and `speakerOn` live on the call;
  // without this subscription their buttons would not follow the call. `cameraOn` belongs to the
  // state and arrives with the stage's redraw.
  useObservable(call);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
      <RoundControl
        label={call.muted ? 'Bật mic' : 'Tắt mic'}
        icon={call.muted ? <MicOffIcon /> : <MicIcon />}
        selected={call.muted}
        onClick={() => call.setMuted(!call.muted)}
      />
      <RoundControl
        label="Loa ngoài"
        icon={<VolumeUpIcon />}
        selected={call.speakerOn}
        onClick={() => void call.setSpeaker(!call.speakerOn)}
      />
      <RoundControl
        label={state.cameraOn ? 'Tắt hình' : 'Bật hình'}
        icon={state.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />}
        onClick={() => state.toggleCamera()}
      />
      <RoundControl label="Kết thúc" icon={<CallEndIcon />} danger onClick={() => call.end()} />
    </Box>
  );
}

function BottomBar({ state }: { state: RemoteCameraViewState }) {
  // Without a call there is nothing to mute or end, so monitoring shows a hint about the gestures
  // in place of the buttons.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        pt: 4,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        px: 2,
        background: `linear-gradient(transparent, ${alpha('#020617', 0.85)})`,
      }}
    >
      {state.call ? (
        <CallBar state={state} call={state.call} />
      ) : (
        <Typography variant="labelSmall" sx={{ color: alpha(white, 0.7), display: 'block', textAlign: 'center' }}>
          TRỰC TIẾP · Chạm để ẩn nút · Chụm hai ngón để zoom
        </Typography>
      )}
    </Box>
  );
}

function StatusCard({ state, fullscreen }: { state: RemoteCameraViewState; fullscreen: boolean }) {
  const ctx = useViewContext();
  const remote = state.remote;
  // This layer covers the whole picture, so it lets pointer events through to the tap and pinch
  // area beneath; the card turns them on again for its button. Spinner and button exclude each
  // other: one needs `live`, the other its absence.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none', p: 3 }}>
      <Box
        role="status"
        data-testid="remote-camera-status"
        sx={{
          pointerEvents: 'auto',
          maxWidth: 320,
          borderRadius: 4,
          px: 3,
          py: 2.5,
          bgcolor: alpha('#082F49', 0.86),
          color: white,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        {remote.live && !remote.frame && <CircularProgress size={28} sx={{ color: white }} aria-label="Đang chờ hình" />}
        <Typography variant="bodyMedium">{state.statusText}</Typography>
        {!remote.live && (
          <Button
            variant="contained"
            onClick={() => {
              // The full-screen page closes first; the retry then runs on the shared state, so the
              // inline stage shows the new attempt.
              if (fullscreen) ctx.popPage();
              state.retry();
            }}
          >
            Thử lại
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The picture with everything over it; shared by the inline view and its full-screen page. */
function CameraStage({ state, fullscreen, onFullscreen }: BarProps) {
  useObservable(state);
  // Only the picture sits inside PinchZoom, so bars, preview and status card keep their size while
  // it is zoomed. The overlays are positioned siblings, and later ones lie on top: the bottom bar
  // comes last and stays above the status layer.
  return (
    <Box
      data-testid="remote-camera"
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000000', overflow: 'hidden' }}
    >
      <PinchZoom maxScale={4} onTap={() => state.toggleControls()}>
        <RelayPicture state={state} />
      </PinchZoom>
      {state.controlsShown && <TopBar state={state} fullscreen={fullscreen} onFullscreen={onFullscreen} />}
      {state.camera?.initialized && state.cameraOn && <PhonePreview state={state} />}
      {state.statusShown && <StatusCard state={state} fullscreen={fullscreen} />}
      {state.controlsShown && <BottomBar state={state} />}
    </Box>
  );
}

function FullScreenCamera({ state }: { state: RemoteCameraViewState }) {
  // The empty handler is never called from the top bar, which hides its full-screen button when
  // `fullscreen` is set.
  return (
    <Box sx={{ height: '100dvh', bgcolor: '#000000' }}>
      <CameraStage state={state} fullscreen onFullscreen={() => {}} />
    </Box>
  );
}

/**
 * A speaker's camera through the camera relay; in a video call also the phone's front
 * camera, sent back to the speaker, with the call's controls over the picture.
 */
export function RemoteCameraView({ token, mac, call, embedded }: RemoteCameraViewProps) {
  const { remoteCameraViews } = useAppModels();
  const ctx = useViewContext();
  const state = useScreenModel(() => remoteCameraViews({ token, mac, call, embedded }));
  // Key of the pushed full-screen page, null while none is open. It is a ref because changing it
  // needs no redraw and the unmount cleanup must read the latest value, not the one from the first
  // render.
  const fullPage = useRef<number | null>(null);
  const pages = ctx.pages;
  useEffect(
    () => () => {
      // The full-screen page shows this view's session: it goes with the view.
      const key = fullPage.current;
      if (key !== null) pages.popPage(key);
    },
    [pages],
  );
  const openFullScreen = () => {
    // A second tap before the page covers the button would otherwise push another page and lose
    // the first one's key.
    if (fullPage.current !== null) return;
    const closed = pages.push(<FullScreenCamera state={state} />);
    // Read directly after the push, while the new page is still the last in the list; a page
    // pushed in between would give the wrong key.
    const key = pages.pages.at(-1)?.key ?? null;
    fullPage.current = key;
    void closed.then(() => {
      // Clears only its own key. If page 7 reports its closing after page 8 was recorded, the ref
      // keeps 8 and the cleanup can still remove that page.
      if (fullPage.current === key) fullPage.current = null;
    });
  };
  const stage = <CameraStage state={state} fullscreen={false} onFullscreen={openFullScreen} />;
  // Embedded, the stage fills its parent but never drops below 240px in height; as a page of its
  // own it takes the full dynamic viewport height.
  if (embedded) return <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 240 }}>{stage}</Box>;
  return <Box sx={{ height: '100dvh', bgcolor: '#000000' }}>{stage}</Box>;
}
