import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';
import type { LanCameras } from '../../../state/camera/lan_cameras';
import type { MjpegStream } from '../../../state/camera/mjpeg_stream';
import { useObservable } from '../../../widgets/observable_hook';
import { usePageVisible } from '../../../widgets/page_visible';
import { useScreenModel } from '../../../widgets/screen_model';
import { useLanCameras } from './lan_cameras_hook';

export interface MjpegViewProps {
  url: string;
  /** Hold the stream. */
  paused: boolean;
  /** The measured frames per second. */
  onFps?: (fps: number) => void;
  /** Each complete JPEG, as it came. */
  onFrame?: (jpeg: Uint8Array) => void;
  /**
   * Moves on each time another view of this camera on the phone hands the stream back (the
   * full-screen page closing): the camera may still be busy with that view for a moment.
   */
  handbacks?: number;
}

const white = '#FFFFFF';

/** The newest picture, whole in the area; the one before stays until it is drawn. */
const _Picture = function Picture({ stream }: { stream: MjpegStream }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const picture = stream.picture;
  useLayoutEffect(() => {
    if (canvas.current && picture) picture.paint(canvas.current);
  }, [picture]);
  if (!stream.frame) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="mjpeg-picture"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
};

const _StreamView = function StreamView({
  cameras,
  url,
  paused,
  onFps,
  onFrame,
  handbacks = 0,
}: MjpegViewProps & { cameras: LanCameras }) {
  const stream = useScreenModel(() => cameras.stream(url, paused));
  const visible = usePageVisible();
  // Before the stream starts, so that a hidden page does not open it even once.
  useLayoutEffect(() => {
    stream.setVisible(visible);
  }, [stream, visible]);
  useLayoutEffect(() => {
    stream.onFps = onFps ?? null;
    stream.onFrame = onFrame ?? null;
  }, [stream, onFps, onFrame]);
  const handedBack = useRef(handbacks);
  useLayoutEffect(() => {
    if (handbacks !== handedBack.current) {
      handedBack.current = handbacks;
      stream.expectHandoff();
    }
    stream.setSource(url, paused);
  }, [stream, url, paused, handbacks]);
  useObservable(stream);
  const waiting = !stream.frame && !stream.error && !paused;
  const failed = stream.error !== null && !paused;
  return (
    <Box data-testid="mjpeg-view" sx={{ position: 'absolute', inset: 0 }}>
      <_Picture stream={stream} />
      {waiting && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Đang kết nối camera" sx={{ color: white }} />
        </Box>
      )}
      {paused && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <Box
            data-testid="mjpeg-paused"
            sx={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              bgcolor: alpha('#000000', 0.54),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <PauseRoundedIcon sx={{ color: white, fontSize: 36 }} />
          </Box>
        </Box>
      )}
      {failed && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            p: 2,
            textAlign: 'center',
          }}
        >
          <Typography role="status" variant="bodyMedium" sx={{ color: alpha(white, 0.7) }}>
            {stream.error}
          </Typography>
          <Button
            variant="outlined"
            size="small"
            onClick={(e) => {
              e.stopPropagation();
              stream.retry();
            }}
            sx={{ color: white, borderColor: alpha(white, 0.6) }}
          >
            Thử lại
          </Button>
        </Box>
      )}
    </Box>
  );
};

/**
 * A speaker camera's MJPEG stream, shown whole in its area. It streams only while wanted:
 * not paused, its page shown and the app in the foreground.
 */
export function MjpegView(props: MjpegViewProps) {
  const cameras = useLanCameras();
  if (!cameras) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang kết nối camera" sx={{ color: white }} />
      </Box>
    );
  }
  return <_StreamView cameras={cameras} {...props} />;
}
