/*
 * Draws the page that sets a speaker's music equalizer. The screen makes one EqualizerPageState
 * and hands that same object to its sections, which redraw through their own subscriptions to it.
 * The curve and the bands listen to the state directly, so a drag shows without delay; the other
 * sections listen to a frame notifier, which stays silent unless paceSections is running. Input
 * travels the other way: a tap or a move becomes a call on the state, and its result comes back as
 * a change that the sections pick up.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SyncIcon from '@mui/icons-material/Sync';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Alert, AppBar, Box, Button, Card, Chip, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { MusicEqualizer, type EqCurves } from '../../../models/music_equalizer';
import type { DeviceController } from '../../../state/device_controller';
import { eqDescription, EqualizerPageState, type EqStatusIcon } from '../../../state/sound/equalizer_page_state';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useContentWidth, useTextScale } from '../../../widgets/layout_metrics';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { EqBands, fineTune } from './eq_bands';
import { EqCurve } from './eq_curve';
import {
  bandsView,
  bottomView,
  countView,
  extrasView,
  gainsView,
  loadingView,
  noticeView,
  paceSections,
  presetsView,
  reloadView,
  selectedView,
  useControls,
  useSection,
} from './eq_sections';

/**
 * Chosen by position, not by preset name: chip i takes icon i % 5, so a seventh preset (i = 6)
 * gets the speaker again. Inserting a preset before others shifts their icons.
 */
const PRESET_ICONS: readonly ReactElement[] = [
  <GraphicEqIcon key="wave" />,
  <SpeakerIcon key="speaker" />,
  <MicIcon key="mic" />,
  <AutoAwesomeIcon key="sparkle" />,
  <WhatshotIcon key="flame" />,
];

/**
 * Being a Record over EqStatusIcon, this stops compiling if a new status icon is added to the type
 * without an entry here.
 */
const STATUS_ICONS: Readonly<Record<EqStatusIcon, ReactNode>> = {
  offline: <WifiOffIcon sx={{ fontSize: 20 }} />,
  sync: <SyncIcon sx={{ fontSize: 20 }} />,
  info: <InfoOutlinedIcon sx={{ fontSize: 20 }} />,
  check: <CheckCircleIcon sx={{ fontSize: 20 }} />,
};

/** Text scaling that turns 14 pt into more than 20 pt. */
const LARGE_TEXT_SCALE = 20 / 14;

/** The chosen preset's label and description. */
const _HeaderTitle = function HeaderTitle({ state }: { state: EqualizerPageState }) {
  // Subscribed here and not in _Header, so choosing another preset redraws these two texts and
  // leaves the card around them alone.
  const [selected] = useSection(state, selectedView);
  const c = useTheme().torvi;
  return (
    <>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700, color: c.onPrimaryContainer }}>
        {MusicEqualizer.label(selected)}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: c.onPrimaryContainer, flexBasis: '100%' }}>
        {eqDescription(selected)}
      </Typography>
    </>
  );
};

/** The response curve of the shown gains, as wide as the header. */
const _HeaderCurve = function HeaderCurve({ state }: { state: EqualizerPageState }) {
  // The curve is what a drag is watched by: it follows each move at once.
  const [gains] = useControls(state, gainsView);
  const theme = useTheme();
  // The curve needs a width in pixels for its viewBox, so nothing is drawn while width is null.
  // The Box is rendered regardless, since it is the element being measured. At a width of 326 the
  // plot is 326 − 36 = 290 wide, and five bands land at x = 26, 98.5, 171, 243.5 and 316.
  const [measure, width] = useContentWidth<HTMLDivElement>();
  return (
    <Box ref={measure} sx={{ mt: 1.5 }}>
      {width !== null && (
        <EqCurve
          gains={gains}
          accentColor={theme.palette.primary.main}
          lineColor={theme.torvi.onPrimaryContainer}
          labelStyle={theme.typography.labelSmall}
          width={width}
        />
      )}
    </Box>
  );
};

