import AcUnitIcon from '@mui/icons-material/AcUnit';
import AirIcon from '@mui/icons-material/Air';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BlindsIcon from '@mui/icons-material/Blinds';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import RouterIcon from '@mui/icons-material/Router';
import SearchIcon from '@mui/icons-material/Search';
import SensorsIcon from '@mui/icons-material/Sensors';
import SensorsOutlinedIcon from '@mui/icons-material/SensorsOutlined';
import SpeakerIcon from '@mui/icons-material/Speaker';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useReducer, type ReactNode } from 'react';
import type { ApiService, JsonMap } from '../../../services/api_service';
import { HaLanService, type HaLanEnvironment } from '../../../services/ha_lan_service';
import type { DeviceController } from '../../../state/device_controller';
import { jsonObject, textForm, textOrNull } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { showSnack, useScreenState } from '../../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { HaEntityBody, HaEntityButtons, HaValueDialog } from './ha_entity_parts';
import { LinkTextField } from './home_link_fields';
import { HaAccessFields, HomeLinkPage, ScreenWaits } from './home_link_page';

const _SENT = 'Đã gửi cấu hình. Đang chờ loa xác nhận kết nối HA…';
const _TAKEN = 'HA đã nhận lệnh. Trạng thái thực tế đang được cập nhật.';
/** These two stay up a little longer than the usual bar. */
const _LONG_SNACK_MS = 4000;
const _POLLS = 5;
const _POLL_MS = 2000;

/** The domain chips: the key is sent as the listing's "domain". */
const _DOMAINS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Tất cả'],
  ['light', 'Đèn'],
  ['switch', 'Công tắc'],
  ['climate', 'Điều hòa'],
  ['sensor', 'Cảm biến'],
  ['binary_sensor', 'Cảm biến trạng thái'],
  ['cover', 'Rèm'],
  ['media_player', 'Giải trí'],
];

const _STATE_LABELS: Readonly<Record<string, string>> = {
  on: 'Đang bật',
  off: 'Đã tắt',
  unavailable: 'Không khả dụng',
  unknown: 'Chưa có dữ liệu',
  open: 'Đang mở',
  closed: 'Đã đóng',
};

function _domainOf(id: string): string {
  const dot = id.indexOf('.');
  return dot < 0 ? id : id.slice(0, dot);
}

function _attributesOf(entity: JsonMap): JsonMap {
  return jsonObject(entity.attributes) ?? {};
}

/** What the user calls an entity. */
function _name(entity: JsonMap): string {
  return textForm(_attributesOf(entity).friendly_name) ?? textForm(entity.entity_id) ?? 'Thiết bị';
}

/** The entity's state in words, with its unit. */
function _state(entity: JsonMap): string {
  const raw = textForm(entity.state) ?? '';
  const label = Object.hasOwn(_STATE_LABELS, raw) ? _STATE_LABELS[raw]! : raw;
  const unit = textOrNull(_attributesOf(entity).unit_of_measurement);
  return unit ? `${label} ${unit}` : label;
}

/** The icon of an entity's domain. */
function _icon(id: string, fontSize: 'medium' | 'large' = 'medium'): ReactNode {
  switch (_domainOf(id)) {
    case 'light':
      return <LightbulbOutlinedIcon fontSize={fontSize} />;
    case 'switch':
    case 'input_boolean':
      return <ToggleOnIcon fontSize={fontSize} />;
    case 'climate':
      return <AcUnitIcon fontSize={fontSize} />;
    case 'cover':
      return <BlindsIcon fontSize={fontSize} />;
    case 'fan':
      return <AirIcon fontSize={fontSize} />;
    case 'media_player':
      return <SpeakerIcon fontSize={fontSize} />;
    case 'camera':
      return <VideocamIcon fontSize={fontSize} />;
    case 'sensor':
      return <SensorsIcon fontSize={fontSize} />;
    case 'binary_sensor':
      return <SensorsOutlinedIcon fontSize={fontSize} />;
    case 'lock':
      return <LockIcon fontSize={fontSize} />;
    default:
      return <HomeIcon fontSize={fontSize} />;
  }
}

function _failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface _Host {
  api: ApiService;
  controller: DeviceController;
  ctx: ViewContext;
  env: HaLanEnvironment;
  redraw: () => void;
}

