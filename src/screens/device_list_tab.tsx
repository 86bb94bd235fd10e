/*
 * Draws the account's speakers as a scrolling list of cards and starts the actions a user can take
 * on them. The tab reads the device list, turns it into typed rows through listRows, and hands
 * those to ListRows, which calls back into renderRow to draw a row from the list's live maps. Taps
 * on a card come back through callbacks: opening pushes a page, the menu button goes through a ref
 * to the single shared menu, and a firmware offer opens the firmware flow. Work that waits on a
 * dialog, a dynamic import or a pushed page checks context.shown() before it goes on to act on the
 * screen. Live state is keyed by the speaker's mqttPrefix, while rows and the menu identify a
 * speaker by its id.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  ListItemIcon,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from '@mui/material';
import { memo, useCallback, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import type { Device } from '../models/device';
import type { DeviceListProvider } from '../state/device_list_provider';
import { DeviceScope, useOwnedDeviceController } from '../widgets/device_scope';
import { useSnackClearance } from '../widgets/navigator';
import { useFrameObservable } from '../widgets/frame_observable';
import { lazyPage } from '../widgets/lazy_page';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { DeviceCard, DeviceCardStyles } from './device_card';
import { ListRows } from './device_list_rows';
import { removeDevice, renameDevice, useSpeakerActionContext, type SpeakerActionContext } from './speaker_actions';

/**
 * These screens sit behind dynamic imports, so their modules are requested apart from the list's
 * own. FirmwareScreen is also used through load(), which gives openFirmware the module's
 * openForDevice.
 */
const DeviceScreen = lazyPage(() => import('./device/device_screen'), 'DeviceScreen');
const FirmwareScreen = lazyPage(() => import('./device/firmware/firmware_screen'), 'FirmwareScreen');
const PairScreen = lazyPage(() => import('./pair_screen'), 'PairScreen');
const ShareScreen = lazyPage(() => import('./share_screen'), 'ShareScreen');
const WifiScreen = lazyPage(() => import('./device/wifi/wifi_screen'), 'WifiScreen');

const onlineGreen = '#22C55E';
const offlineRed = '#EF4444';
const unknownGrey = '#9CA3AF';

/** The text and colour of a speaker's pill; the colour follows the online flag alone. */
export function speakerPill(
  list: Pick<DeviceListProvider, 'online' | 'restarting' | 'statusError' | 'noStatus'>,
  device: Device,
): { text: string; color: string } {
  // The prefix is the key of the online, restarting and noStatus collections alike, so one lookup
  // key serves the whole function.
  const base = device.mqttPrefix;
  const online = list.online.get(base);
  // The flag has three states: true, false, and undefined when the map holds nothing for this
  // speaker. Testing against both booleans keeps the unknown case grey instead of letting it fall
  // in with offline.
  const color = online === true ? onlineGreen : online === false ? offlineRed : unknownGrey;
  let text: string;
  // The order decides which text wins. Online hides everything else, and restarting is tested
  // before offline, so a speaker with online false that is also in restarting reads "Đang khởi
  // động lại" on a red pill. The last three texts are reached only while the online flag is
  // unknown, with a general status error taking precedence over this speaker's own missing status.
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
  // The hook can give no controller, and the Wi-Fi screen must be drawn inside a DeviceScope that
  // has one, so nothing is drawn until it exists.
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
    // Waiting on the push keeps the returned promise pending for as long as the push itself is,
    // and passes its failure to the caller.
    await context.pages.push(<_WifiHost device={device} />);
    return;
  }
  // Cancel, the backdrop and Escape all close with false; only the "Tiếp tục" button closes with
  // true and leads on to pairing.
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
  // The dialog may have stayed open for a long time, so the view is checked again before a page is
  // pushed from it.
  if (go && context.shown()) await context.pages.push(<PairScreen />);
}

/** Opens the list's one menu for the speaker of the card that was tapped. */
interface DeviceMenuHandle {
  open(device: Device, anchor: HTMLElement): void;
}

const dangerSx = { color: 'torvi.error' } as const;

