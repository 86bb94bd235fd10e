/*
 * Draws one Tuya device as a card: its icon, its name, a row with a switch per channel, and
 * buttons for status and pinning. Everything shown is read from the device and the controller
 * during drawing, and taps only send commands to the controller. Neither the card nor its parts
 * observe that controller, so the parent has to observe it and redraw them, as the home section
 * does.
 */
import AirIcon from '@mui/icons-material/Air';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import PowerOutlinedIcon from '@mui/icons-material/PowerOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ToggleOnOutlinedIcon from '@mui/icons-material/ToggleOnOutlined';
import { Box, Button, Card, CircularProgress, Divider, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { tuyaPin } from '../../../state/home/tuya_page_state';
import type { TuyaLanController, TuyaLanDevice } from '../../../state/tuya_lan_controller';
import { BrandIcon } from '../../../widgets/brand_widgets';
import { showSnack } from '../../../widgets/common';
import { useMounted, useViewContext } from '../../../widgets/navigator';

/** The icon of a Tuya category code. */
export function tuyaIcon(cat: string): ReactNode {
  // Codes are compared exactly, so one that is unknown or in capitals gets the toggle icon. The
  // card asks here only for devices that are not gateways, which get a hub icon instead.
  switch (cat) {
    case 'dj':
    case 'dd':
      return <LightbulbOutlinedIcon />;
    case 'fs':
      return <AirIcon />;
    case 'cz':
    case 'pc':
      return <PowerOutlinedIcon />;
    default:
      return <ToggleOnOutlinedIcon />;
  }
}

function _subtitle(device: TuyaLanDevice): string {
  // Order matters: a device marked as both gateway and sub is described as a gateway, and
  // updatedAt counts only when it is neither.
  if (device.gateway) return 'Cầu nối cho các thiết bị con';
  if (device.sub) return 'Thiết bị qua cầu nối';
  return device.updatedAt === null ? 'Trạng thái gần nhất' : 'Đã cập nhật trạng thái';
}

function _stateA(state: boolean | null): string {
  // Null means that no state is known yet and is kept apart from off.
  return state === null ? 'Chưa cập nhật' : state ? 'Đang bật' : 'Đang tắt';
}

/** The title and subtitle of one switch row. */
function _channelTexts(device: TuyaLanDevice, dp: number, position: number): [string, string | null] {
  // Names and states are looked up by dp, while position is the place in the list from 1: with dps
  // 1 and 7, dp 7 is "Kênh 2". A channel missing from the names is treated as unnamed.
  const name = device.switchNames.get(dp) ?? '';
  const state = device.state(dp);
  const single = device.switches.length === 1;
  // A second channel named "Đèn bàn" that is on gives "Đèn bàn" over "Kênh 2 · Đang bật"; as the
  // only channel it gives just "Đang bật" below the name.
  if (name !== '') return [name, single ? _stateA(state) : `Kênh ${position} · ${_stateA(state)}`];
  // With no name and no other channel to tell it from, the state itself becomes the title.
  if (single) return [state === null ? 'Chưa có trạng thái' : state ? 'Đang bật' : 'Đang tắt', null];
  // On or off can be seen from the switch, but an unknown state would look like off there, so only
  // that one is put in words.
  return [`Kênh ${position}`, state === null ? 'Chưa cập nhật' : null];
}

/**
 * The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
 * needs an enabled element around it.
 */
function _StatusButton({ tuya, device, enabled }: { tuya: TuyaLanController; device: TuyaLanDevice; enabled: boolean }) {
  return (
    <Tooltip title="Cập nhật trạng thái">
      <span>
        <IconButton aria-label="Cập nhật trạng thái" disabled={!enabled || !tuya.idle} onClick={() => void tuya.status(device)}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * One Tuya device with its switch channels. A switch follows the state the speaker's result
 * brings, never the tap itself. The full form (the Tuya page) adds the pin row with the
 * status button; the compact one (the home tab) has the status button in its head row.
 */
export function TuyaDeviceCard({
  device,
  controller: tuya,
  enabled,
  menu,
  full,
}: {
  device: TuyaLanDevice;
  controller: TuyaLanController;
  /** Its controls may be enabled: the speaker is controllable. */
  enabled: boolean;
  /**
   * Extra controls for the head row; nothing is drawn there when it is left out.
   */
  menu?: ReactNode;
  /**
   * Even in the full form a gateway gets neither the pin row nor the status button in it.
   */
  full: boolean;
}) {
  const ctx = useViewContext();
  const mounted = useMounted();
  // Idle belongs to the controller, not to one device, so a command to one device disables the
  // switches on the cards of the others too.
  const usable = enabled && tuya.idle;
  const pinned = tuya.pinnedIds.has(device.id);
  // Success needs no message, as the button reads pinnedIds. Pinning does not depend on enabled or
  // idle, so it stays possible while the switches are disabled.
  const pin = async () => {
    const failure = await tuyaPin(tuya, device);
    // The card may have gone during the await, so a failure is shown only if it is still mounted.
    if (failure !== null && mounted()) showSnack(ctx, failure);
  };
  return (
    <Card component="section" aria-label={device.name} data-testid={`tuya-card-${device.id}`}>
      <Box sx={{ p: 2, pb: device.switches.length > 0 || full ? 1 : 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <BrandIcon icon={device.gateway ? <HubOutlinedIcon /> : tuyaIcon(device.cat)} size={44} brand={device.anyOn} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="titleMedium"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {device.name}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary">
              {_subtitle(device)}
            </Typography>
          </Box>
          {tuya.pendingDevice === device.id && <CircularProgress size={20} aria-label="Đang gửi lệnh" />}
          {menu}
          {!full && <_StatusButton tuya={tuya} device={device} enabled={enabled} />}
        </Box>
        {device.switches.map((sw, i) => {
          // The title also names the switch for screen readers, as in "Phòng khách: Kênh 2".
          const [title, subtitle] = _channelTexts(device, sw.dp, i + 1);
          return (
            <Box key={sw.dp} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge">{title}</Typography>
                {subtitle !== null && (
                  <Typography variant="bodySmall" color="text.secondary">
                    {subtitle}
                  </Typography>
                )}
              </Box>
              <Switch
                checked={device.state(sw.dp) === true}
                disabled={!usable}
                slotProps={{ input: { 'aria-label': `${device.name}: ${title}` } }}
                onChange={(_, on) => void tuya.setSwitch(device, sw.dp, on)}
              />
            </Box>
          );
        })}
        {full && !device.gateway && (
          <>
            <Divider sx={{ mt: 1.5, mb: 0.5 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Button startIcon={pinned ? <PushPinIcon /> : <PushPinOutlinedIcon />} onClick={() => void pin()}>
                {pinned ? 'Đã ghim trên Nhà' : 'Ghim lên đầu Nhà'}
              </Button>
              <_StatusButton tuya={tuya} device={device} enabled={enabled} />
            </Box>
          </>
        )}
      </Box>
    </Card>
  );
}
