/*
 * Draws the remote control card for the selected TV: arrows, volume, channel and media buttons, or
 * else the keypad, the apps or the pairing prompt. TvRemoteCard computes one view per drawing,
 * wraps it with the TV controller in a TvRemoteActions object and hands that to the part the
 * section calls for. Remote keys and commands go through press and send, which check canPress
 * again, while volume, mute and pairing call the TV controller directly under flags of their own.
 * The only state kept here is the draft text, held above the sections so that it outlasts the
 * keypad being swapped out.
 */
import AddIcon from '@mui/icons-material/Add';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FastForwardIcon from '@mui/icons-material/FastForward';
import FastRewindIcon from '@mui/icons-material/FastRewind';
import HomeIcon from '@mui/icons-material/Home';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RemoveIcon from '@mui/icons-material/Remove';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import StopIcon from '@mui/icons-material/Stop';
import UndoIcon from '@mui/icons-material/Undo';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, ButtonBase, Card, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import * as commands from '../../../state/tv/tv_commands';
import type { TvMediaAction } from '../../../state/tv/tv_commands';
import { TV_MEDIA_KEYS, TV_PAIRING_TEXTS, TvRemoteSection, tvRemoteView, type TvRemoteView } from '../../../state/tv/tv_remote';
import type { TvCastController } from '../../../state/tv_cast_controller';
import { usePlatform } from '../../../widgets/platform_context';
import { TipButton } from './tv_cast_parts';
import { TvAppsSection, TvKeypadSection } from './tv_remote_sections';

export { TvRemoteSection } from '../../../state/tv/tv_remote';

/**
 * The parent chooses the section. The three callbacks merely ask it to show something else, so the
 * card does not change tab by itself.
 */
export interface TvRemoteCardProps {
  controller: DeviceController;
  section: TvRemoteSection;
  /** Shows the keypad tab. */
  onKeypad: () => void;
  /** Shows the screen's content section. */
  onContent: () => void;
  /** Shows the apps tab. */
  onApps: () => void;
  /** Fixes the width of the apps grid, for tests; otherwise it is measured. */
  width?: number;
}

/** What every part of the remote acts through: the rules of this drawing and the sends they allow. */
export interface TvRemoteActions {
  readonly tv: TvCastController;
  /**
   * Computed once per drawing and shared by the parts, so the disabled look of a button and the
   * check in press or send go by the same view.
   */
  readonly view: TvRemoteView;
  /** A key of the remote, felt as a light tap. */
  press(key: string): void;
  /** Any other remote command, felt as a click. */
  send(command: (tv: TvCastController) => Promise<boolean>): void;
}

/**
 * The Record type makes the compiler demand an icon for each media action, so an action added to
 * TvMediaAction does not compile until it has one here.
 */
const MEDIA_ICONS: Record<TvMediaAction, ReactNode> = {
  rewind: <FastRewindIcon />,
  play: <PlayArrowIcon />,
  pause: <PauseIcon />,
  stop: <StopIcon />,
  fastForward: <FastForwardIcon />,
};

/**
 * The network remote of the selected TV, one section per tab. Everything is read afresh from
 * the speaker's TV controller on each drawing; results are not awaited, and a failure shows
 * in the screen's error line.
 */
export function TvRemoteCard({ controller, section, onKeypad, onContent, onApps, width }: TvRemoteCardProps) {
  const { haptics } = usePlatform();
  // The typed text belongs to one speaker: the card drawn for another starts empty.
  const [draft, setDraft] = useState({ controller, text: '' });
  // React allows a component to set its own state while drawing: it drops this result and draws
  // again at once, before the children. The condition prevents a loop, because the second pass
  // finds the new controller in the draft.
  if (draft.controller !== controller) setDraft({ controller, text: '' });
  // Example: the draft holds 'abc' for speaker A and the card is now drawn for speaker B. The
  // controllers differ, so text is already '' in this pass, and the words typed for A do not reach
  // the keypad of B.
  const text = draft.controller === controller ? draft.text : '';
  const tv = controller.tvCast;
  // Has to come before the actions, since press and send both test its canPress.
  const view = tvRemoteView(controller);
  const actions: TvRemoteActions = {
    tv,
    view,
    // The check repeats what the disabled buttons express, so a call that arrives another way has
    // no effect either. It stands before the haptic call so that no tap is felt for a key that is
    // not sent.
    press(key) {
      if (!view.canPress) return;
      haptics.lightTap();
      void tv.pressKey(key); // a refusal shows in the error line
    },
    // Takes the command as a function of the TV controller, so a caller only names the action,
    // while the check, the click and the unawaited call live here once. The click is felt when the
    // command starts, not when it succeeds.
    send(command) {
      if (!view.canPress) return;
      haptics.selectionClick();
      void command(tv); // a refusal shows in the error line
    },
  };
  let body: ReactNode;
  // Controls is tested before view.remote because it copes with a missing remote itself: volume
  // and mute may still be available there, and it places the pairing prompt among them. The other
  // two sections depend on the remote, so without it the prompt replaces them whole.
  if (section === TvRemoteSection.controls) {
    body = <Controls actions={actions} onKeypad={onKeypad} onContent={onContent} onApps={onApps} />;
  } else if (!view.remote) {
    body = <Pairing actions={actions} />;
  } else if (section === TvRemoteSection.keypad) {
    // The setter stores the controller together with the text, which ties the draft to the speaker
    // it was typed for and lets the comparison above work.
    body = <TvKeypadSection actions={actions} text={text} onText={(t) => setDraft({ controller, text: t })} />;
  } else {
    // Takes whatever is neither controls nor keypad, so a value added to TvRemoteSection would
    // show the apps until it gets a branch of its own.
    body = <TvAppsSection actions={actions} width={width} />;
  }
  return (
    <Card data-testid="tv-remote-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
      {body}
    </Card>
  );
}

