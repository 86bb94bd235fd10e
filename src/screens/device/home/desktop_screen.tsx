import CheckIcon from '@mui/icons-material/Check';
import ComputerIcon from '@mui/icons-material/Computer';
import LaptopIcon from '@mui/icons-material/Laptop';
import LockIcon from '@mui/icons-material/Lock';
import {
  Box,
  Button,
  Card,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock';
import type { ApiService, JsonMap } from '../../../services/api_service';
import { DESKTOP_APPS, DesktopApi, desktopFailureText, desktopSpeakerId, type PcApp } from '../../../services/desktop_service';
import { cleanText, textForm } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { showSnack, useScreenState } from '../../../widgets/common';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { HomeLinkPage, ScreenWaits } from './home_link_page';

const _VERIFIED = 'Đã xác thực loa. Cấu hình PC sẽ tự đồng bộ khi loa kết nối.';
const _CONFIG_WAITS = 3;
const _CONFIG_WAIT_MS = 2000;

const _LINK_TEXTS: Readonly<Record<string, string>> = {
  pairing_required: 'PC đã ghép. Xác thực loa để dùng giọng nói.',
  paired_elsewhere: 'Loa đang ghép với tài khoản khác.',
  device_offline: 'PC đã chọn. Đang chờ loa kết nối.',
  firmware_update_required: 'Cập nhật firmware hỗ trợ máy tính trên loa.',
  configuration_sent: 'Đã gửi cấu hình máy tính đến loa.',
};

/** What a link state between a speaker and a PC means to the user. */
export function linkMessage(state: string): string {
  return Object.hasOwn(_LINK_TEXTS, state) ? _LINK_TEXTS[state]! : 'Đang chờ đồng bộ cấu hình đến loa.';
}

/** A value of a PC record as shown: its text form, else its JSON. */
function _shown(value: unknown): string {
  return textForm(value) ?? cleanText(JSON.stringify(value) ?? '');
}

/** The list of ids in a record, each as text. */
function _ids(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => textForm(v)).filter((v): v is string => v !== null);
}

/** The one gate of a screen's operations: one at a time; a failure becomes the error text. */
class _Gate {
  busy = false;
  error: string | null = null;
  shown = false;

  constructor(private readonly _redraw: () => void) {}

  redraw(): void {
    if (this.shown) this._redraw();
  }

  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      await action();
    } catch (e) {
      if (this.shown) this.error = desktopFailureText(e);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }
}

/** Asks for a 6-digit code: the speaker's (`speaker`) or the PC's; null when cancelled. */
function _askCode(ctx: ViewContext, speaker: boolean): Promise<string | null> {
  return ctx.dialogs.open<string | null>((close) => <_PairDialog speaker={speaker} close={close} />, null);
}

const _PairDialog = function PairDialog({ speaker, close }: { speaker: boolean; close: (code: string | null) => void }) {
  const [code, setCode] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="desktop-pair-title">
      <DialogTitle id="desktop-pair-title">{speaker ? 'Xác thực loa cho máy tính' : 'Ghép Torvi Desktop'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {speaker && (
          <Typography variant="bodySmall">
            Khi loa đang chờ, bấm BOOT 3 lần nhanh để hiện mã 6 số, hoặc chọn Tạo mã trên loa cảm ứng. Nhập mã loa tại đây để xác
            thực một lần.
          </Typography>
        )}
        <TextField
          autoFocus
          label={speaker ? 'Mã 6 số đang hiện trên loa' : 'Mã 6 số đang hiện trên PC'}
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" disabled={code.length !== 6} onClick={() => close(code)}>
          Ghép
        </Button>
      </DialogActions>
    </Dialog>
  );
};

interface _Host {
  api: ApiService;
  clock: Clock;
  ctx: ViewContext;
  redraw: () => void;
}

class _DesktopScreenState {
  host: _Host;
  /** The speaker's id with the desktop service. */
  readonly mac: string;
  pcs: JsonMap[] = [];
  readonly gate: _Gate;
  private _api: DesktopApi | null = null;
  private readonly _waits: ScreenWaits;

  constructor(host: _Host, code: string) {
    this.host = host;
    this.mac = desktopSpeakerId(code);
    this.gate = new _Gate(() => this.host.redraw());
    this._waits = new ScreenWaits(host.clock);
  }

  /** Made on first use with the session's token of that moment. */
  get api(): DesktopApi {
    return (this._api ??= new DesktopApi(this.host.api));
  }

  private get _shown(): boolean {
    return this.gate.shown;
  }

  start(): void {
    this.gate.shown = true;
    void this.load(); // reports its own failure
  }

