/*
 * Builds the sound part of a speaker's control screen: volume, music source, microphone
 * sensitivity and voice processing. The cards read the controller's slices and send changes back
 * through them; what they show afterwards is the speaker's reported state, not a local copy. The
 * sliders are the exception while in use, holding a dragged value until the request ends. The
 * layout at the end decides which cards and tiles a speaker gets, mainly by whether it can be
 * configured and whether it is an R1.
 */
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import CallIcon from '@mui/icons-material/Call';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  CircularProgress,
  IconButton,
  ListItemText,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../services/api_service';
import type { ReplyMap } from '../../../services/control_service';
import type { DenoiseChange, DenoiseSwitch, DeviceController } from '../../../state/device_controller';
import { formatNumber } from '../../../utils/number_format';
import { showSnack } from '../../../widgets/common';
import { LevelCard } from '../../../widgets/level_card';
import { lazyPage } from '../../../widgets/lazy_page';
import { useSlice } from '../../../widgets/device_scope';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { useObservableSelector } from '../../../widgets/observable_hook';
import { R1DeviceCard } from '../r1/r1_device_card';
import { R1MicSettingsCard } from '../r1/r1_mic_settings_card';
import { replyError, replyOk } from '../speaker_replies';
import { isLive, SectionLayout, useLive, when, type ControlEnv, type ControlSection } from './section_layout';

const AudioOutputScreen = lazyPage(() => import('../sound/audio_output_screen'), 'AudioOutputScreen');
const CallScreen = lazyPage(() => import('../call_screen'), 'CallScreen');
const MicTestScreen = lazyPage(() => import('../hardware/mic_test_screen'), 'MicTestScreen');

/**
 * Stands in for a failure that is not an ApiException, and is handed to replyError along with a
 * refusing reply.
 */
const micFallbackText = 'Không chỉnh được micro';

/**
 * Keeps a slider value within 0 to 100: a report of 120 is drawn at 100, and -5 at 0.
 */
function _clampLevel(v: number): number {
  return Math.min(100, Math.max(0, v));
}

/**
 * The slider shows dragVolume while it is set and the slice's volume otherwise, so a report
 * arriving in the middle of a drag does not move the thumb.
 */
