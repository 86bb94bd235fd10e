/*
 * Draws a speaker's home tab: the cards and sections on top, then the infrared devices as a grid
 * that can be narrowed to one room. HomeTab creates a HomeTabState, and whether its device list is
 * still null decides between the loaded page and the one that explains why there is no list. The
 * chips, the grid and the add page all read the chosen room from that state. Tapping a card pushes
 * its control page; the add button first opens a sheet and then pushes the page matching the
 * choice.
 */
import AddIcon from '@mui/icons-material/Add';
import AddHomeOutlinedIcon from '@mui/icons-material/AddHomeOutlined';
import EmojiObjectsOutlinedIcon from '@mui/icons-material/EmojiObjectsOutlined';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import MeetingRoomOutlinedIcon from '@mui/icons-material/MeetingRoomOutlined';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import SettingsRemoteOutlinedIcon from '@mui/icons-material/SettingsRemoteOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Drawer,
  Fab,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { AcState, DeviceController, HomeDevice } from '../../state/device_controller';
import {
  HOME_CARD_GAP,
  homeCardHeight,
  homeCardStatus,
  homeGridColumns,
  HomeTabState,
  type HomeAddChoice,
} from '../../state/home/home_tab_state';
import { BrandIcon } from '../../widgets/brand_widgets';
import { pushDevicePage, useWatchedDeviceController } from '../../widgets/device_scope';
import { useContentWidth, useTextScale } from '../../widgets/layout_metrics';
import { lazyPage } from '../../widgets/lazy_page';
import { useMounted, useSnackClearance, useViewContext, type ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useScreenModel } from '../../widgets/screen_model';
import { SpeakerHomeCard } from './control/speaker_quick_screen';
import { PliqGuideCard } from './hardware/pliq_guide_card';
import { homeKind } from './home/home_types';
import { RfHomeSection } from './home/rf_home_widgets';
import { TuyaHomeSection } from './home/tuya_home_section';
import { TvCastCard } from './tv/tv_cast_card';

const AddDeviceScreen = lazyPage(() => import('./home/add_device_screen'), 'AddDeviceScreen');
const DeviceControlScreen = lazyPage(() => import('./home/device_control_screen'), 'DeviceControlScreen');
/**
 * The string is the name under which the module exports its screen; tuya_screen has no default
 * export, so the name must stay in step with `TuyaScreen` there.
 */
const TuyaScreen = lazyPage(() => import('./home/tuya_screen'), 'TuyaScreen');
const RfRemoteScreen = lazyPage(() => import('./home/rf_remote_screen'), 'RfRemoteScreen');

/**
 * Typed as a full record, so adding a value to HomeAddChoice fails to compile until it has an icon
 * here.
 */
const ADD_ICONS: Record<HomeAddChoice, ReactNode> = {
  tuya: <EmojiObjectsOutlinedIcon />,
  ir: <SettingsRemoteOutlinedIcon />,
  rf: <SensorsIcon />,
};

/** A short label at a card's corner. */
const _Badge = function Badge({ text }: { text: string }) {
  // The font size is 11/16 = 0.6875rem, which is 11px at a 16px root size and grows with the root
  // size, as a fixed pixel value would not.
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        border: 1,
        borderColor: 'torvi.outlineVariant',
        color: 'text.secondary',
        fontSize: `${11 / 16}rem`,
        fontWeight: 700,
        letterSpacing: 0.5,
        lineHeight: 1.2,
      }}
    >
      {text}
    </Box>
  );
};

/** What fills the page where there is nothing to list: why, and what to do. */
const _Empty = function Empty({
  icon,
  title,
  message,
  action,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Rendered with `pre-line`, so a newline in the text becomes a line break.
   */
  message: string;
  action?: ReactNode;
}) {
  // The icon is sized and coloured by the `& > svg` rule, so callers pass it bare. The rule
  // reaches direct children only, which leaves an icon inside the action button at its own size.
  // `flex: 1` takes the height left in the parent's column, which centres the text in it.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 4,
        '& > svg': { fontSize: 56, color: 'torvi.outline' },
      }}
    >
      {icon}
      <Typography variant="titleMedium" component="h3">
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
      {action}
    </Box>
  );
};