/** The header card: drawn once, its title and curve each following their own part. */
const _Header = memo(function Header({ state }: { state: EqualizerPageState }) {
  // The state prop keeps its identity for the life of the page, so memo skips this card when the
  // screen itself renders again; a theme change still gets through by way of useTheme.
  const c = useTheme().torvi;
  return (
    <Card
      data-testid="eq-header"
      sx={{ p: 2, borderRadius: '24px', background: `linear-gradient(135deg, ${c.primaryContainer}, ${c.secondaryContainer})` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', columnGap: 1.5, flexWrap: 'wrap' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(c.primary, 0.14),
            color: c.primary,
            flexShrink: 0,
          }}
        >
          <EqualizerIcon fontSize="small" />
        </Box>
        <_HeaderTitle state={state} />
      </Box>
      <_HeaderCurve state={state} />
    </Card>
  );
});

/**
 * The last three fields are the values of presetsView. They are compared by identity, both there
 * and by memo, so a presets map changed in place would not cause a redraw by itself; it has to be
 * replaced by a new one.
 */
interface PresetsProps {
  state: EqualizerPageState;
  presets: EqCurves;
  selected: string;
  editable: boolean;
}

/** The preset chips under "Chọn chất âm". */
const _Presets = memo(function Presets({ state, presets, selected, editable }: PresetsProps) {
  const theme = useTheme();
  // The map's key order is the order of the chips on screen, and it also decides which icon each
  // one gets.
  const names = [...presets.keys()];
  return (
    <Box>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Chọn chất âm
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {names.map((name, i) => {
          // The chosen chip stays clickable: tapping it calls choosePreset again with the same
          // name. Only editable disables chips, and it disables all of them together.
          const chosen = name === selected;
          return (
            <Chip
              key={name}
              data-testid={`eq-preset-${name}`}
              icon={PRESET_ICONS[i % PRESET_ICONS.length]}
              label={MusicEqualizer.label(name)}
              aria-pressed={chosen}
              disabled={!editable}
              clickable
              variant="outlined"
              onClick={() => state.choosePreset(name)}
              sx={
                chosen
                  ? {
                      borderColor: alpha(theme.palette.primary.main, 0.35),
                      bgcolor: theme.torvi.secondaryContainer,
                      color: theme.torvi.onSecondaryContainer,
                      fontWeight: 700,
                    }
                  : undefined
              }
            />
          );
        })}
      </Box>
    </Box>
  );
});

