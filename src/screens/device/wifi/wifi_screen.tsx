/*
 * Draws a speaker's Wi-Fi page and turns its taps into calls on a `WifiScreenState` that lives as
 * long as the page is mounted. The controller, the Wi-Fi slice and that state feed each render;
 * the render derives the current network, the saved names and the live flag once and hands them to
 * plain functions that draw the card and the two lists. Taps go the other way: a row or button
 * calls a `WifiPage` action, which asks the user first and then calls the state. Effects open the
 * state, then report link and presence changes to it, and unmounting closes it.
 */
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { WifiSlice } from '../../../state/device/wifi';
import { WifiScreenState } from '../../../state/wifi/wifi_screen_state';
import { textForm } from '../../../utils/validate';
import { confirmDialog, showSnack } from '../../../widgets/common';
import { useSlice, useWatchedDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useNoticeSnacks } from '../../../widgets/notice_snacks';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { askWifiPassword, savedNetworkSheet, signalIcon, switchNotice } from './wifi_parts';
// The help card alone, without the wizard's code.
import { WifiSetupHelp } from '../../pair/wifi_setup_help';

/**
 * Made once at module level, so the component type stays the same across renders. The dynamic
 * import loads the pairing wizard's code only when it is needed, which is why the help card has an
 * import of its own.
 */
const PairScreen = lazyPage(() => import('../../pair_screen'), 'PairScreen');

/** Only shown: how many networks the speaker keeps is the speaker's to enforce. */
const SAVED_SHOWN_LIMIT = 10;
/**
 * Shown whenever `live` is false, which also disables this page's own Bluetooth button.
 */
const OFFLINE_TEXT = 'Loa ngoại tuyến — dùng "Ghép đôi lại" để cài Wi-Fi qua Bluetooth.';
/**
 * Quotes the label of the Bluetooth button, so the two wordings must change together. The scan
 * list cannot serve here, as `add` takes its name from a scanned row.
 */
const HIDDEN_NETWORK_TEXT = 'Thêm mạng ẩn: dùng "Cài Wi-Fi qua Bluetooth" và nhập tên Wi-Fi thủ công.';

/** A reported value as shown in a line; "?" when it is no text or number. */
const shown = (value: unknown): string => textForm(value) ?? '?';

/** The actions of the page: each asks what it needs, then hands the intent to the state. */
interface WifiPage {
  state: WifiScreenState;
  add(name: string, secure: boolean): Promise<void>;
  savedMenu(name: string, inUse: boolean): Promise<void>;
  blePairing(): Promise<void>;
}

/**
 * Rebuilt on each render around the same state. `r1` is a function so that the speaker's kind is
 * read when the button is tapped, not when the page was drawn.
 */
function wifiPage(state: WifiScreenState, ctx: ViewContext, r1: () => boolean): WifiPage {
  return {
    state,
    async add(name, secure) {
      const password = await askWifiPassword(ctx, name, secure);
      // Only null stops here; an empty string is not null and goes on to `join`.
      if (password === null) return;
      // The notice is only read and closed; nothing waits on it.
      if (await state.join(name, password, secure)) void switchNotice(ctx, name);
    },
    async savedMenu(name, inUse) {
      const choice = await savedNetworkSheet(ctx, name, inUse);
      // Any other result, such as a dismissed sheet, falls through both branches and changes
      // nothing.
      if (choice === 'use') {
        if (await state.use(name)) void switchNotice(ctx, name);
      } else if (choice === 'forget') {
        await state.forget(name);
      }
    },
    async blePairing() {
      // Read once before the dialog, so the question and the later snack describe the same kind of
      // speaker even if the controller changes while the dialog is open.
      const isR1 = r1();
      const go = await confirmDialog(
        ctx,
        'Cài Wi-Fi qua Bluetooth?',
        isR1
          ? 'R1 mở Bluetooth trong 5 phút, giữ mạng Wi-Fi hiện tại.'
          : 'Loa khởi động lại vào chế độ cài Wi-Fi (mất kết nối với app tới khi cài xong).',
      );
      // The order matters: `pair` is reached only after a yes, and a false result from it ends the
      // action before the snack and the pairing screen can claim that set-up has begun.
      if (!go || !(await state.pair())) return;
      showSnack(
        ctx,
        isR1 ? 'Bluetooth đã mở — chọn R1 để cài Wi-Fi' : 'Loa đang vào chế độ cài Wi-Fi — đợi khoảng 15 giây rồi chọn loa',
      );
      await ctx.pages.push(<PairScreen />);
    },
  };
}

