import AddIcon from '@mui/icons-material/Add';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import KeyboardIcon from '@mui/icons-material/Keyboard';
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
  Drawer,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import type { Device } from '../models/device';
import { macToId } from '../models/device_identity';
import type { AuthProvider } from '../state/auth_provider';
import type { DeviceListProvider } from '../state/device_list_provider';
import { useAppModels } from '../widgets/app_models';
import { BrandIcon, StatusPill } from '../widgets/brand_widgets';
import { confirmDialog, showSnack } from '../widgets/common';
import { DeviceScope, useOwnedDeviceController } from '../widgets/device_scope';
import { useMounted, useViewContext, type ViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { PhicommR1Icon } from '../widgets/phicomm_r1_icon';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { DeviceScreen } from './device/device_screen';
import { FirmwareScreen } from './device/firmware_screen';
import { WifiScreen } from './device/wifi_screen';
import { PairScreen } from './pair_screen';
import { R1InstallScreen } from './r1_install_screen';
import { ShareScreen } from './share_screen';

const onlineGreen = '#22C55E';
const offlineRed = '#EF4444';
const unknownGrey = '#9CA3AF';

const macPattern = /^[0-9A-F]{12}$/;

/** The text of a refused leave when the signed-in account's id is not known yet. */
export const unknownUserText = 'Chưa xác định được tài khoản. Hãy thử lại sau khi tải xong hồ sơ.';

/**
 * What the speaker list's actions need besides pages, bars and dialogs: the app-wide models
 * and whether the calling view is still shown (checked after every dialog and cloud call).
 */
export interface SpeakerActionContext extends ViewContext {
  readonly deviceList: DeviceListProvider;
  readonly auth: AuthProvider;
  readonly shown: () => boolean;
}

/** The action context of the calling view. */
export function useSpeakerActionContext(): SpeakerActionContext {
  const view = useViewContext();
  const { deviceList, auth } = useAppModels();
  const shown = useMounted();
  return useMemo(() => ({ ...view, deviceList, auth, shown }), [view, deviceList, auth, shown]);
}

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

const _SheetEntry = function SheetEntry({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: 2 }}>
      <ListItemIcon sx={{ minWidth: 56 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
};

/** The sheet of the ways to add a speaker; returns at once. */
export function showAddDeviceSheet(context: SpeakerActionContext): void {
  type Choice = 'pair' | 'mac' | 'r1' | null;
  void context.dialogs
    .open<Choice>(
      (close) => (
        <Drawer
          anchor="bottom"
          open
          onClose={() => close(null)}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24 } } }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
            <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
          </Box>
          <List sx={{ px: 1, pb: 2 }}>
            <_SheetEntry
              icon={<BrandIcon icon={<BluetoothIcon />} />}
              title="Ghép nối loa mới"
              subtitle="Qua Bluetooth: cài WiFi và thêm vào tài khoản"
              onTap={() => close('pair')}
            />
            <_SheetEntry
              icon={<BrandIcon icon={<KeyboardIcon />} />}
              title="Nhập mã thiết bị"
              subtitle="Loa đã có WiFi: nhập địa chỉ MAC"
              onTap={() => close('mac')}
            />
            <_SheetEntry
              icon={<PhicommR1Icon active />}
              title="Phicomm R1 · Cài Torvi chuẩn"
              subtitle="Loa còn ROM gốc · tải APK từ máy chủ Torvi"
              onTap={() => close('r1')}
            />
          </List>
        </Drawer>
      ),
      null,
    )
    .then(async (choice) => {
      // The sheet lives above every page and may outlast the tab (a sign-out meanwhile).
      if (!context.shown()) return;
      if (choice === 'pair') await context.pages.push(<PairScreen />);
      else if (choice === 'mac') await _addByMac(context);
      else if (choice === 'r1') await context.pages.push(<R1InstallScreen />);
    })
    .catch(() => {});
}

interface MacEntry {
  mac: string;
  name: string;
}

