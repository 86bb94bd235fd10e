/*
 * Holds the signed-in home together: it switches between the tabs, keeps visited ones mounted, and
 * ties app lifecycle and notifications to what is on screen. The tab index is held twice, as state
 * for drawing and in the live ref for handlers that are registered once and would otherwise see
 * the first render's values. Lifecycle changes and tab changes both end in playback.setVisible,
 * while opened notifications go through routeNotification, which handles one at a time. The
 * subscriptions and the playback target start with the shell and are released when it unmounts.
 */
import { Box } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../platform/lifecycle';
import type { OpenEvent } from '../services/torvi_notifications';
import { afterSpeakersHeard } from '../state/speakers_heard';
import { useAppModels } from '../widgets/app_models';
import { BrandNavigation } from '../widgets/brand_widgets';
import { useTextScale } from '../widgets/layout_metrics';
import { lazyPage } from '../widgets/lazy_page';
import { useBottomBarRef, useMounted, useViewContext } from '../widgets/navigator';
import { PlaybackTargetContext } from '../widgets/playback_target_scope';
import { usePlatform } from '../widgets/platform_context';
import { ShellAppBar, ShellChromeStyles, ShellNavigation } from '../widgets/shell_chrome';
import { AccountTab } from './account_tab';
import { DeviceListTab } from './device_list_tab';
import { NotificationScreen } from './notification_screen';
import { PlaybackHubSection } from './playback_hub_section';

interface _Tab {
  /**
   * Also the tab panel's React key and accessible name, so no two tabs may share a label.
   */
  label: string;
  /** The icon's shapes in a 24 × 24 box (Material's speaker group, smart toy, library music, person). */
  glyph: ReactNode;
  /**
   * Shown in the app bar while the tab is selected; it may differ from the label, as the music
   * tab's does.
   */
  title: string;
}

/**
 * A tab's position is its identity: content, playbackPage and the comparisons with 1 and 2 in
 * MainShell rely on this order. Moving or inserting an entry means changing those too.
 */
const tabs: readonly _Tab[] = [
  {
    label: 'Loa',
    glyph: (
      <>
        <path d="M18.2 1H9.8C8.81 1 8 1.81 8 2.8v14.4c0 .99.81 1.79 1.8 1.79l8.4.01c.99 0 1.8-.81 1.8-1.8V2.8c0-.99-.81-1.8-1.8-1.8M14 3c1.1 0 2 .89 2 2s-.9 2-2 2-2-.89-2-2 .9-2 2-2m0 13.5c-2.21 0-4-1.79-4-4s1.79-4 4-4 4 1.79 4 4-1.79 4-4 4" />
        <circle cx="14" cy="12.5" r="2.5" />
        <path d="M6 5H4v16c0 1.1.89 2 2 2h10v-2H6z" />
      </>
    ),
    title: 'Torvi của bạn',
  },
  {
    label: 'Trợ lý',
    glyph: (
      <path d="M20 9V7c0-1.1-.9-2-2-2h-3c0-1.66-1.34-3-3-3S9 3.34 9 5H6c-1.1 0-2 .9-2 2v2c-1.66 0-3 1.34-3 3s1.34 3 3 3v4c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-4c1.66 0 3-1.34 3-3s-1.34-3-3-3M7.5 11.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5S9.83 13 9 13s-1.5-.67-1.5-1.5M16 17H8v-2h8zm-1-4c-.83 0-1.5-.67-1.5-1.5S14.17 10 15 10s1.5.67 1.5 1.5S15.83 13 15 13" />
    ),
    title: 'Trợ lý',
  },
  {
    label: 'Nhạc/Radio',
    glyph: (
      <path d="M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-2 5h-3v5.5c0 1.38-1.12 2.5-2.5 2.5S10 13.88 10 12.5s1.12-2.5 2.5-2.5c.57 0 1.08.19 1.5.51V5h4zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4z" />
    ),
    title: 'Nhạc / Radio',
  },
  {
    label: 'Tài khoản',
    glyph: (
      <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4" />
    ),
    title: 'Tài khoản',
  },
];

/**
 * Exactly 32 lowercase hex digits; the empty string that stands in for a missing sid fails the
 * test.
 */
const sidPattern = /^[0-9a-f]{32}$/;

/**
 * The screens below are imported on demand. This one is not drawn here: routeNotification awaits
 * its load and then calls focusIncoming on the result.
 */
const CallScreen = lazyPage(() => import('./device/call_screen'), 'CallScreen');
const AssistantHubScreen = lazyPage(() => import('./assistant_hub_screen'), 'AssistantHubScreen');
const PlaybackHub = lazyPage(() => import('./playback_hub'), 'PlaybackHub');

/** 80 at normal text size, 2 more for each point a 12-point label grows, at most 104. */
export function navigationBarHeight(textScale: number): number {
  // At scale 1.5 the label is 18 points, 6 more than normal, which gives 80 + 12 = 92. Scale 2
  // gives 104 and anything larger stays there; a scale below 1 is held at 80.
  const s = 12 * textScale;
  return 80 + 2 * Math.min(Math.max(s - 12, 0), 12);
}

const playbackPage = (index: number) => index === 1 || index === 2;