/**
 * The menu of every card, one for the whole list. It follows the listed record of the speaker
 * it was opened for, and goes when that speaker is no longer listed, as a card's own would.
 */
const _DeviceMenu = memo(function DeviceMenu({
  context,
  devices,
  ref,
}: {
  context: SpeakerActionContext;
  devices: readonly Device[];
  ref: Ref<DeviceMenuHandle>;
}) {
  // The target keeps the speaker's id and not its record, so a rename or a change of rights shows
  // in an open menu. It is held apart from the open flag because closing must leave the anchor and
  // the items in place while the menu fades out.
  const [target, setTarget] = useState<{ id: number; anchor: HTMLElement } | null>(null);
  const [open, setOpen] = useState(false);
  // The handle uses nothing but state setters, whose identity React keeps stable, so the empty
  // dependency list cannot leave it working with old values.
  useImperativeHandle(
    ref,
    () => ({
      open: (device, anchor) => {
        setTarget({ id: device.id, anchor });
        setOpen(true);
      },
    }),
    [],
  );
  // Looked up again on each render. If the speaker has left the list the result is null, which
  // both closes the menu below and stops choose from acting.
  const device = target === null ? null : (devices.find((d) => d.id === target.id) ?? null);

  const choose = (value: 'wifi' | 'rename' | 'share' | 'delete') => {
    // The menu is closed before the action starts, so a dialog or page it opens does not appear
    // beneath it.
    setOpen(false);
    if (!device) return;
    let work: Promise<unknown>;
    switch (value) {
      case 'wifi':
        // Online is read at the moment of the choice, not when the menu was opened. An unknown
        // status is not true and therefore takes the Bluetooth route, the same as offline.
        work = openDeviceWifi(context, device, context.deviceList.online.get(device.mqttPrefix) === true);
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
    // Each action reports its own outcome; the menu has nothing to wait for.
    void work.catch(() => {});
  };

  // Drawn from its first opening on, so that it closes with its transition; closed before
  // that, it would draw nothing and only cost the list's first render.
  if (target === null) return null;
  // Items depend on rights: Wi-Fi needs canConfigure, renaming and sharing need ownership, and the
  // last item is there for everyone but reads as leaving instead of deleting for a speaker that is
  // not owned.
  return (
    <Menu anchorEl={target.anchor} open={open && device !== null} onClose={() => setOpen(false)}>
      {device?.canConfigure && (
        <MenuItem onClick={() => choose('wifi')}>
          <ListItemIcon>
            <WifiIcon fontSize="small" />
          </ListItemIcon>
          Cài Wi-Fi
        </MenuItem>
      )}
      {device?.isOwner && (
        <MenuItem onClick={() => choose('rename')}>
          <ListItemIcon>
            <EditIcon fontSize="small" />
          </ListItemIcon>
          Đổi tên
        </MenuItem>
      )}
      {device?.isOwner && (
        <MenuItem onClick={() => choose('share')}>
          <ListItemIcon>
            <ShareIcon fontSize="small" />
          </ListItemIcon>
          Chia sẻ
        </MenuItem>
      )}
      {device && (
        <MenuItem onClick={() => choose('delete')} sx={dangerSx}>
          <ListItemIcon sx={dangerSx}>
            <DeleteOutlinedIcon fontSize="small" />
          </ListItemIcon>
          {device.isOwner ? 'Xoá thiết bị' : 'Rời thiết bị'}
        </MenuItem>
      )}
    </Menu>
  );
});

/** The rows of the list in order; what each row shows is read from the list when it is drawn. */
type DeviceListRow =
  | { readonly kind: 'offers'; readonly key: 'offers' }
  | { readonly kind: 'problem'; readonly key: 'problem' }
  | { readonly kind: 'shared'; readonly key: 'shared' }
  | { readonly kind: 'speaker'; readonly key: number; readonly device: Device };

/**
 * Puts the notices first, then owned speakers, then the shared heading with the speakers behind
 * it; within both groups the incoming order is kept. For devices A (owned), B (shared), C (owned)
 * with offers and no problem, the rows are offers, A, C, shared, B. Notice keys are strings and
 * speaker keys are numeric ids, so the two kinds cannot collide.
 */
function listRows(devices: readonly Device[], offers: boolean, problem: boolean): DeviceListRow[] {
  const rows: DeviceListRow[] = [];
  if (offers) rows.push({ kind: 'offers', key: 'offers' });
  if (problem) rows.push({ kind: 'problem', key: 'problem' });
  for (const device of devices) if (device.isOwner) rows.push({ kind: 'speaker', key: device.id, device });
  // The heading appears only when at least one speaker is not owned, so an account with only its
  // own speakers gets no empty section.
  if (devices.some((d) => !d.isOwner)) rows.push({ kind: 'shared', key: 'shared' });
  for (const device of devices) if (!device.isOwner) rows.push({ kind: 'speaker', key: device.id, device });
  return rows;
}

/** Heights in pixels of rows not drawn yet; drawn rows are measured. */
function estimateRow(row: DeviceListRow): number {
  switch (row.kind) {
    case 'speaker':
      return 100;
    case 'shared':
      return 36;
    case 'offers':
      return 44;
    case 'problem':
      return 24;
  }
}

const loadingSx = { display: 'flex', justifyContent: 'center', alignItems: 'center', py: 10 } as const;
const emptySx = { alignItems: 'center', px: 4, py: 8, textAlign: 'center' } as const;
const emptyIconSx = { fontSize: 72, color: 'text.secondary' } as const;
const preLineSx = { whiteSpace: 'pre-line' } as const;
const offersSx = { display: 'flex', alignItems: 'center', gap: 1.5 } as const;
const problemSx = { color: 'torvi.error' } as const;
const sharedSx = { pt: 1.5, px: 0.5 } as const;
const tabSx = { position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' } as const;

/** The account's speakers with their live state: the first tab of the main shell. */
export function DeviceListTab() {
  const context = useSpeakerActionContext();
  const list = useFrameObservable(context.deviceList, 'devices');
  const menu = useRef<DeviceMenuHandle | null>(null);
  const devices = list.devices;

  // One stable function serves both pull-to-refresh and the retry button. It returns the promise
  // of the load, which the retry button uses to swallow a rejection.
  const load = useCallback(() => list.load(), [list]);
  const addDevice = useCallback(
    // The sheet and what it offers load on its first opening, not with the list.
    () =>
      void import('./add_speaker_sheet').then(
        ({ showAddDeviceSheet }) => {
          // The import can finish after the user has left this view, in which case no sheet is
          // opened. A failed import is dropped by the second handler, and a later tap runs the
          // import again.
          if (context.shown()) showAddDeviceSheet(context);
        },
        () => {},
      ),
    [context],
  );
  const openDevice = useCallback(
    (device: Device) => void context.pages.push(<DeviceScreen device={device} />).catch(() => {}),
    [context],
  );
  // Going through the ref lets this callback have no dependencies, so its identity stays the same
  // for every card across renders.
  const openMenu = useCallback((device: Device, anchor: HTMLElement) => menu.current?.open(device, anchor), []);
  const openFirmware = useCallback(
    async (device: Device) => {
      // The offer is read again on the tap, since the one drawn on the card may have gone in the
      // meantime; without an offer nothing opens.
      const offer = context.deviceList.firmwareUpdateFor(device);
      if (!offer) return;
      // Two waits in one line: first for the screen's module, then for the flow it opens. The
      // forced check comes after both, so that offers are looked up anew once the user is back
      // from the firmware flow.
      await (await FirmwareScreen.load()).openForDevice(context, device, offer);
      if (context.shown()) await context.deviceList.checkFirmwareUpdates({ force: true });
    },
    [context],
  );

  // The count is worked out on each render, but the row list depends only on whether it is above
  // zero. Going from 2 offers to 3 therefore keeps the same rows array, and the new number reaches
  // the notice through renderRow.
  let offers = 0;
  for (const d of devices) if (list.firmwareUpdateFor(d) != null) offers++;
  // An error of the list itself hides a status error, so one problem row is enough for both.
  const problem = list.error ?? list.statusError;
  const hasOffers = offers > 0;
  const hasProblem = problem != null;
  // The rows change only with what is listed; live state reaches the cards as they are drawn.
  const rows = useMemo(() => listRows(devices, hasOffers, hasProblem), [devices, hasOffers, hasProblem]);

  const renderRow = (row: DeviceListRow): ReactNode => {
    switch (row.kind) {
      case 'offers':
        return (
          <Box sx={offersSx}>
            <SystemUpdateIcon color="primary" />
            <Box>
              <Typography variant="titleSmall">{`Có bản cập nhật cho ${offers} loa`}</Typography>
              <Typography variant="bodySmall" component="div">
                Chọn bản mới trên loa bạn muốn cập nhật.
              </Typography>
            </Box>
          </Box>
        );
      case 'problem':
        return (
          <Typography variant="bodyMedium" sx={problemSx} role="alert">
            {problem}
          </Typography>
        );
      case 'shared':
        return (
          <Typography variant="labelLarge" color="text.secondary" sx={sharedSx}>
            ĐƯỢC CHIA SẺ VỚI TÔI
          </Typography>
        );
      case 'speaker': {
        const { device } = row;
        const base = device.mqttPrefix;
        // For the card, unknown counts as not online; the difference between unknown and offline
        // is carried by the pill's text and colour.
        const online = list.online.get(base) === true;
        // Playback is dropped for a speaker that is not online, so a title left in the map from
        // earlier is not shown as if it were playing now.
        const playing = online ? list.nowPlaying.get(base) : undefined;
        // An entry with an empty title gives the card null for both state and title, so the two
        // are present or absent together.
        const named = playing !== undefined && playing.title !== '';
        const pill = speakerPill(list, device);
        return (
          <DeviceCard
            device={device}
            online={online}
            pillText={pill.text}
            pillColor={pill.color}
            playingState={named ? playing.state : null}
            playingTitle={named ? playing.title : null}
            offerVersion={list.firmwareUpdateFor(device)?.version ?? null}
            r1={device.isPhicomm || list.r1Reported.has(base)}
            onOpen={openDevice}
            onMenu={openMenu}
            onFirmware={openFirmware}
          />
        );
      }
    }
  };

  let body: ReactNode;
  // The spinner replaces the body only while there is nothing to show. A reload with speakers
  // already listed keeps the rows on screen.
  if (list.loading && devices.length === 0) {
    body = (
      <Box sx={loadingSx}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else if (devices.length === 0) {
    // The list's own error takes the place of the empty-account hint and brings the retry button
    // with it, so a failed load is not mistaken for an account without speakers.
    body = (
      <Stack spacing={2} sx={emptySx}>
        <SpeakerIcon sx={emptyIconSx} />
        <Typography variant="bodyLarge" sx={preLineSx}>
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
    body = <ListRows rows={rows} estimate={estimateRow} render={renderRow} />;
  }

  return (
    <Box sx={tabSx}>
      <DeviceCardStyles />
      <PullToRefresh onRefresh={load}>{body}</PullToRefresh>
      <_DeviceMenu ref={menu} context={context} devices={devices} />
      <_AddButton onTap={addDevice} />
    </Box>
  );
}

const addIconSx = { mr: 1 } as const;

/** The floating add button; it alone redraws when a message bar comes and goes. */
const _AddButton = memo(function AddButton({ onTap }: { onTap: () => void }) {
  // The clearance is added to the button's usual 16 pixel distance from the bottom: a lift of 48
  // puts it at 64, and a lift of 0 returns it to 16, with the change animated.
  const lift = useSnackClearance();
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onTap}
      sx={{ position: 'absolute', right: 16, bottom: 16 + lift, transition: (t) => t.transitions.create('bottom') }}
    >
      <AddIcon sx={addIconSx} />
      Thêm thiết bị
    </Fab>
  );
});