const _VolumeCard = function VolumeCard({ env }: { env: ControlEnv }) {
  const { controller } = env;
  const volume = useSlice((c) => c.volumeSlice);
  const live = useLive(controller);
  const shown = useMounted();
  const [dragVolume, setDragVolume] = useState<number | null>(null);
  // Kept in a ref because it is read only on the next unmute and must not cause a render of its
  // own.
  const beforeMute = useRef<number | null>(null);

  // A volume of 0 counts as muted only once the speaker has reported it; before that the 0 could
  // be a mere starting value.
  const muted = volume.volumeKnown && volume.volume === 0;
  const enabled = live && controller.device.canControl && volume.volumeKnown;

  const commit = async (v: number) => {
    // Holds the released value on screen while the request runs; without it the thumb could jump
    // back to the old report.
    setDragVolume(v);
    // The speaker's report is what the card shows next; a failed change shows no message.
    await volume.setVolume(Math.round(v)).catch(() => null);
    if (shown()) setDragVolume(null);
  };

  const toggleMute = () => {
    if (muted) {
      // After muting at 35 this sends 35 again. If this card has not done any muting, as when the
      // speaker was already at 0, it sends 50.
      volume.setVolume(beforeMute.current ?? 50).catch(() => {});
    } else {
      // Has to be taken before the 0 is sent, since the slice's volume may change from then on.
      beforeMute.current = volume.volume;
      volume.setVolume(0).catch(() => {});
    }
  };

  return (
    <LevelCard
      icon={muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
      title="Âm lượng"
      value={_clampLevel(dragVolume ?? volume.volume)}
      known={volume.volumeKnown}
      enabled={enabled}
      onChange={setDragVolume}
      onCommit={(v) => void commit(v)}
      trailing={
        <Tooltip title={muted ? 'Bật tiếng' : 'Tắt tiếng'}>
          <span>
            <IconButton aria-label={muted ? 'Bật tiếng' : 'Tắt tiếng'} disabled={!enabled} onClick={toggleMute}>
              {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
            </IconButton>
          </span>
        </Tooltip>
      }
    />
  );
};

/**
 * Hands over to the R1 settings card when the speaker has those settings; otherwise it shows a
 * sensitivity slider that reports failures in a snack.
 */
const _MicCard = function MicCard({ env }: { env: ControlEnv }) {
  const { controller, ctx } = env;
  const microphone = useSlice((c) => c.microphoneSlice);
  // A status came once the volume is known: the sensitivity it carried is the speaker's.
  const reported = useObservableSelector(controller.volumeSlice, (s) => s.volumeKnown);
  const r1 = useObservableSelector(controller.systemSlice, (s) => s.hasR1MicSettings);
  const live = useLive(controller);
  const shown = useMounted();
  const [dragMic, setDragMic] = useState<number | null>(null);
  // Numbers the releases of the slider, so that a finishing request can tell whether it is still
  // the latest.
  const micSerial = useRef(0);

  // Comes after the hooks because React needs the same hooks in the same order on each render, and
  // this flag can change while the card is mounted.
  if (r1) return <R1MicSettingsCard />;

  const sensitivity = microphone.micSensitivity;
  // A sensitivity outside 0 to 100 is treated as unknown, which also disables the slider, even
  // when a status has arrived.
  const known = reported && sensitivity >= 0 && sensitivity <= 100;
  const commit = async (v: number) => {
    const serial = ++micSerial.current;
    setDragMic(v);
    try {
      const reply = await microphone.setMic(Math.round(v));
      // A refusal can arrive as an ordinary reply, without an exception, so it is checked here as
      // well as in the catch below.
      if (shown() && !replyOk(reply)) showSnack(ctx, replyError(reply, micFallbackText), true);
    } catch (e) {
      // Only the app's own texts reach the user, never a runtime's wording.
      if (shown()) showSnack(ctx, e instanceof ApiException ? e.message : micFallbackText, true);
    } finally {
      // A newer release keeps its own value shown until it completes.
      if (shown() && micSerial.current === serial) setDragMic(null);
    }
  };

  return (
    <LevelCard
      icon={<MicIcon />}
      title="Độ nhạy micro"
      note="Cao hơn: nghe xa hơn nhưng dễ bắt nhầm tiếng ồn."
      value={_clampLevel(dragMic ?? sensitivity)}
      known={known}
      enabled={known && live}
      onChange={setDragMic}
      onCommit={(v) => void commit(v)}
    />
  );
};

/**
 * The levels are spaced unevenly, with nothing between 0 and 85, so a reported level often needs
 * rounding to one of them. The order matters too: it sets the order of the buttons and settles
 * ties.
 */
const _denoiseLevels: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Tắt' },
  { value: 85, label: 'Nhẹ' },
  { value: 90, label: 'Vừa' },
  { value: 95, label: 'Mạnh' },
  { value: 100, label: 'Tối đa' },
];

/** The choice nearest to a reported level (the first of two equally near ones). */
function _nearestDenoiseLevel(beta: number): number {
  let best = _denoiseLevels[0]!.value;
  // The strict comparison keeps the earlier choice on a tie. For 87 the distances are 2 to 85 and
  // 3 to 90, so 85 wins; for 42 they are 42 to 0 and 43 to 85, so "Tắt" wins.
  for (const l of _denoiseLevels) if (Math.abs(l.value - beta) < Math.abs(best - beta)) best = l.value;
  return best;
}

/** The header's reading of a level: "Tắt", else β with two decimals. */
function _denoiseHeader(beta: number): string {
  // Formats the level as reported, not the nearest choice: at 87 the header is made from 0.87
  // while the button for 85 is selected.
  return beta === 0 ? 'Tắt' : `β ${formatNumber(beta / 100, 2)}`;
}

/**
 * Shows the denoise level and four voice switches. It keeps no copy of them: buttons and switches
 * both go through change, and the slice's next values redraw the card.
 */
const _DenoiseCard = function DenoiseCard({ env }: { env: ControlEnv }) {
  const { controller } = env;
  const microphone = useSlice((c) => c.microphoneSlice);
  const ctx = useViewContext();
  const shown = useMounted();
  const live = useLive(controller);
  const beta = microphone.denoiseBeta;
  const known = beta != null;
  // False during a module restart too, which locks the level buttons and the upload switch until
  // it ends.
  const ready = live && known && !microphone.denoiseRestarting;
  const supported = microphone.denoiseSupported;

  useEffect(() => {
    // Asks for the settings once per mount, and only if the speaker is live and no level is held
    // yet. A failure is swallowed, leaving the level unknown.
    if (isLive(controller) && microphone.denoiseBeta == null) microphone.loadDenoise().catch(() => {});
    // After the first frame only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const change = async (fields: DenoiseChange) => {
    let reply: ReplyMap;
    try {
      reply = await microphone.setDenoise(fields);
    } catch {
      // An empty reply sends a thrown error down the same path as a reply that came back, so the
      // outcome is judged in one place.
      reply = {};
    }
    // The request may outlast the card, and then no message is shown.
    if (!shown()) return;
    if (replyOk(reply)) {
      if (reply.restarting === true) showSnack(ctx, 'Module micro khởi động lại để áp dụng (~3 giây)');
    } else {
      showSnack(ctx, `Lỗi: ${replyError(reply)}`, true);
    }
  };

  let explanation: string;
  // Missing support is tested first, because such a speaker might never report a level and would
  // otherwise seem to be loading forever.
  if (!supported) explanation = 'Firmware module micro chưa có khử ồn NN.';
  else if (!known) explanation = live ? 'Đang đọc cấu hình…' : 'Loa ngoại tuyến';
  else
    explanation =
      'Mạnh: sạch tiếng quạt/ồn nhưng giọng có thể đục. Nhẹ: giọng tự nhiên, còn chút ồn. Đổi mức thì module micro khởi động lại vài giây.';

  const bargeSubtitle = !microphone.bargeInSupported
    ? 'Module micro của loa chưa có khử tiếng vọng (AEC) -- không dùng được'
    : microphone.bargeIn
      ? 'Nói to, rõ khi loa đang trả lời để ngắt và hỏi tiếp. Tắt nếu loa hay tự ngắt lời mình'
      : 'Tắt: loa nói hết câu rồi mới nghe (gọi tên trợ lý vẫn ngắt được)';

  // Each row's field is also the key sent to setDenoise and the key looked up in denoiseReported,
  // so the three have to agree.
  const switches: ReadonlyArray<{
    title: string;
    subtitle: string;
    value: boolean;
    enabled: boolean;
    field: DenoiseSwitch;
  }> = [
    {
      title: 'Gửi âm đã khử ồn cho AI',
      subtitle: 'Tắt: AI nhận âm gốc (tự nhiên hơn, có cả tiếng ồn)',
      value: microphone.denoiseUpload,
      enabled: ready && (beta ?? 0) >= 1,
      field: 'upload',
    },
    {
      title: 'Tự động tăng âm giọng nói',
      subtitle: 'Kéo giọng nhỏ lên mức chuẩn trước khi gửi AI',
      value: microphone.agc,
      enabled: live,
      field: 'agc',
    },
    {
      title: 'Chặn tiếng ồn khi không nói',
      subtitle: 'Bật nếu phòng rất ồn (AI hay "nghe nhầm" câu lạ). Tắt: mic nhạy nhất',
      value: microphone.noiseGate,
      enabled: live,
      field: 'gate',
    },
    {
      title: 'Cho phép nói chen lời trợ lý',
      subtitle: bargeSubtitle,
      value: microphone.bargeIn,
      enabled: live && microphone.bargeInSupported,
      field: 'bargeIn',
    },
  ];

  return (
    <Box sx={{ px: 2, pb: 2 }} data-testid="denoise-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleSmall" sx={{ flex: 1 }}>
          Khử tiếng ồn
        </Typography>
        {microphone.denoiseRestarting ? (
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
      {switches.map((s) => {
        // Until the speaker tells its state a switch would only show, and send, a guess.
        const reported = microphone.denoiseReported.has(s.field);
        // Both conditions are needed: a live speaker that has not reported this field leaves its
        // switch off and locked.
        const enabled = s.enabled && reported;
        return (
          <Box key={s.field} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
            <ListItemText primary={s.title} secondary={s.subtitle} sx={{ flex: 1, opacity: enabled ? 1 : 0.6 }} />
            <Switch
              checked={reported && s.value}
              disabled={!enabled}
              slotProps={{ input: { 'aria-label': s.title } }}
              onChange={(_e, on) => void change({ [s.field]: on })}
            />
          </Box>
        );
      })}
    </Box>
  );
};

/**
 * The results of both hooks are dropped; they are called so that the card renders again when the
 * R1 slice or the live state changes.
 */
const _R1Device = function R1Device({ env }: { env: ControlEnv }) {
  useSlice((c) => c.r1Slice);
  useLive(env.controller);
  return <R1DeviceCard />;
};

/**
 * Shared by the microphone tiles and the voice-processing disclosure, so an R1 gets neither, while
 * the microphone heading and card need only the right to configure.
 */
const micTools = (e: ControlEnv) => when.configure(e) && !when.r1(e);

/**
 * Without any Bluetooth report the line tells the autoplay state instead. With one, the target is
 * named only when the output is both enabled and connected.
 */
function _sourceSubtitle(c: DeviceController): string {
  const bt = c.btSpeaker;
  if (bt == null) return `Phát tiếp tự động: ${c.autoplay ? 'bật' : 'tắt'}`;
  return bt.enabled && bt.connected ? `Loa Bluetooth: ${bt.target}` : 'Loa của thiết bị • kết nối loa Bluetooth';
}

/**
 * A tile is placed in the group named by its first argument, so that name has to match a tiles
 * call. A condition on a group covers its tiles together.
 */
const layout = new SectionLayout()
  .view('r1-device', _R1Device, when.r1)
  .title('Loa & phát nhạc')
  .view('volume', _VolumeCard)
  // An R1 that has not told of a Bluetooth speaker has no other output to choose.
  .tiles('source', (e) => when.configure(e) && !(when.r1(e) && e.controller.btSpeaker == null))
  .tile('source', {
    key: 'source',
    // A function rather than a fixed icon, using the same enabled-and-connected test as
    // _sourceSubtitle; change both together or the icon and the text will disagree.
    icon: ({ controller: c }) =>
      c.btSpeaker != null && c.btSpeaker.enabled && c.btSpeaker.connected ? <BluetoothAudioIcon /> : <SpeakerGroupIcon />,
    title: 'Nguồn phát nhạc',
    subtitle: ({ controller }) => _sourceSubtitle(controller),
    enabled: when.live,
    onTap: async ({ ctx, controller }) => (await AudioOutputScreen.load()).open(ctx, controller),
  })
  .title('Micro', when.configure)
  .view('mic', _MicCard, when.configure)
  .tiles('mic-tools', micTools)
  .tile('mic-tools', {
    key: 'mictest',
    icon: <GraphicEqIcon />,
    title: 'Kiểm tra mic',
    subtitle: 'Nghe thử, đo mức âm và ghi âm trên điện thoại',
    enabled: when.live,
    onTap: async ({ ctx, controller }) => (await MicTestScreen.load()).open(ctx, controller),
  })
  .tile('mic-tools', {
    key: 'call',
    icon: <CallIcon />,
    title: 'Gọi điện',
    subtitle: 'Gọi app ↔ loa, loa ↔ loa · Bật/tắt micro',
    // Unlike the other screens opened here, this one is also handed the account's API client.
    onTap: async ({ ctx, controller, auth }) => (await CallScreen.load()).open(ctx, controller, auth.api),
  })
  .disclosure('voice', {
    title: 'Xử lý giọng nói',
    subtitle: 'Khử ồn, tăng âm tự động và nói chen lời',
    icon: <HearingIcon />,
    keepAlive: true,
    view: _DenoiseCard,
    when: micTools,
  });

/** "Âm thanh": volume, the music source and the microphone. */
export const audioSection: ControlSection = { label: 'Âm thanh', present: () => true, layout };
