import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import SmartDisplayIcon from '@mui/icons-material/SmartDisplay';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import TuneIcon from '@mui/icons-material/Tune';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import type { Device } from '../../models/device';
import { deviceSection, type DeviceTab } from '../../models/device_navigation';
import type { AuthProvider } from '../../state/auth_provider';
import type { DeviceController } from '../../state/device_controller';
import { useAppModels } from '../../widgets/app_models';
import { BrandNavigation } from '../../widgets/brand_widgets';
import { DeviceScope, useOwnedDeviceController } from '../../widgets/device_scope';
import { useTextScale } from '../../widgets/layout_metrics';
import { lazyPage } from '../../widgets/lazy_page';
import { useBottomBarRef, useIsTopPage, useViewContext } from '../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../widgets/observable_hook';
import { PageVisible } from '../../widgets/page_visible';
import { usePlatform } from '../../widgets/platform_context';
import { MiniPlayer } from '../../widgets/player_widgets';
import { MusicTab } from '../music/music_tab';
import { AssistantTab } from './assistant/assistant_tab';
import { ControlTab } from './control/control_tab';
import { HomeTab } from './home_tab';
import { MultiroomDeviceCard } from './multiroom/multiroom_device_card';
import { VideoTab } from './video/video_tab';

const NowPlayingScreen = lazyPage(() => import('../music/now_playing_screen'), 'NowPlayingScreen');

/** One tab of the device screen; its symbol is the same whether selected or not. */
interface _TabSpec {
  label: DeviceTab;
  icon: ReactNode;
  view: () => ReactNode;
}

const _allTabs: readonly _TabSpec[] = [
  { label: 'Nhà', icon: <HomeIcon />, view: () => <HomeTab /> },
  { label: 'AI', icon: <SmartToyIcon />, view: () => <AssistantTab /> },
  { label: 'Nhạc', icon: <LibraryMusicIcon />, view: () => <MusicTab inHub={false} /> },
  { label: 'Video', icon: <SmartDisplayIcon />, view: () => <VideoTab /> },
  { label: 'Thiết lập', icon: <TuneIcon />, view: () => <ControlTab /> },
];

const _hasVideo = (c: DeviceController): boolean => c.video != null;

/** The bar's tabs: "Video" only once the speaker has reported a video state. */
function _tabsFor(hasVideo: boolean): readonly _TabSpec[] {
  return hasVideo ? _allTabs : _allTabs.filter((t) => t.label !== 'Video');
}

/** 80 at normal text size, 2 more for each point a 12-point label grows, at most 104. */
function _barHeight(textScale: number): number {
  const s = 12 * textScale;
  return 80 + 2 * Math.min(Math.max(s - 12, 0), 12);
}

function _isAdmin(auth: AuthProvider): boolean {
  const flag = auth.user?.is_admin;
  return flag === true || flag === 1;
}

/** The speaker id that the feature API knows the speaker by: the last piece of its topic base. */
function _speakerId(device: Device): string {
  const base = device.mqttPrefix;
  return base.slice(base.lastIndexOf('/') + 1);
}

type _Link = 'connecting' | 'online' | 'offline';

function _link(controller: DeviceController): _Link {
  if (!controller.connected) return 'connecting';
  return controller.online === true ? 'online' : 'offline';
}

/** The link state: the broker link first, then the speaker's own presence. */
const _StatusPill = function StatusPill({ controller }: { controller: DeviceController }) {
  const c = useTheme().torvi;
  const link = useObservableSelector(controller, _link);
  let text: string;
  let color: string;
  if (link === 'connecting') {
    text = 'Đang kết nối';
    color = c.outline;
  } else if (link === 'online') {
    text = 'Trực tuyến';
    color = c.primary;
  } else {
    text = 'Ngoại tuyến';
    color = c.error;
  }
  return (
    <Box
      component="span"
      data-testid="device-status-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: alpha(color, 0.14),
        color,
        fontSize: `${12 / 16}rem`,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      <Box component="span" aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      {text}
    </Box>
  );
};

/**
 * The screen of one speaker: it owns the speaker's controller while open and provides it to
 * its tabs and to every page they open. `section` names the tab to open on ("Nhà" when none).
 */
