import BoltIcon from '@mui/icons-material/Bolt';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { TuyaHomeSectionState, tuyaControllable, tuyaHomeShown, tuyaLive } from '../../../state/home/tuya_page_state';
import { BrandIcon } from '../../../widgets/brand_widgets';
import { useObservable } from '../../../widgets/observable_hook';
import { TuyaDeviceCard } from './tuya_device_card';

/**
 * The speaker's Tuya devices on its home tab ("Thiết bị thông minh"): apart from the Tuya
 * page, so that the tab does not load that page. It asks for the list once each time the
 * speaker comes online, and takes no room while no device other than a gateway is listed.
 */
export function TuyaHomeSection({ controller }: { controller: DeviceController }) {
  const tuya = useObservable(controller.tuya);
  const [state] = useState(() => new TuyaHomeSectionState());
  // After every drawing, as the speaker's presence is read then: once each time it comes online.
  useEffect(() => {
    if (state.drawn(controller)) void tuya.load();
  });
  const shown = tuyaHomeShown(tuya);
  if (shown.length === 0) return null;
  const live = tuyaLive(controller);
  const controllable = tuyaControllable(controller);
  return (
    <Box component="section" aria-label="Thiết bị thông minh" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BrandIcon icon={<BoltIcon />} size={36} />
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          Thiết bị thông minh
        </Typography>
        <Tooltip title="Cập nhật phím tắt">
          <span>
            <IconButton aria-label="Cập nhật phím tắt" disabled={!live || !tuya.idle} onClick={() => void tuya.refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {!live && (
        <Typography variant="bodyMedium" color="text.secondary">
          Loa ngoại tuyến
        </Typography>
      )}
      {tuya.error !== null && (
        <Typography variant="bodyMedium" color="error" role="alert">
          {tuya.error}
        </Typography>
      )}
      {shown.map((device) => (
        <TuyaDeviceCard key={device.id} device={device} controller={tuya} enabled={controllable} full={false} />
      ))}
    </Box>
  );
}
