/*
 * Declares the section for smart home links, device information, network, updates and upkeep as
 * one chained layout. The helpers above the chain ask for confirmation, send a command and report
 * the reply, and small wrappers fit existing cards into the layout's view slots. Conditions on
 * rights, on the link and on the kind of speaker are functions of the environment, so they are
 * evaluated again whenever the section is drawn. A card has to be registered before the tiles that
 * name it, and the chain runs when the module is loaded, so a wrong or repeated key throws at
 * import.
 */
import AndroidIcon from '@mui/icons-material/Android';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ComputerIcon from '@mui/icons-material/Computer';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import MemoryIcon from '@mui/icons-material/Memory';
import NavigationIcon from '@mui/icons-material/Navigation';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TuneIcon from '@mui/icons-material/Tune';
import WidgetsIcon from '@mui/icons-material/Widgets';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box } from '@mui/material';
import type { ReplyMap } from '../../../services/control_service';
import { confirmDialog, showSnack } from '../../../widgets/common';
import { pushDevicePage, useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { OtaSettingsCard } from '../firmware/ota_settings_card';
import { PliqGuideCard } from '../hardware/pliq_guide_card';
import { R1UpdateCard } from '../r1/r1_update_card';
import { replyError, replyOk } from '../speaker_replies';
import { SectionLayout, when, type ControlEnv, type ControlSection } from './section_layout';

/**
 * These screens are imported on demand, so loading the section does not load them. They are used
 * in two ways below: drawn as an element and pushed, or loaded first where the screen's own `open`
 * does the pushing.
 */
const DeviceSettingsScreen = lazyPage(() => import('../device_settings_screen'), 'DeviceSettingsScreen');
const FirmwareScreen = lazyPage(() => import('../firmware/firmware_screen'), 'FirmwareScreen');
const HardwarePinsScreen = lazyPage(() => import('../hardware/hardware_pins_screen'), 'HardwarePinsScreen');
const DesktopScreen = lazyPage(() => import('../home/desktop_screen'), 'DesktopScreen');
const HomeAssistantScreen = lazyPage(() => import('../home/home_assistant_screen'), 'HomeAssistantScreen');
const RfRemoteScreen = lazyPage(() => import('../home/rf_remote_screen'), 'RfRemoteScreen');
const TuyaScreen = lazyPage(() => import('../home/tuya_screen'), 'TuyaScreen');
const HudLinkScreen = lazyPage(() => import('../hardware/hud_link_screen'), 'HudLinkScreen');
const WifiScreen = lazyPage(() => import('../wifi/wifi_screen'), 'WifiScreen');

/**
 * Once the speaker answered and the tab is still shown, a refusal shows the speaker's error
 * and a success the `done` text, when one is given.
 */
async function _tell({ ctx, shown }: ControlEnv, sent: Promise<ReplyMap>, done?: string): Promise<void> {
  // A rejected send is not turned into a message here: the rejection travels through the calling
  // action to the tile's click handler, which drops it.
  const reply = await sent;
  // The reply may arrive after the user has left the tab, and a message would then appear over an
  // unrelated page.
  if (!shown()) return;
  if (!replyOk(reply)) showSnack(ctx, `Lỗi: ${replyError(reply)}`, true);
  else if (done) showSnack(ctx, done);
}

/**
 * Asks first, because pairing changes how the speaker can be reached, and the question differs by
 * kind: an R1 keeps its Wi-Fi while Bluetooth is open, other speakers restart. No success text is
 * passed on, so an accepted command stays silent and a refusal is shown.
 */
async function _pair(env: ControlEnv): Promise<void> {
  const ok = await confirmDialog(
    env.ctx,
    'Vào chế độ ghép nối?',
    when.r1(env)
      ? 'R1 mở Bluetooth trong 5 phút và giữ kết nối Wi-Fi hiện tại. Dùng Thêm thiết bị để cài mạng mới.'
      : 'Loa sẽ khởi động lại và phát Bluetooth để cài Wi-Fi mới. Dùng "Thêm thiết bị → Ghép nối loa mới" để cài.',
  );
  // Time passes while the dialog is open, so the tab is checked again after the answer; a
  // confirmation given once the tab is gone sends nothing.
  if (!ok || !env.shown()) return;
  await _tell(env, env.controller.wifiSlice.wifiPair());
}

/**
 * Follows the same steps as `_pair`, but passes a success text, as the restart would otherwise
 * give no sign that it was accepted.
 */
async function _reboot(env: ControlEnv): Promise<void> {
  const ok = await confirmDialog(env.ctx, 'Khởi động lại?', 'Loa sẽ mất kết nối khoảng 15 giây.');
  if (!ok || !env.shown()) return;
  await _tell(env, env.controller.systemSlice.reboot(), 'Loa đang khởi động lại');
}

const _Guide = function Guide({ env }: { env: ControlEnv }) {
  // The board the speaker reports names its guide.
  useSlice((c) => c.systemSlice);
  return <PliqGuideCard controller={env.controller} />;
};

/**
 * The layout hands `env` to each view, but this card takes no props, so the wrapper accepts the
 * environment and leaves it unused.
 */
const _R1Update = function R1Update(_props: { env: ControlEnv }) {
  return <R1UpdateCard />;
};

/**
 * Drawn under the tiles of the "advanced" disclosure. That one is registered with `keepAlive:
 * false`, so closing it unmounts this card and opening it again starts with fresh component state.
 */
const _OtaSettings = function OtaSettings() {
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <OtaSettingsCard />
    </Box>
  );
};

