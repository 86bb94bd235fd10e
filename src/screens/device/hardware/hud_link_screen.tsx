import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkIcon from '@mui/icons-material/Link';
import NavigationIcon from '@mui/icons-material/Navigation';
import { Box, FormControlLabel, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useReducer, type ReactNode } from 'react';
import type { TimerHandle } from '../../../platform/clock';
import type { Platform } from '../../../platform/platform';
import { errorOf, type JsonMap } from '../../../services/protocol/command';
import type { DeviceController } from '../../../state/device_controller';
import { textForm } from '../../../utils/validate';
import { SectionCard, showSnack, useScreenState } from '../../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { usePlatform } from '../../../widgets/platform_context';
import { StepNumber } from '../../../widgets/step_number';

const POLL_MS = 2000;
const DEFAULT_NAME = 'Torvi-HUD';

interface _Host {
  controller: DeviceController;
  ctx: ViewContext;
  platform: Platform;
  /** Colours of the link states. */
  colors: { off: string; receiving: string; connected: string; waiting: string };
  redraw: () => void;
}

const _finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

class _HudLinkScreenState {
  host: _Host;
  busy = false;
  private _timer: TimerHandle | null = null;
  private _shown = false;

  constructor(host: _Host) {
    this.host = host;
  }

  /** The speaker's last HUD report; none yet reads as an empty one. */
  private get _hud(): JsonMap {
    return this.host.controller.hud ?? {};
  }

  private get _name(): string {
    return textForm(this._hud.name) ?? DEFAULT_NAME;
  }

  start(): void {
    this._shown = true;
    this._refresh();
    this._timer = this.host.platform.clock.setInterval(() => this._refresh(), POLL_MS);
  }

