import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LinkIcon from '@mui/icons-material/Link';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, Card, Chip, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useReducer, type ReactNode } from 'react';
import type { AppConfig } from '../../../config';
import type { ApiService, JsonMap } from '../../../services/api_service';
import { FleetService } from '../../../services/fleet_service';
import { request } from '../../../services/protocol/command';
import { lanGet } from '../../../services/protocol/ha_lan';
import type { DeviceController } from '../../../state/device_controller';
import { boundedInt, MESSAGE_LIMIT, textForm } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { SectionCard, showSnack, useScreenState } from '../../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { cloudFailureText, textList } from '../cloud_jobs/cloud_job_parts';
import { HaLanScreen } from './ha_lan_screen';
import { SecretTextField } from './home_link_fields';
import { HaAccessFields, HomeLinkPage } from './home_link_page';

/** A preview of what the assistant sees is cut here; Home Assistant may list a whole house. */
const _PREVIEW_LIMIT = 20_000;

/** A multi-line text of the cloud: control characters go, line breaks and tabs stay. */
function _multiline(value: unknown): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.replace(/[^\P{Cc}\n\t]/gu, ''))
    .slice(0, _PREVIEW_LIMIT)
    .join('');
}

interface _Host {
  api: ApiService;
  config: AppConfig;
  controller: DeviceController;
  ctx: ViewContext;
  redraw: () => void;
}

class _HomeAssistantScreenState {
  host: _Host;
  record: JsonMap | null = null;
  test: JsonMap | null = null;
  loadError: string | null = null;
  /** The speaker reaches Home Assistant itself; once found, the screen stays so. */
  local = false;
  loading = true;
  saving = false;
  testing = false;
  tokenHidden = true;
  address = '';
  token = '';
  mcp = '';
  private _fleetClient: FleetService | null = null;
  private _shown = false;
  /** Only the latest load and the latest test may change what is shown. */
  private _loadGeneration = 0;
  private _testGeneration = 0;

  constructor(host: _Host) {
    this.host = host;
  }

  get _fleet(): FleetService {
    return (this._fleetClient ??= new FleetService(this.host.api));
  }

  get _on(): boolean {
    return this.record?.home === true;
  }

  get _linked(): boolean {
    return this.record?.linked === true;
  }

  get _configured(): boolean {
    return this.record?.ha_configured === true;
  }

  get _mac(): string {
    return this.host.controller.device.code;
  }

  start(): void {
    this._shown = true;
    void this._load(); // reports its own failure
  }

