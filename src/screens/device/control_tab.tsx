/*
 * Renders the settings tab of one speaker as up to four sections, chosen from what the speaker
 * reports and what the user may do. ControlTab derives its view from the device controller at each
 * render and hands that controller, the view context and, where a section awaits replies, a
 * still-mounted check down to the section components. Sections are mounted on their first visit
 * and then kept mounted but hidden, so their local state survives a change of section. Tiles open
 * feature screens or run a confirmed command, while sliders and switches write through the
 * controller. Component state holds just short-lived values such as a dragged level; the displayed
 * settings come from the controller.
 */
import AlarmIcon from '@mui/icons-material/Alarm';
import AndroidIcon from '@mui/icons-material/Android';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import CallIcon from '@mui/icons-material/Call';
import ChatIcon from '@mui/icons-material/Chat';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ComputerIcon from '@mui/icons-material/Computer';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import HearingIcon from '@mui/icons-material/Hearing';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import MemoryIcon from '@mui/icons-material/Memory';
import MicIcon from '@mui/icons-material/Mic';
import NavigationIcon from '@mui/icons-material/Navigation';
import PersonIcon from '@mui/icons-material/Person';
import PsychologyIcon from '@mui/icons-material/Psychology';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TuneIcon from '@mui/icons-material/Tune';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WidgetsIcon from '@mui/icons-material/Widgets';
import WifiIcon from '@mui/icons-material/Wifi';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  ListItemText,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../services/api_service';
import type { ReplyMap } from '../../services/control_service';
import { FleetService } from '../../services/fleet_service';
import type { DeviceController } from '../../state/device_controller';
import { useAuth } from '../../widgets/app_models';
import { BrandIcon } from '../../widgets/brand_widgets';
import { confirmDialog, showSnack } from '../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../widgets/device_scope';
import { LevelCard } from '../../widgets/level_card';
import { useMounted, useViewContext, type ViewContext } from '../../widgets/navigator';
import { SectionTabs } from '../../widgets/section_tabs';
import { AssistantCharacterScreen } from './assistant_character_screen';
import { AudioOutputScreen } from './audio_output_screen';
import { CallScreen } from './call_screen';
import { ChatDisplayScreen } from './chat_display_screen';
import { CiWordsScreen } from './ci_words_screen';
import { ClockWeatherCard } from './clock_weather_card';
import type { DenoiseChange } from '../../state/device_controller_features';
import { DeviceSettingsScreen } from './device_settings_screen';
import { FirmwareScreen } from './firmware_screen';
import { GeminiBrainScreen } from './gemini_brain_screen';
import { HardwarePinsScreen } from './hardware_pins_screen';
import { DesktopScreen } from './home/desktop_screen';
import { HomeAssistantScreen } from './home/home_assistant_screen';
import { RfRemoteScreen } from './home/rf_remote_screen';
import { TuyaScreen } from './home/tuya_screen';
import { HudLinkScreen } from './hud_link_screen';
import { MicTestScreen } from './mic_test_screen';
import { OtaSettingsCard } from './ota_settings_card';
import { PliqGuideCard } from './pliq_guide_screen';
import { R1DeviceCard } from './r1_device_card';
import { R1MicSettingsCard } from './r1_mic_settings_card';
import { R1UpdateCard } from './r1_update_card';
import { RemindersScreen } from './reminders_screen';
import { replyError, replyOk } from './speaker_replies';
import { VoiceCloneScreen } from './voice_clone_screen';
import { WakeNetScreen } from './wake_net_screen';
import { WakeWordScreen } from './wake_word_screen';
import { WallpaperCard } from './wallpaper_card';
import { WifiScreen } from './wifi_screen';

/** The sections of the tab in their fixed order. */
export enum _SettingsSection {
  /**
   * The string values end up in each panel's React key and test id, for example settings-audio, so
   * changing one also changes those ids.
   */
  audio = 'audio',
  assistant = 'assistant',
  display = 'display',
  device = 'device',
}

/**
 * A section's index here is the value handed to SectionTabs and read back in onSelect, and the
 * same order lays out the panels. A section missing from this list would get index -1 as its tab
 * value and have no panel.
 */
const _sectionOrder: readonly _SettingsSection[] = [
  _SettingsSection.audio,
  _SettingsSection.assistant,
  _SettingsSection.display,
  _SettingsSection.device,
];

/**
 * The Record type makes the compiler demand a label for each enum member, so a new section cannot
 * be added without one.
 */
const _sectionLabels: Record<_SettingsSection, string> = {
  [_SettingsSection.audio]: 'Âm thanh',
  [_SettingsSection.assistant]: 'Trợ lý',
  [_SettingsSection.display]: 'Màn hình',
  [_SettingsSection.device]: 'Thiết bị',
};

/**
 * Fed into CSS color-mix by the banner, so it has to stay a complete CSS colour.
 */
const warningOrange = '#F59E0B';
/**
 * Used in two places of the microphone commit: as the fallback given to replyError for a refused
 * command, and as the whole message for an exception that is not an ApiException.
 */
const micFallbackText = 'Không chỉnh được micro';

/**
 * Accepts the flag as boolean true or as the number 1. A null user, a missing flag or a string
 * such as "1" all give false, so an unexpected shape hides the admin tile.
 */
function _isAdmin(user: Record<string, unknown> | null): boolean {
  const flag = user?.is_admin;
  return flag === true || flag === 1;
}

