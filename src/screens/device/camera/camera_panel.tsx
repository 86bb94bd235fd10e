/*
 * Chooses between the live camera viewer and a short explanation inside a fixed 4:3 card. The
 * stream address comes from the camera slice and reachability from the device controller, both
 * taken from the surrounding device scope, so the panel has to be rendered inside one. The
 * remaining props pass straight through to the viewer.
 */
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { Box, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { useObservableSelector } from '../../../widgets/observable_hook';
import { CameraViewer } from './camera_viewer';

export interface CameraPanelProps {
  /**
   * This and the props down to fullscreenBuilder matter only while the viewer is shown; the
   * explanation ignores them.
   */
  controllable: boolean;
  autoHide: boolean;
  hud?: ReactNode;
  fpvControls?: ReactNode;
  fullscreenBuilder?: (page: ReactElement) => ReactElement | null;
  /** The card's outer margin, in theme spacing. */
  margin?: number;
}

/**
 * Needs both the connection and a speaker known to be online; an online value other than true
 * counts as unreachable. Defined outside the component, so each render passes the same function.
 */
const reachable = (c: DeviceController): boolean => c.connected && c.online === true;

/**
 * The 4:3 card of the speaker's camera on the local network: the viewer while the speaker
 * reports a stream and is reachable, else why there is none.
 */
export function CameraPanel({ controllable, autoHide, hud, fpvControls, fullscreenBuilder, margin }: CameraPanelProps) {
  const url = useSlice((c) => c.cameraSlice).cameraUrl;
  // Also picks the explanation: reachable without an address reads "Camera chưa sẵn sàng", while
  // unreachable reads "Thiết bị ngoại tuyến" even if an address is still known. Losing
  // reachability unmounts the viewer, so it starts afresh when the speaker returns.
  const live = useObservableSelector(useDeviceController(), reachable);
  return (
    <Card sx={{ m: margin ?? 0, overflow: 'hidden', borderRadius: 4 }}>
      <Box data-testid="camera-panel" sx={{ position: 'relative', width: '100%', aspectRatio: '4 / 3', bgcolor: '#0B0F14' }}>
        {url && live ? (
          <CameraViewer
            url={url}
            controllable={controllable}
            fullscreen={false}
            autoHide={autoHide}
            hud={hud}
            fpvControls={fpvControls}
            fullscreenBuilder={fullscreenBuilder}
          />
        ) : (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              p: 3,
              textAlign: 'center',
            }}
          >
            <VideocamOffIcon sx={{ fontSize: 48, color: alpha('#FFFFFF', 0.6) }} />
            <Typography variant="titleMedium" sx={{ color: '#FFFFFF' }}>
              {live ? 'Camera chưa sẵn sàng' : 'Thiết bị ngoại tuyến'}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: alpha('#FFFFFF', 0.7) }}>
              Xem camera khi điện thoại và thiết bị cùng mạng Wi-Fi
            </Typography>
          </Box>
        )}
      </Box>
    </Card>
  );
}