export function DeviceScreen({ device, section }: { device: Device; section?: string | null }) {
  const { auth, fleet } = useAppModels();
  const { lifecycle } = usePlatform();
  const [foreground, setForeground] = useState(true);

  const controller = useOwnedDeviceController(device, (c) => {
    if (_isAdmin(auth)) {
      const id = _speakerId(device);
      c.setMediaTicketSource((action, session) => fleet.mediaTicket(id, action, session));
    }
    // This screen never polls; only the status screen turns monitoring on, and off again.
    c.setMonitoring(false);
    const stop = lifecycle.subscribe((state) => {
      const resumed = state === 'resumed';
      setForeground(resumed);
      if (resumed) {
        if (c.connected && c.online === true) c.refresh().catch(() => {});
      } else {
        c.setMonitoring(false);
      }
    });
    return () => {
      stop();
      c.setMonitoring(false);
    };
  });

  if (!controller) return <Box sx={{ height: '100vh', bgcolor: 'background.default' }} />;
  return (
    <DeviceScope controller={controller}>
      <_DeviceScreenBody controller={controller} initialSection={deviceSection(section)} foreground={foreground} />
    </DeviceScope>
  );
}

const _DeviceScreenBody = function DeviceScreenBody({
  controller,
  initialSection,
  foreground,
}: {
  controller: DeviceController;
  initialSection: DeviceTab;
  foreground: boolean;
}) {
  // Each tab follows what it shows; the screen itself only whether there is video.
  const hasVideo = useObservableSelector(controller, _hasVideo);
  const deviceList = useObservable(useAppModels().deviceList);
  const ctx = useViewContext();
  const isTop = useIsTopPage();
  const textScale = useTextScale();
  const theme = useTheme();
  const bottomBar = useBottomBarRef();
  const [selectedSection, setSelectedSection] = useState<DeviceTab>(initialSection);
  // Labels of the tabs built so far; a built tab stays built while the screen lives.
  const shown = useRef(new Set<DeviceTab>(['Nhà']));

  const tabs = _tabsFor(hasVideo);
  const found = tabs.findIndex((t) => t.label === selectedSection);
  const index = found < 0 ? 0 : found;
  const current = tabs[index]?.label ?? 'Nhà';
  shown.current.add(current);

  const select = (i: number) => {
    const label = tabs[i]?.label;
    if (!label) return;
    shown.current.add(label);
    setSelectedSection(label);
  };

  const listed = deviceList.byPrefix(controller.device.mqttPrefix);
  const name = (listed ?? controller.device).displayName;

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.popPage(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleLarge" component="h1" noWrap>
              {name}
            </Typography>
            <Typography
              variant="labelSmall"
              data-testid="device-current-tab"
              sx={{ color: theme.torvi.primary, display: 'block' }}
            >
              {current}
            </Typography>
          </Box>
          <_StatusPill controller={controller} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <MultiroomDeviceCard controller={controller}>
          {_allTabs.map((t) => {
            const displayed = t.label === current;
            const visible = foreground && isTop && displayed;
            const built = shown.current.has(t.label) && (t.label !== 'Video' || hasVideo);
            return (
              <Box
                key={`device-section-${t.label}`}
                data-testid={`device-section-${t.label}`}
                data-visible={visible}
                role="tabpanel"
                aria-label={t.label}
                hidden={!displayed}
                // Opaque, in the page's own colour: a see-through scroller is not scrolled by the
                // compositor, so every frame of a long list would be laid out into layers again.
                sx={{
                  position: 'absolute',
                  inset: 0,
                  overflowY: 'auto',
                  display: displayed ? 'block' : 'none',
                  bgcolor: 'background.default',
                }}
              >
                <PageVisible visible={visible}>{built ? t.view() : null}</PageVisible>
              </Box>
            );
          })}
        </MultiroomDeviceCard>
      </Box>
      {/* Message bars rise above the mini player and the bar; a column keeps their margins counted. */}
      <Box ref={bottomBar} sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
        <MiniPlayer onOpen={() => void NowPlayingScreen.load().then((screen) => screen.open(ctx, controller))} />
        <BrandNavigation selectedIndex={index} destinationCount={tabs.length}>
          <BottomNavigation
            showLabels
            value={Math.min(Math.max(index, 0), tabs.length - 1)}
            onChange={(_, i: number) => select(i)}
            data-testid="device-screen-bar"
            sx={{ height: _barHeight(textScale), bgcolor: 'transparent' }}
          >
            {tabs.map((t, i) => (
              <BottomNavigationAction key={t.label} label={t.label} icon={t.icon} value={i} />
            ))}
          </BottomNavigation>
        </BrandNavigation>
      </Box>
    </Box>
  );
};