  close(): void {
    this.gate.shown = false;
    this._waits.endAll();
    this._api?.close();
    this._api = null;
  }

  /** The link state of this speaker with a PC; empty when it has none. */
  linkState(pc: JsonMap): string {
    const links = pc.device_links;
    if (typeof links !== 'object' || links === null || Array.isArray(links)) return '';
    return textForm((links as JsonMap)[this.mac]) ?? '';
  }

  readonly load = (): Promise<void> => this.run(() => this.refresh());

  readonly refresh = async (): Promise<void> => {
    const pcs = await this.api.pcs();
    if (!this._shown) return;
    this.pcs = pcs;
    this.gate.redraw();
  };

  readonly run = (action: () => Promise<void>): Promise<void> => this.gate.run(action);

  readonly pair = async (): Promise<void> => {
    const code = await _askCode(this.host.ctx, false);
    if (code === null || !this._shown) return;
    await this.run(async () => {
      await this.api.pair(code);
      if (this._shown) await this.refresh();
    });
  };

  readonly bindPc = (pc: JsonMap): Promise<void> =>
    this.run(async () => {
      const state = await this.api.bind(pc.id, this.mac);
      if (!this._shown) return;
      await this.refresh();
      if (!this._shown) return;
      if (state === 'pairing_required') await this.pairSpeaker(pc);
      else showSnack(this.host.ctx, linkMessage(state));
    });

  /** Verifies the speaker for the PC with the code it shows, then waits a little for the configuration to go out. */
  readonly pairSpeaker = async (pc: JsonMap): Promise<void> => {
    const pin = await _askCode(this.host.ctx, true);
    if (pin === null || !this._shown) return;
    await this.api.pairDevice(pc.id, this.mac, pin);
    if (!this._shown) return;
    await this.refresh();
    for (let i = 0; i < _CONFIG_WAITS && this._shown; i++) {
      const now = this.pcs.find((p) => p.id === pc.id);
      if (now && this.linkState(now) === 'configuration_sent') break;
      await this._waits.wait(_CONFIG_WAIT_MS);
      if (!this._shown) return;
      await this.refresh();
    }
    if (this._shown) showSnack(this.host.ctx, _VERIFIED);
  };

  private _openApps(pc: JsonMap): void {
    void this.host.ctx.pages.push(<_AppsScreen pc={pc} api={this.api} />);
  }

