import CheckIcon from '@mui/icons-material/Check';
import { Box, Button, CircularProgress, FormControl, InputLabel, MenuItem, Select, Slider, Typography } from '@mui/material';
import { useReducer, type ReactNode } from 'react';
import type { ApiService, JsonMap } from '../../../services/api_service';
import { FleetService } from '../../../services/fleet_service';
import {
  assetsInstall,
  installArgs,
  WAKE_LEVEL_MAX,
  WAKE_LEVEL_MIN,
  wakeGet,
  wakeSet,
} from '../../../services/protocol/assistant_words';
import { errorOf, request } from '../../../services/protocol/command';
import type { DeviceController } from '../../../state/device_controller';
import { textForm } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { showSnack, useScreenState } from '../../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { cloudFailureText, mapList } from '../cloud_job_parts';
import { SpeakerPage } from '../speaker_page';

/** Wake level labels, by level. */
const levelLabels: Readonly<Record<number, string>> = { 1: 'Rất khó', 2: 'Khó', 3: 'Chuẩn', 4: 'Nhạy', 5: 'Rất nhạy' };
const levelLabel = (level: number): string => levelLabels[level] ?? String(level);

/** The offered models that can be chosen: those with a text id. */
function _readModels(reply: JsonMap): JsonMap[] {
  return mapList(reply, 'models').filter((m) => typeof m.id === 'string' && m.id !== '');
}

interface _Host {
  api: ApiService;
  controller: DeviceController;
  ctx: ViewContext;
  redraw: () => void;
}

class _WakeNetScreenState {
  host: _Host;
  models: JsonMap[] = [];
  selected: string | null = null;
  /** The model the cloud counts as installed. */
  cloudCurrent: string | null = null;
  error: string | null = null;
  loading = true;
  installing = false;
  supported = false;
  /** Null until the speaker has told it. */
  level: number | null = null;
  /** The level shown before the change that the slider is making now. */
  private _levelBefore: number | null = null;
  /** Only the reply to the latest level change may move the slider back or speak. */
  private _levelRequest = 0;
  private _fleetClient: FleetService | null = null;
  private _shown = false;

  constructor(host: _Host) {
    this.host = host;
  }

  private get _fleet(): FleetService {
    return (this._fleetClient ??= new FleetService(this.host.api));
  }

  private get _controller(): DeviceController {
    return this.host.controller;
  }

  /** The channel is up, the speaker online and the account may configure it. */
  get _changeable(): boolean {
    const c = this._controller;
    return c.connected && c.online === true && c.device.canConfigure;
  }

  get _applicable(): boolean {
    return this._changeable && !this.installing && this.supported;
  }

  /** The speaker's own word for what it runs wins over the cloud's. */
  get _current(): string | null {
    return textForm(this._controller.wakenet9?.wake_model) ?? this.cloudCurrent;
  }

  start(): void {
    this._shown = true;
    void this._load();
    void this._loadLevel();
  }

