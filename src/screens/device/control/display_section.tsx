/*
 * Declares the section for a speaker's screen: the look of its chat and the cards for its idle
 * screen. Entries appear according to what the controller has reported, so a speaker that reports
 * part of it gets part of the section. The cards are wrapped so that they redraw with the display
 * slice and the link.
 */
import ChatIcon from '@mui/icons-material/Chat';
import type { DeviceController } from '../../../state/device_controller';
import { useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { ClockWeatherCard } from '../assistant/clock_weather_card';
import { WallpaperCard } from '../assistant/wallpaper_card';
import { SectionLayout, useLive, when, type ControlEnv, type ControlSection } from './section_layout';

const ChatDisplayScreen = lazyPage(() => import('../assistant/chat_display_screen'), 'ChatDisplayScreen');

/**
 * Both hooks are called for their subscriptions, not their results: the section does not redraw
 * for a card's inner state, so without them this card would keep showing old values.
 */
const _ClockWeather = function ClockWeather({ env }: { env: ControlEnv }) {
  useSlice((c) => c.displaySlice);
  useLive(env.controller);
  return <ClockWeatherCard controller={env.controller} />;
};

const _Wallpaper = function Wallpaper({ env }: { env: ControlEnv }) {
  useSlice((c) => c.displaySlice);
  useLive(env.controller);
  return <WallpaperCard controller={env.controller} />;
};

const _chatUiReported = (e: ControlEnv): boolean => e.controller.chatUi != null;
/**
 * Either report is enough for the heading, since it stands above both idle cards, each of which
 * then checks its own report.
 */
const _idleReported = (e: ControlEnv): boolean => e.controller.idleScreenReported || e.controller.wallpaperReported;

const layout = new SectionLayout()
  .title('Khi trò chuyện', _chatUiReported)
  .tiles('chat-ui', _chatUiReported)
  .tile('chat-ui', {
    key: 'chatui',
    icon: <ChatIcon />,
    title: 'Giao diện trò chuyện',
    // Any style other than 'wechat', a missing one included, is labelled as the emoji face.
    subtitle: ({ controller }) => (controller.chatUi?.style === 'wechat' ? 'WeChat' : 'Mặt emoji'),
    enabled: when.live,
    onTap: async ({ ctx, controller }) => (await ChatDisplayScreen.load()).open(ctx, controller),
  })
  .title('Màn hình chờ', _idleReported)
  .view('clock-weather', _ClockWeather, (e) => e.controller.idleScreenReported)
  .view('wallpaper', _Wallpaper, (e) => e.controller.wallpaperReported);

/** "Màn hình": how a speaker with a screen chats and idles; offered once it reports either. */
export const displaySection: ControlSection = {
  label: 'Màn hình',
  // The right to configure is checked here and not again in the layout, so the entries rely on
  // this gate. The three reports are the ones the layout tests, so an offered section has at least
  // one entry to draw.
  present: (c: DeviceController) => c.device.canConfigure && (c.wallpaperReported || c.idleScreenReported || c.chatUi != null),
  layout,
};
