/*
 * Draws the page that lists the speaker's Tuya devices, with a search button, an import button and
 * an options menu on each card. TuyaScreen creates one TuyaPageState and one action object around
 * it; the list, the notices and the progress bar are read from the page state and its `tuya`
 * object. A menu choice goes to the action object, which for most choices opens a dialog first and
 * passes the answer to the page state. The device card and the home section are re-exported so
 * that other modules can import them from here.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import DevicesOtherOutlinedIcon from '@mui/icons-material/DevicesOtherOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import {
  Box,
  CircularProgress,
  Fab,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { TuyaPageState } from '../../../state/home/tuya_page_state';
import type { TuyaDeviceFields, TuyaLanDevice } from '../../../state/tuya_lan_controller';
import { showSnack } from '../../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useSnackClearance, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel } from '../../../widgets/screen_model';
import { showTuyaChannelNamesDialog } from './tuya_channel_names_dialog';
import { TuyaDeviceCard } from './tuya_device_card';
import { confirmTuyaRemoval, showTuyaAddressDialog, showTuyaRenameDialog } from './tuya_device_dialogs';

export { TuyaDeviceCard, tuyaIcon } from './tuya_device_card';
export { TuyaHomeSection } from './tuya_home_section';

/**
 * Loaded through a dynamic import, so the import page's code is fetched separately instead of
 * becoming a static dependency of this screen.
 */
const TuyaImportScreen = lazyPage(() => import('./tuya_import_screen'), 'TuyaImportScreen');

/**
 * The page's actions: each asks in its dialog, then hands the answer to the page's state,
 * which sends it while the page is still shown.
 */
class _TuyaScreenState {
  /**
   * `page` is readable from outside because the device menu reaches the Tuya state through
   * `screen.page.tuya`; the view context and the controller are needed only by the methods here.
   */
  constructor(
    private readonly _ctx: ViewContext,
    private readonly _controller: DeviceController,
    readonly page: TuyaPageState,
  ) {}

  async rename(device: TuyaLanDevice): Promise<void> {
    const text = await showTuyaRenameDialog(this._ctx, device);
    // Compared with null and not tested for truth, so an empty string still reaches `page.rename`;
    // only null ends the action without a call.
    if (text !== null) await this.page.rename(device, text);
  }

  async renameChannels(device: TuyaLanDevice): Promise<void> {
    const names = await showTuyaChannelNamesDialog(this._ctx, device);
    // A truth test is enough here because the answer is not plain text: null or undefined stops,
    // while even an empty array or object would go on to be saved.
    if (names) await this.page.saveChannelNames(device, names);
  }

  async address(device: TuyaLanDevice): Promise<void> {
    const answer = await showTuyaAddressDialog(this._ctx, device);
    // The address and the version come from the same answer and travel in one call, so the page
    // state never receives one without the other.
    if (answer) await this.page.address(device, answer.ip, answer.ver);
  }

  async remove(device: TuyaLanDevice): Promise<void> {
    // The removal starts only after the confirmation has resolved to a truthy value; a declined
    // dialog leaves the device untouched.
    if (await confirmTuyaRemoval(this._ctx, device)) await this.page.remove(device);
  }

  /**
   * Asks nothing first, unlike its neighbours. The caller passes just the fields to change: the
   * voice item sends `{ voice: false }` for a device whose voice flag is true.
   */
  update(device: TuyaLanDevice, fields: TuyaDeviceFields): Promise<void> {
    return this.page.update(device, fields);
  }

  async importDevices(): Promise<void> {
    // Resolves when the pushed page is closed, so the count is known only then. The screen takes
    // no props; the speaker is given through the controller argument.
    const count = await pushDevicePage<number>(this._ctx, this._controller, <TuyaImportScreen />);
    // The result is passed on without a check here, so how each outcome is handled is up to
    // `page.imported`.
    await this.page.imported(count);
  }

  /** A plain message bar, only while the page is shown. */
  snack(text: string): void {
    if (!this.page.disposed) showSnack(this._ctx, text);
  }
}

/**
 * `enabled` governs the button that opens the menu; the items inside have their own conditions,
 * taken from the device and from what the speaker supports.
 */
function TuyaDeviceMenu({ device, screen, enabled }: { device: TuyaLanDevice; screen: _TuyaScreenState; enabled: boolean }) {
  // Holds both the position and the open state: null means closed, and the clicked button element
  // means open and anchored to it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const tuya = screen.page.tuya;
  // Closes the menu before starting the action, so a dialog does not open while the menu still
  // holds the focus. The promise is deliberately not awaited, since a click handler has nothing to
  // do afterwards.
  const run = (action: () => Promise<void>) => {
    setAnchor(null);
    void action();
  };
  // When false, the channel item stays visible but disabled, and its label tells the user to
  // update the speaker instead.
  const names = tuya.channelNamesSupported;
  // Items depend on the kind of device. Renaming and removing are offered for all; a gateway gets
  // neither channel names nor the voice switch, and a device with `sub` set gets no connection
  // settings. So a non-gateway `sub` device with two switches shows four items: rename, channel
  // names, voice and remove. With no switches the channel item disappears too.
  return (
    <>
      <IconButton aria-label={`Tuỳ chọn ${device.name}`} disabled={!enabled} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => run(() => screen.rename(device))}>Đổi tên</MenuItem>
        {!device.gateway && device.switches.length > 0 && (
          <MenuItem disabled={!names} onClick={() => run(() => screen.renameChannels(device))}>
            {names ? 'Đặt tên từng kênh' : 'Cập nhật loa để đặt tên kênh'}
          </MenuItem>
        )}
        {!device.gateway && (
          <MenuItem
            role="menuitemcheckbox"
            aria-checked={device.voice}
            onClick={() => run(() => screen.update(device, { voice: !device.voice }))}
          >
            <ListItemText>Cho trợ lý điều khiển</ListItemText>
            {device.voice && (
              <ListItemIcon sx={{ justifyContent: 'flex-end' }}>
                <CheckIcon fontSize="small" />
              </ListItemIcon>
            )}
          </MenuItem>
        )}
        {!device.sub && <MenuItem onClick={() => run(() => screen.address(device))}>Kết nối nâng cao</MenuItem>}
        <MenuItem onClick={() => run(() => screen.remove(device))}>Gỡ khỏi Torvi</MenuItem>
      </Menu>
    </>
  );
}

