/*
 * Lets the user hear, measure and record a speaker's microphone on the phone. A MicTestSession
 * from the app models carries the test; the screen observes it and draws its meter as level bars,
 * a history graph and stream counters. Buttons and switches call the session, which is opened on
 * mount and closed on leaving. Each saved path becomes a line with its own opened file, released
 * when that line goes away.
 */
import CloudIcon from '@mui/icons-material/Cloud';
import DownloadIcon from '@mui/icons-material/Download';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import FolderIcon from '@mui/icons-material/Folder';
import MicIcon from '@mui/icons-material/Mic';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import WifiIcon from '@mui/icons-material/Wifi';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import type { OpenedFile } from '../../../platform/file_share';
import { HISTORY_LENGTH, MIC_SAMPLE_RATE, type MicTestSession } from '../../../state/mic_test/mic_test_session';
import { formatNumber } from '../../../utils/number_format';
import { useAppModels } from '../../../widgets/app_models';
import { SectionCard, showSnack } from '../../../widgets/common';
import { usePlatform } from '../../../widgets/platform_context';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useNoticeSnacks } from '../../../widgets/notice_snacks';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';

/** Height of the history graph. */
const GRAPH_HEIGHT = 90;
/** The graph's guide lines, in dBFS. */
const GUIDES = [-50, -30, -10];

/** How full a level bar is: −60 dBFS empty, 0 dBFS full. */
const fill = (level: number): number => Math.min(1, Math.max(0, (level + 60) / 60));

/** The RMS level of each frame of the last 10 seconds as bars, newest at the right edge. */
function HistoryPainter({ history, color }: { history: readonly number[]; color: string }) {
  // Gives the layout effect the canvas element to draw on; it is null until React has mounted the
  // canvas.
  const canvas = useRef<HTMLCanvasElement | null>(null);
  /** The drawing context of the canvas, asked for once per canvas (null where there is none). */
  const drawing = useRef<{ el: HTMLCanvasElement; g: CanvasRenderingContext2D | null } | null>(null);

  // Painted again with every redraw of the screen, which comes with every frame.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after each render. As a layout effect it
    // paints before the browser shows the frame, so the emptied canvas does not flash between two
    // drawings.
    const el = canvas.current;
    if (!el) return;
    // The element is kept beside its context, so a replaced canvas gets a new one. A null context
    // is remembered too and is not asked for again on each frame.
    if (drawing.current?.el !== el) drawing.current = { el, g: el.getContext('2d') };
    const g = drawing.current.g;
    if (!g) return;
    // Device pixels per CSS pixel; 1 where the environment does not give a ratio.
    const ratio = globalThis.devicePixelRatio || 1;
    // clientWidth is 0 when there is no layout. The bitmap's width is then turned back into CSS
    // pixels: 300 at ratio 2 gives 150.
    const width = el.clientWidth || el.width / ratio;
    const height = GRAPH_HEIGHT;
    // The bitmap is sized in device pixels to stay sharp: 360 CSS pixels at ratio 2 give 720 ×
    // 180. Setting the size also clears the bitmap and resets the context, so transform, colours
    // and line width have to be set after it.
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    // From here on all coordinates are CSS pixels, with y growing downwards.
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    g.strokeStyle = alpha(color, 0.15);
    g.lineWidth = 1;
    for (const level of GUIDES) {
      // Same scale as the bars, 0 dBFS at the top and −60 at the bottom: with a height of 90, the
      // guides −50, −30 and −10 lie at y = 75, 45 and 15.
      const y = height * (1 - (level + 60) / 60);
      g.beginPath();
      g.moveTo(0, y);
      g.lineTo(width, y);
      g.stroke();
    }
    // Leaves after the guide lines, so a test without frames yet shows an empty scale and not a
    // blank area.
    const n = history.length;
    if (n === 0) return;
    // The slot width comes from the full history length and not from the number of frames present.
    // Bars thus keep their width while the history fills up from the right.
    const step = width / HISTORY_LENGTH;
    // Leaves a gap of one pixel between bars, but keeps a bar at least one pixel wide when the
    // slots get narrow.
    const barWidth = Math.max(1, step - 1);
    g.fillStyle = color;
    history.forEach((value, i) => {
      // A level of −30 fills half the height, 45 of 90; −60 and below give no bar.
      const barHeight = height * fill(value);
      // Counts slots back from the right edge. With three values, the oldest starts at width − 3 ×
      // step and the newest at width − step. Since y grows downwards, the bar starts at height −
      // barHeight and reaches the bottom.
      g.fillRect(width - (n - i) * step, height - barHeight, barWidth, barHeight);
    });
  });

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="Mức RMS 10 giây gần nhất"
      style={{ width: '100%', height: GRAPH_HEIGHT, display: 'block' }}
    />
  );
}

