/*
 * Draws the page for a speaker's televisions: an app bar, a power row and a tab bar that stay in
 * place, and one scrolling body whose content depends on the selected TV and the tab. The page
 * owns a single screen state; the smaller components here receive it, read its flags to enable
 * their buttons, and call it or its TV controller on a tap. Scroll positions are handled apart
 * from that state: cards register their elements by anchor, a request for a section switches the
 * tab, and an effect then measures the card and glides to it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RadarIcon from '@mui/icons-material/Radar';
import RefreshIcon from '@mui/icons-material/Refresh';
import TvOffIcon from '@mui/icons-material/TvOff';
import { AppBar, Box, Button, Card, CircularProgress, IconButton, Tab, Tabs, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { TV_TABS, TvCastScreenState, type TvAnchor, type TvStatusLines } from '../../../state/tv/tv_cast_screen_state';
import { TvRemoteSection } from '../../../state/tv/tv_remote';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useTextScale } from '../../../widgets/layout_metrics';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useScreenModel } from '../../../widgets/screen_model';
import { TvAssistantCard } from './tv_assistant_card';
import { chooseTv, confirmPowerOff } from './tv_cast_chooser';
import { TvContentTab } from './tv_content_tab';
import { TvRemoteCard } from './tv_remote_card';
import { glideTo, sectionScrollTop } from './tv_scroll';

/** Past this size of a 12-point label the five tabs no longer share the width: the bar scrolls. */
const TAB_LABEL_LIMIT_PT = 15;
/**
 * Indexed by tab number: 0, 1 and 2 give controls, keypad and apps, so the order must match the
 * first three tabs. The length, 3, is also the bound below which a tab shows the remote.
 */
const REMOTE_SECTIONS = [TvRemoteSection.controls, TvRemoteSection.keypad, TvRemoteSection.apps] as const;

/**
 * Takes focus away from the element that holds it, which also lets an on-screen keyboard close.
 * The active element may be null or a non-HTML one such as an SVG node, hence the type test.
 */
function blurFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The televisions one speaker drives: choosing the TV, switching it on and off, the remote in
 * three tabs, content on the TV and the assistant's screen. Every action is a command to the
 * speaker through its TV controller; the page redraws whenever the speaker or the TV changes.
 */