class _HaLanScreenState {
  host: _Host;
  /** Made when the screen opens, disposed when it closes. */
  home: HaLanService | null = null;
  saving = false;
  tokenHidden = true;
  address = '';
  token = '';
  search = '';
  /** Whether the link card is open; it follows "configured" whenever that changes. */
  setupOpen = true;
  private _configured: boolean | null = null;
  private _shown = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _waits: ScreenWaits;

  constructor(host: _Host) {
    this.host = host;
    this._waits = new ScreenWaits(host.env.clock);
  }

  start(): void {
    this._shown = true;
    const home = new HaLanService(this.host.controller.control, this.host.env);
    this.home = home;
    this._unsubscribe = home.subscribe(() => this._redraw());
    this._redraw();
    void home.refresh(); // runs on its own; it never fails
  }

  close(): void {
    this._shown = false;
    this._unsubscribe?.();
    this.home?.dispose();
    this._waits.endAll();
    this.address = '';
    this.token = '';
    this.search = '';
  }

  _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  /** Sends the link's settings through the cloud, then looks for the speaker's confirmation. */
  readonly save = async (enabled: boolean): Promise<void> => {
    const home = this.home;
    if (!home || this.saving) return;
    const { ctx, api, controller } = this.host;
    this.saving = true;
    this._redraw();
    try {
      await HaLanService.configure(api, controller.device.code, enabled, this.token.trim(), this.address.trim());
      this.token = '';
      if (!this._shown) return;
      this._redraw();
      ctx.snacks.enqueue(_SENT, false, _LONG_SNACK_MS);
      for (let i = 0; i < _POLLS && this._shown; i++) {
        await this._waits.wait(_POLL_MS);
        if (!this._shown) return;
        await home.refresh();
        if (home.connected || !enabled) break;
      }
    } catch (e) {
      if (this._shown) showSnack(ctx, _failureText(e), true);
    } finally {
      if (this._shown) {
        this.saving = false;
        this._redraw();
      }
    }
  };

  private _submitSearch(): void {
    const home = this.home;
    if (!home) return;
    home.query = this.search.trim();
    void home.refresh(); // runs on its own; it never fails
  }