/** Where the remote's keys are not offered: why, and the pairing when the TV can be paired. */
function Pairing({ actions: { tv, view } }: { actions: TvRemoteActions }) {
  // The pairing value picks the title and text from a table. For 'pair' alone a button follows,
  // and canPair decides separately whether it can be pressed.
  const { title, text } = TV_PAIRING_TEXTS[view.pairing];
  return (
    <Box
      data-testid="tv-pairing"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}
    >
      <SettingsRemoteIcon sx={{ fontSize: 56, color: 'primary.main' }} />
      <Typography variant="titleMedium" component="h3">
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {text}
      </Typography>
      {view.pairing === 'pair' && (
        <Button variant="contained" disabled={!view.canPair} onClick={() => void tv.pair()}>
          Cho phép điều khiển TV
        </Button>
      )}
    </Box>
  );
}

/**
 * Arranges the controls by two independent facts, view.remote for keys and view.volumeAvailable
 * for sound. With both, mute sits between Back and Exit. With volume alone, the pairing prompt
 * takes the place of the keys and mute gets a row under the volume rocker. With neither, the
 * prompt and the two buttons at the bottom remain.
 */
function Controls({
  actions,
  onKeypad,
  onContent,
  onApps,
}: { actions: TvRemoteActions } & Pick<TvRemoteCardProps, 'onKeypad' | 'onContent' | 'onApps'>) {
  // The volume rocker calls tv.nudgeVolume directly and follows view.enabled, so it does not
  // depend on the remote keys; the channel rocker goes through send and needs canPress. A null
  // volume shows the plain label and 12 shows 'Âm lượng · 12'. The test is for null, so a volume
  // of 0 still shows its number.
  const { tv, view, press, send } = actions;
  // Disables the buttons that send remote keys or commands. The keyboard, content and apps buttons
  // ignore it, as they just switch what is shown here.
  const off = !view.canPress;
  return (
    <>
      {view.remote ? (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
            <TipButton label="Màn hình chính" disabled={off} onClick={() => press('HOME')}>
              <HomeIcon />
            </TipButton>
            <TipButton label="Cài đặt" disabled={off} onClick={() => press('MENU')}>
              <SettingsIcon />
            </TipButton>
            <TipButton label="Bàn phím TV" onClick={onKeypad}>
              <KeyboardIcon />
            </TipButton>
          </Box>
          <DirectionPad actions={actions} />
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
            <TipButton label="Quay lại" disabled={off} onClick={() => press('BACK')}>
              <UndoIcon />
            </TipButton>
            {view.volumeAvailable && <Mute actions={actions} />}
            <TipButton label="Thoát" disabled={off} onClick={() => press('EXIT')}>
              <ExitToAppIcon />
            </TipButton>
          </Box>
        </>
      ) : (
        <Pairing actions={actions} />
      )}
      {(view.volumeAvailable || view.remote) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          {view.volumeAvailable && (
            <Rocker
              label={view.volume === null ? 'Âm lượng' : `Âm lượng · ${view.volume}`}
              minus="Giảm âm lượng TV"
              plus="Tăng âm lượng TV"
              enabled={view.enabled}
              onMinus={() => tv.nudgeVolume(-1)}
              onPlus={() => tv.nudgeVolume(1)}
            />
          )}
          {view.remote && (
            <Rocker
              label="Kênh"
              minus="Kênh trước"
              plus="Kênh tiếp theo"
              enabled={!off}
              onMinus={() => send((t) => commands.stepChannel(t, false))}
              onPlus={() => send((t) => commands.stepChannel(t, true))}
            />
          )}
        </Box>
      )}
      {view.volumeAvailable && !view.remote && (
        <Box data-testid="tv-mute-alone" sx={{ display: 'flex', justifyContent: 'center' }}>
          <Mute actions={actions} />
        </Box>
      )}
      {view.remote && (
        <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}>
          {TV_MEDIA_KEYS.map(({ action, label }) => (
            <TipButton key={action} label={label} disabled={off} onClick={() => send((t) => commands.sendMedia(t, action))}>
              {MEDIA_ICONS[action]}
            </TipButton>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
        <Button onClick={onContent}>Nội dung</Button>
        <Button onClick={onApps}>Ứng dụng</Button>
      </Box>
    </>
  );
}

/**
 * Both sizes are in pixels. The pad grows with its container up to 208 while the centre button
 * keeps its 80, which at full size leaves (208 - 80) / 2 = 64 on each side for an arrow.
 */
const DPAD_MAX = 208;
const DPAD_CENTRE = 80;

/**
 * The four arrows and the OK button all send through press and share one disabled flag, so the pad
 * turns on and off as a whole.
 */
function DirectionPad({ actions: { view, press } }: { actions: TvRemoteActions }) {
  const off = !view.canPress;
  // Builds one arrow, with place pinning it to a side and centring it along that side. For UP,
  // left 50% puts the button's left edge on the middle and translateX(-50%) pulls it back by half
  // its own width, so its size need not be known here.
  const edge = (key: string, label: string, icon: ReactNode, place: object) => (
    <Box sx={{ position: 'absolute', ...place }}>
      <TipButton label={label} disabled={off} onClick={() => press(key)}>
        {icon}
      </TipButton>
    </Box>
  );
  // Position relative makes this box the reference for the buttons placed inside it. Such
  // absolutely placed children add no height, so the aspect ratio of 1 is what gives the pad its
  // height from its width.
  return (
    <Box
      data-testid="tv-dpad"
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: DPAD_MAX,
        aspectRatio: '1',
        mx: 'auto',
        borderRadius: '50%',
        bgcolor: 'torvi.surfaceContainerHigh',
      }}
    >
      {edge('UP', 'Lên', <KeyboardArrowUpIcon />, { top: 4, left: '50%', transform: 'translateX(-50%)' })}
      {edge('LEFT', 'Trái', <KeyboardArrowLeftIcon />, { left: 4, top: '50%', transform: 'translateY(-50%)' })}
      {edge('RIGHT', 'Phải', <KeyboardArrowRightIcon />, { right: 4, top: '50%', transform: 'translateY(-50%)' })}
      {edge('DOWN', 'Xuống', <KeyboardArrowDownIcon />, { bottom: 4, left: '50%', transform: 'translateX(-50%)' })}
      <ButtonBase
        aria-label="Chọn"
        disabled={off}
        onClick={() => press('ENTER')}
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: DPAD_CENTRE,
          height: DPAD_CENTRE,
          borderRadius: '50%',
          bgcolor: off ? 'action.disabledBackground' : 'primary.main',
          color: off ? 'text.disabled' : 'primary.contrastText',
          typography: 'titleMedium',
        }}
      >
        OK
      </ButtonBase>
    </Box>
  );
}

