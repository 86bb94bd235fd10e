/*
 * Draws the tab that controls the selected air conditioner: a header drawing, the main card with
 * mode, dial and tiles, the advanced settings and a link to the set-up. AirconTab makes one
 * AirconTabState and passes it down together with the current AcState; the controls ask it what is
 * allowed and call its methods to change something, keeping no settings themselves. On the dial,
 * dialTemperature turns a touch into a temperature and dialFraction turns the shown temperature
 * back into an arc. Without a state there is only a spinner or an offline note, so the cards can
 * rely on having one.
 */
import AcUnitRoundedIcon from '@mui/icons-material/AcUnitRounded';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import AirRoundedIcon from '@mui/icons-material/AirRounded';
import AutorenewRoundedIcon from '@mui/icons-material/AutorenewRounded';
import BedtimeOutlinedIcon from '@mui/icons-material/BedtimeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import EnergySavingsLeafOutlinedIcon from '@mui/icons-material/EnergySavingsLeafOutlined';
import KeyboardArrowDownRoundedIcon from '@mui/icons-material/KeyboardArrowDownRounded';
import PowerSettingsNewRoundedIcon from '@mui/icons-material/PowerSettingsNewRounded';
import RemoveRoundedIcon from '@mui/icons-material/RemoveRounded';
import SettingsRemoteRoundedIcon from '@mui/icons-material/SettingsRemoteRounded';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import WaterDropRoundedIcon from '@mui/icons-material/WaterDropRounded';
import WbSunnyRoundedIcon from '@mui/icons-material/WbSunnyRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { AcState, DeviceController } from '../../../state/device_controller';
import { AirconTabState } from '../../../state/home/aircon_tab_state';
import {
  AC_DIAL_OFF_COLOR,
  AC_FAN_LABELS,
  AC_MODES,
  AC_SWING_LABELS,
  AC_TEMP_MAX,
  AC_TEMP_MIN,
  acMode,
  acVendorLabel,
  labelOf,
  type AcModeKey,
} from '../../../state/home/aircon_tables';
import { StatusPill } from '../../../widgets/brand_widgets';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useContentWidth } from '../../../widgets/layout_metrics';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { AdvancedCard } from './aircon_advanced_card';
import { AcHeader, DialPainter } from './aircon_drawings';
import { dialFraction, dialTemperature } from './aircon_geometry';

export { acVendorLabel, POPULAR_AC_VENDORS } from '../../../state/home/aircon_tables';

/**
 * The dynamic import lets a bundler put the set-up page in a chunk of its own. The string names
 * the export to take from that module, so renaming the component means changing it here too.
 */
const AirconSetupScreen = lazyPage(() => import('./aircon_setup_screen'), 'AirconSetupScreen');

/**
 * The Record type makes the compiler ask for an icon for each AcModeKey. The mode sheet and the
 * main card depend on that, as they look icons up without a fallback.
 */
const MODE_ICONS: Record<AcModeKey, SvgIconComponent> = {
  cool: AcUnitRoundedIcon,
  heat: WbSunnyRoundedIcon,
  dry: WaterDropRoundedIcon,
  fan: AirRoundedIcon,
  auto: AutorenewRoundedIcon,
};

/**
 * The largest side of the dial in CSS pixels, and also its side while the card's width isn't
 * measured yet.
 */
const DIAL_MAX_SIDE = 220;

