import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseCircleOutlinedIcon from '@mui/icons-material/PauseCircleOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { Device } from '../models/device';
import type { DeviceListProvider } from '../state/device_list_provider';
import { BrandIcon, StatusPill } from '../widgets/brand_widgets';
import { DeviceScope, useOwnedDeviceController } from '../widgets/device_scope';
import { useSnackClearance } from '../widgets/navigator';
import { useFrameObservable } from '../widgets/frame_observable';
import { PhicommR1Icon } from '../widgets/phicomm_r1_icon';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { showAddDeviceSheet } from './add_speaker_sheet';
import { DeviceScreen } from './device/device_screen';
import { FirmwareScreen } from './device/firmware_screen';
import { WifiScreen } from './device/wifi_screen';
import { PairScreen } from './pair_screen';
import { ShareScreen } from './share_screen';
import { removeDevice, renameDevice, useSpeakerActionContext, type SpeakerActionContext } from './speaker_actions';

const onlineGreen = '#22C55E';
const offlineRed = '#EF4444';
const unknownGrey = '#9CA3AF';

/** The text and colour of a speaker's pill; the colour follows the online flag alone. */
export function speakerPill(
  list: Pick<DeviceListProvider, 'online' | 'restarting' | 'statusError' | 'noStatus'>,
  device: Device,
): { text: string; color: string } {
  const base = device.mqttPrefix;
  const online = list.online.get(base);
  const color = online === true ? onlineGreen : online === false ? offlineRed : unknownGrey;
  let text: string;
  if (online === true) text = 'Trực tuyến';
  else if (list.restarting.has(base)) text = 'Đang khởi động lại';
  else if (online === false) text = 'Ngoại tuyến';
  else if (list.statusError != null) text = 'Mất kết nối trạng thái';
  else if (list.noStatus.has(base)) text = 'Chưa nhận trạng thái';
  else text = 'Đang kiểm tra…';
  return { text, color };
}

/** Hosts the Wi-Fi screen of a listed speaker on a controller of its own. */
const _WifiHost = function WifiHost({ device }: { device: Device }) {
  const controller = useOwnedDeviceController(device);
  if (!controller) return null;
  return (
    <DeviceScope controller={controller}>
      <WifiScreen />
    </DeviceScope>
  );
};

const offlineWifiText =
  'Cài lại Wi-Fi qua Bluetooth:\n1. Giữ nút BOOT trên loa khoảng 3 giây (hoặc bật loa ở nơi không có Wi-Fi đã lưu): loa vào chế độ cài Wi-Fi.\n2. Đợi khoảng 15 giây rồi bấm "Tiếp tục" và chọn loa trong danh sách Bluetooth.\n3. Chọn mạng Wi-Fi và nhập mật khẩu.';