/** The signed-in home: four tabs under one app bar with the notification bell. */
export function MainShell() {
  const { auth, deviceList, api, notifications, playbackTargets } = useAppModels();
  const platform = usePlatform();
  const ctx = useViewContext();
  const mounted = useMounted();
  const textScale = useTextScale();
  const bottomBar = useBottomBarRef();
  // The initialiser runs for the first render only, so later renders keep the same object until
  // the effect's cleanup disposes of it.
  const [playback] = useState(() => playbackTargets(auth, deviceList));
  const [index, setIndex] = useState(0);
  // Tabs visited so far. A tab's content is built on its first visit and then stays mounted,
  // hidden, so its state survives switching.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [foreground, setForeground] = useState(true);
  // The handlers below outlive renders; they read the current values here.
  const live = useRef({ index: 0, foreground: true, routing: false });

  const routeNotification = useCallback(
    async (event: OpenEvent) => {
      const token = api.token;
      if (!token) return;
      if (!live.current.routing) {
        // Set before the first await, so a second event arriving meanwhile takes the path below
        // instead of opening another screen over this one.
        live.current.routing = true;
        notifications.clearPendingOpenEvent();
        try {
          await NotificationScreen.openEvent(ctx, token, event, { notifications, shown: mounted });
        } finally {
          // Reset on failure too; otherwise one failed opening would block the later events.
          live.current.routing = false;
        }
        return;
      }
      // While one event is routed, only a call answered on the system call screen gets through.
      const sid = typeof event.sid === 'string' ? event.sid : '';
      // Any other event that arrives during routing is dropped here, not queued.
      if (event.kind === 'incoming_call' && event.answer === true && sidPattern.test(sid)) {
        const calls = await CallScreen.load();
        // Loading the screen may outlast the shell, hence the second check.
        if (mounted()) calls.focusIncoming(ctx, token, sid, true);
      }
    },
    [api, ctx, mounted, notifications],
  );

  // The list's request goes out as the shell is committed, not after its first paint.
  useLayoutEffect(() => {
    void deviceList.load().catch(() => {});
    // Once per shell: a different account gets a new shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const list = deviceList;

    const onLifecycle = (state: AppState) => {
      const resumed = state === 'resumed';
      // React state changes only when the foreground flag flips, but the refreshes further down
      // run on each resumed event.
      if (mounted() && resumed !== live.current.foreground) {
        live.current.foreground = resumed;
        setForeground(resumed);
      }
      const i = live.current.index;
      // On the music tab a resume passes true, true and a pause false, true; on the assistant tab
      // a resume passes true, false. The second value depends on the tab alone.
      playback.setVisible(resumed && playbackPage(i), i === 2);
      if (!resumed) return;
      try {
        list.refreshLive();
      } catch {
        // The list shows its own connection state.
      }
      void notifications.refresh();
      void notifications.resumeIncoming();
      if (notifications.enabled) void notifications.register();
    };
    const stopLifecycle = platform.lifecycle.subscribe(onLifecycle);

    // Subscribed before bind is awaited, so an event that arrives during binding still has a
    // listener.
    const stopOpen = notifications.subscribeOpenEvents((event) => void routeNotification(event).catch(() => {}));
    // The order matters: bind first, then open the event that was already waiting, and offer the
    // permission last. Each wait is followed by a mounted check, as the shell may be gone by then.
    void (async () => {
      await notifications.bind(api.token, { inbox: false });
      if (!mounted()) return;
      const pending = notifications.pendingOpenEvent;
      if (pending) {
        await routeNotification(pending);
        if (!mounted()) return;
      }
      await notifications.offerPermission();
    })().catch(() => {});
    // The inbox is not on the first screen: it is fetched once the list's speakers were heard
    // from, off the main thread's busiest stretch of the start.
    const stopInbox = afterSpeakersHeard(list, platform.clock, () => void notifications.refresh());

    // The listeners stop before playback is disposed, so no lifecycle event can reach it
    // afterwards.
    return () => {
      stopInbox();
      stopLifecycle();
      stopOpen();
      playback.dispose();
    };
    // Once per shell: a different account gets a new shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const select = (i: number) => {
    playback.setVisible(live.current.foreground && playbackPage(i), i === 2);
    live.current.index = i;
    setIndex(i);
    // A new Set is made because React compares by reference; returning prev for a visited tab
    // avoids a needless change.
    setOpened((prev) => (prev.has(i) ? prev : new Set([...prev, i])));
  };

  const openInbox = () => {
    const token = api.token;
    if (!token) return;
    void ctx.pages.push(<NotificationScreen token={token} />);
  };

  // Hidden tabs remain mounted, so the two playback pages are told through active whether they are
  // selected and the app is in front.
  const content = (i: number): ReactNode => {
    if (!opened.has(i)) return null;
    switch (i) {
      case 0:
        return <DeviceListTab />;
      case 1:
        return <AssistantHubScreen active={foreground && index === 1} />;
      case 2:
        return <PlaybackHub section={PlaybackHubSection.music} active={foreground && index === 2} />;
      default:
        return <AccountTab />;
    }
  };

  return (
    <PlaybackTargetContext.Provider value={playback}>
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <ShellChromeStyles />
        <ShellAppBar title={tabs[index]?.title ?? ''} onInbox={openInbox} />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {tabs.map((t, i) => (
            <Box
              key={t.label}
              role="tabpanel"
              aria-label={t.label}
              data-testid={`main-shell-tab-${i}`}
              hidden={i !== index}
              sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: i === index ? 'block' : 'none' }}
            >
              {content(i)}
            </Box>
          ))}
        </Box>
        {/* A column, so the bar's margins count in the height that message bars rise above. */}
        <Box ref={bottomBar} sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
          <BrandNavigation selectedIndex={index} destinationCount={tabs.length}>
            <ShellNavigation destinations={tabs} value={index} onChange={select} height={navigationBarHeight(textScale)} />
          </BrandNavigation>
        </Box>
      </Box>
    </PlaybackTargetContext.Provider>
  );
}