  close(): void {
    this._shown = false;
    this.address = '';
    this.token = '';
    this.mcp = '';
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  /** Asks the speaker whether it reaches Home Assistant itself; otherwise loads the cloud link. */
  readonly _load = async (): Promise<void> => {
    const generation = ++this._loadGeneration;
    const current = () => this._shown && generation === this._loadGeneration && !this.local;
    const reply = await request(this.host.controller.control, lanGet);
    if (!current()) return;
    if (reply.status?.entities_supported === true) {
      this.local = true;
      this.loading = false;
      this._redraw();
      return;
    }
    try {
      const record = await this._fleet.myHome(this._mac);
      if (!current()) return;
      this.record = record;
      this.loadError = null;
    } catch (e) {
      if (!current()) return;
      this.loadError = cloudFailureText(e);
    }
    this.loading = false;
    this._redraw();
  };

  private _retry(): void {
    this.loading = true;
    this.loadError = null;
    this._redraw();
    void this._load(); // reports its own failure
  }

  readonly _save = async (enabled: boolean): Promise<void> => {
    if (this.saving) return;
    const { ctx } = this.host;
    const address = this.address.trim();
    const token = this.token.trim();
    if (enabled && !this._configured && (address === '' || token === '')) {
      showSnack(ctx, 'Nhập địa chỉ Home Assistant và token', true);
      return;
    }
    // Plain http stays allowed: the token goes to the Torvi cloud only, never to that address.
    if (address !== '' && !address.startsWith('https://') && !address.startsWith('http://')) {
      showSnack(ctx, 'Địa chỉ phải bắt đầu bằng https://', true);
      return;
    }
    this.saving = true;
    this._redraw();
    try {
      const record = await this._fleet.myHomeSave(this._mac, {
        home: enabled,
        endpoint: this.mcp.trim(),
        haToken: token,
        haUrl: address,
      });
      this.token = '';
      this.mcp = '';
      if (!this._shown) return;
      this.record = record;
      this.test = null;
      showSnack(ctx, enabled ? 'Đã lưu. Đang kiểm tra kết nối…' : 'Đã tắt điều khiển nhà qua trợ lý');
      this._redraw();
      if (enabled) await this._runTest();
    } catch (e) {
      if (this._shown) showSnack(ctx, cloudFailureText(e), true);
    } finally {
      if (this._shown) {
        this.saving = false;
        this._redraw();
      }
    }
  };

  readonly _runTest = async (): Promise<void> => {
    const generation = ++this._testGeneration;
    const current = () => this._shown && generation === this._testGeneration;
    this.testing = true;
    this.test = null;
    this._redraw();
    let test: JsonMap;
    try {
      test = await this._fleet.myHomeTest(this._mac);
    } catch (e) {
      test = { error: cloudFailureText(e) };
    }
    if (!current()) return;
    this.test = test;
    this.testing = false;
    this._redraw();
  };

  private _connection(): ReactNode {
    const consoleHost = this.host.config.kestrinConsoleOrigin;
    const configured = this._configured;
    const host = textForm(this.record?.ha_host) ?? '';
    return (
      <SectionCard title="Kết nối" icon={<LinkIcon />}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {!this._linked && (
            <>
              <Typography variant="bodySmall">
                {`Loa chưa gắn nhân vật trợ lý trên máy chủ. Dán URL MCP của nhân vật (${consoleHost} → Cấu hình nhân vật → MCP → Địa chỉ kết nối).`}
              </Typography>
              <SecretTextField
                label="URL MCP của nhân vật"
                value={this.mcp}
                hint={`wss://${this.host.config.kestrinMcpHost}/mcp/?token=...`}
                hidden
                onChange={(v) => {
                  this.mcp = v;
                  this._redraw();
                }}
              />
            </>
          )}
          <HaAccessFields
            form={this}
            redraw={() => this._redraw()}
            addressLabel="Địa chỉ Home Assistant"
            addressHint={configured ? `Đã lưu: ${host} (để trống để giữ)` : 'https://nha-cua-ban.example.com:8123'}
            tokenLabel="Long-lived access token"
            tokenHint={configured ? 'Đã lưu (để trống để giữ)' : 'Dán token tạo trong Home Assistant'}
          />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              disabled={this.saving}
              startIcon={this.saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
              onClick={() => void this._save(true)}
            >
              {this._on ? 'Lưu thay đổi' : 'Bật điều khiển nhà'}
            </Button>
            {this._on && (
              <Button variant="outlined" disabled={this.saving} onClick={() => void this._save(false)}>
                Tắt
              </Button>
            )}
          </Box>
        </Box>
      </SectionCard>
    );
  }

  build(): ReactNode {
    if (this.local) return <HaLanScreen />;
    const record = this.record;
    let body: ReactNode;
    if (this.loading) {
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      );
    } else if (this.loadError !== null) {
      body = <_Message icon={<CloudOffIcon fontSize="large" />} text={this.loadError} retry={() => this._retry()} />;
    } else {
      body = (
        <>
          {record && <_StatusCard record={record} />}
          {this._connection()}
          {this._on && this._configured && (
            <SectionCard
              title="Trợ lý nhìn thấy"
              icon={<VisibilityIcon />}
              trailing={
                <Button
                  size="small"
                  startIcon={<RefreshIcon fontSize="small" />}
                  disabled={this.testing}
                  onClick={() => void this._runTest()}
                >
                  Kiểm tra
                </Button>
              }
            >
              <_TestResult test={this.test} testing={this.testing} />
            </SectionCard>
          )}
          <_Guide />
        </>
      );
    }
    const ready = !this.loading && this.loadError === null;
    return (
      <HomeLinkPage title="Home Assistant" {...(ready ? { onPull: this._load } : {})}>
        {body}
      </HomeLinkPage>
    );
  }
}

const _StatusCard = function StatusCard({ record }: { record: JsonMap }) {
  const theme = useTheme();
  const host = textForm(record.ha_host) ?? '';
  const haError = textForm(record.ha_error, MESSAGE_LIMIT);
  let row: [icon: ReactNode, color: string, title: string, text: string];
  if (!(record.home === true && record.ha_configured === true)) {
    row = [
      <HomeOutlinedIcon />,
      theme.torvi.outline,
      'Chưa bật',
      'Kết nối Home Assistant để hỏi trợ lý "trong nhà có gì", "bật đèn phòng khách"…',
    ];
  } else if (record.ha_state === 'connected') {
    const tools = boundedInt(record.ha_tools, 0, Number.MAX_SAFE_INTEGER) ?? 0;
    row = [<CheckCircleIcon />, theme.palette.success.main, 'Đang hoạt động', `Trợ lý dùng được ${tools} công cụ của ${host}.`];
  } else if (haError) {
    row = [<ErrorOutlineOutlinedIcon />, theme.palette.error.main, 'Chưa kết nối được', haError];
  } else {
    row = [
      <HourglassEmptyIcon />,
      theme.palette.warning.main,
      'Đã lưu',
      'Trợ lý nhận công cụ ở lần kết nối tới. Hỏi loa thử sau ít giây.',
    ];
  }
  const [icon, color, title, text] = row;
  return (
    <Card data-testid="ha-status" sx={{ bgcolor: alpha(color, 0.08) }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 2 }}>
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="bodySmall">{text}</Typography>
        </Box>
      </Box>
    </Card>
  );
};