  private _card(pc: JsonMap, index: number): ReactNode {
    const busy = this.gate.busy;
    const online = pc.online === true;
    const state = this.linkState(pc);
    const chosen = _ids(pc.devices).includes(this.mac);
    const pairing = state === 'pairing_required';
    return (
      <Card
        key={`${_shown(pc.id)}#${index}`}
        data-testid="desktop-pc"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <LaptopIcon sx={{ color: online ? '#00897B' : 'grey.500' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium">{_shown(pc.name)}</Typography>
            <Typography variant="bodySmall">{online ? 'Đang trực tuyến' : 'Ngoại tuyến · mở Torvi Desktop trên PC'}</Typography>
          </Box>
        </Box>
        {chosen && (
          <>
            <Chip
              sx={{ alignSelf: 'flex-start' }}
              icon={pairing ? <LockIcon /> : <CheckIcon />}
              label={pairing ? 'Đã chọn PC · loa chưa xác thực' : 'Đã chọn cho loa này'}
            />
            <Typography variant="bodySmall">{linkMessage(state)}</Typography>
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" disabled={busy} onClick={() => void this.bindPc(pc)}>
            {pairing ? 'Xác thực loa' : 'Dùng với loa này'}
          </Button>
          <Button variant="contained" color="secondary" disableElevation disabled={busy} onClick={() => this._openApps(pc)}>
            Ứng dụng &amp; quyền
          </Button>
        </Box>
      </Card>
    );
  }

  build(): ReactNode {
    const { busy, error } = this.gate;
    return (
      <HomeLinkPage title="Máy tính" onRefresh={() => void this.load()} refreshDisabled={busy}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ComputerIcon sx={{ fontSize: 56 }} color="primary" />
          <Typography variant="headlineSmall" component="h2" sx={{ textAlign: 'center' }}>
            Torvi Desktop
          </Typography>
        </Box>
        <Typography variant="bodyMedium">
          Mở Word, Excel, Notepad hoặc Chrome bằng giọng nói. Ghép ứng dụng Torvi Desktop trên PC, chọn loa sử dụng rồi bật quyền
          điều khiển trên PC.
        </Typography>
        <Button variant="contained" disabled={busy} onClick={() => void this.pair()}>
          Ghép máy tính bằng mã 6 số
        </Button>
        {busy && <LinearProgress aria-label="Đang xử lý" />}
        {error !== null && (
          <Typography variant="bodyMedium" color="error">
            {error}
          </Typography>
        )}
        {!busy && this.pcs.length === 0 && (
          <Typography variant="bodyMedium">Chưa có máy tính. Mở Torvi Desktop và chọn Ghép app Torvi để lấy mã.</Typography>
        )}
        {this.pcs.map((pc, i) => this._card(pc, i))}
        <Typography variant="bodySmall" color="text.secondary">
          PC cần đang mở khóa. Chỉ các ứng dụng được cho phép mới nhận lệnh. Mã xác thực loa được nhập ngay tại đây một lần; không
          phải mở màn Gọi điện. Chuyển cửa sổ, khóa máy hoặc mất mạng sẽ dừng nhập liệu.
        </Typography>
      </HomeLinkPage>
    );
  }
}

/** Links the speaker (by its code) with the user's computers running the desktop companion. */
export function DesktopScreen({ code }: { code: string }) {
  const auth = useAuth();
  const ctx = useViewContext();
  const { clock } = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _Host = { api: auth.api, clock, ctx, redraw };
  return useScreenState(host, (h) => new _DesktopScreenState(h, code)).build();
}

// ── A PC's applications ──

class _AppsScreenState {
  readonly gate: _Gate;
  /** The ids allowed, in the order the PC record lists them, new ones last. */
  allowed: string[];
  apps: PcApp[] = [];

  constructor(
    readonly pc: JsonMap,
    readonly api: DesktopApi,
    public ctx: ViewContext,
    redraw: () => void,
  ) {
    this.gate = new _Gate(redraw);
    this.allowed = _ids(pc.allowed_apps);
  }

  start(): void {
    this.gate.shown = true;
    void this.load(); // reports its own failure
  }

  close(): void {
    this.gate.shown = false;
  }

  readonly load = (): Promise<void> =>
    this.gate.run(async () => {
      const apps = await this.api.apps(this.pc.id);
      if (this.gate.shown) this.apps = apps;
    });

  readonly toggle = (id: string, on: boolean): Promise<void> =>
    this.gate.run(async () => {
      const next = on ? [...this.allowed.filter((a) => a !== id), id] : this.allowed.filter((a) => a !== id);
      await this.api.setPermissions(this.pc.id, next);
      // The record is the desktop screen's: opening this again starts from the new choice.
      this.pc.allowed_apps = [...next];
      if (this.gate.shown) this.allowed = next;
    });

  readonly open = (id: string, label: string): Promise<void> =>
    this.gate.run(async () => {
      const foreground = await this.api.open(this.pc.id, id);
      if (this.gate.shown) showSnack(this.ctx, foreground ? `Đã mở ${label}` : 'Đã khởi động, chưa đưa được cửa sổ ra trước');
    });

  build(): ReactNode {
    const { busy, error } = this.gate;
    return (
      <HomeLinkPage title={_shown(this.pc.name)} onRefresh={() => void this.load()} refreshDisabled={busy}>
        <Typography variant="titleMedium" component="h2">
          Ứng dụng hỗ trợ
        </Typography>
        <Typography variant="bodyMedium">
          Bật ứng dụng mà bạn cho phép loa và app mở trên PC. Nút mở sẽ đưa ứng dụng lên trước và phóng lớn.
        </Typography>
        {busy && <LinearProgress aria-label="Đang xử lý" />}
        {error !== null && (
          <Typography variant="bodyMedium" color="error">
            {error}
          </Typography>
        )}
        {DESKTOP_APPS.map(({ id, label }) => {
          const allowed = this.allowed.includes(id);
          const installed = this.apps.some((a) => a.id === id && a.installed);
          return (
            <Card key={id} data-testid={`desktop-app-${id}`} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
              <FormControlLabel
                sx={{ flex: 1 }}
                control={<Switch checked={allowed} disabled={busy} onChange={(_e, on) => void this.toggle(id, on)} />}
                label={label}
              />
              <Button variant="outlined" disabled={busy || !allowed || !installed} onClick={() => void this.open(id, label)}>
                Mở trên PC
              </Button>
            </Card>
          );
        })}
      </HomeLinkPage>
    );
  }
}

const _AppsScreen = function AppsScreen({ pc, api }: { pc: JsonMap; api: DesktopApi }) {
  const ctx = useViewContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<_AppsScreenState | null>(null);
  state.current ??= new _AppsScreenState(pc, api, ctx, redraw);
  state.current.ctx = ctx;

  useEffect(() => {
    const s = state.current!;
    s.start();
    return () => s.close();
  }, []);

  return state.current.build();
};