/** The status line and "Đặt lại" at the page's foot. */
const _BottomBar = function BottomBar({ state, largeText }: { state: EqualizerPageState; largeText: boolean }) {
  const theme = useTheme();
  // bottomView spreads the status into plain values, so a status object built anew with the same
  // text, icon and accent does not redraw the bar. The accent is already false here when the
  // speaker is unreachable.
  const [text, icon, accent, canReset] = useSection(state, bottomView);
  // Resetting is the same call as tapping a preset chip, with 'flat' as the name, so it takes the
  // same path through the state. The button is built once here because the two layouts below place
  // it differently.
  const reset = (
    <Button
      data-testid="eq-reset"
      variant="text"
      startIcon={<RestartAltIcon />}
      disabled={!canReset}
      onClick={() => state.choosePreset('flat')}
    >
      Đặt lại
    </Button>
  );
  // With large text the button moves to a row of its own, so the status line gets the full width.
  // In the single-row layout, minWidth: 0 lets the status shrink and wrap instead of pushing the
  // button out.
  return (
    <Box
      sx={{
        borderTop: `1px solid ${theme.torvi.outlineVariant}`,
        bgcolor: theme.torvi.surface,
        px: 2,
        py: 1,
        display: 'flex',
        flexDirection: largeText ? 'column' : 'row',
        alignItems: largeText ? 'stretch' : 'center',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', color: accent ? 'primary.main' : 'text.secondary' }}>{STATUS_ICONS[icon]}</Box>
        <Typography variant="bodySmall" data-testid="eq-status" aria-live="polite" role="status">
          {text}
        </Typography>
      </Box>
      {largeText ? <Box sx={{ alignSelf: 'flex-end' }}>{reset}</Box> : reset}
    </Box>
  );
};

const _ReloadButton = function ReloadButton({ state }: { state: EqualizerPageState }) {
  const [canReload] = useSection(state, reloadView);
  // The span is needed because a disabled button fires no pointer events: the tooltip listens on
  // the span and so still appears while reloading is not possible.
  return (
    <Tooltip title="Đọc lại từ loa">
      <span>
        <IconButton aria-label="Đọc lại từ loa" disabled={!canReload} onClick={() => void state.reload()}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
};

const _Notice = function Notice({ state }: { state: EqualizerPageState }) {
  // warn is true when the speaker is both reachable and allowed; if either fails, the notice is
  // shown as plain information. resend decides whether the button exists and canResend whether it
  // can be pressed, so it can stay visible but greyed out.
  const [text, resend, canResend, warn] = useSection(state, noticeView);
  // noticeView turns a missing notice into null, and null alone hides the alert; an empty text
  // would still draw one.
  if (text === null) return null;
  return (
    <Alert
      severity={warn ? 'warning' : 'info'}
      data-testid="eq-notice"
      action={
        resend ? (
          <Button color="inherit" size="small" disabled={!canResend} onClick={() => state.retry()}>
            Gửi lại thay đổi
          </Button>
        ) : undefined
      }
    >
      {text}
    </Alert>
  );
};

const _Loading = function Loading({ state }: { state: EqualizerPageState }) {
  // Returning null leaves no element behind, so the column's gap is not doubled while nothing is
  // loading.
  const [loading] = useSection(state, loadingView);
  return loading ? <LinearProgress aria-label="Đang đọc cài đặt" sx={{ height: 3, borderRadius: 2 }} /> : null;
};

const _PresetsSection = function PresetsSection({ state }: { state: EqualizerPageState }) {
  // This thin layer holds the subscription and passes plain props on. When the screen renders
  // again with the same values, this function runs but the memoised chips below do not.
  const [presets, selected, editable] = useSection(state, presetsView);
  return <_Presets state={state} presets={presets} selected={selected} editable={editable} />;
};

/** The bands themselves; a move redraws the one band it moves. */
const _BandsSection = function BandsSection({ state, ...rest }: { state: EqualizerPageState } & BandsLayout) {
  // Called for its subscription alone; the returned values are dropped because EqBands takes the
  // state object itself. That object's identity does not change, so without this call a new gain
  // would not make this section render. useControls, not useSection, keeps the bands from waiting
  // for the next frame during a drag.
  useControls(state, bandsView);
  return <EqBands state={state} {...rest} />;
};

/**
 * Passed through to EqBands untouched by the rest spread, so a field added here reaches it without
 * a change to _BandsSection. bodyWidth is the measured content width of the card.
 */
interface BandsLayout {
  largeText: boolean;
  bodyWidth: number;
  onFineTune: (index: number) => void;
}

const _BandsCount = function BandsCount({ state }: { state: EqualizerPageState }) {
  // The selected value is a number, so a drag that yields a new gains array of the same length
  // leaves this heading undrawn.
  const [count] = useSection(state, countView);
  return (
    <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
      {`Tinh chỉnh ${count} dải`}
    </Typography>
  );
};

/**
 * memo holds only while onFineTune keeps its identity, which is why the screen wraps it in
 * useCallback. Gains reach the bands through _BandsSection, not through these props.
 */
const _BandsCard = memo(function BandsCard({
  state,
  largeText,
  onFineTune,
}: {
  state: EqualizerPageState;
  largeText: boolean;
  onFineTune: (index: number) => void;
}) {
  // Unlike the curve, the bands don't wait to be measured: while width is null they are laid out
  // for 360, then again once the real width is known.
  const [measure, width] = useContentWidth<HTMLDivElement>();
  return (
    <Card ref={measure} variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
        <_BandsCount state={state} />
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          −12 đến +12 dB
        </Typography>
      </Box>
      {/* The card is as wide as the page's body. */}
      <_BandsSection state={state} largeText={largeText} bodyWidth={width ?? 360} onFineTune={onFineTune} />
    </Card>
  );
});

const _Extras = function Extras({ state }: { state: EqualizerPageState }) {
  // many means more than five gains: 5 gives false, 31 gives true. A preamp of 0 is still shown,
  // as "0.0 dB", because only null hides it, but with five bands or fewer it is left out whatever
  // its value. The recheck button makes the same reload call as the one in the title bar, under
  // its own enabling flag.
  const [many, preampDb, offersRecheck, canRecheck] = useSection(state, extrasView);
  return (
    <>
      {many && (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Vuốt ngang để chỉnh đủ 31 dải. Các dải cao hơn giới hạn của nguồn âm sẽ được bỏ qua.
        </Typography>
      )}
      {many && preampDb !== null && (
        <Typography variant="bodySmall" data-testid="eq-preamp" sx={{ color: 'text.secondary' }}>
          {`Bù chống quá mức: ${preampDb.toFixed(1)} dB`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: 'text.secondary' }}>
        <TouchAppIcon fontSize="small" />
        <Typography variant="bodySmall">
          Kéo để nghe thử ngay. Chạm số dB để chỉnh chính xác. Chỉ áp dụng cho nhạc, không đổi giọng trợ lý.
        </Typography>
      </Box>
      {offersRecheck && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="outlined" disabled={!canRecheck} onClick={() => void state.reload()}>
            Kiểm tra lại
          </Button>
        </Box>
      )}
    </>
  );
};

/**
 * "Chỉnh âm EQ": the speaker's music equalizer, chosen by preset or set band by band, with
 * its response curve. Every change is heard at once: the page hands each one to the
 * speaker's equalizer, which sends only the newest, and shows whether the speaker confirmed it.
 * The page itself is drawn once; each section follows its own part of the state.
 */
export function MusicEqualizerScreen({ textScale }: { textScale?: number }) {
  const controller = useDeviceController();
  const ctx = useViewContext();
  // The initialiser runs for the first render and not for later ones, so the state stays bound to
  // the controller found then. Showing another speaker takes a newly mounted page.
  const [state] = useState(() => new EqualizerPageState(controller.host, controller.equalizerSlice, controller));
  useEffect(() => {
    // Pacing starts before the state does, so changes made during start() already reach the
    // sections. On the way out it stops first, so disposing the state tells no section to redraw.
    const stop = paceSections(state);
    state.start();
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);
  // The limit is 20 / 14, about 1.43, and is itself excluded: a scale of 1.4 makes 14 pt into 19.6
  // and keeps the normal layout, while 1.5 makes it 21 and switches to the large one.
  const largeText = useTextScale(textScale) > LARGE_TEXT_SCALE;
  const onFineTune = useCallback((index: number) => void fineTune(ctx, state, index), [ctx, state]);

  // The column is fixed to the window's height and only the middle box scrolls, which keeps the
  // title bar and the status line in view.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
            Chỉnh âm EQ
          </Typography>
          <_ReloadButton state={state} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 640,
            mx: 'auto',
            px: 2,
            py: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            boxSizing: 'border-box',
          }}
        >
          <_Notice state={state} />
          <_Header state={state} />
          <_Loading state={state} />
          <_PresetsSection state={state} />
          <_BandsCard state={state} largeText={largeText} onFineTune={onFineTune} />
          <_Extras state={state} />
        </Box>
      </Box>
      <_BottomBar state={state} largeText={largeText} />
    </Box>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
MusicEqualizerScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The controller goes to pushDevicePage and not to the screen, which reads it with
  // useDeviceController. No textScale is given, so useTextScale receives undefined.
  await pushDevicePage(ctx, controller, <MusicEqualizerScreen />);
};
