/*
 * Lists the entities of a Home Assistant reached by the speaker on the home network, and opens a
 * page for a single one. HaLanScreenModel holds the setup form and search text, while its home
 * model holds the link status, the filtered list and the cursor for loading more. Tapping a card
 * pushes an entity page with a model of its own, made by the screen model. There, buttons and
 * chips go straight to the page model, while slider values pass through a dialog first. Controls
 * on that page work only while the page is ready and the speaker can be controlled.
 */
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
import type { ReactNode } from 'react';
import type { HaEntity } from '../../../models/ha_entity';
import type { HaLanModel } from '../../../state/home_assistant/ha_lan_model';
import { HaLanScreenModel, type HaEntityModel } from '../../../state/home_assistant/ha_lan_screen_model';
import { useAppModels } from '../../../widgets/app_models';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { HaEntityBody, HaEntityButtons, HaValueDialog, type HaValueRow } from './ha_entity_parts';
import { LinkTextField } from './home_link_fields';
import { useScreenModel } from '../../../widgets/screen_model';
import { HaAccessFields, HomeLinkPage } from './home_link_page';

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

/**
 * Words for the states known here. A state without an entry, such as a sensor reading or a climate
 * mode, is shown as it arrives.
 */
const _STATE_LABELS: Readonly<Record<string, string>> = {
  on: 'Đang bật',
  off: 'Đã tắt',
  unavailable: 'Không khả dụng',
  unknown: 'Chưa có dữ liệu',
  open: 'Đang mở',
  closed: 'Đã đóng',
};

/** What the user calls an entity. */
function _name(entity: HaEntity): string {
  // Only null or undefined falls back to the general word; an empty name would be shown empty.
  return entity.name ?? 'Thiết bị';
}

/** The entity's state in words, with its unit. */
function _state(entity: HaEntity): string {
  // A missing state becomes an empty text, so the lookup and the unit below still have a string to
  // work with.
  const raw = entity.state ?? '';
  // The own-property check keeps a state such as "constructor" from matching something inherited
  // from Object.prototype, which would not be a text.
  const label = Object.hasOwn(_STATE_LABELS, raw) ? _STATE_LABELS[raw]! : raw;
  // A reading of 23.5 with unit °C becomes "23.5 °C". A null or empty unit adds nothing, not even
  // the space.
  return entity.unit ? `${label} ${entity.unit}` : label;
}

