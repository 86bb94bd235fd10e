import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  AppBar,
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
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { JsonMap, ReplyMap } from '../../../services/protocol/command';
import type { DeviceController } from '../../../state/device_controller';
import { jsonObject, textForm } from '../../../utils/validate';
import { confirmDialog, showSnack, useScreenState } from '../../../widgets/common';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { replyError } from '../speaker_replies';
import { askWifiPassword, savedNetworkSheet, signalIcon, switchNotice } from './wifi_parts';
// The help card alone, without the wizard's code.
import { WifiSetupHelp } from '../../pair/wifi_setup_help';

const PairScreen = lazyPage(() => import('../../pair_screen'), 'PairScreen');

const MIN_PASSWORD = 8;
/** Only shown: how many networks the speaker keeps is the speaker's to enforce. */
const SAVED_SHOWN_LIMIT = 10;
const OFFLINE_TEXT = 'Loa ngoại tuyến — dùng "Ghép đôi lại" để cài Wi-Fi qua Bluetooth.';
const HIDDEN_NETWORK_TEXT = 'Thêm mạng ẩn: dùng "Cài Wi-Fi qua Bluetooth" và nhập tên Wi-Fi thủ công.';

/** A reported value as shown in a line; "?" when it is no text or number. */
const shown = (value: unknown): string => textForm(value) ?? '?';

interface _Host {
  controller: DeviceController;
  ctx: ViewContext;
  redraw: () => void;
}

/**
 * What the Wi-Fi screen holds while it is shown: the last scan and its two request flags.
 * The speaker's own Wi-Fi state stays on its controller; every step after a reply first
 * checks that the screen is still shown.
 */
export class _WifiScreenState {
  host: _Host;
  /** The last successful scan; null until one has answered. */
  scanResults: JsonMap[] | null = null;
  scanning = false;
  /** A connect or switch is out. */
  busy = false;
  private _shown = false;
  /** The first read has gone out. */
  private _read = false;

  constructor(host: _Host) {
    this.host = host;
  }

  start(): void {
    this._shown = true;
  }

  /**
   * The first read, once the command channel is up: a controller made for this page is still
   * connecting at its first frame, and a command sent before its link is up is never delivered.
   */
  _channelChanged(connected: boolean): void {
    if (!connected || !this._shown || this._read) return;
    this._read = true;
    void this._refresh(); // Ends quietly on a failed read; a failed scan shows its own bar.
  }

