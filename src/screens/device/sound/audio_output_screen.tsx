/*
 * Puts together the page that shows and controls where music is played. Status is read from the
 * controller's slices, while actions go through one `AudioOutputState` that is shared by the
 * cards. What is drawn depends on three things: whether the Bluetooth status exists, whether the
 * output is enabled, and whether the device is an R1. Forgetting a speaker passes through a
 * confirmation dialog, and the equalizer is loaded only when its row is tapped.
 */
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SpeakerIcon from '@mui/icons-material/Speaker';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { BtSpeaker, DeviceController } from '../../../state/device_controller';
import { AudioOutputState, outputSummary } from '../../../state/sound/audio_output_state';
import { SectionCard } from '../../../widgets/common';
import { pushDevicePage, useDeviceController, useSlice } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useNoticeSnacks } from '../../../widgets/notice_snacks';
import { useObservableSelector } from '../../../widgets/observable_hook';
import { MusicAutoplaySwitch } from '../../../widgets/player_widgets';
import { useScreenModel } from '../../../widgets/screen_model';
import { SpeakerPage } from '../speaker_page';
import { BluetoothCard, ReceivingCard, RememberedCard, SearchCard } from './audio_output_cards';

/**
 * The dynamic import keeps the equalizer out of this module's static imports. The string must
 * equal the export's name, so renaming the screen means changing it here too.
 */
const MusicEqualizerScreen = lazyPage(() => import('./music_equalizer_screen'), 'MusicEqualizerScreen');

/**
 * Both conditions must hold, and `online` must be exactly `true`: an unknown value counts as
 * unreachable.
 */
const reachable = (c: DeviceController): boolean => c.connected && c.online === true;

/** Where the music comes out now: the Bluetooth speaker the output plays on, else the speaker's own. */
function _NowOutput({ bt }: { bt: BtSpeaker | null }) {
  // Accepts null, so the card still names an output on a board without Bluetooth audio. The
  // playing line needs both `bluetooth` and `streaming`; music on the device's own loudspeaker
  // never shows it.
  const now = outputSummary(bt);
  return (
    <Card data-testid="audio-now-output" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 40 } }}>
        {now.bluetooth ? <BluetoothAudioIcon /> : <SpeakerIcon />}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelMedium" component="p" sx={{ color: 'text.secondary' }}>
          Nhạc đang phát ra
        </Typography>
        <Typography variant="headlineSmall" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {now.name}
        </Typography>
        {now.bluetooth && now.streaming && (
          <Typography variant="bodyMedium" component="p">
            Đang phát
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/** Asks before the output forgets its speaker; true only for "Quên". */
function _confirmForget(ctx: ViewContext): Promise<boolean> {
  // Cancel, Escape and a tap outside the dialog all close it with `false`, so leaving the question
  // unanswered keeps the speaker.
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="forget-speaker-title">
        <DialogTitle id="forget-speaker-title">Quên loa này?</DialogTitle>
        <DialogContent>
          <DialogContentText>Thiết bị sẽ không tự kết nối lại với loa này nữa.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Hủy</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Quên
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * Where the speaker's music comes out: its own loudspeaker or a Bluetooth speaker, which the
 * user switches, connects, forgets and searches for; the speaker as a Bluetooth speaker for a
 * phone; and the way to the equalizer and the autoplay switch. The speaker does the Bluetooth
 * work; while the page is shown its status is read every 2 s.
 */
export function AudioOutputScreen() {
  const controller = useDeviceController();
  const bluetooth = useSlice((c) => c.bluetoothSlice);
  const system = useSlice((c) => c.systemSlice);
  const { queue, queueIndex } = useSlice((c) => c.musicSlice);
  // Controls only the offline warning. The cards stay on the page and take their disabled state
  // from `state.ready` and `state.canScan`.
  const live = useObservableSelector(controller, reachable);
  const ctx = useViewContext();
  // Built on the same Bluetooth slice that the page reads `bt` and `rx` from, so actions and
  // displayed status concern the same speaker. Handing this one object to every card also means
  // they all see the same `busy` key.
  const state = useScreenModel(() => new AudioOutputState(controller.host, controller.bluetoothSlice));
  // The cards swallow rejected actions without showing any text, so this hook is where the state
  // is joined to the page for notices. It needs both `ctx` and `state`, hence its place after
  // them.
  useNoticeSnacks(state, ctx);
  // Null stands for a board without Bluetooth audio and leads to an explanatory card. That differs
  // from an output that is merely off, which still gets its switch.
  const bt = bluetooth.btSpeaker;
  const rx = bluetooth.btReceiver;
  // On an R1 the equalizer row and the autoplay section are left out.
  const r1 = system.hasR1MicSettings;

  // The remembered speaker and the search exist only while the output is enabled, so turning it
  // off leaves just the switch card. `forget` receives a function that asks the question, not an
  // answer, so the dialog opens only when `forget` calls it. The queue line turns a zero-based
  // index into a position: index 0 of 12 songs reads 1/12, and an empty queue shows no line, which
  // avoids 1/0.
  return (
    <SpeakerPage title="Nguồn phát nhạc" onRefresh={() => bluetooth.btRefresh()}>
      {!live && (
        <Typography variant="bodyMedium" color="error" role="status">
          Loa đang ngoại tuyến — không điều khiển được.
        </Typography>
      )}
      <_NowOutput bt={bt} />
      {!r1 && (
        <Card>
          <ListItemButton
            // The page settles when it closes; nothing waits for it.
            onClick={() =>
              void MusicEqualizerScreen.load()
                .then((screen) => screen.open(ctx, controller))
                .catch(() => {})
            }
          >
            <ListItemIcon>
              <GraphicEqIcon />
            </ListItemIcon>
            <ListItemText primary="Chỉnh âm EQ" secondary="5 dải tần • Bass, giọng hát, treble" />
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </Card>
      )}
      {rx && <ReceivingCard rx={rx} state={state} />}
      {bt === null ? (
        <SectionCard title="Loa Bluetooth" icon={<BluetoothDisabledIcon />}>
          <Typography variant="bodyMedium">Bo mạch này không có Bluetooth audio. Nhạc luôn phát ra loa của thiết bị.</Typography>
        </SectionCard>
      ) : (
        <>
          <BluetoothCard bt={bt} state={state} r1={r1} />
          {bt.enabled && (
            <>
              <RememberedCard
                bt={bt}
                state={state}
                onForget={() => void state.forget(() => _confirmForget(ctx)).catch(() => {})}
              />
              <SearchCard bt={bt} state={state} />
            </>
          )}
        </>
      )}
      {!r1 && (
        <SectionCard title="Phát tự động" icon={<PlaylistPlayIcon />}>
          <MusicAutoplaySwitch />
          {queue.length > 0 && (
            <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
              {`Danh sách hiện tại: ${queueIndex + 1}/${queue.length} bài`}
            </Typography>
          )}
        </SectionCard>
      )}
    </SpeakerPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
AudioOutputScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The screen takes no props and gets its controller from `useDeviceController`, so the
  // controller is passed to `pushDevicePage` beside the element.
  await pushDevicePage(ctx, controller, <AudioOutputScreen />);
};