  private _statusCard(home: HaLanService): ReactNode {
    const status = home.lanStatus;
    const connected = home.connected;
    const count = textForm(status.entities) ?? String(home.total);
    const gatewayError = textForm(status.gateway_error, 200);
    return (
      <Card data-testid="ha-lan-status" sx={{ bgcolor: connected ? 'torvi.primaryContainer' : undefined }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 2 }}>
          {connected ? <HomeIcon color="primary" /> : <HomeOutlinedIcon />}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium">
              {connected ? 'Home Assistant đã kết nối' : 'Chưa kết nối Home Assistant'}
            </Typography>
            <Typography variant="bodySmall">
              {connected
                ? `${count} thiết bị và trạng thái · Cập nhật trực tiếp`
                : gatewayError
                  ? gatewayError
                  : 'Loa sẽ kết nối HA trong cùng mạng nhà.'}
            </Typography>
          </Box>
        </Box>
      </Card>
    );
  }

  private _setup(home: HaLanService): ReactNode {
    const status = home.lanStatus;
    const configured = status.configured === true;
    if (configured !== this._configured) {
      this._configured = configured;
      this.setupOpen = !configured;
    }
    const savedUrl = typeof status.url === 'string' && status.url !== '' ? textForm(status.url, 2048) : null;
    return (
      <Accordion
        expanded={this.setupOpen}
        onChange={(_e, open) => {
          this.setupOpen = open;
          this._redraw();
        }}
        disableGutters
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <RouterIcon />
            <Typography variant="titleMedium">Kết nối qua loa Torvi</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="bodySmall">
            Ghép bo với app trong mục Gọi điện trước khi cấu hình. HA và loa cần cùng mạng LAN; điện thoại có thể điều khiển từ xa
            qua Torvi.
          </Typography>
          <HaAccessFields
            form={this}
            redraw={() => this._redraw()}
            addressLabel="Địa chỉ HA trong nhà"
            addressHint={savedUrl ?? 'http://192.168.1.10:8123'}
            tokenLabel="Token truy cập HA"
            tokenHint={configured ? 'Đã lưu trên loa · để trống để giữ' : 'Tạo tại Hồ sơ HA → Bảo mật'}
          />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              disabled={this.saving}
              startIcon={this.saving ? <CircularProgress size={16} color="inherit" /> : <LinkIcon />}
              onClick={() => void this.save(true)}
            >
              Lưu và kết nối
            </Button>
            {status.enabled === true && (
              <Button disabled={this.saving} onClick={() => void this.save(false)}>
                Tắt
              </Button>
            )}
          </Box>
          <Typography variant="bodySmall" color="text.secondary">
            Trợ lý chỉ đọc và điều khiển những thiết bị được cho phép trong HA → Trợ lý giọng nói → Hiển thị. App liệt kê các
            trạng thái mà tài khoản HA này có quyền xem.
          </Typography>
        </AccordionDetails>
      </Accordion>
    );
  }

  private _openEntity(home: HaLanService, record: JsonMap): void {
    const { ctx, controller } = this.host;
    void pushDevicePage(ctx, controller, <_EntityScreen service={home} record={record} />);
  }

  build(): ReactNode {
    const home = this.home;
    const refresh = () => void home?.refresh();
    if (!home) return <HomeLinkPage title="Nhà thông minh">{null}</HomeLinkPage>;
    const { items, loading } = home;
    return (
      <HomeLinkPage title="Nhà thông minh" onRefresh={refresh} refreshDisabled={loading} onPull={() => home.refresh()}>
        {this._statusCard(home)}
        {this._setup(home)}
        <LinkTextField
          label="Tìm kiếm"
          value={this.search}
          hint="Tìm tên hoặc mã thiết bị"
          search
          start={<SearchIcon />}
          end={
            <IconButton aria-label="Tìm" edge="end" disabled={loading} onClick={() => this._submitSearch()}>
              <ArrowForwardIcon />
            </IconButton>
          }
          onChange={(v) => {
            this.search = v;
            this._redraw();
          }}
          onSubmit={() => this._submitSearch()}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {_DOMAINS.map(([key, label]) => (
            <Chip
              key={key}
              label={label}
              aria-pressed={home.domain === key}
              color={home.domain === key ? 'primary' : 'default'}
              variant={home.domain === key ? 'filled' : 'outlined'}
              disabled={loading}
              onClick={() => {
                home.domain = key;
                void home.refresh(); // runs on its own; it never fails
              }}
            />
          ))}
        </Box>
        {loading && <LinearProgress aria-label="Đang tải thiết bị" />}
        {home.error !== null && (
          <Typography variant="bodyMedium" color="error">
            {home.error}
          </Typography>
        )}
        {!loading && items.length === 0 && home.connected && (
          <Typography variant="bodyMedium">Chưa có thiết bị phù hợp bộ lọc.</Typography>
        )}
        {items.map((entity, i) => {
          const id = textForm(entity.entity_id, 255) ?? '';
          return (
            <Card key={`${id}#${i}`}>
              <CardActionArea onClick={() => this._openEntity(home, entity)} aria-label={_name(entity)}>
                <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 1.5 }}>
                  {_icon(id)}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="titleSmall" noWrap>
                      {_name(entity)}
                    </Typography>
                    <Typography variant="bodySmall" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                      {`${_state(entity)}\n${id}`}
                    </Typography>
                  </Box>
                  <ChevronRightIcon />
                </Box>
              </CardActionArea>
            </Card>
          );
        })}
        {items.length > 0 && (
          <Typography
            variant="bodySmall"
            sx={{ textAlign: 'center' }}
          >{`Đã hiển thị ${items.length} / ${home.total}`}</Typography>
        )}
        {home.cursor !== '' && (
          <Button variant="outlined" startIcon={<ExpandMoreIcon />} disabled={loading} onClick={() => void home.more()}>
            Xem thêm thiết bị
          </Button>
        )}
      </HomeLinkPage>
    );
  }
}

/** The speaker's Home Assistant on the home network: the link, its settings and the entities it offers. */
export function HaLanScreen() {
  const controller = useDeviceController();
  const auth = useAuth();
  const ctx = useViewContext();
  const { clock, crypto } = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _Host = { api: auth.api, controller, ctx, env: { clock, crypto }, redraw };
  return useScreenState(host, (h) => new _HaLanScreenState(h)).build();
}

// ── One entity ──