  close(): void {
    this._shown = false;
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  get currentSsid(): string | null {
    const ssid = textForm(this.host.controller.wifi?.ssid);
    return ssid ? ssid : null;
  }

  get savedSsids(): string[] {
    const saved = this.host.controller.wifi?.saved;
    if (!Array.isArray(saved)) return [];
    const names: string[] = [];
    for (const entry of saved) {
      const network = jsonObject(entry);
      if (network) names.push(textForm(network.ssid) ?? '');
    }
    return names;
  }

  private get _live(): boolean {
    const c = this.host.controller;
    return c.connected && c.online === true;
  }

  get canChange(): boolean {
    return this._live && this.host.controller.device.canConfigure && !this.busy;
  }

  /** The held state, then a scan; a failed read keeps what was held and says nothing. */
  async _refresh(): Promise<void> {
    await this.host.controller.wifiGet();
    if (!this._shown) return;
    await this._scan();
  }

  async _scan(): Promise<void> {
    this.scanning = true;
    this._redraw();
    const reply = await this.host.controller.wifiScan();
    if (!this._shown) return;
    this.scanning = false;
    if (reply.ok === true && Array.isArray(reply.aps)) {
      this.scanResults = reply.aps.map(jsonObject).filter((ap): ap is JsonMap => ap !== null);
    } else {
      showSnack(this.host.ctx, `Quét Wi-Fi lỗi: ${replyError(reply)}`, true);
    }
    this._redraw();
  }

  async _add(name: string, secure: boolean): Promise<void> {
    const { ctx } = this.host;
    const password = await askWifiPassword(ctx, name, secure);
    if (password === null || !this._shown) return;
    // Counted as typed: spaces belong to a password.
    if (secure && password.length < MIN_PASSWORD) {
      showSnack(ctx, 'Mật khẩu Wi-Fi tối thiểu 8 ký tự', true);
      return;
    }
    this.busy = true;
    this._redraw();
    const reply = await this.host.controller.wifiAdd(name, password);
    this._switched(reply, name);
  }

  async _savedMenu(name: string, inUse: boolean): Promise<void> {
    const { ctx, controller } = this.host;
    const choice = await savedNetworkSheet(ctx, name, inUse);
    if (!this._shown) return;
    if (choice === 'use') {
      this.busy = true;
      this._redraw();
      this._switched(await controller.wifiUse(name), name);
    } else if (choice === 'forget') {
      const reply = await controller.wifiRemove(name);
      if (!this._shown) return;
      if (reply.ok === true) showSnack(ctx, `Đã quên "${name}"`);
      else showSnack(ctx, `Lỗi: ${replyError(reply)}`, true);
    }
  }

  /** The end of a connect or switch: the speaker restarts to join, so the app does not follow it further. */
  _switched(reply: ReplyMap, name: string): void {
    if (!this._shown) return;
    this.busy = false;
    this._redraw();
    const { ctx } = this.host;
    // The notice is only read and closed; nothing waits on it.
    if (reply.ok === true) void switchNotice(ctx, name);
    else showSnack(ctx, `Lỗi: ${replyError(reply)}`, true);
  }

  async _blePairing(): Promise<void> {
    const { ctx, controller } = this.host;
    const r1 = controller.hasR1MicSettings;
    const go = await confirmDialog(
      ctx,
      'Cài Wi-Fi qua Bluetooth?',
      r1
        ? 'R1 mở Bluetooth trong 5 phút, giữ mạng Wi-Fi hiện tại.'
        : 'Loa khởi động lại vào chế độ cài Wi-Fi (mất kết nối với app tới khi cài xong).',
    );
    if (!go || !this._shown) return;
    const reply = await controller.wifiPair();
    if (!this._shown) return;
    if (reply.ok !== true) {
      showSnack(ctx, replyError(reply, 'Không mở được Bluetooth'), true);
      return;
    }
    showSnack(
      ctx,
      r1 ? 'Bluetooth đã mở — chọn R1 để cài Wi-Fi' : 'Loa đang vào chế độ cài Wi-Fi — đợi khoảng 15 giây rồi chọn loa',
    );
    await ctx.pages.push(<PairScreen />);
  }

  private _currentCard(): ReactNode {
    const wifi = this.host.controller.wifi;
    const ssid = this.currentSsid;
    const Signal = signalIcon(wifi?.rssi);
    let detail = 'Đang tải…';
    if (ssid && wifi) {
      const ip = textForm(wifi.ip);
      detail = `Đang kết nối · ${shown(wifi.rssi)} dBm · kênh ${shown(wifi.channel)}${ip ? ` · ${ip}` : ''}`;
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

  private _savedList(current: string | null, saved: string[]): ReactNode {
    const canChange = this.canChange;
    return (
      <List data-testid="wifi-saved" disablePadding>
        {saved.map((name, i) => {
          const inUse = name === current;
          const subtitle = inUse ? 'Đang dùng' : saved.indexOf(name) === 0 ? 'Ưu tiên khi khởi động' : null;
          return (
            <ListItemButton
              key={i}
              disabled={!canChange}
              onClick={() => void this._savedMenu(name, inUse)}
              sx={{ borderRadius: 2 }}
            >
              <ListItemIcon>{inUse ? <CheckCircleIcon color="primary" /> : <BookmarkBorderIcon />}</ListItemIcon>
              <ListItemText primary={name} secondary={subtitle} sx={{ overflowWrap: 'anywhere' }} />
              <MoreVertIcon fontSize="small" sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          );
        })}
      </List>
    );
  }

  private _scanList(current: string | null): ReactNode {
    const results = this.scanResults;
    if (results === null) return null;
    if (results.length === 0) {
      return (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', px: 2 }}>
          Không thấy mạng nào.
        </Typography>
      );
    }
    const canChange = this.canChange;
    return (
      <List data-testid="wifi-around" disablePadding>
        {results.map((ap, i) => {
          const name = textForm(ap.ssid) ?? '';
          const inUse = current !== null && name === current;
          const saved = ap.saved === true;
          const secure = ap.secure === true;
          const Signal = signalIcon(ap.rssi);
          const subtitle = [`${shown(ap.rssi)} dBm`, ...(saved ? ['đã lưu'] : []), ...(inUse ? ['đang dùng'] : [])].join(' · ');
          return (
            <ListItemButton
              key={i}
              disabled={!canChange || inUse}
              onClick={() => void (saved ? this._savedMenu(name, false) : this._add(name, secure))}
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

  build(): ReactNode {
    const { controller, ctx } = this.host;
    const live = this._live;
    const current = this.currentSsid;
    const saved = this.savedSsids;
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.popPage(undefined)} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
              Wi-Fi của loa
            </Typography>
            <Tooltip title="Làm mới">
              <span>
                <IconButton aria-label="Làm mới" disabled={!this.canChange || this.scanning} onClick={() => void this._refresh()}>
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
        {(this.busy || this.scanning) && <LinearProgress aria-label="Đang chờ loa" />}
        {/* Pulling asks the speaker whatever the link says: an offline one ends in the channel's time-out. */}
        <PullToRefresh onRefresh={() => this._refresh()}>
          <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
            {!live && (
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                {OFFLINE_TEXT}
              </Typography>
            )}
            {this._currentCard()}
            <Typography variant="titleSmall" component="h2">
              {`Mạng đã lưu (${saved.length}/${SAVED_SHOWN_LIMIT})`}
            </Typography>
            {this._savedList(current, saved)}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="titleSmall" component="h2">
                Mạng xung quanh loa
              </Typography>
              {this.scanning && <CircularProgress size={14} aria-label="Đang quét" />}
            </Box>
            {this._scanList(current)}
            <Button
              variant="outlined"
              startIcon={<BluetoothSearchingIcon />}
              disabled={!live || !controller.device.canConfigure}
              onClick={() => void this._blePairing()}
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
}

/** The speaker's Wi-Fi: the network in use, the saved ones, the ones around it, and Bluetooth set-up. */
export function WifiScreen() {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _Host = { controller, ctx, redraw };
  const state = useScreenState(host, (h) => new _WifiScreenState(h));
  const connected = controller.connected;
  useEffect(() => state._channelChanged(connected), [state, connected]);
  return state.build();
}