/** Tuya devices added through the speaker: their switches, names and connection, a search and the import. */
export function TuyaScreen() {
  const controller = useDeviceController();
  const ctx = useViewContext();
  const clearance = useSnackClearance();
  // The page state reports messages through this callback, so it needs no knowledge of the view
  // context or of how a message bar is drawn.
  const page = useScreenModel(() => new TuyaPageState(controller, (text) => showSnack(ctx, text)));
  // The initialiser runs once per mount, so the same action object serves each later render. It
  // keeps the context, controller and page from the first render, and would go on using them if a
  // later render produced different ones.
  const [screen] = useState(() => new _TuyaScreenState(ctx, controller, page));
  const tuya = page.tuya;
  // Covers searching, adding and the device menus. The controls on the cards follow
  // `page.controllable` instead, so the two can differ. The search button is wrapped in a span
  // because a disabled button fires no pointer events, and the tooltip needs an element that does.
  const enabled = page.enabled;
  // The two speaker notices exclude each other: the offline one needs `live` to be false, the
  // firmware one needs it true. The empty hint waits until `loading` is over, so it does not flash
  // during a first load, but it can stand beside the bar during a refresh. The add button lies
  // outside the scrolling area, which is why the list has extra bottom padding: its last card can
  // be scrolled clear of the button.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <BackTitleBar
        title="Smart Life"
        actions={
          <Tooltip title="Tìm thiết bị trong nhà">
            <span>
              <IconButton aria-label="Tìm thiết bị trong nhà" color="inherit" disabled={!enabled} onClick={() => page.scan()}>
                {tuya.scanning ? <CircularProgress size={20} color="inherit" /> : <WifiFindIcon />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={() => page.reload()}>
        <Box sx={{ px: 2, py: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <HomeOutlinedIcon color="primary" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium">Nhà thông minh, chạm là bật</Typography>
              <Typography variant="bodyMedium">{`${page.deviceCount} thiết bị · ${tuya.homeDevices.length} thiết bị được ghim`}</Typography>
              <Typography variant="bodySmall" color="text.secondary">
                Thiết bị đã thêm xuất hiện trên Nhà. Đặt tên dễ nhớ và ghim những thiết bị bạn hay dùng.
              </Typography>
            </Box>
          </Box>
          {!page.live && (
            <Typography variant="bodyMedium" color="text.secondary">
              Loa đang ngoại tuyến. Các nút sẽ hoạt động khi loa kết nối lại.
            </Typography>
          )}
          {page.live && !controller.systemSlice.tuyaSupported && (
            <Typography variant="bodyMedium" color="text.secondary">
              Cập nhật firmware của loa để dùng Smart Life.
            </Typography>
          )}
          {tuya.error !== null && (
            <Box role="alert" sx={{ p: 1.5, borderRadius: 2, bgcolor: 'error.main', color: 'error.contrastText' }}>
              <Typography variant="bodyMedium">{tuya.error}</Typography>
            </Box>
          )}
          {(tuya.loading || tuya.refreshing) && <LinearProgress aria-label="Đang tải thiết bị" />}
          {tuya.devices.length === 0 && !tuya.loading && (
            <Box sx={{ textAlign: 'center', py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              <DevicesOtherOutlinedIcon sx={{ fontSize: 64 }} color="disabled" />
              <Typography variant="titleMedium">Thêm thiết bị đầu tiên</Typography>
              <Typography variant="bodyMedium" color="text.secondary">
                Kết nối tài khoản Smart Life để chọn công tắc, ổ cắm hoặc đèn muốn dùng với Torvi.
              </Typography>
            </Box>
          )}
          {tuya.devices.map((device) => (
            <TuyaDeviceCard
              key={device.id}
              device={device}
              controller={tuya}
              enabled={page.controllable}
              full
              menu={<TuyaDeviceMenu device={device} screen={screen} enabled={enabled} />}
            />
          ))}
        </Box>
      </PullToRefresh>
      {page.mayAdd && (
        <Fab
          variant="extended"
          color="primary"
          disabled={!enabled}
          onClick={() => void screen.importDevices()}
          sx={{ position: 'absolute', right: 16, bottom: 16 + clearance }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Thêm thiết bị
        </Fab>
      )}
    </Box>
  );
}