const _AddByMacDialog = function AddByMacDialog({ close }: { close: (entry: MacEntry | null) => void }) {
  const [mac, setMac] = useState('');
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="add-mac-title" fullWidth maxWidth="xs">
      <DialogTitle id="add-mac-title">Thêm loa bằng MAC</DialogTitle>
      <DialogContent>
        <TextField
          label="Địa chỉ MAC"
          helperText="Ví dụ: 48:F6:EE:31:E9:74"
          value={mac}
          onChange={(e) => setMac(e.target.value.toUpperCase())}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />
        <TextField label="Tên (tuỳ chọn)" value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="dense" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={() => close({ mac, name })}>
          Thêm
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/** The speaker id of a typed MAC, or null when it is not twelve hex digits. */
export function macCode(typed: string): string | null {
  const code = macToId(typed.trim().replaceAll('-', ''));
  return macPattern.test(code) ? code : null;
}

/** Adds a speaker that is already on Wi-Fi by its MAC. */
export async function _addByMac(context: SpeakerActionContext): Promise<void> {
  const entry = await context.dialogs.open<MacEntry | null>((close) => <_AddByMacDialog close={close} />, null);
  if (!entry || !context.shown()) return;
  const code = macCode(entry.mac);
  if (code === null) {
    showSnack(context, 'Mã MAC không hợp lệ', true);
    return;
  }
  const name = entry.name.trim();
  const error = await context.deviceList.add(code, name === '' ? null : name);
  if (!context.shown()) return;
  if (error == null) showSnack(context, 'Đã thêm thiết bị');
  else showSnack(context, error, true);
}

const _RenameDialog = function RenameDialog({ initial, close }: { initial: string; close: (name: string | null) => void }) {
  const [name, setName] = useState(initial);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="rename-title" fullWidth maxWidth="xs">
      <DialogTitle id="rename-title">Đổi tên thiết bị</DialogTitle>
      <DialogContent>
        <TextField label="Tên mới" value={name} onChange={(e) => setName(e.target.value)} autoFocus fullWidth margin="dense" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={() => close(name.trim())}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/** Renames a speaker in the cloud registry; the same name is sent again when unchanged. */
export async function renameDevice(context: SpeakerActionContext, device: Device): Promise<void> {
  const name = await context.dialogs.open<string | null>(
    (close) => <_RenameDialog initial={device.displayName} close={close} />,
    null,
  );
  if (name == null || name === '' || !context.shown()) return;
  const error = await context.deviceList.rename(device, name);
  if (!context.shown()) return;
  if (error == null) showSnack(context, 'Đã đổi tên');
  else showSnack(context, error, true);
}

/**
 * Deletes an owned speaker or leaves a shared one, after confirmation; true only when the
 * cloud took the change.
 */
export async function removeDevice(context: SpeakerActionContext, device: Device): Promise<boolean> {
  const confirmed = device.isOwner
    ? await confirmDialog(
        context,
        'Xoá thiết bị?',
        `"${device.displayName}" sẽ bị xoá khỏi tài khoản, kể cả với những người được chia sẻ. Loa vẫn giữ WiFi và có thể thêm lại sau.`,
      )
    : await confirmDialog(context, 'Rời thiết bị?', `Bạn sẽ không còn xem và điều khiển "${device.displayName}" nữa.`);
  if (!confirmed || !context.shown()) return false;
  let error: string | null | undefined;
  if (device.isOwner) {
    error = await context.deviceList.remove(device);
  } else {
    const userId = context.auth.userId;
    // Without the account's id there is no share of ours to address; a made-up id would
    // ask the cloud to remove somebody else's, or nobody's.
    if (userId == null) {
      showSnack(context, unknownUserText, true);
      return false;
    }
    error = await context.deviceList.leave(device, userId);
  }
  if (!context.shown()) return error == null;
  if (error == null) showSnack(context, 'Đã xoá khỏi danh sách');
  else showSnack(context, error, true);
  return error == null;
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
  const list = useObservable(context.deviceList);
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
      <Fab
        variant="extended"
        color="primary"
        onClick={() => showAddDeviceSheet(context)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Thêm thiết bị
      </Fab>
    </Box>
  );
}