/** One infrared device: its kind, name and state; an air conditioner that runs stands out. */
const _DeviceCard = function DeviceCard({
  device,
  ac,
  height,
  onTap,
}: {
  device: HomeDevice;
  /**
   * Null when there is no air conditioner state to show; the card then keeps its plain look.
   */
  ac: AcState | null;
  /**
   * Given by the grid, so cards side by side have the same height whatever their text.
   */
  height: number;
  onTap: () => void;
}) {
  const kind = homeKind(device.type);
  // Both parts must hold: an `ac` device with `power` true is highlighted, one with a null state
  // is not, and another type is not even if a state were passed. The strict comparison turns the
  // undefined from `?.` into false, so `data-active` gets a real boolean.
  const active = device.type === 'ac' && ac?.power === true;
  const Icon = kind.icon;
  // Because the height is fixed, the text has to be bounded: the name is cut after two lines, with
  // long unbroken words allowed to wrap anywhere, and the status stays on one line. The empty
  // flexible box pushes both to the bottom edge.
  return (
    <Card
      data-testid={`home-device-${device.id}`}
      data-active={active}
      sx={{ height, bgcolor: active ? 'torvi.primaryContainer' : 'torvi.surfaceContainerLow' }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{ height: '100%', p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <BrandIcon icon={<Icon />} size={44} brand={active} />
          <Box sx={{ flex: 1 }} />
          {device.voice && (
            <Tooltip title="Điều khiển được bằng giọng nói">
              <MicIcon aria-label="Điều khiển được bằng giọng nói" sx={{ fontSize: 18, color: 'text.secondary' }} />
            </Tooltip>
          )}
          <_Badge text={kind.transport} />
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography
          variant="titleMedium"
          sx={{
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {device.name}
        </Typography>
        <Typography variant="bodySmall" noWrap component="div">
          {homeCardStatus(device, ac)}
        </Typography>
      </CardActionArea>
    </Card>
  );
};

/** The cards and sections above the infrared devices, each of which decides by itself whether it shows. */
const _Sections = function Sections({ controller }: { controller: DeviceController }) {
  // The radio section is the one also gated here: without `hasRf` it is not mounted at all, while
  // the others are always mounted.
  return (
    <>
      <SpeakerHomeCard controller={controller} />
      <PliqGuideCard controller={controller} />
      <TvCastCard />
      <TuyaHomeSection controller={controller} />
      {controller.hasRf && <RfHomeSection controller={controller} manage={false} />}
    </>
  );
};

const _RoomChips = function RoomChips({ state }: { state: HomeTabState }) {
  // Has three kinds of value: null for all rooms, an empty string for devices without a room, and
  // otherwise a room name. It must be compared strictly, since an empty string is falsy too: with
  // `''` chosen, the "all" chip stays outlined and only the "no room" chip is filled.
  const selected = state.selectedRoom;
  // The number on the first chip counts the whole list, not the chosen room, and is 0 while the
  // list is null. Room names serve as keys, so they must be distinct. The row scrolls sideways and
  // does not shrink in the column around it.
  return (
    <Box
      role="group"
      aria-label="Phòng"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0, pb: 0.5, scrollbarWidth: 'none' }}
    >
      <Chip
        label={`Tất cả (${state.devices?.length ?? 0})`}
        color={selected === null ? 'primary' : 'default'}
        variant={selected === null ? 'filled' : 'outlined'}
        aria-pressed={selected === null}
        onClick={() => state.selectRoom(null)}
      />
      {state.rooms.map((room) => (
        <Chip
          key={room}
          icon={<MeetingRoomOutlinedIcon />}
          label={room === '' ? 'Chưa xếp phòng' : room}
          color={selected === room ? 'primary' : 'default'}
          variant={selected === room ? 'filled' : 'outlined'}
          aria-pressed={selected === room}
          onClick={() => state.selectRoom(room)}
        />
      ))}
    </Box>
  );
};

const _Grid = function Grid({ state, onOpen }: { state: HomeTabState; onOpen: (device: HomeDevice) => void }) {
  const [measure, width] = useContentWidth<HTMLDivElement>();
  // Derived from the text scale, so the fixed-height cards can follow a change in the user's text
  // size.
  const height = homeCardHeight(useTextScale());
  // The width is null until the element has been measured, so two columns are drawn at first and
  // the real count follows once there is a width.
  const columns = width === null ? 2 : homeGridColumns(width);
  // The zero minimum in `minmax(0, 1fr)` lets a column become narrower than its content; with a
  // bare `1fr`, a long unwrapped status line could widen its column and push the grid out of the
  // page.
  return (
    <Box
      ref={measure}
      data-testid="home-device-grid"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${HOME_CARD_GAP}px` }}
    >
      {state.shownDevices.map((device) => (
        <_DeviceCard key={device.id} device={device} ac={state.acOf(device)} height={height} onTap={() => onOpen(device)} />
      ))}
    </Box>
  );
};

/** The home list has been loaded: the sections, then the infrared devices of the chosen room. */
function _buildDevices(controller: DeviceController, state: HomeTabState, onOpen: (device: HomeDevice) => void) {
  // HomeTab gets here only with a non-null list, so the fallback merely satisfies the type. This
  // is a plain function called from one branch of HomeTab's render, not a component, so it must
  // not use hooks: they would run on some renders and not on others.
  const devices = state.devices ?? [];
  // Looks at the cards left for the chosen room, whereas the heading above the grid depends on the
  // whole list. When no card is left, the hint to add a device appears only if `othersListed` is
  // false.
  const empty = state.shownDevices.length === 0;
  return (
    <PullToRefresh onRefresh={() => state.refreshAll()} sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 12 }}>
        <_Sections controller={controller} />
        {devices.length > 0 && (
          <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
            Remote đã thêm
          </Typography>
        )}
        {state.showRooms && <_RoomChips state={state} />}
        {!empty ? (
          <_Grid state={state} onOpen={onOpen} />
        ) : (
          !state.othersListed && (
            <_Empty
              icon={<AddHomeOutlinedIcon />}
              title="Chưa có thiết bị"
              message={'Bấm "Thêm thiết bị" để thêm điều hoà, quạt... và học lệnh từ remote của chúng.'}
            />
          )
        )}
      </Box>
    </PullToRefresh>
  );
}

const _Content = function Content({ state }: { state: HomeTabState }) {
  // There is no default branch, so a new value of `content` needs its own case here, or nothing
  // would be drawn for it.
  switch (state.content) {
    case 'placeholder':
      return (
        <_Empty
          icon={<SettingsRemoteOutlinedIcon />}
          title="Thiết bị trong nhà của bạn"
          message="Bấm Thêm thiết bị để thêm đèn, công tắc hoặc remote. Các kết nối nhà thông minh nằm trong Thiết lập."
        />
      );
    // Retrying is possible only while the speaker is live. A null error becomes an empty message,
    // leaving the title to explain the state.
    case 'error':
      return (
        <_Empty
          icon={<ErrorOutlineRoundedIcon />}
          title="Không tải được danh sách thiết bị"
          message={state.error ?? ''}
          action={
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              disabled={!state.live}
              onClick={() => void state.retry()}
              sx={{ mt: 1 }}
            >
              Thử lại
            </Button>
          }
        />
      );
    case 'progress':
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 4 }}>
          <CircularProgress aria-label="Đang tải thiết bị" />
        </Box>
      );
    // Has no button of its own: the text asks for a pull, which works because `_pullable` wraps
    // this content in PullToRefresh and runs `refreshAll`.
    case 'offline':
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 4, px: 3, textAlign: 'center' }}>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Loa ngoại tuyến — kéo xuống để thử lại
          </Typography>
        </Box>
      );
  }
};

/** No home list yet: the sections, then why there is none, unless Tuya or radio devices fill the page. */
function _pullable(controller: DeviceController, state: HomeTabState) {
  // The wrapper, the box and `_Sections` sit in the same positions as in `_buildDevices`. React
  // therefore keeps the mounted sections when the list arrives and the page switches from one
  // layout to the other; a different nesting would remount them and lose their local state.
  return (
    <PullToRefresh onRefresh={() => state.refreshAll()} sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 12 }}>
        <_Sections controller={controller} />
        {!state.othersListed && <_Content state={state} />}
      </Box>
    </PullToRefresh>
  );
}

/** The add sheet; resolves with the entry chosen, or null when dismissed. */
function _chooseAdd(ctx: ViewContext, state: HomeTabState): Promise<HomeAddChoice | null> {
  // Read once before the sheet opens, so the sheet keeps showing these entries even if the state
  // offers others meanwhile.
  const entries = state.addEntries;
  // The drawer's `open` is fixed on, so it does not hide itself; both a tapped entry and a
  // dismissal go through `close`, which settles the promise.
  return ctx.dialogs.open<HomeAddChoice | null>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)}>
        <Typography variant="titleMedium" component="h2" sx={{ px: 3, pt: 2 }}>
          Thêm thiết bị
        </Typography>
        <List sx={{ px: 1, pb: 2 }}>
          {entries.map((entry) => (
            <ListItemButton key={entry.choice} onClick={() => close(entry.choice)} sx={{ borderRadius: 2 }}>
              <ListItemIcon sx={{ minWidth: 56 }}>
                <BrandIcon icon={ADD_ICONS[entry.choice]} />
              </ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    ),
    null,
  );
}

/**
 * The first tab of a speaker, "Nhà": the speaker's own card, the guide and TV cards, the
 * Tuya and radio sections, and the infrared devices the speaker keeps, by room. The list
 * loads by itself once the speaker can answer.
 */
export function HomeTab() {
  const controller = useWatchedDeviceController();
  // Reading them makes them: the Tuya and radio sections are part of this page.
  useObservable(controller.tuya);
  // Observed whether or not `hasRf` holds, because hooks must run in the same order on each
  // render.
  useObservable(controller.rfRemote);
  const state = useScreenModel(() => new HomeTabState(controller));
  const ctx = useViewContext();
  // A function, not a value, so that it can be asked again after an await and give the current
  // answer.
  const mounted = useMounted();
  // Added to the button's 16px bottom margin: a clearance of 48 puts it 64px above the edge.
  const clearance = useSnackClearance();

  // Hands over just the id, so the page does not depend on the device object this card was drawn
  // from. Nothing here waits for the page to close.
  const _open = (device: HomeDevice) =>
    void pushDevicePage(ctx, controller, <DeviceControlScreen deviceId={device.id} learn={false} />);

  const _add = async () => {
    const choice = await _chooseAdd(ctx, state);
    // The sheet can stay open for any length of time, so the tab may be gone by the time it
    // resolves; nothing is pushed then, nor after a dismissal.
    if (choice === null || !mounted()) return;
    // The last branch takes whatever is neither `tuya` nor `rf`, which today is `ir`; a further
    // choice would land there without a compile error. That page also receives the chosen room as
    // it stands now: null when all rooms are shown, an empty string for devices without one.
    const page =
      choice === 'tuya' ? <TuyaScreen /> : choice === 'rf' ? <RfRemoteScreen /> : <AddDeviceScreen room={state.selectedRoom} />;
    await pushDevicePage(ctx, controller, page);
  };

  // An empty list counts as loaded: `[]` goes to `_buildDevices`, and only null goes to
  // `_pullable`. The add button is left out entirely when `canAdd` is false. It is positioned
  // against this box, outside the scrolling content, so it stays in place while the list moves.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      {state.devices !== null ? _buildDevices(controller, state, _open) : _pullable(controller, state)}
      {state.canAdd && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void _add()}
          sx={{ position: 'absolute', right: 16, bottom: 16 + clearance }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Thêm thiết bị
        </Fab>
      )}
    </Box>
  );
}
