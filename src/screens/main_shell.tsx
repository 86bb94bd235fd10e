import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../platform/lifecycle';
import type { OpenEvent } from '../services/torvi_notifications';
import { useAppModels } from '../widgets/app_models';
import { BrandMark, BrandNavigation } from '../widgets/brand_widgets';
import { useTextScale } from '../widgets/layout_metrics';
import { lazyPage } from '../widgets/lazy_page';
import { useBottomBarRef, useMounted, useViewContext } from '../widgets/navigator';
import { PlaybackTargetContext } from '../widgets/playback_target_scope';
import { usePlatform } from '../widgets/platform_context';
import { AccountTab } from './account_tab';
import { DeviceListTab } from './device_list_tab';
import { NotificationScreen } from './notification_screen';
import { PlaybackHubSection } from './playback_hub_section';

interface _Tab {
  label: string;
  icon: ReactNode;
  title: string;
}

const tabs: readonly _Tab[] = [
  { label: 'Loa', icon: <SpeakerGroupIcon />, title: 'Torvi của bạn' },
  { label: 'Trợ lý', icon: <SmartToyIcon />, title: 'Trợ lý' },
  { label: 'Nhạc/Radio', icon: <LibraryMusicIcon />, title: 'Nhạc / Radio' },
  { label: 'Tài khoản', icon: <PersonIcon />, title: 'Tài khoản' },
];

const sidPattern = /^[0-9a-f]{32}$/;

const CallScreen = lazyPage(() => import('./device/call_screen'), 'CallScreen');
const AssistantHubScreen = lazyPage(() => import('./assistant_hub_screen'), 'AssistantHubScreen');
const PlaybackHub = lazyPage(() => import('./playback_hub'), 'PlaybackHub');

/** 80 at normal text size, 2 more for each point a 12-point label grows, at most 104. */
export function navigationBarHeight(textScale: number): number {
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
  const [playback] = useState(() => playbackTargets(auth, deviceList));
  const [index, setIndex] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [foreground, setForeground] = useState(true);
  // The handlers below outlive renders; they read the current values here.
  const live = useRef({ index: 0, foreground: true, routing: false });

  const routeNotification = useCallback(
    async (event: OpenEvent) => {
      const token = api.token;
      if (!token) return;
      if (!live.current.routing) {
        live.current.routing = true;
        notifications.clearPendingOpenEvent();
        try {
          await NotificationScreen.openEvent(ctx, token, event, { notifications, shown: mounted });
        } finally {
          live.current.routing = false;
        }
        return;
      }
      // While one event is routed, only a call answered on the system call screen gets through.
      const sid = typeof event.sid === 'string' ? event.sid : '';
      if (event.kind === 'incoming_call' && event.answer === true && sidPattern.test(sid)) {
        const calls = await CallScreen.load();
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
      if (mounted() && resumed !== live.current.foreground) {
        live.current.foreground = resumed;
        setForeground(resumed);
      }
      const i = live.current.index;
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

    const stopOpen = notifications.subscribeOpenEvents((event) => void routeNotification(event).catch(() => {}));
    void (async () => {
      await notifications.bind(api.token);
      if (!mounted()) return;
      const pending = notifications.pendingOpenEvent;
      if (pending) {
        await routeNotification(pending);
        if (!mounted()) return;
      }
      await notifications.offerPermission();
    })().catch(() => {});

    return () => {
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
    setOpened((prev) => (prev.has(i) ? prev : new Set([...prev, i])));
  };

  const openInbox = () => {
    const token = api.token;
    if (!token) return;
    void ctx.pages.push(<NotificationScreen token={token} />);
  };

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
        <AppBar position="static">
          <Toolbar>
            <BrandMark size={38} />
            <Typography variant="titleLarge" component="h1" noWrap sx={{ ml: 1.5, flex: 1 }}>
              {tabs[index]?.title}
            </Typography>
            <Tooltip title="Thông báo">
              <IconButton aria-label="Thông báo" onClick={openInbox}>
                <NotificationsNoneIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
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
            <BottomNavigation
              showLabels
              value={index}
              onChange={(_, i: number) => select(i)}
              data-testid="main-shell-bar"
              sx={{ height: navigationBarHeight(textScale), bgcolor: 'transparent' }}
            >
              {tabs.map((t, i) => (
                <BottomNavigationAction key={t.label} label={t.label} icon={t.icon} value={i} />
              ))}
            </BottomNavigation>
          </BrandNavigation>
        </Box>
      </Box>
    </PlaybackTargetContext.Provider>
  );
}
