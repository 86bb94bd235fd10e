/*
 * Picks what a speaker's camera page shows, from the state of its camera slice, its connection and
 * the signed-in account. Relay support is tested first: such a speaker gets the remote view when a
 * token exists, the speaker is reachable and the relay is on, and otherwise the offer to switch it
 * on. A speaker without relay support gets the local network panel. The offer passes nothing back
 * to the tab, which reads the relay's state from the slice it shares with it.
 */
import PublicIcon from '@mui/icons-material/Public';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Typography } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';
import { useAuth } from '../../../widgets/app_models';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';
import { usePageVisible } from '../../../widgets/page_visible';
import { RemoteCameraView } from '../remote_camera_view';
import { CameraPanel } from './camera_panel';

export const relayRefused = 'Chưa bật được camera. Kiểm tra mạng của loa và thử lại.';
const REFUSAL_MS = 4000;

/**
 * `online` has to be exactly true, so a value not yet known counts as unreachable even while
 * connected.
 */
const reachable = (c: DeviceController): boolean => c.connected && c.online === true;

/** Switching relay monitoring on, for a speaker that can send through the relay. */
const _RelayOffer = function RelayOffer({ canAct }: { canAct: boolean }) {
  const camera = useSlice((c) => c.cameraSlice);
  const ctx = useViewContext();
  const shown = useMounted();
  const enable = async () => {
    const reply = await camera.cameraRemoteSet(true);
    // The user may leave during the await, so `shown()` is asked again before the snack is queued.
    // Any reply whose `ok` is not true counts as refused.
    if (shown() && reply.ok !== true) ctx.snacks.enqueue(relayRefused, false, REFUSAL_MS);
  };
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <VideocamIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
        Giám sát camera từ xa
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        Xem trực tiếp ở mọi nơi bằng tài khoản chủ loa.
      </Typography>
      <Button variant="contained" startIcon={<PublicIcon />} disabled={!canAct} onClick={() => void enable()}>
        Bật giám sát từ xa
      </Button>
    </Box>
  );
};

/**
 * The speaker's camera page: through the camera relay for a speaker that can send there
 * (switched on first by a user who may control it), else its stream on the local network.
 */
export function CameraTab() {
  const controller = useDeviceController();
  const camera = useSlice((c) => c.cameraSlice);
  const live = useObservableSelector(controller, reachable);
  const auth = useObservable(useAuth());
  const visible = usePageVisible();
  // Needs both a reachable speaker and the right to control it; it enables the offer's button and
  // the local panel's settings alike.
  const canControl = live && controller.device.canControl;

  if (camera.relaySupported) {
    // Hidden, the relay view goes, and with it its relay session.
    if (!visible) return null;
    // Without a token the remote view cannot be built, so the page falls through to the offer.
    const token = auth.api.token;
    if (token && live && camera.relayEnabled) {
      return (
        <Box sx={{ height: '100%', minHeight: 320 }}>
          <RemoteCameraView key={controller.device.code} token={token} mac={controller.device.code} call={null} embedded />
        </Box>
      );
    }
    return <_RelayOffer canAct={canControl} />;
  }
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', pb: 3 }}>
      <CameraPanel controllable={canControl} autoHide={false} margin={2} />
      <Typography variant="bodySmall" sx={{ px: 2, color: 'text.secondary' }}>
        Bo này dùng camera trong cùng mạng Wi-Fi.
      </Typography>
    </Box>
  );
}