/** The icon of an entity's domain. */
function _icon(domain: string, fontSize: 'medium' | 'large' = 'medium'): ReactNode {
  // Covers domains beyond those in the filter chips, because the unfiltered list may hold others.
  // A domain without a case, for instance scene, gets the house icon.
  switch (domain) {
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

/** The speaker's Home Assistant on the home network: the link, its settings and the entities it offers. */
export function HaLanScreen() {
  // The speaker this page belongs to. It is also handed to each entity page that is pushed from
  // here.
  const controller = useDeviceController();
  const { haLanSettings } = useAppModels();
  const ctx = useViewContext();
  const { crypto } = usePlatform();
  // Takes a function that builds the model rather than a model, so the construction is left to the
  // hook.
  const screen = useScreenModel(
    () =>
      new HaLanScreenModel(controller.host, {
        crypto,
        settings: haLanSettings,
        // Messages of the model go to the snack queue of this view, with their own display time
        // passed along.
        say: (text, isError, ms) => ctx.snacks.enqueue(text, isError, ms),
      }),
  );
  // Watched separately from the screen model, because the list, its filter, the error and the
  // cursor are read from this inner model.
  const home = useObservable(screen.home);
  const { items, loading } = home;
  // Passes a function that makes the entity's model, not the model itself, so the pushed page
  // creates it through its own useScreenModel. The result of the push is not awaited.
  const open = (entity: HaEntity) =>
    void pushDevicePage(ctx, controller, <_EntityScreen page={() => screen.entityPage(entity)} />);
  // The empty-list text needs a finished load and a connected home, so it does not appear while
  // disconnected. Card keys include the position, which keeps them distinct even if an id occurs
  // twice. An empty cursor means there is nothing more to fetch and hides the last button. The
  // pull gesture gets the refresh promise back, whereas the refresh button discards it.
  return (
    <HomeLinkPage
      title="Nhà thông minh"
      onRefresh={() => void home.refresh()}
      refreshDisabled={loading}
      onPull={() => home.refresh()}
    >
      <_StatusCard home={home} />
      <_Setup screen={screen} />
      <LinkTextField
        label="Tìm kiếm"
        value={screen.search}
        hint="Tìm tên hoặc mã thiết bị"
        search
        start={<SearchIcon />}
        end={
          <IconButton aria-label="Tìm" edge="end" disabled={loading} onClick={() => screen.submitSearch()}>
            <ArrowForwardIcon />
          </IconButton>
        }
        onChange={(v) => screen.setSearch(v)}
        onSubmit={() => screen.submitSearch()}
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
            onClick={() => void home.filter(key)}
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
      {items.map((entity, i) => (
        <Card key={`${entity.id}#${i}`}>
          <CardActionArea onClick={() => open(entity)} aria-label={_name(entity)}>
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 1.5 }}>
              {_icon(entity.domain)}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall" noWrap>
                  {_name(entity)}
                </Typography>
                <Typography variant="bodySmall" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                  {`${_state(entity)}\n${entity.id}`}
                </Typography>
              </Box>
              <ChevronRightIcon />
            </Box>
          </CardActionArea>
        </Card>
      ))}
      {items.length > 0 && (
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>{`Đã hiển thị ${items.length} / ${home.total}`}</Typography>
      )}
      {home.cursor !== '' && (
        <Button variant="outlined" startIcon={<ExpandMoreIcon />} disabled={loading} onClick={() => void home.more()}>
          Xem thêm thiết bị
        </Button>
      )}
    </HomeLinkPage>
  );
}

/**
 * Tells whether the speaker has reached Home Assistant, in three cases: connected with a count,
 * not connected with the gateway's error, or not connected with a general hint.
 */
const _StatusCard = function StatusCard({ home }: { home: HaLanModel }) {
  const status = home.lanStatus;
  const connected = status.connected;
  // Prefers the count in the status and falls back to the list's total only when that is null or
  // undefined; a reported 0 would be kept if it is a number.
  const count = status.entityCount ?? String(home.total);
  return (
    <Card data-testid="ha-lan-status" sx={{ bgcolor: connected ? 'torvi.primaryContainer' : undefined }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 2 }}>
        {connected ? <HomeIcon color="primary" /> : <HomeOutlinedIcon />}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium">{connected ? 'Home Assistant đã kết nối' : 'Chưa kết nối Home Assistant'}</Typography>
          <Typography variant="bodySmall">
            {connected
              ? `${count} thiết bị và trạng thái · Cập nhật trực tiếp`
              : status.gatewayError
                ? status.gatewayError
                : 'Loa sẽ kết nối HA trong cùng mạng nhà.'}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
};

/**
 * The foldable form for the address and token. Whether it is open lives in the screen model, so
 * the model can fold or unfold it as well as the user.
 */
const _Setup = function Setup({ screen }: { screen: HaLanScreenModel }) {
  // Describes the link as last reported, while the text being typed is in the screen model that
  // the fields receive as their form.
  const status = screen.home.lanStatus;
  // Only changes the token hint: once a token is stored on the speaker, the field may be left
  // blank to keep it.
  const configured = status.configured;
  // Disables both buttons, so neither a second save nor a switch-off can be started from here
  // while one is running.
  const saving = screen.saving;
  // Both buttons call the same save, with true to connect and false to turn the link off. The
  // second is shown only while the link is enabled.
  return (
    <Accordion expanded={screen.setupOpen} onChange={(_e, open) => screen.openSetup(open)} disableGutters>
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
          form={screen}
          addressLabel="Địa chỉ HA trong nhà"
          addressHint={status.url ?? 'http://192.168.1.10:8123'}
          tokenLabel="Token truy cập HA"
          tokenHint={configured ? 'Đã lưu trên loa · để trống để giữ' : 'Tạo tại Hồ sơ HA → Bảo mật'}
        />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disabled={saving}
            startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <LinkIcon />}
            onClick={() => void screen.save(true)}
          >
            Lưu và kết nối
          </Button>
          {status.enabled && (
            <Button disabled={saving} onClick={() => void screen.save(false)}>
              Tắt
            </Button>
          )}
        </Box>
        <Typography variant="bodySmall" color="text.secondary">
          Trợ lý chỉ đọc và điều khiển những thiết bị được cho phép trong HA → Trợ lý giọng nói → Hiển thị. App liệt kê các trạng
          thái mà tài khoản HA này có quyền xem.
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
};