/**
 * Needs both: the right to configure and an R1. Without the right, the update card stays away even
 * on an R1.
 */
const configureR1 = (e: ControlEnv) => when.configure(e) && when.r1(e);

/**
 * The order of calls is the order on screen. A title and the card below it are separate blocks
 * with separate conditions, so the two must be given the same condition, or a heading could stand
 * without its card.
 */
const layout = new SectionLayout()
  .view('guide', _Guide)
  .title('Kết nối nhà thông minh', when.canControl)
  .tiles('smart-home', when.canControl)
  .tile('smart-home', {
    key: 'tuya',
    icon: <WidgetsIcon />,
    title: 'Smart Life',
    subtitle: 'Thêm thiết bị Tuya và quản lý các kênh điều khiển',
    onTap: ({ ctx, controller }) => pushDevicePage(ctx, controller, <TuyaScreen />),
  })
  .tile('smart-home', {
    key: 'ha',
    icon: <HomeIcon />,
    title: 'Kết nối Home Assistant',
    subtitle: 'Liên kết và quản lý kết nối HA',
    // `open` belongs to the screen itself, so the module must be loaded before it can be called;
    // the tile does not wait for either step.
    onTap: async ({ ctx, controller }) => (await HomeAssistantScreen.load()).open(ctx, controller),
  })
  .tile('smart-home', {
    key: 'desktop',
    icon: <ComputerIcon />,
    title: 'Máy tính',
    subtitle: 'Ghép máy tính và chọn ứng dụng nhập liệu',
    onTap: ({ ctx, controller }) => pushDevicePage(ctx, controller, <DesktopScreen code={controller.device.code} />),
  })
  .tiles('rf', (e) => e.controller.hasRf)
  .tile('rf', {
    key: 'rf',
    icon: <SettingsRemoteIcon />,
    title: 'Điều khiển RF',
    subtitle: 'Học remote, lưu nút và phát tín hiệu RF',
    onTap: ({ ctx, controller }) => pushDevicePage(ctx, controller, <RfRemoteScreen />),
  })
  .tiles('info')
  .tile('info', {
    key: 'info',
    icon: <InfoIcon />,
    title: 'Thông tin thiết bị',
    subtitle: 'Thông số, trạng thái, đổi tên và chia sẻ',
    // The "info" card has no condition, so this row is there even for an account that may only
    // view. It keeps the section from being empty, which fits its being offered for every speaker.
    onTap: async ({ ctx, controller }) => (await DeviceSettingsScreen.load()).open(ctx, controller),
  })
  .title('Kết nối', when.configure)
  .tiles('connection', when.configure)
  .tile('connection', {
    key: 'wifi',
    icon: <WifiIcon />,
    title: 'Wi-Fi của loa',
    // Tests for truthiness, so an empty network name gets the general text just like a missing
    // one.
    subtitle: ({ controller }) => (controller.ssid ? `Đang dùng: ${controller.ssid}` : 'Xem, đổi và quản lý mạng đã lưu'),
    enabled: when.live,
    onTap: ({ ctx, controller }) => pushDevicePage(ctx, controller, <WifiScreen />),
  })
  .tile('connection', {
    key: 'pair',
    icon: <BluetoothIcon />,
    title: 'Cài Wi-Fi qua Bluetooth',
    subtitle: 'Cho loa vào chế độ ghép nối',
    enabled: when.live,
    onTap: _pair,
  })
  .title('Cập nhật & bảo trì', when.configure)
  .view('r1-update', _R1Update, configureR1)
  .tiles('maintenance', when.configure)
  .tile('maintenance', {
    // An R1 takes its updates as an Android package, from the card above.
    key: 'apk',
    icon: <AndroidIcon />,
    title: 'Phiên bản APK trên loa',
    subtitle: ({ controller }) => `APK ${controller.firmware ?? '--'} · cập nhật bằng gói Android dành cho R1`,
    when: when.r1,
    // This row only informs: disabled, it gets no click handler, and the empty `onTap` below is
    // there because the tile type requires one.
    enabled: () => false,
    onTap: () => {},
  })
  .tile('maintenance', {
    key: 'firmware',
    icon: <SystemUpdateIcon />,
    title: 'Firmware',
    // Compares with null only, so a reported version is shown as it is. The value '2.1' gives
    // "Phiên bản 2.1 • kiểm tra bản mới", and null gives the general text.
    subtitle: ({ controller: { firmware } }) =>
      firmware != null ? `Phiên bản ${firmware} • kiểm tra bản mới` : 'Phiên bản và cập nhật qua mạng',
    // The exact opposite of the condition on the "apk" row, so one of the two is shown and never
    // both.
    when: (e) => !when.r1(e),
    onTap: async ({ ctx, controller }) => (await FirmwareScreen.load()).open(ctx, controller),
  })
  .tile('maintenance', {
    key: 'restart',
    icon: <RestartAltIcon />,
    // Title and subtitle are functions because whether the speaker is an R1 may become known only
    // after the section is first drawn; the layout compares their results to decide on a redraw.
    title: (e) => (when.r1(e) ? 'Khởi động lại ứng dụng loa' : 'Khởi động lại loa'),
    subtitle: (e) => (when.r1(e) ? 'Lấy lại cấu hình AI và kết nối' : 'Mất kết nối khoảng 15 giây'),
    enabled: when.live,
    onTap: _reboot,
  })
  .tiles('hud', (e) => when.configure(e) && e.controller.hud != null)
  .tile('hud', {
    key: 'hud',
    icon: <NavigationIcon />,
    // The suffix appears for an explicit true only; a flag that is missing or false leaves the
    // plain name.
    title: ({ controller }) => `Waze HUD Link${controller.hud?.enabled === true ? ' · đang bật' : ''}`,
    subtitle: 'Kết nối màn hình dẫn đường',
    enabled: when.live,
    onTap: async ({ ctx, controller }) => (await HudLinkScreen.load()).open(ctx, controller),
  })
  .disclosure('advanced', {
    title: 'Nâng cao',
    // Mirrors the condition of the "pins" row below: hardware pins are mentioned only when that
    // row is in the card. A change to one condition needs the same change in the other.
    subtitle: ({ controller }) =>
      controller.hardwareConfigured ? 'Chân phần cứng và máy chủ kết nối' : 'Máy chủ kết nối trợ lý',
    icon: <TuneIcon />,
    keepAlive: false,
    view: _OtaSettings,
    when: when.configure,
  })
  .tile('advanced', {
    key: 'pins',
    icon: <MemoryIcon />,
    title: 'Chân LCD và module âm thanh',
    subtitle: 'Sơ đồ chân và cấu hình phần cứng của bo',
    when: (e) => e.controller.hardwareConfigured,
    enabled: when.live,
    onTap: async ({ ctx, controller }) => (await HardwarePinsScreen.load()).open(ctx, controller),
  });

/** "Thiết bị": smart home, the speaker's information, its network, updates and upkeep. */
export const deviceSection: ControlSection = { label: 'Thiết bị', present: () => true, layout };