/** The mode sheet; resolves with the mode tapped, or null when dismissed. */
function _pickMode(ctx: ViewContext, state: AcState): Promise<string | null> {
  // Tapping a row closes the sheet with that mode's key; the backdrop or Escape closes it with
  // null. The main card passes either one on to tab.pickMode, which therefore has to accept null.
  return ctx.dialogs.open<string | null>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)}>
        <List sx={{ px: 1, pb: 2 }} aria-label="Chế độ">
          {AC_MODES.map((mode) => {
            const Icon = MODE_ICONS[mode.key];
            // Compares with the state handed over when the sheet was opened. The current mode is
            // marked twice, by the row's highlight and by a check that has a name for screen
            // readers.
            const current = state.mode === mode.key;
            return (
              <ListItemButton key={mode.key} selected={current} onClick={() => close(mode.key)} sx={{ borderRadius: 2 }}>
                <ListItemIcon>
                  <Icon sx={{ color: mode.color }} />
                </ListItemIcon>
                <ListItemText primary={mode.label} />
                {current && <CheckIcon aria-label="Đang chọn" />}
              </ListItemButton>
            );
          })}
        </List>
      </Drawer>
    ),
    null,
  );
}

/** The round − and + beside the dial. */
const _StepButton = function StepButton({
  label,
  disabled,
  onClick,
  children,
}: {
  /**
   * The accessible name, needed because the button shows nothing but an icon.
   */
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // The button keeps its 48 pixels in a narrow row because it may not shrink; the dial's box
  // between the two buttons gives way instead.
  return (
    <IconButton
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      sx={{ width: 48, height: 48, border: 1, borderColor: 'torvi.outlineVariant', flexShrink: 0 }}
    >
      {children}
    </IconButton>
  );
};

/** The power button at the foot of the dial; it glows in the accent while the unit runs. */
const _PowerButton = function PowerButton({ tab, state }: { tab: AirconTabState; state: AcState }) {
  const accent = tab.accent;
  // Names what a press will do, not how things are: a running unit gets "Tắt máy" (turn off).
  const label = state.power ? 'Tắt máy' : 'Bật máy';
  // The span is there for the tooltip, since a disabled button fires no pointer events of its own.
  // It also carries the position, centred on the lower edge of the dial's outer box.
  return (
    <Tooltip title={label}>
      <span style={{ position: 'absolute', left: '50%', bottom: 0, transform: 'translateX(-50%)' }}>
        <IconButton
          aria-label={label}
          disabled={!tab.mayControl}
          onClick={() => void tab.togglePower()}
          sx={{
            width: 56,
            height: 56,
            bgcolor: state.power ? accent : 'torvi.surfaceContainerHighest',
            color: state.power ? '#FFFFFF' : 'text.secondary',
            boxShadow: state.power ? `0 0 18px ${alpha(accent, 0.6)}` : 'none',
            '&:hover': { bgcolor: state.power ? accent : 'torvi.surfaceContainerHigh' },
          }}
        >
          <PowerSettingsNewRoundedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
};

/**
 * The temperature dial: touching or dragging on it picks a temperature along the arc, sent
 * once the user pauses. It ignores touches while the user may not control the unit.
 */
const _TempDial = function TempDial({ tab, state, side }: { tab: AirconTabState; state: AcState; side: number }) {
  const theme = useTheme();
  // Refers to the square that holds the arc, not to the outer box, which is 16 pixels taller.
  // dialTemperature takes the centre as half the side, so measuring the outer box would shift the
  // angles.
  const square = useRef<HTMLDivElement | null>(null);
  // A ref and not React state, as changing it needs no new render. It is set on pointer down and
  // cleared on up or cancel, so a mouse merely passing over the dial changes nothing.
  const dragging = useRef(false);
  const temp = tab.shownTemp;
  const _fromPosition = (e: PointerEvent<HTMLDivElement>) => {
    // Measured afresh for each event, because scrolling or a new layout moves the square. Taking
    // the side from the same rectangle keeps the position and the size in one scale.
    const rect = square.current?.getBoundingClientRect();
    // Without a laid-out square the centre would fall on its corner and the touch would still give
    // some temperature, so such an event is dropped.
    if (!rect || rect.width <= 0) return;
    // For example, on a side of 220 a touch at the top centre (110, 0) has the angle -90. Less the
    // start of 135 that is -225, raised by 360 to 135, half of the 270 sweep, so the result is 16
    // + 7 = 23.
    const t = dialTemperature(e.clientX - rect.left, e.clientY - rect.top, rect.width);
    // One degree covers about 19 degrees of the arc (270 / 14), so a drag sends many moves with an
    // unchanged result. Only a different temperature is passed on.
    if (t !== tab.shownTemp) tab.adjustTemp(t);
  };
  // The arrow keys use the same raise and lower as the − and + buttons, so the limits of a step
  // stay in the tab's state.
  const keys = (e: KeyboardEvent<HTMLDivElement>) => {
    // Needed besides the tabIndex of -1, which only takes the dial out of the Tab order; a click
    // can still focus it.
    if (!tab.mayControl) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowRight') tab.raise();
    else if (e.key === 'ArrowDown' || e.key === 'ArrowLeft') tab.lower();
    else return;
    // Reached for the four arrow keys only. It stops them from scrolling the page, while other
    // keys such as Tab have already returned and keep their normal effect.
    e.preventDefault();
  };
  // The extra 16 pixels make room for the power button. With a side of 220 the box is 236 high and
  // the 56 pixel button covers 180 to 236, in the open gap below the arc's ends at about 179. The
  // button is a sibling of the slider, not a child, so pressing it doesn't start a drag.
  return (
    <Box sx={{ position: 'relative', width: side, height: side + 16, flexShrink: 0 }}>
      <Box
        ref={square}
        role="slider"
        aria-label="Nhiệt độ"
        aria-valuemin={AC_TEMP_MIN}
        aria-valuemax={AC_TEMP_MAX}
        aria-valuenow={temp}
        aria-valuetext={`${temp}°C`}
        aria-disabled={!tab.mayControl}
        tabIndex={tab.mayControl ? 0 : -1}
        data-testid="ac-dial"
        onKeyDown={keys}
        onPointerDown={(e) => {
          if (!tab.mayControl) return;
          dragging.current = true;
          // With the pointer captured, moves and the release still reach the square after the
          // finger has left it; otherwise a release outside would leave the drag on. The optional
          // call skips this where the method doesn't exist.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          // The press itself already picks a temperature, so a plain tap works without any move.
          _fromPosition(e);
        }}
        onPointerMove={(e) => {
          // The permission is asked again on each move, as it may be lost in the middle of a drag.
          if (dragging.current && tab.mayControl) _fromPosition(e);
        }}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
        sx={{ position: 'absolute', left: 0, top: 0, width: side, height: side, touchAction: 'none', outline: 'none' }}
      >
        <DialPainter
          side={side}
          fraction={dialFraction(temp)}
          active={state.power ? tab.accent : AC_DIAL_OFF_COLOR}
          track={theme.torvi.surfaceContainerHighest}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Typography variant="labelMedium" sx={{ color: 'text.secondary' }}>
            Nhiệt độ
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <Typography data-testid="ac-temp" sx={{ fontSize: '3.4rem', fontWeight: 700, lineHeight: 1.1 }}>
              {temp}
            </Typography>
            <Typography variant="titleMedium" sx={{ mt: 1 }}>
              °C
            </Typography>
          </Box>
          <Typography variant="bodySmall" component="div">
            {state.power ? 'Đang bật' : 'Đang tắt'}
          </Typography>
        </Box>
      </Box>
      <_PowerButton tab={tab} state={state} />
    </Box>
  );
};

interface _TileSpec {
  title: string;
  /**
   * The readable text of the setting, shown below the title and also joined to it as the
   * accessible name.
   */
  value: string;
  /**
   * Fills the tile with its colour and is reported as the pressed state.
   */
  active: boolean;
  /**
   * Also goes through alpha() for the shadow, so it has to be a colour MUI can parse, such as a
   * hex value, and not a palette path like 'text.primary'.
   */
  color: string;
  icon: SvgIconComponent;
  /**
   * The click handler doesn't wait for this promise; the tile changes when a new state is
   * rendered.
   */
  onTap: () => Promise<void>;
}

/** The four tiles: fan speed, vertical swing, eco and sleep; they answer only a running unit. */
const _Tiles = function Tiles({ tab, state }: { tab: AirconTabState; state: AcState }) {
  // When false, the tiles are disabled and drawn at half strength, but they still show the stored
  // values and colours.
  const enabled = tab.tilesEnabled;
  // Built anew on each render, so the values follow the current state. Fan and swing count as
  // active when they are anything but 'auto'; eco and sleep are plain on and off. The title is
  // also the React key, so no two tiles may share one.
  const tiles: _TileSpec[] = [
    {
      title: 'Tốc độ gió',
      value: labelOf(AC_FAN_LABELS, state.fan),
      active: state.fan !== 'auto',
      color: tab.accent,
      icon: AirRoundedIcon,
      // The arrow function keeps `tab` as the receiver; handed over bare, the method would be
      // called with the tile as `this`.
      onTap: () => tab.stepFan(),
    },
    {
      title: 'Hướng gió',
      value: labelOf(AC_SWING_LABELS, state.swingv),
      active: state.swingv !== 'auto',
      color: tab.accent,
      icon: SwapVertIcon,
      onTap: () => tab.stepSwing(),
    },
    {
      title: 'Eco',
      value: state.econo ? 'Bật' : 'Tắt',
      active: state.econo,
      color: '#22C55E',
      icon: EnergySavingsLeafOutlinedIcon,
      onTap: () => tab.toggleEcono(),
    },
    {
      title: 'Chế độ ngủ',
      value: state.sleep ? 'Bật' : 'Tắt',
      active: state.sleep,
      color: '#8B5CF6',
      icon: BedtimeOutlinedIcon,
      onTap: () => tab.toggleSleep(),
    },
  ];
  // A minimum of 0 lets the four columns stay equally wide even when a text is longer than its
  // column; the value is then cut off with an ellipsis.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 1, opacity: enabled ? 1 : 0.5 }}>
      {tiles.map((tile) => {
        const Icon = tile.icon;
        return (
          <ButtonBase
            key={tile.title}
            disabled={!enabled}
            onClick={() => void tile.onTap()}
            aria-label={`${tile.title}: ${tile.value}`}
            aria-pressed={tile.active}
            sx={{
              borderRadius: 3,
              p: 1,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              minWidth: 0,
              bgcolor: tile.active ? tile.color : 'torvi.surfaceContainerHigh',
              color: tile.active ? '#FFFFFF' : 'text.primary',
              boxShadow: tile.active ? `0 3px 8px ${alpha(tile.color, 0.4)}` : 'none',
            }}
          >
            <Icon fontSize="small" />
            <Typography variant="labelSmall" sx={{ textAlign: 'center', lineHeight: 1.2 }}>
              {tile.title}
            </Typography>
            <Typography variant="labelMedium" noWrap sx={{ maxWidth: '100%', fontWeight: 700 }}>
              {tile.value}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
};

/** The mode, the running state, the dial between − and +, and the tiles. */
const _MainCard = function MainCard({ ctx, tab, state }: { ctx: ViewContext; tab: AirconTabState; state: AcState }) {
  const [measure, width] = useContentWidth<HTMLDivElement>();
  const mode = acMode(state.mode);
  // Looked up with the key of the table entry, the type for which MODE_ICONS is sure to have an
  // icon.
  const ModeIcon = MODE_ICONS[mode.key];
  // Keeps the side between 120 and 220: a width of 180 gives 180, 400 gives 220, and 90 gives 120.
  // The measured box takes its width from the row and not from its content, so resizing the dial
  // doesn't change the measurement.
  const side = Math.max(120, Math.min(DIAL_MAX_SIDE, width ?? DIAL_MAX_SIDE));
  // The − and + buttons have separate flags, canLower and canRaise, so one can be off while the
  // other still works.
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ButtonBase
          disabled={!tab.mayControl}
          onClick={() => void _pickMode(ctx, state).then((key) => tab.pickMode(key))}
          aria-label={`Chế độ: ${mode.label}`}
          sx={{ borderRadius: 999, pr: 1, gap: 1 }}
        >
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: alpha(mode.color, 0.15),
              color: mode.color,
            }}
          >
            <ModeIcon fontSize="small" />
          </Box>
          <Typography variant="titleSmall">{mode.label}</Typography>
          <KeyboardArrowDownRoundedIcon fontSize="small" />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <StatusPill text={state.power ? 'Đang chạy' : 'Đã tắt'} color={tab.accent} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <_StepButton label="Giảm nhiệt độ" disabled={!tab.canLower} onClick={() => tab.lower()}>
          <RemoveRoundedIcon />
        </_StepButton>
        <Box ref={measure} sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          <_TempDial tab={tab} state={state} side={side} />
        </Box>
        <_StepButton label="Tăng nhiệt độ" disabled={!tab.canRaise} onClick={() => tab.raise()}>
          <AddRoundedIcon />
        </_StepButton>
      </Box>
      <_Tiles tab={tab} state={state} />
    </Card>
  );
};

/** The unit's protocol, and the way to its set-up. */
const _InfoCard = function InfoCard({
  ctx,
  controller,
  state,
}: {
  ctx: ViewContext;
  controller: DeviceController;
  state: AcState;
}) {
  // The set-up gets no props: it reads its controller from the device scope, which is why the
  // controller is handed over with the page.
  const open = () => void pushDevicePage(ctx, controller, <AirconSetupScreen />);
  // A negative model is left out of the line, while 0 is a real number and shows as "model 0".
  const model = state.model >= 0 ? ` · model ${state.model}` : '';
  // The whole card is the button. The inner one is rendered as a span, since HTML allows no button
  // inside a button, and it needs no handler because a click on it bubbles up to the card.
  return (
    <Card>
      <CardActionArea onClick={open} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start' }}>
        <SettingsRemoteRoundedIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" sx={{ overflowWrap: 'anywhere' }}>
            {`Điều hoà ${acVendorLabel(state.vendor)}`}
          </Typography>
          <Typography variant="bodySmall" component="div" sx={{ overflowWrap: 'anywhere' }}>
            {`Giao thức ${state.vendor}${model}`}
          </Typography>
        </Box>
        <Button component="span" size="small">
          Đổi hãng
        </Button>
      </CardActionArea>
    </Card>
  );
};

/**
 * The control of the selected air conditioner: the unit and its airflow, the mode, the
 * temperature dial, the tiles, the advanced settings and the way to the set-up. Every
 * change is shown at once and sent to the speaker, which transmits the whole state.
 */
export function AirconTab() {
  const controller = useWatchedDeviceController();
  const prompts = useUserPrompts();
  const ctx = useViewContext();
  const tab = useScreenModel(() => new AirconTabState(controller, prompts));
  const state = tab.state;
  // This return has to stay below the hooks above, which React must meet in the same order on each
  // render. The offline note depends on there being no state: once one exists, the controls are
  // drawn whatever tab.live says.
  if (!state) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
        {tab.live ? (
          <CircularProgress aria-label="Đang tải" />
        ) : (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Loa ngoại tuyến
          </Typography>
        )}
      </Box>
    );
  }
  // The negative margin pulls the cards 28 pixels up over the foot of the header, and the relative
  // position makes them paint on top of it. The header gets shownTemp apart from the state, so it
  // is given the same figure as the dial.
  return (
    <PullToRefresh onRefresh={() => tab.reload()}>
      <AcHeader state={state} temp={tab.shownTemp} />
      <Box sx={{ mt: '-28px', px: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 1.5, position: 'relative' }}>
        <_MainCard ctx={ctx} tab={tab} state={state} />
        <AdvancedCard ctx={ctx} tab={tab} state={state} />
        <_InfoCard ctx={ctx} controller={controller} state={state} />
        {tab.readOnly && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            Bạn chỉ có quyền xem thiết bị này.
          </Typography>
        )}
      </Box>
    </PullToRefresh>
  );
}