function currentCard(wifi: WifiSlice['wifi'], ssid: string | null, live: boolean): ReactNode {
  // Capitalised because JSX treats a lower-case tag as an HTML element. With no slice data yet,
  // `signalIcon` is given undefined.
  const Signal = signalIcon(wifi?.rssi);
  // Offline, nothing is being read, and what was read last is no longer the speaker's state.
  let detail = wifi === null && !live ? 'Chưa đọc được từ loa' : 'Đang tải…';
  // Both are needed before the placeholder text is replaced, since the name comes from the state
  // and the readings from the slice.
  if (ssid && wifi) {
    const ip = textForm(wifi.ip);
    const link = live ? 'Đang kết nối' : 'Lần đọc trước';
    // With an rssi of -60, channel 6 and no address while live, this gives "Đang kết nối · -60 dBm
    // · kênh 6"; a missing rssi would read "? dBm", whereas a missing address drops its part
    // altogether.
    detail = `${link} · ${shown(wifi.rssi)} dBm · kênh ${shown(wifi.channel)}${ip ? ` · ${ip}` : ''}`;
  }
  return (
    <Card data-testid="wifi-current" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      {ssid ? (
        <Signal sx={{ fontSize: 32, color: 'primary.main' }} />
      ) : (
        <WifiOffIcon sx={{ fontSize: 32, color: 'torvi.outline' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {ssid ?? 'Chưa rõ'}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {detail}
        </Typography>
      </Box>
    </Card>
  );
}

function savedList(page: WifiPage, current: string | null, saved: string[]): ReactNode {
  const canChange = page.state.canChange;
  return (
    <List data-testid="wifi-saved" disablePadding>
      {saved.map((name, i) => {
        const inUse = name === current;
        // Being in use wins over being first. For saved A, B with B in use, A reads "Ưu tiên khi
        // khởi động" and B "Đang dùng"; with A in use, A shows only "Đang dùng" and B has no
        // second line.
        const subtitle = inUse ? 'Đang dùng' : saved.indexOf(name) === 0 ? 'Ưu tiên khi khởi động' : null;
        // Keyed by position, so a name listed twice does not produce clashing keys.
        return (
          <ListItemButton key={i} disabled={!canChange} onClick={() => void page.savedMenu(name, inUse)} sx={{ borderRadius: 2 }}>
            <ListItemIcon>{inUse ? <CheckCircleIcon color="primary" /> : <BookmarkBorderIcon />}</ListItemIcon>
            <ListItemText primary={name} secondary={subtitle} sx={{ overflowWrap: 'anywhere' }} />
            <MoreVertIcon fontSize="small" sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

function scanList(page: WifiPage, current: string | null): ReactNode {
  const results = page.state.scanResults;
  // Null and empty differ: null draws nothing, while an empty array is a result and gets its own
  // line of text.
  if (results === null) return null;
  if (results.length === 0) {
    return (
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', px: 2 }}>
        Không thấy mạng nào.
      </Typography>
    );
  }
  const canChange = page.state.canChange;
  return (
    <List data-testid="wifi-around" disablePadding>
      {results.map((ap, i) => {
        const name = textForm(ap.ssid) ?? '';
        const inUse = current !== null && name === current;
        // Strict comparison makes a missing or non-boolean flag count as false, here and for
        // `secure`. A row without a `secure` flag gets no lock, and `add` is told the network is
        // open.
        const saved = ap.saved === true;
        const secure = ap.secure === true;
        const Signal = signalIcon(ap.rssi);
        // A saved network in use at -58 reads "-58 dBm · đã lưu · đang dùng"; an unknown one shows
        // only its strength.
        const subtitle = [`${shown(ap.rssi)} dBm`, ...(saved ? ['đã lưu'] : []), ...(inUse ? ['đang dùng'] : [])].join(' · ');
        // The row in use is disabled, which is why `savedMenu` can be passed a fixed false. Saved
        // networks open the menu with use and forget; others go to the password question.
        return (
          <ListItemButton
            key={i}
            disabled={!canChange || inUse}
            onClick={() => void (saved ? page.savedMenu(name, false) : page.add(name, secure))}
            sx={{ borderRadius: 2 }}
          >
            <ListItemIcon>
              <Signal />
            </ListItemIcon>
            <ListItemText primary={name} secondary={subtitle} sx={{ overflowWrap: 'anywhere' }} />
            {secure && <LockIcon aria-label="Có mật khẩu" aria-hidden={false} sx={{ fontSize: 18, color: 'text.secondary' }} />}
          </ListItemButton>
        );
      })}
    </List>
  );
}

/** The speaker's Wi-Fi: the network in use, the saved ones, the ones around it, and Bluetooth set-up. */
export function WifiScreen() {
  // The link state gates the first read and the changes; the Wi-Fi slice brings the networks.
  const controller = useWatchedDeviceController();
  const wifi = useSlice((c) => c.wifiSlice);
  const ctx = useViewContext();
  // The initialiser's result is kept for the life of the mount: later renders reuse this state,
  // with the host and slice it was first given.
  const [state] = useState(() => new WifiScreenState(controller.host, wifi));
  useObservable(state);
  useNoticeSnacks(state, ctx);
  // Declared before the other two effects of this component, so on mount `open` runs before
  // `channelChanged` and `presenceChanged`.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const connected = controller.connected;
  // Runs on mount with the present value, then only when `connected` changes, not on each redraw.
  useEffect(() => state.channelChanged(connected), [state, connected]);
  const page = wifiPage(state, ctx, () => controller.hasR1MicSettings);
  const live = state.live;
  // A switch is followed until the speaker is back on a network.
  useEffect(() => state.presenceChanged(live), [state, live]);
  // One reading for the whole render, so the card and both lists mark the same network as in use.
  const current = state.currentSsid;
  const saved = state.savedSsids;
  // The span around the refresh button lets the tooltip work while the button is disabled, as a
  // disabled button fires no pointer events. The saved heading leaves out its count until the
  // slice has data, so an unread list does not pass for "0/10".
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar
        title="Wi-Fi của loa"
        actions={
          <Tooltip title="Làm mới">
            <span>
              <IconButton aria-label="Làm mới" disabled={!state.canChange || state.scanning} onClick={() => void state.refresh()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {(state.busy || state.scanning) && <LinearProgress aria-label="Đang chờ loa" />}
      {/* Pulling asks the speaker whatever the link says: an offline one ends in the channel's time-out. */}
      <PullToRefresh onRefresh={() => state.refresh()}>
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          {!live && (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {OFFLINE_TEXT}
            </Typography>
          )}
          {currentCard(wifi.wifi, current, live)}
          <Typography variant="titleSmall" component="h2">
            {wifi.wifi === null ? 'Mạng đã lưu' : `Mạng đã lưu (${saved.length}/${SAVED_SHOWN_LIMIT})`}
          </Typography>
          {wifi.wifi === null ? (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary', px: 2 }}>
              Chưa nhận danh sách từ loa.
            </Typography>
          ) : (
            savedList(page, current, saved)
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="titleSmall" component="h2">
              Mạng xung quanh loa
            </Typography>
            {state.scanning && <CircularProgress size={14} aria-label="Đang quét" />}
          </Box>
          {scanList(page, current)}
          <Button
            variant="outlined"
            startIcon={<BluetoothSearchingIcon />}
            disabled={!live || !controller.device.canConfigure}
            onClick={() => void page.blePairing()}
          >
            Cài Wi-Fi qua Bluetooth
          </Button>
          <WifiSetupHelp />
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {HIDDEN_NETWORK_TEXT}
          </Typography>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