const _TestResult = function TestResult({ test, testing }: { test: JsonMap | null; testing: boolean }) {
  if (testing) return <LinearProgress aria-label="Đang kiểm tra" />;
  if (!test) {
    return <Typography variant="bodySmall">Bấm &quot;Kiểm tra&quot; để xem danh sách thiết bị.</Typography>;
  }
  if (test.error != null) {
    return (
      <Typography variant="bodyMedium" color="error">
        {textForm(test.error, MESSAGE_LIMIT) ?? ''}
      </Typography>
    );
  }
  const tools = textList(test, 'tools');
  const preview = _multiline(test.preview).trim();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="titleSmall">{`Kết nối được · ${tools.length} công cụ`}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {tools.map((t, i) => (
          <Chip key={`${t}#${i}`} size="small" label={t} />
        ))}
      </Box>
      {preview !== '' ? (
        <Box
          data-testid="ha-preview"
          sx={{ maxHeight: 280, overflowY: 'auto', borderRadius: 2, p: 1.5, bgcolor: 'torvi.surfaceContainerHigh' }}
        >
          <Typography variant="bodySmall" component="pre" sx={{ m: 0, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
            {preview}
          </Typography>
        </Box>
      ) : (
        <Typography variant="bodySmall">Chưa có thiết bị nào được hiển thị cho trợ lý (xem bước 3 bên dưới).</Typography>
      )}
    </Box>
  );
};

const _STEPS = [
  'Home Assistant phải truy cập được từ internet: Nabu Casa, Cloudflare Tunnel hoặc tên miền riêng. Địa chỉ IP nội bộ (192.168…) không dùng được.',
  'Trong HA: Cài đặt → Thiết bị & Dịch vụ → Thêm tích hợp "Model Context Protocol Server".',
  'Cài đặt → Trợ lý giọng nói → Hiển thị (Expose): chỉ bật những thiết bị muốn trợ lý điều khiển.',
  'Hồ sơ người dùng → Bảo mật → Long-lived access tokens → Tạo token, dán vào ô trên.',
  'Hỏi loa: "trong nhà có những thiết bị gì", "bật đèn phòng khách", "điều hòa đang bao nhiêu độ".',
];

const _Guide = function Guide() {
  return (
    <SectionCard title="Hướng dẫn" icon={<MenuBookIcon />}>
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {_STEPS.map((step, i) => (
          <Box component="li" key={step} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Box
              aria-hidden
              sx={{
                width: 24,
                height: 24,
                flexShrink: 0,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                bgcolor: 'torvi.primaryContainer',
                typography: 'labelMedium',
              }}
            >
              {i + 1}
            </Box>
            <Typography variant="bodySmall">{step}</Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 1.5 }}>
        Thêm/bớt thiết bị hiển thị trong HA: bấm &quot;Lưu thay đổi&quot; để trợ lý cập nhật danh sách.
      </Typography>
    </SectionCard>
  );
};

const _Message = function Message({ icon, text, retry }: { icon: ReactNode; text: string; retry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6, textAlign: 'center' }}>
      {icon}
      <Typography variant="bodyMedium">{text}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={retry}>
        Thử lại
      </Button>
    </Box>
  );
};

/**
 * The speaker's Home Assistant: reached by the speaker on the home network when it can
 * (then this page shows the local screen), else linked to the assistant through the cloud.
 */
export function HomeAssistantScreen() {
  const controller = useDeviceController();
  const auth = useAuth();
  const ctx = useViewContext();
  const { config } = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _Host = { api: auth.api, config, controller, ctx, redraw };
  return useScreenState(host, (h) => new _HomeAssistantScreenState(h)).build();
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HomeAssistantScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <HomeAssistantScreen />);
};