/** The speaker's Wi-Fi screen while it is online, else the way back through Bluetooth set-up. */
export async function openDeviceWifi(context: SpeakerActionContext, device: Device, online: boolean): Promise<void> {
  if (online) {
    await context.pages.push(<_WifiHost device={device} />);
    return;
  }
  const go = await context.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="wifi-offline-title">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'text.secondary' }}>
          <WifiOffIcon fontSize="large" />
        </Box>
        <DialogTitle
          id="wifi-offline-title"
          sx={{ textAlign: 'center' }}
        >{`"${device.displayName}" đang ngoại tuyến`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{offlineWifiText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Huỷ</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Tiếp tục
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
  if (go && context.shown()) await context.pages.push(<PairScreen />);
}

const _DeviceMenu = function DeviceMenu({
  context,
  device,
  online,
}: {
  context: SpeakerActionContext;
  device: Device;
  online: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const errorColor = useTheme().torvi.error;
  const choose = (value: 'wifi' | 'rename' | 'share' | 'delete') => {
    setAnchor(null);
    let work: Promise<unknown>;
    switch (value) {
      case 'wifi':
        work = openDeviceWifi(context, device, online);
        break;
      case 'rename':
        work = renameDevice(context, device);
        break;
      case 'share':
        work = context.pages.push(<ShareScreen device={device} />);
        break;
      case 'delete':
        work = removeDevice(context, device);
        break;
    }
    void work.catch(() => {});
  };
  return (
    <>
      <IconButton
        aria-label={`Tuỳ chọn ${device.displayName}`}
        onClick={(e) => {
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {device.canConfigure && (
          <MenuItem onClick={() => choose('wifi')}>
            <ListItemIcon>
              <WifiIcon fontSize="small" />
            </ListItemIcon>
            Cài Wi-Fi
          </MenuItem>
        )}
        {device.isOwner && (
          <MenuItem onClick={() => choose('rename')}>
            <ListItemIcon>
              <EditIcon fontSize="small" />
            </ListItemIcon>
            Đổi tên
          </MenuItem>
        )}
        {device.isOwner && (
          <MenuItem onClick={() => choose('share')}>
            <ListItemIcon>
              <ShareIcon fontSize="small" />
            </ListItemIcon>
            Chia sẻ
          </MenuItem>
        )}
        <MenuItem onClick={() => choose('delete')} sx={{ color: errorColor }}>
          <ListItemIcon sx={{ color: errorColor }}>
            <DeleteOutlinedIcon fontSize="small" />
          </ListItemIcon>
          {device.isOwner ? 'Xoá thiết bị' : 'Rời thiết bị'}
        </MenuItem>
      </Menu>
    </>
  );
};

const _DeviceCard = function DeviceCard({ context, device }: { context: SpeakerActionContext; device: Device }) {
  const list = context.deviceList;
  const theme = useTheme();
  const base = device.mqttPrefix;
  const online = list.online.get(base) === true;
  const playing = online ? list.nowPlaying.get(base) : undefined;
  const pill = speakerPill(list, device);
  const offer = list.firmwareUpdateFor(device);
  const r1 = device.isPhicomm || list.r1Reported.has(base);

  const openFirmware = async () => {
    if (!offer) return;
    await FirmwareScreen.openForDevice(context, device, offer);
    if (context.shown()) await list.checkFirmwareUpdates({ force: true });
  };

  return (
    <Card data-testid={`device-card-${device.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={() => void context.pages.push(<DeviceScreen device={device} />).catch(() => {})}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.5, p: 1.5 }}
        >
          {r1 ? <PhicommR1Icon size={44} active={online} /> : <BrandIcon icon={<SpeakerIcon />} size={44} brand={online} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap>
              {device.displayName}
            </Typography>
            <Typography variant="bodySmall" noWrap component="div">
              {device.isOwner ? device.macText : `Chia sẻ bởi ${device.ownerName ?? '?'}`}
            </Typography>
            {playing && playing.title !== '' && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: theme.torvi.primary }}>
                {playing.state === 'playing' ? (
                  <EqualizerIcon fontSize="small" aria-label="Đang phát" />
                ) : (
                  <PauseCircleOutlinedIcon fontSize="small" aria-label="Tạm dừng" />
                )}
                <Typography variant="bodySmall" noWrap component="div" sx={{ color: 'inherit' }}>
                  {playing.title}
                </Typography>
              </Box>
            )}
            <StatusPill text={pill.text} color={pill.color} sx={{ mt: 0.75 }} />
          </Box>
        </CardActionArea>
        <_DeviceMenu context={context} device={device} online={online} />
      </Box>
      {offer && (
        <Box sx={{ px: 1.5, pb: 1 }}>
          <Button size="small" startIcon={<SystemUpdateIcon />} onClick={() => void openFirmware().catch(() => {})}>
            {`Bản mới ${offer.version}`}
          </Button>
        </Box>
      )}
    </Card>
  );
};

/** The account's speakers with their live state: the first tab of the main shell. */
export function DeviceListTab() {
  const context = useSpeakerActionContext();
  const list = useFrameObservable(context.deviceList, 'devices');
  const theme = useTheme();
  const devices = list.devices;
  const load = () => list.load();

  let body: ReactNode;
  if (list.loading && devices.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 10 }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else if (devices.length === 0) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', px: 4, py: 8, textAlign: 'center' }}>
        <SpeakerIcon sx={{ fontSize: 72, color: 'text.secondary' }} />
        <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-line' }}>
          {list.error ?? 'Chưa có thiết bị nào.\nBấm "Thêm thiết bị" để ghép nối loa mới.'}
        </Typography>
        {list.error != null && (
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void load().catch(() => {})}>
            Thử lại
          </Button>
        )}
      </Stack>
    );
  } else {
    const owned = devices.filter((d) => d.isOwner);
    const shared = devices.filter((d) => !d.isOwner);
    const offers = devices.filter((d) => list.firmwareUpdateFor(d) != null).length;
    const problem = list.error ?? list.statusError;
    body = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
        {offers > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <SystemUpdateIcon color="primary" />
            <Box>
              <Typography variant="titleSmall">{`Có bản cập nhật cho ${offers} loa`}</Typography>
              <Typography variant="bodySmall" component="div">
                Chọn bản mới trên loa bạn muốn cập nhật.
              </Typography>
            </Box>
          </Box>
        )}
        {problem != null && (
          <Typography variant="bodyMedium" sx={{ color: theme.torvi.error }} role="alert">
            {problem}
          </Typography>
        )}
        {owned.map((d) => (
          <_DeviceCard key={d.id} context={context} device={d} />
        ))}
        {shared.length > 0 && (
          <Typography variant="labelLarge" color="text.secondary" sx={{ pt: 1.5, px: 0.5 }}>
            ĐƯỢC CHIA SẺ VỚI TÔI
          </Typography>
        )}
        {shared.map((d) => (
          <_DeviceCard key={d.id} context={context} device={d} />
        ))}
      </Stack>
    );
  }

  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={load}>{body}</PullToRefresh>
      <_AddButton onTap={() => showAddDeviceSheet(context)} />
    </Box>
  );
}

/** The floating add button; it alone redraws when a message bar comes and goes. */
const _AddButton = function AddButton({ onTap }: { onTap: () => void }) {
  const lift = useSnackClearance();
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onTap}
      sx={{ position: 'absolute', right: 16, bottom: 16 + lift, transition: (t) => t.transitions.create('bottom') }}
    >
      <AddIcon sx={{ mr: 1 }} />
      Thêm thiết bị
    </Fab>
  );
};