  close(): void {
    this._shown = false;
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  readonly _load = async (): Promise<void> => {
    let reply: JsonMap;
    let models: JsonMap[];
    try {
      reply = await this._fleet.wakeNetModels(this._controller.device.code);
      models = _readModels(reply);
    } catch (e) {
      if (!this._shown) return;
      this.error = cloudFailureText(e);
      this.loading = false;
      this._redraw();
      return;
    }
    if (!this._shown) return;
    const current = typeof reply.current === 'string' ? reply.current : null;
    this.models = models;
    this.cloudCurrent = current;
    this.selected = models.some((m) => m.id === current) ? current : null;
    this.supported = reply.supported === true;
    this.error = null;
    this.loading = false;
    this._redraw();
  };

  async _loadLevel(): Promise<void> {
    const c = this._controller;
    if (!c.connected || c.online !== true) return;
    const reply = await request(c.control, wakeGet);
    // A refusal or a speaker without levels leaves the section hidden, without a word.
    if (!this._shown || !reply.ok || !reply.supported) return;
    this.level = reply.level;
    this._redraw();
  }

  /** The slider moves: the shown level follows it, and the level it left is remembered once. */
  _slide(level: number): void {
    if (this.level === null) return;
    this._levelBefore ??= this.level;
    this.level = level;
    this._redraw();
  }

  /** The slider is let go on `level`. */
  _release(level: number): void {
    const before = this._levelBefore ?? this.level;
    this._levelBefore = null;
    if (before === null || level === before) return;
    void this._setLevel(level, before);
  }

  async _setLevel(level: number, before: number): Promise<void> {
    const id = ++this._levelRequest;
    this.level = level;
    this._redraw();
    const reply = await request(this._controller.control, wakeSet, { level });
    // An older change's answer comes too late to say anything about the level shown now.
    if (!this._shown || id !== this._levelRequest) return;
    if (reply.ok) {
      showSnack(this.host.ctx, `Độ nhạy: ${levelLabel(level)}`);
      return;
    }
    this.level = before;
    this._redraw();
    showSnack(this.host.ctx, `Exception: ${errorOf(reply, 'Loa chưa nhận lệnh')}`, true);
  }

  async _install(): Promise<void> {
    const model = this.selected;
    if (model === null || this.installing) return;
    const { ctx } = this.host;
    this.installing = true;
    this._redraw();
    try {
      let pkg: JsonMap;
      try {
        pkg = await this._fleet.prepareWakeNet(this._controller.device.code, model);
      } catch (e) {
        if (this._shown) showSnack(ctx, cloudFailureText(e), true);
        return;
      }
      if (!this._shown) return;
      const args = installArgs(pkg);
      if (args === null) {
        showSnack(ctx, 'Máy chủ trả về gói model không hợp lệ.', true);
        return;
      }
      const reply = await request(this._controller.control, assetsInstall, args);
      if (!this._shown) return;
      if (reply.ok) showSnack(ctx, 'Loa đang tải model và khởi động lại để áp dụng.');
      else showSnack(ctx, `Exception: ${errorOf(reply, 'Loa chưa nhận được yêu cầu')}`, true);
    } finally {
      if (this._shown) {
        this.installing = false;
        this._redraw();
      }
    }
  }

  _levelSection(level: number): ReactNode {
    return (
      <Box data-testid="wakenet-level">
        <Typography variant="titleMedium" component="h2">{`Độ nhạy đánh thức: ${levelLabel(level)}`}</Typography>
        <Slider
          aria-label="Độ nhạy đánh thức"
          min={WAKE_LEVEL_MIN}
          max={WAKE_LEVEL_MAX}
          step={1}
          marks
          value={level}
          disabled={!this._changeable}
          valueLabelDisplay="auto"
          valueLabelFormat={levelLabel}
          getAriaValueText={levelLabel}
          onChange={(_e, v) => this._slide(v)}
          onChangeCommitted={(_e, v) => this._release(v)}
        />
        <Typography variant="bodySmall" color="text.secondary">
          Nhạy hơn: gọi nhỏ hoặc ở xa vẫn nghe, nhưng dễ tự bật khi có tiếng ồn. Áp dụng ngay, không cần khởi động lại.
        </Typography>
      </Box>
    );
  }

  build(): ReactNode {
    const installState = this._controller.wakenet9?.install_state;
    const applicable = this._applicable;
    const canApply = applicable && this.selected !== null && this.selected !== this._current;
    return (
      <SpeakerPage title="Từ đánh thức WakeNet9" onRefresh={this._load}>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Chỉ một model hoạt động để tiết kiệm RAM. Dừng nhạc, video và cuộc trò chuyện trước khi đổi. Loa tải dữ liệu model rồi
          khởi động lại; không cần nạp firmware.
        </Typography>
        {this.loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Đang tải" />
          </Box>
        )}
        {this.error !== null && (
          <Typography variant="bodyMedium" color="error">
            {this.error}
          </Typography>
        )}
        {!this.loading && this.error === null && !this.supported && (
          <Typography variant="bodyMedium">Module âm thanh này không dùng WakeNet phần mềm.</Typography>
        )}
        {!this.loading && this.supported && this.models.length === 0 && (
          <Typography variant="bodyMedium">Chưa có model trên máy chủ.</Typography>
        )}
        {this.models.length > 0 && (
          <FormControl fullWidth disabled={!applicable}>
            <InputLabel id="wakenet-model-label">Chọn một từ đánh thức</InputLabel>
            <Select
              labelId="wakenet-model-label"
              label="Chọn một từ đánh thức"
              value={this.selected ?? ''}
              onChange={(e) => {
                this.selected = e.target.value;
                this._redraw();
              }}
            >
              {this.models.map((m) => (
                <MenuItem key={m.id as string} value={m.id as string}>
                  <Typography noWrap>{textForm(m.title) ?? ''}</Typography>
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        <Button
          variant="contained"
          disabled={!canApply}
          startIcon={this.installing ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />}
          onClick={() => void this._install()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Áp dụng
        </Button>
        {(installState === 'pending' || installState === 'downloading') && (
          <Typography variant="bodyMedium">Đang cài model…</Typography>
        )}
        {installState === 'failed' && (
          <Typography variant="bodyMedium" color="error">
            Cài model chưa thành công. Kết nối lại loa và thử lại.
          </Typography>
        )}
        {this.level !== null && this._levelSection(this.level)}
      </SpeakerPage>
    );
  }
}

/** Ready-made WakeNet9 wake words, installed without a firmware update, and the wake level. */
export function WakeNetScreen() {
  const controller = useWatchedDeviceController();
  const auth = useAuth();
  const ctx = useViewContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _Host = { api: auth.api, controller, ctx, redraw };
  return useScreenState(host, (h) => new _WakeNetScreenState(h)).build();
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
WakeNetScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <WakeNetScreen />);
};