interface _EntityHost {
  service: HaLanService;
  ctx: ViewContext;
  /** The speaker can take commands and the user may control it. */
  live: boolean;
  redraw: () => void;
}

class _EntityScreenState {
  host: _EntityHost;
  readonly id: string;
  private readonly _record: JsonMap;
  busy = true;
  error: string | null = null;
  private _shown = false;

  constructor(host: _EntityHost, record: JsonMap) {
    this.host = host;
    this._record = record;
    this.id = textForm(record.entity_id, 255) ?? '';
  }

  /** The service's full record of this entity, else the one tapped in the list. */
  get entity(): JsonMap {
    const detail = this.host.service.detail;
    return detail && detail.entity_id === this.id ? detail : this._record;
  }

  get _enabled(): boolean {
    return this.host.service.connected && this.host.live && !this.busy && this.entity.state !== 'unavailable';
  }

  start(): void {
    this._shown = true;
    void this.load(); // reports its own failure
  }

  close(): void {
    this._shown = false;
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  readonly load = async (): Promise<void> => {
    this.busy = true;
    this._redraw();
    try {
      await this.host.service.entity(this.id);
    } catch (e) {
      if (this._shown) this.error = _failureText(e);
    } finally {
      if (this._shown) {
        this.busy = false;
        this._redraw();
      }
    }
  };

  readonly action = async (service: string, data: JsonMap = {}): Promise<void> => {
    this.busy = true;
    this.error = null;
    this._redraw();
    try {
      await this.host.service.action(this.id, service, data);
      if (this._shown) this.host.ctx.snacks.enqueue(_TAKEN, false, _LONG_SNACK_MS);
    } catch (e) {
      if (this._shown) this.error = _failureText(e);
    } finally {
      if (this._shown) {
        this.busy = false;
        this._redraw();
      }
    }
  };

  /** Asks for a value between `min` and `max` and runs the service with it. */
  readonly number = async (
    service: string,
    key: string,
    current: number,
    min: number,
    max: number,
    step: number,
  ): Promise<void> => {
    if (!Number.isFinite(min) || !Number.isFinite(max) || !(max > min) || !(step > 0)) return;
    const start = Math.min(max, Math.max(min, Number.isFinite(current) ? current : min));
    const value = await this.host.ctx.dialogs.open<number | null>(
      (close) => <HaValueDialog start={start} min={min} max={max} step={step} close={close} />,
      null,
    );
    if (value === null || !this._shown) return;
    await this.action(service, { [key]: service === 'volume_set' ? value / 100 : value });
  };

  build(): ReactNode {
    const entity = this.entity;
    const domain = _domainOf(this.id);
    const enabled = this._enabled;
    return (
      <HomeLinkPage title={_name(entity)} onRefresh={() => void this.load()} refreshDisabled={this.busy}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          {_icon(this.id, 'large')}
          <Typography variant="headlineSmall" component="p" data-testid="ha-entity-state" sx={{ textAlign: 'center' }}>
            {_state(entity)}
          </Typography>
          <Typography variant="bodySmall" sx={{ textAlign: 'center', userSelect: 'text' }}>
            {this.id}
          </Typography>
        </Box>
        {this.busy && <LinearProgress aria-label="Đang xử lý" />}
        {this.error !== null && (
          <Typography variant="bodyMedium" color="error">
            {this.error}
          </Typography>
        )}
        <HaEntityButtons
          domain={domain}
          entity={entity}
          enabled={enabled}
          run={(service) => void this.action(service)}
          ask={(r) => void this.number(r.service, r.key, r.current, r.min, r.max, r.step)}
        />
        <HaEntityBody
          domain={domain}
          entity={entity}
          enabled={enabled}
          choose={(service, data) => void this.action(service, data)}
        />
      </HomeLinkPage>
    );
  }
}

/** One entity: its state, the actions of its domain and its attributes. */
const _EntityScreen = function EntityScreen({ service, record }: { service: HaLanService; record: JsonMap }) {
  useObservable(service);
  const controller = useDeviceController();
  const live = useObservableSelector(controller, (c) => !c.disposed && c.connected && c.online === true && c.device.canControl);
  const ctx = useViewContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _EntityHost = { service, ctx, live, redraw };
  return useScreenState(host, (h) => new _EntityScreenState(h, record)).build();
};