/**
 * Bounds a level to 0..100 for the sliders: -1 becomes 0 and 130 becomes 100. The microphone needs
 * this because its raw value is passed to the card even when it lies outside the range and counts
 * as unknown.
 */
function _clampLevel(v: number): number {
  return Math.min(100, Math.max(0, v));
}

/**
 * Needs both the app's connection and an online flag that is exactly true; a flag that is null or
 * not yet known counts as offline. This one test drives the offline banner and the enabled state
 * of the controls that need the speaker.
 */
function _live(c: DeviceController): boolean {
  return c.connected && c.online === true;
}

/** The sections shown for this speaker and this user's rights. */
export function _presentSections(c: DeviceController): _SettingsSection[] {
  // Read once for both rights checks below: the assistant and display sections both depend on it.
  const configure = c.device.canConfigure;
  // One reported display feature is enough. The display section draws its blocks from these same
  // three values, so it is not offered when it would have nothing to show.
  const displayReported = c.wallpaperReported || c.idleScreenReported || c.chatUi != null;
  // Filtering the ordered list keeps the fixed order. With configure rights and just chatUi
  // reported, all four sections remain; without configure rights, audio and device remain whatever
  // the speaker reports.
  return _sectionOrder.filter((s) => {
    switch (s) {
      case _SettingsSection.assistant:
        return configure;
      case _SettingsSection.display:
        return configure && displayReported;
      // Audio and device are present for everyone, which is what lets ControlTab fall back to
      // audio without checking that it exists.
      default:
        return true;
    }
  });
}

const _SectionTitle = function SectionTitle({ text }: { text: string }) {
  const c = useTheme().torvi;
  return (
    <Typography
      component="h3"
      variant="labelLarge"
      sx={{ textTransform: 'uppercase', color: c.primary, fontWeight: 700, letterSpacing: '0.6px', mt: 2.5, mb: 1, px: 0.5 }}
    >
      {text}
    </Typography>
  );
};

/**
 * A disabled tile loses its click handler as well as getting the disabled look, so onTap cannot
 * run from it even if a click event still arrives.
 */