/** Mute needs no pairing: only the volume feature and the right to drive the speaker. */
function Mute({ actions: { tv, view } }: { actions: TvRemoteActions }) {
  // The command names the wanted end state instead of a toggle: a muted view asks for false, any
  // other for true. It bypasses press and send because those require canPress.
  const muted = view.muted;
  return (
    <TipButton
      label={muted ? 'Bật tiếng TV' : 'Tắt tiếng TV'}
      disabled={!view.enabled || !view.volumeAvailable}
      onClick={() => void tv.setMuted(!muted)}
    >
      {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
    </TipButton>
  );
}

/**
 * Puts a plus button above and a minus button below a label that also names the group for screen
 * readers. Each caller passes its own enabled rule, so volume and channel look alike but can be
 * available at different times.
 */
function Rocker({
  label,
  minus,
  plus,
  enabled,
  onMinus,
  onPlus,
}: {
  label: string;
  minus: string;
  plus: string;
  enabled: boolean;
  onMinus: () => void;
  onPlus: () => void;
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        border: 1,
        borderColor: 'divider',
        borderRadius: 6,
        px: 1,
        py: 0.5,
        minWidth: 120,
      }}
    >
      <TipButton label={plus} disabled={!enabled} onClick={onPlus}>
        <AddIcon />
      </TipButton>
      <Typography variant="labelLarge" sx={{ textAlign: 'center' }}>
        {label}
      </Typography>
      <TipButton label={minus} disabled={!enabled} onClick={onMinus}>
        <RemoveIcon />
      </TipButton>
    </Box>
  );
}