  close(): void {
    this._shown = false;
    this.host.platform.clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  /** Asks for the state; the reply lands in the controller, and a slow one never holds up the next poll. */
  _refresh(): void {
    if (!this._shown) return;
    // Unanswered polls show nothing: the page keeps the last state reported.
    void this.host.controller.hudGet().catch(() => {});
  }

  async _toggle(enabled: boolean): Promise<void> {
    this.busy = true;
    this._redraw();
    const reply = await this.host.controller.hudSet(enabled);
    if (!this._shown) return;
    this.busy = false;
    this._redraw();
    if (reply.ok !== true) showSnack(this.host.ctx, `Không đổi được: ${errorOf(reply, 'loa không phản hồi')}`, true);
  }

  async _copyLink(): Promise<void> {
    const { platform, ctx } = this.host;
    try {
      await platform.clipboard.writeText(platform.config.wazeModDownloadUrl);
    } catch {
      return;
    }
    if (this._shown) showSnack(ctx, 'Đã chép link Waze Mod');
  }

  /** The symbol, its colour and the text of the link state. */
  private _state(): { icon: ReactNode; text: string } {
    const hud = this._hud;
    const { colors } = this.host;
    if (hud.enabled !== true) return { icon: <BluetoothDisabledIcon sx={{ color: colors.off }} />, text: 'Đang tắt' };
    if (hud.receiving === true) {
      return {
        icon: <NavigationIcon sx={{ color: colors.receiving }} />,
        text: hud.nav === true ? 'Đang dẫn đường' : 'Đang nhận tốc độ',
      };
    }
    if (hud.connected === true) {
      return {
        icon: <BluetoothConnectedIcon sx={{ color: colors.connected }} />,
        text: 'Đã kết nối, chờ dữ liệu từ Waze Mod',
      };
    }
    return { icon: <BluetoothSearchingIcon sx={{ color: colors.waiting }} />, text: 'Đang chờ Waze Mod kết nối' };
  }

  _detail(): string {
    const hud = this._hud;
    const parts: string[] = [];
    const app = textForm(hud.app);
    if (hud.connected === true && app) parts.push(app);
    if (hud.receiving === true && _finite(hud.spd)) parts.push(`${textForm(hud.spd)} km/h`);
    if (hud.receiving === true && _finite(hud.lim) && hud.lim > 0) parts.push(`giới hạn ${textForm(hud.lim)}`);
    return parts.length > 0 ? parts.join(' · ') : `Tên thiết bị Bluetooth: ${this._name}`;
  }

  _step(n: number, content: ReactNode): ReactNode {
    return (
      <Box key={n} component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <StepNumber n={n} size={24} fontSize={13} />
        <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
      </Box>
    );
  }

  private _steps(): ReactNode {
    const url = this.host.platform.config.wazeModDownloadUrl;
    const name = this._name;
    return (
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {this._step(
          1,
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {`Cài Waze Mod trên điện thoại Android (Android 10+). Tải tại ${url}.`}
            </Typography>
            <Tooltip title="Chép link">
              <IconButton size="small" aria-label="Chép link" onClick={() => void this._copyLink()}>
                <ContentCopyIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>,
        )}
        {this._step(
          2,
          <Typography variant="bodyMedium">Bật Bluetooth và cho Waze Mod quyền &quot;Thiết bị ở gần&quot;.</Typography>,
        )}
        {this._step(3, <Typography variant="bodyMedium">Trong Waze Mod, mở HUD Link, chọn kết nối Bluetooth (BLE).</Typography>)}
        {this._step(4, <Typography variant="bodyMedium">{`Chọn thiết bị "${name}" trong danh sách.`}</Typography>)}
        {this._step(
          5,
          <Typography variant="bodyMedium">
            Bắt đầu dẫn đường: loa tự chuyển sang màn hình HUD. Gọi trợ lý hoặc xem video thì HUD tạm ẩn, xong sẽ hiện lại.
          </Typography>,
        )}
      </Box>
    );
  }

  build(): ReactNode {
    const c = this.host.controller;
    const hud = this._hud;
    const enabled = hud.enabled === true;
    const changeable = !this.busy && c.connected && c.online === true && c.device.canConfigure;
    const state = this._state();
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <BackTitleBar title="Waze HUD Link" position="sticky" />
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, width: '100%', mx: 'auto' }}>
          <SectionCard title="Màn hình dẫn đường" icon={<NavigationIcon />}>
            <FormControlLabel
              sx={{ mx: 0, width: '100%', justifyContent: 'space-between', alignItems: 'flex-start' }}
              labelPlacement="start"
              label={
                <Box>
                  <Typography variant="bodyLarge">Bật HUD Link</Typography>
                  <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                    Loa hiện tốc độ, biển giới hạn, hướng rẽ và cảnh báo từ Waze Mod
                  </Typography>
                </Box>
              }
              control={
                <Switch
                  checked={enabled}
                  disabled={!changeable}
                  onChange={(_e, on) => void this._toggle(on)}
                  slotProps={{ input: { 'aria-label': 'Bật HUD Link' } }}
                />
              }
            />
            <Box data-testid="hud-state" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
              {state.icon}
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="titleSmall">{state.text}</Typography>
                <Typography variant="bodySmall" data-testid="hud-detail" sx={{ color: 'text.secondary' }}>
                  {this._detail()}
                </Typography>
              </Box>
            </Box>
          </SectionCard>
          {enabled && (
            <SectionCard title="Liên kết với Waze Mod" icon={<LinkIcon />}>
              {this._steps()}
            </SectionCard>
          )}
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            Waze Mod là ứng dụng của bên thứ ba, không thuộc Torvi hay Waze/Google. Loa chỉ hiển thị dữ liệu mà điện thoại của bạn
            gửi qua Bluetooth; không gửi vị trí lên máy chủ Torvi.
          </Typography>
        </Box>
      </Box>
    );
  }
}

/** Switches the speaker's navigation head-up display link on and off and shows its state live. */
export function HudLinkScreen() {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  const platform = usePlatform();
  const theme = useTheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const colors = {
    off: theme.torvi.outline,
    receiving: theme.palette.success.main,
    connected: theme.palette.info.main,
    waiting: theme.palette.warning.main,
  };
  const host: _Host = { controller, ctx, platform, colors, redraw };
  return useScreenState(host, (h) => new _HudLinkScreenState(h)).build();
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HudLinkScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <HudLinkScreen />);
};