/**
 * The first four colour the level bars; primary is for the history graph.
 */
interface Colors {
  red: string;
  orange: string;
  green: string;
  outline: string;
  primary: string;
}

/**
 * Draws one level as a bar with its figure. The bar and aria-valuenow are held to −60..0, but the
 * text is not: −72 dB gives an empty bar and a reported value of −60, while the text still shows
 * −72. The label is also part of the test id, so rewording it changes that id.
 */
function meter(label: string, level: number, colors: Colors): ReactNode {
  // The limits are strict and checked from loud to quiet: above −3 red, above −12 orange, above
  // −45 green, the rest grey. −3 itself is orange, −12 is green, and −20 is green as well.
  const color = level > -3 ? colors.red : level > -12 ? colors.orange : level > -45 ? colors.green : colors.outline;
  const text = `${formatNumber(level, 1)} dB`;
  return (
    <Box data-testid={`meter-${label}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography variant="labelLarge" sx={{ width: 40, flexShrink: 0 }}>
        {label}
      </Typography>
      <Box
        role="meter"
        aria-label={label}
        aria-valuemin={-60}
        aria-valuemax={0}
        aria-valuenow={Math.max(-60, Math.min(0, level))}
        aria-valuetext={text}
        sx={{ flex: 1, height: 10, borderRadius: 5, bgcolor: 'action.hover', overflow: 'hidden' }}
      >
        <Box sx={{ width: `${fill(level) * 100}%`, height: '100%', bgcolor: color }} />
      </Box>
      <Typography variant="bodyMedium" sx={{ width: 76, flexShrink: 0, textAlign: 'end', fontVariantNumeric: 'tabular-nums' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A whole number, halves away from zero and never "-0". */
const whole = (value: number): string => String(Math.sign(value) * Math.round(Math.abs(value)) + 0);

/**
 * The label serves as React key and test id, so it has to be unique among the rows.
 */
function kv(label: string, value: string): ReactNode {
  return (
    <Box key={label} data-testid={`kv-${label}`} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, textAlign: 'end' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A controlled switch: it shows `checked` and hands the wanted value to onChange, so the caller
 * must change its state for the knob to move. A null subtitle draws no second line. The input is
 * named by the label alone, without the subtitle.
 */
function switchRow(label: string, subtitle: string | null, checked: boolean, onChange: (on: boolean) => void): ReactNode {
  return (
    <FormControlLabel
      sx={{ mx: 0, width: '100%', justifyContent: 'space-between' }}
      labelPlacement="start"
      label={
        <Box>
          <Typography variant="bodyLarge">{label}</Typography>
          {subtitle && (
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      }
      control={<Switch checked={checked} onChange={(_e, on) => onChange(on)} slotProps={{ input: { 'aria-label': label } }} />}
    />
  );
}

/**
 * Draws the start/stop button and the record button. The first starts or stops depending on
 * s.running, and `busy` just swaps its icon for a spinner. The second works while a test runs: one
 * press begins a recording, the next ends it, and its label then counts the recorded seconds.
 */
function controls(s: MicTestSession): ReactNode {
  const startable = s.startable;
  // Stopping is local first: it must work with the speaker gone too.
  const enabled = s.running || startable;
  // Counts samples and not clock time, so the figure follows the audio actually recorded. It is
  // rounded to whole seconds: 2.6 s shows as 3.
  const seconds = (s.recordedSamples / MIC_SAMPLE_RATE).toFixed(0);
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
      <Button
        variant="contained"
        disabled={!enabled}
        startIcon={s.busy ? <CircularProgress size={16} color="inherit" /> : s.running ? <StopIcon /> : <PlayArrowIcon />}
        onClick={() => void (s.running ? s.stop(true) : s.start())}
      >
        {s.running ? 'Dừng' : 'Bắt đầu'}
      </Button>
      <Button
        variant="outlined"
        disabled={!s.running}
        startIcon={s.recording ? <StopIcon color="error" /> : <FiberManualRecordIcon color={s.running ? 'error' : 'inherit'} />}
        onClick={() => s.toggleRecord()}
      >
        {s.recording ? `Lưu WAV (${seconds} s)` : 'Ghi WAV'}
      </Button>
    </Box>
  );
}

/**
 * A rejected promise can carry a value of any type, so a value that is not an Error is turned into
 * text.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * One saved recording by its file name: a player, and the share sheet on the phone or a
 * download link in a browser. The file is opened while its line is shown.
 */
function SavedRecording({ path }: { path: string }) {
  const { fileShare } = usePlatform();
  const ctx = useViewContext();
  // Without a slash lastIndexOf gives −1, and slice(0) keeps the whole path; "a/b/t.wav" gives
  // "t.wav".
  const name = path.slice(path.lastIndexOf('/') + 1);
  // Null until the file is open; player and download link are held back until then, since both
  // need the address.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Kept in the effect and not in React state, so the cleanup can reach the file that this very
    // run opened.
    let opened: OpenedFile | null = null;
    // Opening is asynchronous and may finish after the line has gone; this flag tells the late
    // result so.
    let gone = false;
    fileShare.open(path, 'audio/wav').then(
      (file) => {
        // The cleanup has already run and found nothing to release, so a file that arrives late
        // must be released here or it would stay open.
        if (gone) file.release();
        else {
          opened = file;
          setUrl(file.url);
        }
      },
      (e: unknown) => {
        // A failure is reported just while the line is shown; after leaving there is nothing for
        // the user to act on.
        if (!gone) showSnack(ctx, `Không mở được file WAV: ${errorText(e)}`, true);
      },
    );
    // Covers both cases: an open file is released now, and one still being opened is released on
    // arrival because of the flag. After that its address must not be used.
    return () => {
      gone = true;
      opened?.release();
    };
  }, [fileShare, path, ctx]);
  // Works from the path and not from the opened address, so sharing remains possible while the
  // file is still opening or when opening it failed.
  const share = async () => {
    try {
      await fileShare.share(path, name);
    } catch (e) {
      showSnack(ctx, `Không chia sẻ được file WAV: ${errorText(e)}`, true);
    }
  };
  // The player loads metadata first, enough for the length, and not the whole recording. With a
  // share sheet the button is there at once; otherwise the download link waits for the address and
  // passes the file name along, as the address need not contain it.
  return (
    <Box component="li" data-testid="saved-recording" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      {url !== null && <audio controls preload="metadata" src={url} aria-label={`Nghe ${name}`} style={{ width: '100%' }} />}
      <Box>
        {fileShare.kind === 'sheet' ? (
          <Button size="small" startIcon={<ShareIcon />} onClick={() => void share()}>
            Chia sẻ
          </Button>
        ) : (
          url !== null && (
            <Button size="small" component="a" href={url} download={name} startIcon={<DownloadIcon />}>
              Tải về
            </Button>
          )
        )}
      </Box>
    </Box>
  );
}

/** Hears, measures and records a speaker's microphone on the phone. */
export function MicTestScreen() {
  // The link state decides whether a start may go out.
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  const { micTests } = useAppModels();
  const theme = useTheme();
  // The speaker as it was when the screen opened carries the whole test.
  const [s] = useState(() => micTests(controller.host));
  // Each change of the session draws the whole screen again, and that also repaints the history
  // graph.
  useObservable(s);
  useNoticeSnacks(s, ctx);

  // The session stays the same object while the screen is mounted, so it is opened on mount and
  // not again by redraws.
  useEffect(() => {
    s.open();
    // Leaving is a stop by the user: a recording is kept and the speaker is told.
    return () => s.close();
  }, [s]);

  // Read on each draw, so bars, graph and counters of one draw come from the same meter object.
  const m = s.meter;
  const colors: Colors = {
    red: theme.palette.error.main,
    orange: theme.palette.warning.main,
    green: theme.palette.success.main,
    outline: theme.torvi.outline,
    primary: theme.palette.primary.main,
  };

  // The route can be changed just while the session is neither busy nor running. The history is
  // copied into a new array for the painter. Frames of 60 ms give 1000 / 60 ≈ 16.7 per second, the
  // normal rate printed beside the measured one. Opus decode errors are left out for UDP, which
  // carries raw PCM. The keys of saved recordings include the index, so a path listed twice still
  // gets two distinct keys.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Kiểm tra mic" position="sticky" />
      <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <SectionCard title="Mic của loa" icon={<MicIcon />}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              Loa vào chế độ test mic của kestrin và gửi tiếng mic về điện thoại, đúng gói Opus 16 kHz mà trợ lý AI nhận. Loa phải
              rảnh và không phát nhạc.
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              aria-label="Đường truyền"
              value={s.udp ? 'udp' : 'mqtt'}
              disabled={s.busy || s.running}
              onChange={(_e, v: string | null) => {
                // An exclusive toggle group reports null when the selected button is pressed
                // again. Ignoring it keeps one route chosen; otherwise null would compare unequal
                // to 'udp' and switch to MQTT.
                if (v !== null) s.useUdp(v === 'udp');
              }}
            >
              <ToggleButton value="mqtt" sx={{ gap: 1 }}>
                <CloudIcon fontSize="small" />
                Qua MQTT
              </ToggleButton>
              <ToggleButton value="udp" sx={{ gap: 1 }}>
                <WifiIcon fontSize="small" />
                UDP cùng Wi-Fi
              </ToggleButton>
            </ToggleButtonGroup>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {s.udp ? 'PCM thô, độ trễ thấp nhất; điện thoại và loa phải cùng mạng Wi-Fi.' : 'Dùng được ở mọi mạng (~1,5 KB/s).'}
            </Typography>
            {switchRow('Nghe trên điện thoại', 'Đeo tai nghe để tránh hú (loa nghe lại chính nó)', s.listen, (on) =>
              s.toggleListen(on),
            )}
            {switchRow('Khi dừng: phát lại 10 giây cuối trên loa', null, s.replay, (on) => s.setReplay(on))}
            {s.message !== null && (
              <Typography role="alert" variant="bodyMedium" color="error">
                {s.message}
              </Typography>
            )}
            {controls(s)}
          </Box>
        </SectionCard>
        <SectionCard title="Mức âm" icon={<EqualizerIcon />}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {meter('RMS', m.rmsDb, colors)}
            {meter('Đỉnh', m.peakDb, colors)}
            <HistoryPainter history={[...m.history]} color={colors.primary} />
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              10 giây gần nhất (RMS mỗi 60 ms). Nói thường cách 1 m nên quanh -30 đến -15 dBFS; im lặng dưới -50.
            </Typography>
          </Box>
        </SectionCard>
        <SectionCard title="Luồng dữ liệu" icon={<NetworkCheckIcon />}>
          {kv('Khung nhận', `${m.received}  (${m.framesPerSecond}/s, chuẩn 16,7/s)`)}
          {kv('Mất gói', `${m.lost} (${formatNumber(m.lossPercent, 1)}%)`)}
          {kv('Khoảng trống lớn nhất', `${m.largestGap} ms`)}
          {kv('Mẫu bị cắt đỉnh', String(m.clipped))}
          {kv('Lần phát bị hụt (đệm lại)', String(m.underruns))}
          {!s.udp && kv('Lỗi giải mã Opus', String(m.decodeErrors))}
          {kv('Lệch DC', whole(m.dcOffset))}
        </SectionCard>
        {s.saved.length > 0 && (
          <SectionCard title="File WAV đã lưu" icon={<FolderIcon />}>
            <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {s.saved.map((path, i) => (
                <SavedRecording key={`${i}-${path}`} path={path} />
              ))}
            </Box>
          </SectionCard>
        )}
      </Box>
    </Box>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
MicTestScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The returned promise follows that of pushDevicePage, so a failure there also reaches the
  // caller.
  await pushDevicePage(ctx, controller, <MicTestScreen />);
};