// ── One entity ──

/** One entity: its state, the actions of its domain and its attributes. */
const _EntityScreen = function EntityScreen({ page: make }: { page: () => HaEntityModel }) {
  // Calls the maker handed over by the list, so this page works with its own entity model.
  const page = useScreenModel(make);
  const controller = useDeviceController();
  // Reduces the controller to one boolean. The disposed check comes first, so the other fields are
  // not read from a controller that is gone. Comparing online with true makes an unknown value
  // count as offline.
  const live = useObservableSelector(controller, (c) => !c.disposed && c.connected && c.online === true && c.device.canControl);
  const ctx = useViewContext();
  // Taken from the model on each render instead of being kept from the tapped card, so the page
  // shows whatever the model currently holds.
  const entity = page.entity;
  // Needs both sides: an entity ready to act on, and a speaker that can pass the command on. It
  // disables the buttons, slider buttons and chips alike.
  const enabled = page.ready && live;
  // Runs a slider button from start to end: check the range, clamp the start, wait for the dialog,
  // then send the value.
  const ask = async (row: HaValueRow): Promise<void> => {
    const { min, max, step, current } = row;
    // Drops the request without a message when no slider can be built: a limit that is not finite,
    // a max not above min, or a step of zero, below zero or NaN. The negated comparisons are what
    // catch NaN, and HaValueDialog divides by the step relying on this.
    if (!Number.isFinite(min) || !Number.isFinite(max) || !(max > min) || !(step > 0)) return;
    // Brings the current value into the range: with 16 to 30, a current 35 starts at 30 and a
    // current 10 at 16. A value that is not finite starts at min.
    const start = Math.min(max, Math.max(min, Number.isFinite(current) ? current : min));
    // Resolves with the slider's number, or with null when the user backs out.
    const value = await ctx.dialogs.open<number | null>(
      (close) => <HaValueDialog start={start} min={min} max={max} step={step} close={close} />,
      null,
    );
    // Compared with null because 0 is a valid choice. The page may have been closed while the
    // dialog was open, so its model is checked again before use.
    if (value === null || page.disposed) return;
    // The number goes on in the slider's scale, so a volume of 35 percent is passed as 35, not
    // 0.35.
    await page.setValue(row.service, row.key, value);
  };
  // The actions are started without waiting; progress and failure show through the model's busy
  // and error fields. An entity's id is shown from the page model, apart from its name.
  return (
    <HomeLinkPage title={_name(entity)} onRefresh={() => void page.load()} refreshDisabled={page.busy}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {_icon(entity.domain, 'large')}
        <Typography variant="headlineSmall" component="p" data-testid="ha-entity-state" sx={{ textAlign: 'center' }}>
          {_state(entity)}
        </Typography>
        <Typography variant="bodySmall" sx={{ textAlign: 'center', userSelect: 'text' }}>
          {page.id}
        </Typography>
      </Box>
      {page.busy && <LinearProgress aria-label="Đang xử lý" />}
      {page.error !== null && (
        <Typography variant="bodyMedium" color="error">
          {page.error}
        </Typography>
      )}
      <HaEntityButtons entity={entity} enabled={enabled} run={(service) => void page.action(service)} ask={(r) => void ask(r)} />
      <HaEntityBody entity={entity} enabled={enabled} choose={(service, data) => void page.action(service, data)} />
    </HomeLinkPage>
  );
};