const _ActionTile = function ActionTile({
  icon,
  title,
  subtitle,
  enabled,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <ListItemButton disabled={!enabled} onClick={enabled ? onTap : undefined} sx={{ gap: 1.5, py: 1.25 }}>
      <BrandIcon icon={icon} size={36} />
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
};

/** A card of tiles separated by thin lines. */
const _TileCard = function TileCard({ children }: { children: ReactNode[] }) {
  // Drops null, undefined and false so that callers can write conditional rows inline. It must
  // happen before the dividers are placed: a line is drawn before each remaining row but the
  // first, so three rows get two lines and a dropped row leaves no stray one.
  const rows = children.filter((r) => r != null && r !== false);
  return (
    <Card>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </Card>
  );
};

/**
 * The title doubles as the key and the test id, so two disclosures should not share one. The
 * disclosure starts closed and holds its own open state, independent of the controller.
 */
const _SettingsDisclosure = function SettingsDisclosure({
  title,
  subtitle,
  icon,
  keepAlive,
  children,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * When true, the children are mounted from the start and stay mounted while collapsed, so their
   * effects run before the user opens the panel. When false, they are mounted on opening and
   * removed after closing, which drops their local state.
   */
  keepAlive: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Accordion
      key={`settings-disclosure-${title}`}
      data-testid={`settings-disclosure-${title}`}
      expanded={open}
      onChange={(_e, v) => setOpen(v)}
      disableGutters
      slotProps={{ transition: { unmountOnExit: !keepAlive } }}
      sx={{ borderRadius: 3, '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <BrandIcon icon={icon} size={36} />
          <ListItemText primary={title} secondary={subtitle} />
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
};

const _InfoBanner = function InfoBanner({ icon, text, warning }: { icon: ReactNode; text: string; warning: boolean }) {
  const c = useTheme().torvi;
  // The flag picks the colour alone; the icon is the caller's choice and takes on that colour by
  // inheritance. Background and border are the same colour mixed with transparency, at 12% and
  // 35%, so one value changes all three.
  const color = warning ? warningOrange : c.primary;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        mb: 1.5,
        borderRadius: 3,
        color,
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        border: `1px solid color-mix(in srgb, ${color} 35%, transparent)`,
      }}
    >
      {icon}
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
};

const _OfflineBanner = function OfflineBanner() {
  return <_InfoBanner icon={<CloudOffIcon />} text="Loa đang ngoại tuyến, chưa điều khiển được." warning />;
};

/**
 * Sends one command without arguments; once it is answered and the tab still shown, a
 * refusal shows the speaker's error and a success the `done` text, when one is given.
 */
async function _send(
  ctx: ViewContext,
  shown: () => boolean,
  controller: DeviceController,
  command: string,
  done?: string,
): Promise<void> {
  // A rejected send is not caught here and passes to the caller; pair and reboot are started with
  // an empty catch for that reason.
  const reply = await controller.send(command);
  // The user may have left the tab while the command was on its way, in which case neither outcome
  // is announced.
  if (!shown()) return;
  if (!replyOk(reply)) showSnack(ctx, `Lỗi: ${replyError(reply)}`, true);
  else if (done) showSnack(ctx, done);
}

/** The settings of one speaker, and the links to the feature screens of its subsystems. */
export function ControlTab() {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  const shown = useMounted();
  // Holds the user's last choice even while that section is not available; what is really
  // displayed is worked out separately as current.
  const [selected, setSelected] = useState(_SettingsSection.audio);
  // The sections visited so far. Audio is in from the start because it is the first one shown; the
  // others join on their first choice, so their cards are not mounted, and their effects do not
  // run, before they are needed.
  const [built, setBuilt] = useState<ReadonlySet<_SettingsSection>>(() => new Set([_SettingsSection.audio]));

  const device = controller.device;
  const present = _presentSections(controller);
  // Rights or reported features can change while the tab is open. If the display section is
  // selected and disappears, audio is shown instead, but selected is left alone, so the display
  // section comes back into view once it is present again.
  const current = present.includes(selected) ? selected : _SettingsSection.audio;
  const live = _live(controller);

  // Both updates belong together: selecting a section without marking it as built would show an
  // empty panel.
  const choose = (s: _SettingsSection) => {
    setSelected(s);
    // Returns the same set when the section is already in it, so React sees no change. Otherwise
    // it makes a new set, because adding to the old one in place would keep the reference and
    // could go unnoticed.
    setBuilt((prev) => (prev.has(s) ? prev : new Set([...prev, s])));
  };

  // The audio and device sections also receive the mounted check, since they show messages after
  // awaiting a reply. The other two just open screens and do without it.
  const sectionView = (s: _SettingsSection): ReactNode => {
    switch (s) {
      case _SettingsSection.audio:
        return <_AudioSection controller={controller} ctx={ctx} shown={shown} />;
      case _SettingsSection.assistant:
        return <_AssistantSection controller={controller} ctx={ctx} />;
      case _SettingsSection.display:
        return <_DisplaySection controller={controller} ctx={ctx} />;
      case _SettingsSection.device:
        return <_DeviceSection controller={controller} ctx={ctx} shown={shown} />;
    }
  };

  // The banners and tabs sit outside the scrolling area and stay in view. The panels all fill the
  // same box below them, each scrolling by itself, and just the current one is displayed.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2 }}>
        {!live && <_OfflineBanner />}
        {!device.canControl && !device.canConfigure && (
          <_InfoBanner icon={<VisibilityIcon />} text="Bạn chỉ có quyền xem thiết bị này." warning={false} />
        )}
        <SectionTabs
          segments={present.map((s) => ({ value: _sectionOrder.indexOf(s), label: _sectionLabels[s] }))}
          selected={_sectionOrder.indexOf(current)}
          onSelect={(v) => {
            // The value is an index into the full order, not into the visible tabs. With audio and
            // device alone present, the device tab is second on screen but carries 3. An index
            // outside the list gives undefined and is ignored.
            const s = _sectionOrder[v];
            if (s) choose(s);
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {_sectionOrder.map((s) => {
          // A section that stops being present is unmounted and loses its local state. Its mark in
          // built remains, so it is mounted afresh as soon as it is present again, without another
          // visit being needed.
          const active = present.includes(s) && built.has(s);
          return (
            <Box
              key={`settings-${s}`}
              data-testid={`settings-${s}`}
              hidden={s !== current}
              sx={{ position: 'absolute', inset: 0, overflowY: 'auto', px: 2, pb: 3, display: s === current ? 'block' : 'none' }}
            >
              {active ? sectionView(s) : null}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The shared props of the section components; those that must check for being mounted after a wait
 * add shown to them.
 */
interface _SectionProps {
  controller: DeviceController;
  ctx: ViewContext;
}

/**
 * Volume needs the right to control, while the music source and everything about the microphone
 * need the right to configure. A user without either still sees the volume, but cannot move it.
 */
const _AudioSection = function AudioSection({ controller, ctx, shown }: _SectionProps & { shown: () => boolean }) {
  const auth = useAuth();
  const device = controller.device;
  const live = _live(controller);
  // Switches the whole layout: such a speaker gets its own device card and microphone card, and
  // loses the plain sensitivity slider, the microphone test, the call tile and the voice
  // processing panel.
  const r1 = controller.hasR1MicSettings;
  // Null means that the slider follows the controller. A number overrides it during a drag and
  // until the command has settled; dragMic works the same way.
  const [dragVolume, setDragVolume] = useState<number | null>(null);
  const [dragMic, setDragMic] = useState<number | null>(null);
  // Counts microphone commits so that a late reply can tell whether it is still the newest. It is
  // a ref because a change must be visible at once to running calls and needs no render.
  const micSerial = useRef(0);
  // The volume to return to after muting from this section; null until mute has been used here.
  const beforeMute = useRef<number | null>(null);

  // Without a known volume a 0 says nothing, so the speaker is not displayed as muted until it has
  // reported.
  const muted = controller.volumeKnown && controller.volume === 0;
  const volumeEnabled = live && device.canControl && controller.volumeKnown;

  // The dragged value stays on the slider until the command settles, so the thumb does not jump
  // back to the old volume in between. The command gets a whole number: a drag to 42.6 sends 43. A
  // failure is turned into null so that the cleanup below runs in either case, and the slider then
  // shows the controller's volume again.
  const commitVolume = (v: number) => {
    setDragVolume(v);
    controller
      .setVolume(Math.round(v))
      .catch(() => null)
      .then(() => {
        if (shown()) setDragVolume(null);
      });
  };

  const toggleMute = () => {
    if (muted) {
      // Falls back to 50 when the speaker was already at 0 before this section ever muted it,
      // since no earlier volume is remembered then.
      controller.setVolume(beforeMute.current ?? 50).catch(() => {});
    } else {
      // Has to be read before 0 is sent, as the controller's volume may change with the command.
      // Muting at 35 stores 35 and sends 0; the next tap, with the volume at 0, sends 35.
      beforeMute.current = controller.volume;
      controller.setVolume(0).catch(() => {});
    }
  };

  // A sensitivity outside 0..100, such as -1, counts as not reported. The slider is then marked
  // unknown and disabled rather than offering a level that the speaker never gave.
  const micKnown = controller.volumeKnown && controller.micSensitivity >= 0 && controller.micSensitivity <= 100;
  const commitMic = async (v: number) => {
    // Taken before the await, so each call keeps its own number while the ref moves on to newer
    // commits.
    const serial = ++micSerial.current;
    setDragMic(v);
    try {
      const reply = await controller.setMic(Math.round(v));
      // A refusal arrives as an ordinary reply, not as an exception, so it is tested here and
      // prefers the speaker's own error text over the fallback.
      if (shown() && !replyOk(reply)) showSnack(ctx, replyError(reply, micFallbackText), true);
    } catch (e) {
      // Only the app's own texts reach the user, never a runtime's wording.
      if (shown()) showSnack(ctx, e instanceof ApiException ? e.message : micFallbackText, true);
    } finally {
      // Only the newest commit releases the slider. If commits 1 and 2 overlap and 1 finishes
      // first, the ref already holds 2, so the thumb stays on the second value until commit 2 is
      // done, whether it succeeds or fails.
      if (shown() && micSerial.current === serial) setDragMic(null);
    }
  };

  const bt = controller.btSpeaker;
  // An enabled Bluetooth speaker that is not connected does not count as linked; the tile then
  // keeps the plain speaker icon and invites the user to connect.
  const btLinked = bt != null && bt.enabled && bt.connected;
  // Three cases: no Bluetooth report shows the autoplay state, a linked speaker shows its target,
  // and a report without a link shows the device's own speaker.
  const sourceSubtitle =
    bt == null
      ? `Phát tiếp tự động: ${controller.autoplay ? 'bật' : 'tắt'}`
      : btLinked
        ? `Loa Bluetooth: ${bt.target}`
        : 'Loa của thiết bị • kết nối loa Bluetooth';

  // The music source tile is left out just for an R1 without a Bluetooth report. The mute button
  // is wrapped in a span because a disabled button fires no pointer events, and the tooltip would
  // otherwise not appear on it. The voice processing panel is kept alive, so the denoise card can
  // load its settings while still collapsed.
  return (
    <Box>
      {r1 && (
        <Box sx={{ mt: 2 }}>
          <R1DeviceCard controller={controller} />
        </Box>
      )}
      <_SectionTitle text="Loa & phát nhạc" />
      <LevelCard
        icon={muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        title="Âm lượng"
        value={_clampLevel(dragVolume ?? controller.volume)}
        known={controller.volumeKnown}
        enabled={volumeEnabled}
        onChange={setDragVolume}
        onCommit={commitVolume}
        trailing={
          <Tooltip title={muted ? 'Bật tiếng' : 'Tắt tiếng'}>
            <span>
              <IconButton aria-label={muted ? 'Bật tiếng' : 'Tắt tiếng'} disabled={!volumeEnabled} onClick={toggleMute}>
                {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {device.canConfigure && (
        <>
          {!(r1 && bt == null) && (
            <Box sx={{ mt: 1.5 }}>
              <_TileCard>
                {[
                  <_ActionTile
                    key="source"
                    icon={btLinked ? <BluetoothAudioIcon /> : <SpeakerGroupIcon />}
                    title="Nguồn phát nhạc"
                    subtitle={sourceSubtitle}
                    enabled={live}
                    onTap={() => void AudioOutputScreen.open(ctx, controller)}
                  />,
                ]}
              </_TileCard>
            </Box>
          )}
          <_SectionTitle text="Micro" />
          {r1 ? (
            <R1MicSettingsCard controller={controller} />
          ) : (
            <LevelCard
              icon={<MicIcon />}
              title="Độ nhạy micro"
              note="Cao hơn: nghe xa hơn nhưng dễ bắt nhầm tiếng ồn."
              value={_clampLevel(dragMic ?? controller.micSensitivity)}
              known={micKnown}
              enabled={micKnown && live}
              onChange={setDragMic}
              onCommit={(v) => void commitMic(v)}
            />
          )}
          {!r1 && (
            <>
              <Box sx={{ mt: 1.5 }}>
                <_TileCard>
                  {[
                    <_ActionTile
                      key="mictest"
                      icon={<GraphicEqIcon />}
                      title="Kiểm tra mic"
                      subtitle="Nghe thử, đo mức âm và ghi âm trên điện thoại"
                      enabled={live}
                      onTap={() => void MicTestScreen.open(ctx, controller)}
                    />,
                    <_ActionTile
                      key="call"
                      icon={<CallIcon />}
                      title="Gọi điện"
                      subtitle="Gọi app ↔ loa, loa ↔ loa · Bật/tắt micro"
                      enabled
                      onTap={() => CallScreen.open(ctx, controller, auth.api)}
                    />,
                  ]}
                </_TileCard>
              </Box>
              <Box sx={{ mt: 1.5 }}>
                <_SettingsDisclosure
                  title="Xử lý giọng nói"
                  subtitle="Khử ồn, tăng âm tự động và nói chen lời"
                  icon={<HearingIcon />}
                  keepAlive
                >
                  <_DenoiseCard controller={controller} />
                </_SettingsDisclosure>
              </Box>
            </>
          )}
        </>
      )}
    </Box>
  );
};

/**
 * The tile stays enabled while the speaker is offline, because it does not look at the live state.
 */
const _AssistantCard = function AssistantCard({ controller, ctx }: _SectionProps) {
  return (
    <_TileCard>
      {[
        <_ActionTile
          key="account"
          icon={<PersonIcon />}
          title="Tài khoản Kestrin của bạn"
          subtitle="Đăng ký, xác thực và chọn nhân vật trong tài khoản của bạn"
          enabled
          onTap={() => void AssistantCharacterScreen.open(ctx, controller)}
        />,
      ]}
    </_TileCard>
  );
};

const _VoiceCloneCard = function VoiceCloneCard({ controller, ctx }: _SectionProps) {
  const auth = useAuth();
  // Returns nothing at all for other users, so no empty card or margin is left behind. The check
  // comes after the hook, since hooks must run in the same order at each render.
  if (!_isAdmin(auth.user)) return null;
  return (
    <Box sx={{ mt: 1.5 }}>
      <_TileCard>
        {[
          <_ActionTile
            key="voices"
            icon={<RecordVoiceOverIcon />}
            title="Thư viện giọng nói"
            subtitle="Ghi âm hoặc tải mẫu, nghe thử và gán giọng cho loa"
            enabled
            onTap={() =>
              void pushDevicePage(
                ctx,
                controller,
                <VoiceCloneScreen fleet={new FleetService(auth.api)} mac={controller.device.macText} />,
              )
            }
          />,
        ]}
      </_TileCard>
    </Box>
  );
};

const _AssistantSection = function AssistantSection({ controller, ctx }: _SectionProps) {
  const live = _live(controller);
  // Anything but an exact true, including a missing wakenet9 report, leads to the other set of
  // wake tiles.
  const nativeWake = controller.wakenet9?.native_wake === true;
  // Without native wake support, a reported denoise level is what brings up the wake block. The
  // comparison is with null, so a level of 0, meaning off, still counts as reported.
  const wakeShown = nativeWake || controller.denoiseBeta != null;
  // The wake block offers either the single WakeNet9 tile or the pair of wake word tiles, never
  // both. Only the WakeNet9 tile needs a live speaker; the other two open offline as well.
  // Reminders are left out for a speaker with R1 microphone settings.
  return (
    <Box>
      <_SectionTitle text="Nhân vật trợ lý" />
      <_AssistantCard controller={controller} ctx={ctx} />
      <_VoiceCloneCard controller={controller} ctx={ctx} />
      <Box sx={{ mt: 1.5 }}>
        <_TileCard>
          {[
            <_ActionTile
              key="brain"
              icon={<PsychologyIcon />}
              title="Não AI"
              subtitle="Gemini, ChatGPT, Claude hoặc GLM với API key của bạn"
              enabled
              onTap={() => void GeminiBrainScreen.open(ctx, controller)}
            />,
          ]}
        </_TileCard>
      </Box>
      {wakeShown && (
        <>
          <_SectionTitle text="Đánh thức" />
          <_TileCard>
            {nativeWake
              ? [
                  <_ActionTile
                    key="wakenet"
                    icon={<HearingIcon />}
                    title="Từ đánh thức WakeNet9"
                    subtitle="Chọn một từ có sẵn, không cần nạp firmware"
                    enabled={live}
                    onTap={() => void WakeNetScreen.open(ctx, controller)}
                  />,
                ]
              : [
                  <_ActionTile
                    key="wakeword"
                    icon={<HearingIcon />}
                    title="Từ khóa đánh thức"
                    subtitle="Đặt câu gọi loa riêng (huấn luyện trên máy chủ)"
                    enabled
                    onTap={() => void WakeWordScreen.open(ctx, controller)}
                  />,
                  <_ActionTile
                    key="ciwords"
                    icon={<RecordVoiceOverIcon />}
                    title="Từ đánh thức & ngôn ngữ"
                    subtitle="Đổi từ gọi mà giữ nguyên lệnh, hoặc đổi ngôn ngữ (Việt/Anh)"
                    enabled
                    onTap={() => void CiWordsScreen.open(ctx, controller)}
                  />,
                ]}
          </_TileCard>
        </>
      )}
      {!controller.hasR1MicSettings && (
        <>
          <_SectionTitle text="Lịch nhắc" />
          <_TileCard>
            {[
              <_ActionTile
                key="reminders"
                icon={<AlarmIcon />}
                title="Nhắc việc"
                subtitle="Hẹn giờ để trợ lý đọc lời nhắc trên loa"
                enabled={live}
                onTap={() => void RemindersScreen.open(ctx, controller)}
              />,
            ]}
          </_TileCard>
        </>
      )}
    </Box>
  );
};

const _DisplaySection = function DisplaySection({ controller, ctx }: _SectionProps) {
  const live = _live(controller);
  const chatUi = controller.chatUi;
  // Each heading is drawn together with its content, so a speaker reporting just a wallpaper gets
  // the idle screen block and no chat heading. A chat style other than "wechat" is labelled as the
  // emoji face.
  return (
    <Box>
      {chatUi != null && (
        <>
          <_SectionTitle text="Khi trò chuyện" />
          <_TileCard>
            {[
              <_ActionTile
                key="chatui"
                icon={<ChatIcon />}
                title="Giao diện trò chuyện"
                subtitle={chatUi.style === 'wechat' ? 'WeChat' : 'Mặt emoji'}
                enabled={live}
                onTap={() => void ChatDisplayScreen.open(ctx, controller)}
              />,
            ]}
          </_TileCard>
        </>
      )}
      {(controller.idleScreenReported || controller.wallpaperReported) && (
        <>
          <_SectionTitle text="Màn hình chờ" />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {controller.idleScreenReported && <ClockWeatherCard controller={controller} />}
            {controller.wallpaperReported && <WallpaperCard controller={controller} />}
          </Box>
        </>
      )}
    </Box>
  );
};

/**
 * Rights decide the blocks: the smart home tiles need control, while Wi-Fi, updates, HUD and the
 * advanced panel need configure. The guide card and the device information tile do not depend on
 * rights.
 */
const _DeviceSection = function DeviceSection({ controller, ctx, shown }: _SectionProps & { shown: () => boolean }) {
  const device = controller.device;
  const live = _live(controller);
  const r1 = controller.hasR1MicSettings;
  const ssid = controller.ssid;
  const firmware = controller.firmware;
  const hud = controller.hud;

  // The dialog text differs because the effect does: an R1 keeps its Wi-Fi connection while
  // pairing, whereas other speakers restart.
  const pair = async () => {
    const ok = await confirmDialog(
      ctx,
      'Vào chế độ ghép nối?',
      r1
        ? 'R1 mở Bluetooth trong 5 phút và giữ kết nối Wi-Fi hiện tại. Dùng Thêm thiết bị để cài mạng mới.'
        : 'Loa sẽ khởi động lại và phát Bluetooth để cài Wi-Fi mới. Dùng "Thêm thiết bị → Ghép nối loa mới" để cài.',
    );
    // The dialog can outlive the tab, so being mounted is checked again after the answer; a
    // confirmation given after leaving sends nothing.
    if (!ok || !shown()) return;
    // Passes no success text, so just a refusal produces a message.
    await _send(ctx, shown, controller, 'wifi.pair');
  };

  // Follows the same steps as pairing, but announces success, because the speaker drops its
  // connection and the user should know why.
  const reboot = async () => {
    const ok = await confirmDialog(ctx, 'Khởi động lại?', 'Loa sẽ mất kết nối khoảng 15 giây.');
    if (!ok || !shown()) return;
    await _send(ctx, shown, controller, 'reboot', 'Loa đang khởi động lại');
  };

  // An empty network name is treated like a missing one and gives the general Wi-Fi subtitle. On
  // an R1 the firmware tile is purely informative: it is permanently disabled and shows "--" when
  // no version is known. The advanced panel is not kept alive, so the OTA card is mounted when the
  // panel opens and discarded after it closes.
  return (
    <Box>
      <Box sx={{ mt: 2 }}>
        <PliqGuideCard controller={controller} />
      </Box>
      {device.canControl && (
        <>
          <_SectionTitle text="Kết nối nhà thông minh" />
          <_TileCard>
            {[
              <_ActionTile
                key="tuya"
                icon={<WidgetsIcon />}
                title="Smart Life"
                subtitle="Thêm thiết bị Tuya và quản lý các kênh điều khiển"
                enabled
                onTap={() => void pushDevicePage(ctx, controller, <TuyaScreen />)}
              />,
              <_ActionTile
                key="ha"
                icon={<HomeIcon />}
                title="Kết nối Home Assistant"
                subtitle="Liên kết và quản lý kết nối HA"
                enabled
                onTap={() => void HomeAssistantScreen.open(ctx, controller)}
              />,
              <_ActionTile
                key="desktop"
                icon={<ComputerIcon />}
                title="Máy tính"
                subtitle="Ghép máy tính và chọn ứng dụng nhập liệu"
                enabled
                onTap={() => void pushDevicePage(ctx, controller, <DesktopScreen code={device.code} />)}
              />,
            ]}
          </_TileCard>
        </>
      )}
      {controller.hasRf && (
        <Box sx={{ mt: 1.5 }}>
          <_TileCard>
            {[
              <_ActionTile
                key="rf"
                icon={<SettingsRemoteIcon />}
                title="Điều khiển RF"
                subtitle="Học remote, lưu nút và phát tín hiệu RF"
                enabled
                onTap={() => void pushDevicePage(ctx, controller, <RfRemoteScreen />)}
              />,
            ]}
          </_TileCard>
        </Box>
      )}
      <Box sx={{ mt: 1.5 }}>
        <_TileCard>
          {[
            <_ActionTile
              key="info"
              icon={<InfoIcon />}
              title="Thông tin thiết bị"
              subtitle="Thông số, trạng thái, đổi tên và chia sẻ"
              enabled
              onTap={() => void DeviceSettingsScreen.open(ctx, controller)}
            />,
          ]}
        </_TileCard>
      </Box>
      {device.canConfigure && (
        <>
          <_SectionTitle text="Kết nối" />
          <_TileCard>
            {[
              <_ActionTile
                key="wifi"
                icon={<WifiIcon />}
                title="Wi-Fi của loa"
                subtitle={ssid ? `Đang dùng: ${ssid}` : 'Xem, đổi và quản lý mạng đã lưu'}
                enabled={live}
                onTap={() => void pushDevicePage(ctx, controller, <WifiScreen />)}
              />,
              <_ActionTile
                key="pair"
                icon={<BluetoothIcon />}
                title="Cài Wi-Fi qua Bluetooth"
                subtitle="Cho loa vào chế độ ghép nối"
                enabled={live}
                onTap={() => void pair().catch(() => {})}
              />,
            ]}
          </_TileCard>
          <_SectionTitle text="Cập nhật & bảo trì" />
          {r1 && (
            <Box sx={{ mb: 1.5 }}>
              <R1UpdateCard controller={controller} />
            </Box>
          )}
          <_TileCard>
            {[
              r1 ? (
                <_ActionTile
                  key="firmware"
                  icon={<AndroidIcon />}
                  title="Phiên bản APK trên loa"
                  subtitle={`APK ${firmware ?? '--'} · cập nhật bằng gói Android dành cho R1`}
                  enabled={false}
                  onTap={() => {}}
                />
              ) : (
                <_ActionTile
                  key="firmware"
                  icon={<SystemUpdateIcon />}
                  title="Firmware"
                  subtitle={firmware != null ? `Phiên bản ${firmware} • kiểm tra bản mới` : 'Phiên bản và cập nhật qua mạng'}
                  enabled
                  onTap={() => void FirmwareScreen.open(ctx, controller)}
                />
              ),
              <_ActionTile
                key="restart"
                icon={<RestartAltIcon />}
                title={r1 ? 'Khởi động lại ứng dụng loa' : 'Khởi động lại loa'}
                subtitle={r1 ? 'Lấy lại cấu hình AI và kết nối' : 'Mất kết nối khoảng 15 giây'}
                enabled={live}
                onTap={() => void reboot().catch(() => {})}
              />,
            ]}
          </_TileCard>
          {hud != null && (
            <Box sx={{ mt: 1.5 }}>
              <_TileCard>
                {[
                  <_ActionTile
                    key="hud"
                    icon={<NavigationIcon />}
                    title={`Waze HUD Link${hud.enabled === true ? ' · đang bật' : ''}`}
                    subtitle="Kết nối màn hình dẫn đường"
                    enabled={live}
                    onTap={() => void HudLinkScreen.open(ctx, controller)}
                  />,
                ]}
              </_TileCard>
            </Box>
          )}
          <Box sx={{ mt: 1.5 }}>
            <_SettingsDisclosure
              title="Nâng cao"
              subtitle={controller.hardwareConfigured ? 'Chân phần cứng và máy chủ kết nối' : 'Máy chủ kết nối trợ lý'}
              icon={<TuneIcon />}
              keepAlive={false}
            >
              {controller.hardwareConfigured && (
                <_ActionTile
                  icon={<MemoryIcon />}
                  title="Chân LCD và module âm thanh"
                  subtitle="Sơ đồ chân và cấu hình phần cứng của bo"
                  enabled={live}
                  onTap={() => void HardwarePinsScreen.open(ctx, controller)}
                />
              )}
              <Box sx={{ px: 2, pb: 2 }}>
                <OtaSettingsCard />
              </Box>
            </_SettingsDisclosure>
          </Box>
        </>
      )}
    </Box>
  );
};

/**
 * Values are whole numbers, a hundred times the β shown in the header. They must stay in rising
 * order, because the nearest-level search resolves a tie in favour of the earlier entry.
 */
const _denoiseLevels: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Tắt' },
  { value: 85, label: 'Nhẹ' },
  { value: 90, label: 'Vừa' },
  { value: 95, label: 'Mạnh' },
  { value: 100, label: 'Tối đa' },
];

/** The choice nearest to a reported level (the first of two equally near ones). */
export function _nearestDenoiseLevel(beta: number): number {
  // Starting from the first entry relies on the list not being empty, which the non-null assertion
  // takes for granted.
  let best = _denoiseLevels[0]!.value;
  // The strict comparison keeps the earlier entry on a tie. For 87 the distances to 85 and 90 are
  // 2 and 3, so 85 wins; for 40 the choice is 0, as 85 is 45 away; a value above 100 ends at 100.
  for (const l of _denoiseLevels) if (Math.abs(l.value - beta) < Math.abs(best - beta)) best = l.value;
  return best;
}

/** The header's reading of a level: "Tắt", else β with two decimals. */
export function _denoiseHeader(beta: number): string {
  // 85 reads "β 0.85" and 100 reads "β 1.00". The header gives the exact reported level while the
  // buttons show the nearest choice, so a reported 87 shows "β 0.87" with the 85 button selected.
  return beta === 0 ? 'Tắt' : `β ${(beta / 100).toFixed(2)}`;
}

/**
 * Keeps no copy of the settings: level, switches and restart state are read from the controller,
 * and a user's choice shows up once the controller's values change.
 */
const _DenoiseCard = function DenoiseCard({ controller }: { controller: DeviceController }) {
  const ctx = useViewContext();
  const shown = useMounted();
  const live = _live(controller);
  const beta = controller.denoiseBeta;
  const known = beta != null;
  // During a restart of the microphone module the level buttons and the upload switch are locked,
  // so no further level is sent before it is done. The other switches do not depend on this.
  const ready = live && known && !controller.denoiseRestarting;
  const supported = controller.denoiseSupported;

  useEffect(() => {
    // Asks for the settings just when the speaker is reachable and no level is known yet, which
    // avoids a needless request when the card is mounted again. A failure is silent and leaves the
    // explanation text as it is.
    if (_live(controller) && controller.denoiseBeta == null) controller.loadDenoise().catch(() => {});
    // After the first frame only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The one way for both the level buttons and the switches to send. Callers start it without
  // awaiting, so it has to deal with a failed call itself.
  const change = async (fields: DenoiseChange) => {
    let reply: ReplyMap;
    try {
      reply = await controller.setDenoise(fields);
    } catch {
      // A thrown error becomes an empty reply, so that failures and refusals go through the same
      // check and message below.
      reply = {};
    }
    if (!shown()) return;
    if (replyOk(reply)) {
      // Of the successes, just those that restart the module are announced, since the microphone
      // is away for a few seconds; for the rest the changed control is enough.
      if (reply.restarting === true) showSnack(ctx, 'Module micro khởi động lại để áp dụng (~3 giây)');
    } else {
      showSnack(ctx, `Lỗi: ${replyError(reply)}`, true);
    }
  };

  let explanation: string;
  // Missing support is tested first and so wins over an unknown level; otherwise such a speaker
  // could be shown as still reading its settings. An unknown level then splits into reading and
  // offline.
  if (!supported) explanation = 'Firmware module micro chưa có khử ồn NN.';
  else if (!known) explanation = live ? 'Đang đọc cấu hình…' : 'Loa ngoại tuyến';
  else
    explanation =
      'Mạnh: sạch tiếng quạt/ồn nhưng giọng có thể đục. Nhẹ: giọng tự nhiên, còn chút ồn. Đổi mức thì module micro khởi động lại vài giây.';

  // Missing echo cancellation comes first, as the on and off texts would make no sense for a
  // switch that cannot be used.
  const bargeSubtitle = !controller.bargeInSupported
    ? 'Module micro của loa chưa có khử tiếng vọng (AEC) -- không dùng được'
    : controller.bargeIn
      ? 'Nói to, rõ khi loa đang trả lời để ngắt và hỏi tiếp. Tắt nếu loa hay tự ngắt lời mình'
      : 'Tắt: loa nói hết câu rồi mới nghe (gọi tên trợ lý vẫn ngắt được)';

  // Each row carries its own enabling rule. Uploading denoised sound needs a ready module and a
  // level of at least 1, so it is locked at level 0; gain and noise gate need just a live speaker;
  // barge-in needs support as well.
  const switches: ReadonlyArray<{
    title: string;
    subtitle: string;
    value: boolean;
    enabled: boolean;
    /**
     * Serves as the React key and as the property name sent, so turning on the gain switch calls
     * change with agc set to true. The keyof type ties it to names that setDenoise accepts.
     */
    field: keyof DenoiseChange;
  }> = [
    {
      title: 'Gửi âm đã khử ồn cho AI',
      subtitle: 'Tắt: AI nhận âm gốc (tự nhiên hơn, có cả tiếng ồn)',
      value: controller.denoiseUpload,
      enabled: ready && (beta ?? 0) >= 1,
      field: 'upload',
    },
    {
      title: 'Tự động tăng âm giọng nói',
      subtitle: 'Kéo giọng nhỏ lên mức chuẩn trước khi gửi AI',
      value: controller.agc,
      enabled: live,
      field: 'agc',
    },
    {
      title: 'Chặn tiếng ồn khi không nói',
      subtitle: 'Bật nếu phòng rất ồn (AI hay "nghe nhầm" câu lạ). Tắt: mic nhạy nhất',
      value: controller.noiseGate,
      enabled: live,
      field: 'gate',
    },
    {
      title: 'Cho phép nói chen lời trợ lý',
      subtitle: bargeSubtitle,
      value: controller.bargeIn,
      enabled: live && controller.bargeInSupported,
      field: 'bargeIn',
    },
  ];

  // The switches are controlled by the controller's values, so a tap sends the change but the knob
  // moves only when the reported value does. While no level is known the button group gets null,
  // which leaves every button unselected instead of suggesting "off".
  return (
    <Box sx={{ px: 2, pb: 2 }} data-testid="denoise-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleSmall" sx={{ flex: 1 }}>
          Khử tiếng ồn
        </Typography>
        {controller.denoiseRestarting ? (
          <CircularProgress size={16} aria-label="Module micro đang khởi động lại" />
        ) : known ? (
          <Typography variant="labelLarge" data-testid="denoise-level" sx={{ color: 'primary.main' }}>
            {_denoiseHeader(beta)}
          </Typography>
        ) : null}
      </Box>
      <Typography variant="bodySmall" sx={{ display: 'block', mt: 0.5, mb: 1.5, color: 'text.secondary' }}>
        {explanation}
      </Typography>
      <Box sx={{ overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Mức khử ồn"
          value={known ? _nearestDenoiseLevel(beta) : null}
          disabled={!(ready && supported)}
          onChange={(_e, v: number | null) => {
            // Deselecting sends nothing; so does choosing the level already reported.
            if (v == null || v === beta) return;
            // Sends the button's whole number, such as 85, and not the fraction shown in the
            // header.
            void change({ beta: v });
          }}
          sx={{ width: 'max-content', minWidth: '100%', display: 'flex' }}
        >
          {_denoiseLevels.map((l) => (
            <ToggleButton key={l.value} value={l.value} sx={{ flex: 1, whiteSpace: 'nowrap', px: 1.5 }}>
              {l.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {switches.map((s) => (
        <Box key={s.field} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
          <ListItemText primary={s.title} secondary={s.subtitle} sx={{ flex: 1, opacity: s.enabled ? 1 : 0.6 }} />
          <Switch
            checked={s.value}
            disabled={!s.enabled}
            slotProps={{ input: { 'aria-label': s.title } }}
            onChange={(_e, on) => void change({ [s.field]: on })}
          />
        </Box>
      ))}
    </Box>
  );
};
