import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SensorsIcon from '@mui/icons-material/Sensors';
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from '@mui/material';
import type { DeviceController } from '../../../state/device_controller';
import { RF_DEVICE_LIMIT, type RfHomeDevice, type RfRemoteController } from '../../../state/rf_remote_controller';
import { BrandIcon } from '../../../widgets/brand_widgets';
import { pushDevicePage } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { homeKind } from './home_types';
import { rfActionLabel } from './rf_actions';
import { _ActionButtons, editRfDevice } from './rf_home_parts';

/*
 * The speaker's 433 MHz radio devices where other screens show or add them: the section of
 * the home tab and of the radio remote page, each device's action buttons, and the way to
 * add, edit and open a device. Radio commands are one-way: "sent" means the speaker
 * transmitted the code, not that the device switched.
 */

export { rfActionLabel } from './rf_actions';
export { _ActionButtons, editRfDevice, type EditRfDeviceOptions } from './rf_home_parts';

const RfHomeDeviceScreen = lazyPage(() => import('./rf_home_device_screen'), 'RfHomeDeviceScreen');

/** Pinned devices first, then by name in code-unit order. */
function homeOrder(devices: readonly RfHomeDevice[]): RfHomeDevice[] {
  return [...devices].sort((a, b) => {
    if (a.shortcut !== b.shortcut) return a.shortcut ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

/** The second line of a device's card: its room, "RF" and the action last sent. */
function deviceLine(rf: RfRemoteController, device: RfHomeDevice): string {
  const last = rf.lastActions.get(device.id);
  return [device.room, 'RF', last ? `Đã gửi: ${rfActionLabel(last, device.kind)}` : ''].filter((part) => part !== '').join(' · ');
}

/**
 * The radio devices of a speaker, "Thiết bị RF": in the home tab's form (pinned first, by
 * name; nothing while there is none) or the radio remote page's managing form (storage
 * order, with the add button).
 */
export function RfHomeSection({ controller, manage }: { controller: DeviceController; manage: boolean }) {
  useObservable(controller);
  const rf = useObservable(controller.rfRemote);
  const ctx = useViewContext();
  const mounted = useMounted();
  if (!controller.hasRf || rf.loading) return null;
  const devices = manage ? rf.devices : homeOrder(rf.devices);
  if (!manage && devices.length === 0) return null;

  const add = async () => {
    const id = await editRfDevice(ctx, controller, { shown: mounted });
    if (id !== null && mounted()) await openRfDevice(ctx, controller, id);
  };

  return (
    <Box component="section" aria-label="Thiết bị RF" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SensorsIcon color="primary" />
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          Thiết bị RF
        </Typography>
        {manage && controller.device.canControl && (
          <Tooltip title="Thêm thiết bị RF">
            <span>
              <IconButton
                aria-label="Thêm thiết bị RF"
                disabled={rf.busy || rf.devices.length >= RF_DEVICE_LIMIT}
                onClick={() => void add()}
              >
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      {devices.length === 0 && (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Thêm đèn, công tắc hoặc quạt, rồi gán các nút remote đã học.
        </Typography>
      )}
      {devices.map((device) => {
        const Icon = homeKind(device.kind).icon;
        return (
          <Card key={device.id} variant="outlined" data-testid={`rf-device-${device.id}`} sx={{ borderRadius: 3 }}>
            <CardActionArea
              onClick={() => void openRfDevice(ctx, controller, device.id)}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
            >
              <BrandIcon icon={<Icon />} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall" noWrap sx={{ fontWeight: 700 }}>
                  {device.name}
                </Typography>
                <Typography variant="bodySmall" noWrap component="div" sx={{ color: 'text.secondary' }}>
                  {deviceLine(rf, device)}
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </CardActionArea>
            <Box sx={{ px: 1.5, pb: 1.5 }}>
              <_ActionButtons controller={controller} rf={rf} device={device} />
            </Box>
          </Card>
        );
      })}
    </Box>
  );
}

/** Opens the page of one radio device, with the same speaker controller; resolves when it closes. */
export async function openRfDevice(ctx: ViewContext, controller: DeviceController, id: string): Promise<void> {
  await pushDevicePage(ctx, controller, <RfHomeDeviceScreen deviceId={id} />);
}