export function TvCastScreen() {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  const { lifecycle } = usePlatform();
  const state = useScreenModel(
    () =>
      new TvCastScreenState(controller, {
        lifecycle,
        say: (text, isError, ms) => ctx.snacks.enqueue(text, isError, ms),
      }),
  );
  // TvAppBar, PowerBar and the other components below call no observing hook themselves. They read
  // `state` afresh when this component renders, so they depend on the page being redrawn.
  const tv = useObservable(state.tv);
  const mounted = useMounted();
  const textScale = useTextScale();

  // The scrolling element, handed over by PullToRefresh. It is null while nothing is mounted, so
  // code that scrolls tests it first.
  const body = useRef<HTMLDivElement | null>(null);
  const setBody = useCallback((el: HTMLDivElement | null) => {
    body.current = el;
  }, []);
  // Holds the elements of the anchored cards that are mounted now; a card that leaves the page
  // takes its entry with it.
  const anchorEls = useRef(new Map<TvAnchor, HTMLElement>());
  const anchorRefs = useRef(new Map<TvAnchor, (el: HTMLElement | null) => void>());
  // Returns one ref callback per anchor, built on the first call and reused afterwards. React
  // detaches and reattaches a ref whose function has changed, so a new closure on each render
  // would delete and set the map entry every time.
  const anchors = useCallback((anchor: TvAnchor) => {
    let ref = anchorRefs.current.get(anchor);
    if (!ref) {
      ref = (el) => {
        if (el) anchorEls.current.set(anchor, el);
        else anchorEls.current.delete(anchor);
      };
      anchorRefs.current.set(anchor, ref);
    }
    return ref;
  }, []);
  // A fresh object per request, so that asking for the same card again glides again.
  const [section, setSection] = useState<{ anchor: TvAnchor } | null>(null);
  // Stops the latest glide. It is null before the first one and is not cleared when a glide ends,
  // so it may also be called for one that has already finished.
  const stopGlide = useRef<(() => void) | null>(null);

  // When the state answers false, scroll position and focus stay as they are. Otherwise the
  // running glide is stopped before the scroll is reset, because its next step would carry the
  // body away from the top again.
  const selectTab = (index: number) => {
    if (!state.selectTab(index)) return;
    stopGlide.current?.();
    if (body.current) body.current.scrollTop = 0;
    blurFocus();
  };
  // Asks for the glide even when selectTab changed nothing, so a card on the tab already showing
  // can still be brought into view. After a real tab change the glide starts from the top, where
  // selectTab has put the body.
  const showSection = (anchor: TvAnchor) => {
    selectTab(TvCastScreenState.tabOf(anchor));
    setSection({ anchor });
  };

  // After the frame that drew the section's tab, the card glides to just below the top.
  useEffect(() => {
    if (section === null) return;
    const { anchor } = section;
    const frame = requestAnimationFrame(() => {
      const card = anchorEls.current.get(anchor);
      const box = body.current;
      // The card can be absent, for instance while no TV is selected and NoTvCard fills the tab.
      // The request is then dropped; nothing repeats it when the card appears later.
      if (!mounted() || !card || !box) return;
      // Both tops are measured from the viewport's edge, so their difference is how far the card
      // lies below the top of the visible box: a box at 160 and a card at 700 are 540 pixels
      // apart, whatever the current scroll.
      const to = sectionScrollTop(box, box.getBoundingClientRect().top, card.getBoundingClientRect().top);
      // A request for a card on the current tab did not pass through the stop in selectTab, so an
      // earlier glide may still be running and would compete for the same scroll position.
      stopGlide.current?.();
      stopGlide.current = glideTo(box, to);
    });
    // Cancels a frame that has not run yet when a newer request arrives or the page closes. A
    // glide already started is not touched here.
    return () => cancelAnimationFrame(frame);
  }, [section, mounted]);
  // Reads the ref at unmount rather than at mount, so the glide that is stopped is the latest one.
  useEffect(() => () => stopGlide.current?.(), []);

  const status = tv.status;
  const selected = status.selected;
  const tab = state.tabIndex;
  const remoteProps = {
    controller,
    // The numbers passed to selectTab are positions in REMOTE_SECTIONS, 1 for the keypad and 2 for
    // the apps, and must change together with that list.
    onKeypad: () => selectTab(1),
    onContent: () => showSection('youtube'),
    onApps: () => selectTab(2),
  };
  let content: ReactNode;
  // A missing TV takes precedence over the tab, so the tab bar still works but each tab shows the
  // same card. With a TV, 0 to 2 pick a remote section, 3 the content tab, and what is left the
  // assistant.
  if (!selected) content = <NoTvCard state={state} ctx={ctx} />;
  else if (tab < REMOTE_SECTIONS.length) content = <TvRemoteCard {...remoteProps} section={REMOTE_SECTIONS[tab]!} />;
  else if (tab === 3) content = <TvContentTab state={state} anchors={anchors} />;
  else content = <TvAssistantCard state={state} anchor={anchors('assistant')} />;

  // The bars refuse to shrink, so the body takes the remaining height. At a text scale of 1.25 a
  // label measures exactly 15 points and the tabs still share the width; at 1.3 it measures 15.6
  // and the tab bar scrolls.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TvAppBar state={state} ctx={ctx} />
      <PowerBar state={state} ctx={ctx} />
      <Tabs
        value={tab}
        onChange={(_, index: number) => selectTab(index)}
        variant={12 * textScale > TAB_LABEL_LIMIT_PT ? 'scrollable' : 'fullWidth'}
        scrollButtons={false}
        aria-label="Phần điều khiển TV"
        sx={{ borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}
      >
        {TV_TABS.map((label) => (
          <Tab key={label} label={label} sx={{ minWidth: 0, px: 1 }} />
        ))}
      </Tabs>
      <PullToRefresh onRefresh={() => tv.refresh().then(() => {})} scrollerRef={setBody}>
        {/* One pixel taller than the box, so that it can always be pulled. */}
        <Box
          sx={{
            minHeight: 'calc(100% + 1px)',
            px: 2,
            py: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            maxWidth: 640,
            mx: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <StatusLines lines={state.statusLines} />
          {content}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
TvCastScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The screen takes no props; it obtains its controller from the hook at its top, so it has to be
  // opened through pushDevicePage.
  await pushDevicePage(ctx, controller, <TvCastScreen />);
};

/**
 * The spans around the icon buttons keep the tooltips working while a button is disabled, since a
 * disabled button sends no pointer events. Switching off passes the confirmation as a callback,
 * leaving it to the state to call it.
 */
function TvAppBar({ state, ctx }: { state: TvCastScreenState; ctx: ViewContext }) {
  const tv = state.tv;
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
          Remote TV
        </Typography>
        <Tooltip title="Tắt TV">
          <span>
            <IconButton
              aria-label="Tắt TV"
              data-testid="tv-power-off"
              disabled={!state.canPowerOff}
              // The app bar paints its icons in the primary colour; switching off stands apart.
              sx={{ '&&:not(.Mui-disabled)': { color: 'error.main' } }}
              onClick={() => void state.powerOff(() => confirmPowerOff(ctx))}
            >
              <PowerSettingsNewIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Làm mới trạng thái TV">
          <span>
            <IconButton aria-label="Làm mới trạng thái TV" disabled={!state.canRefresh} onClick={() => void tv.refresh()}>
              {tv.loading ? <CircularProgress size={20} color="inherit" aria-label="Đang đọc trạng thái TV" /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * While the TV wakes, the first button changes its label and icon, but whether it can be tapped
 * depends on `canPowerOn` alone. The picker has no disabled state; its text is cut to two lines on
 * the button and given whole in the tooltip.
 */
function PowerBar({ state, ctx }: { state: TvCastScreenState; ctx: ViewContext }) {
  const tv = state.tv;
  const picker = state.pickerText;
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, alignItems: 'stretch', flexShrink: 0 }}>
      <Button
        variant="contained"
        data-testid="tv-power-on"
        disabled={!state.canPowerOn}
        startIcon={tv.waking ? <CircularProgress size={18} color="inherit" aria-hidden /> : <PowerSettingsNewIcon />}
        onClick={() => void tv.wake()}
        sx={{ flexShrink: 0 }}
      >
        {tv.waking ? 'Đang bật…' : 'Bật TV'}
      </Button>
      <Tooltip title={picker}>
        <Button
          variant="outlined"
          data-testid="tv-target-picker"
          endIcon={<KeyboardArrowDownIcon />}
          onClick={() => void chooseTv(ctx, state)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'space-between', textAlign: 'start' }}
        >
          <Box
            component="span"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {picker}
          </Box>
        </Button>
      </Tooltip>
    </Box>
  );
}

function StatusLines({ lines }: { lines: TvStatusLines }) {
  // A null line does not apply and is left out; the others keep this order. The text is also the
  // React key, so two lines shown together must not read the same.
  const plain = [lines.offline, lines.viewOnly, lines.waking, lines.noWake].filter((l): l is string => l !== null);
  return (
    <>
      {plain.map((line) => (
        <Typography key={line} variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {line}
        </Typography>
      ))}
      {/* Always there, so that screen readers announce each error as it appears. */}
      <Box role="status" aria-live="polite" data-testid="tv-error-line">
        {lines.error !== null && (
          <Typography variant="bodyMedium" color="error">
            {lines.error}
          </Typography>
        )}
      </Box>
    </>
  );
}

/** What every tab shows while no TV is selected. */
function NoTvCard({ state, ctx }: { state: TvCastScreenState; ctx: ViewContext }) {
  // The hint points to the power row, which the page keeps above this card on each tab.
  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <TvOffIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography variant="titleMedium" component="h2">
        {state.noTvTitle}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        Dùng Bật TV ở phía trên hoặc quét lại khi TV đã bật.
      </Typography>
      <Button variant="outlined" startIcon={<RadarIcon />} onClick={() => void chooseTv(ctx, state)}>
        Chọn hoặc quét TV
      </Button>
    </Card>
  );
}
