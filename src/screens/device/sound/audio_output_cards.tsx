/*
 * Draws the cards of a Bluetooth sound page from two inputs: a status object (`bt` or `rx`) and a
 * shared `AudioOutputState`. Names, subtitles and status pills are worked out from the status by
 * helper functions, so the cards hold no state of their own. A click calls a method on the shared
 * state, and the result shows up once new props are drawn. `state.ready` and `state.canScan`
 * decide which controls can be pressed, while `state.busy` holds one key that picks the control
 * showing the busy mark.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SearchIcon from '@mui/icons-material/Search';
import SignalCellularAlt1BarIcon from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2BarIcon from '@mui/icons-material/SignalCellularAlt2Bar';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import SpeakerIcon from '@mui/icons-material/Speaker';
import { Avatar, Box, Button, CircularProgress, Switch, Typography, type ButtonProps } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { BtReceiver, BtSpeaker } from '../../../state/device_controller';
import {
  foundSpeakers,
  outputPill,
  receiverPill,
  receiverSubtitle,
  signalBars,
  targetName,
  targetPill,
  targetSubtitle,
  type AudioOutputState,
  type Pill,
} from '../../../state/sound/audio_output_state';
import { StatusPill } from '../../../widgets/brand_widgets';
import { SectionCard } from '../../../widgets/common';

/** The small busy mark beside the control whose action runs. */
export function BusyMark({ label = 'Đang thực hiện' }: { label?: string }) {
  // Without `flexShrink: 0` a long title or subtitle in the same flex row could squeeze the 16 px
  // circle. The label is the mark's only text, so a caller with a more exact wording passes its
  // own, as the search button does.
  return <CircularProgress size={16} aria-label={label} sx={{ flexShrink: 0 }} />;
}

/** A filled button in the secondary container's colours, for the actions beside the main ones. */
export function TonalButton({ sx, ...props }: Omit<ButtonProps, 'variant'>) {
  // The caller's `sx` is placed after the base colours, so it wins where both set the same
  // property. An array is spread because the list must stay flat. `variant` is left out of the
  // props type, which keeps the filled look fixed, while `disabled`, `size` and the rest pass
  // straight through.
  const theme = useTheme();
  const c = theme.torvi;
  return (
    <Button
      variant="contained"
      disableElevation
      sx={[
        {
          bgcolor: c.secondaryContainer,
          color: c.onSecondaryContainer,
          '&:hover': { bgcolor: alpha(c.onSecondaryContainer, 0.16) },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}

/**
 * Returns a function instead of a colour so that the hook runs unconditionally at the top of a
 * card, while the colour is asked for later and only if there is a pill. `RememberedCard` depends
 * on this, since its pill may be missing.
 */
function usePillColor(): (pill: Pill) => string {
  const theme = useTheme();
  // Green and orange are the tones with a colour of their own; any other tone gets the neutral
  // outline colour.
  return (pill) =>
    pill.tone === 'green'
      ? theme.palette.success.main
      : pill.tone === 'orange'
        ? theme.palette.warning.main
        : theme.torvi.outline;
}

/** A switch with its title and subtitle, and the busy mark beside it while its action runs. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  busy,
  onChange,
}: {
  /**
   * Also used as the accessible name of the switch input, because the visible text is not tied to
   * it as a label.
   */
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: a tap reports the wanted value, but the thumb moves only when the
   * caller passes a new `checked`.
   */
  checked: boolean;
  disabled: boolean;
  /**
   * Draws the mark and nothing more. It does not block the switch, so callers must pass `disabled`
   * as well.
   */
  busy: boolean;
  onChange: (on: boolean) => void;
}) {
  // `minWidth: 0` lets the text column become narrower than its content, so the mark and the
  // switch keep their place at the right edge.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="p">
          {title}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      {busy && <BusyMark />}
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_e, on) => onChange(on)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}

/**
 * `bt` is not nullable here, so the page has to rule out a missing Bluetooth status before it
 * draws these cards. Cards that look the same on both kinds of device omit `r1`.
 */
interface CardProps {
  bt: BtSpeaker;
  state: AudioOutputState;
  /** A Phicomm R1 running the speaker app. */
  r1: boolean;
}

/** The output switch, its state, and the restart of an output that is switched on but stuck. */
export function BluetoothCard({ bt, state, r1 }: CardProps) {
  const color = usePillColor();
  const pill = outputPill(bt);
  // Shown only while the output is off. The text for other devices adds that the output turns
  // itself off after a restart; the R1 text leaves that out.
  const offSubtitle = r1
    ? 'Bật để tìm và kết nối loa Bluetooth khác'
    : 'Bật để tìm và kết nối loa Bluetooth. Tự tắt sau mỗi lần khởi động lại.';
  // The restart button sends `setOutput(true)` although the output is already on, since the switch
  // could only send `false` in that state. Both handlers drop a rejected promise, so a failure
  // never becomes an unhandled rejection and the card itself shows no error.
  return (
    <SectionCard
      title="Bluetooth"
      icon={bt.enabled ? <BluetoothIcon /> : <BluetoothDisabledIcon />}
      trailing={<StatusPill text={pill.text} color={color(pill)} />}
    >
      <SwitchRow
        title="Phát nhạc qua loa Bluetooth"
        subtitle={bt.enabled ? 'Tắt để nhạc quay về loa của thiết bị' : offSubtitle}
        checked={bt.enabled}
        disabled={!state.ready}
        busy={state.busy === 'power'}
        onChange={(on) => void state.setOutput(on).catch(() => {})}
      />
      {bt.stalled && (
        <TonalButton
          startIcon={<RestartAltIcon />}
          disabled={!state.ready}
          onClick={() => void state.setOutput(true).catch(() => {})}
          sx={{ mt: 1 }}
        >
          Khởi động Bluetooth
        </TonalButton>
      )}
      {bt.enabled && !r1 && (
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
          Trợ lý vẫn trả lời qua loa của thiết bị; chỉ nhạc và radio phát ra loa Bluetooth. Khi Bluetooth bật, xem camera trực
          tiếp bị tạm khóa (thiếu RAM).
        </Typography>
      )}
    </SectionCard>
  );
}

/** The speaker the output remembers: its link, and connecting, disconnecting or forgetting it. */
export function RememberedCard({ bt, state, onForget }: Omit<CardProps, 'r1'> & { onForget: () => void }) {
  const theme = useTheme();
  const color = usePillColor();
  // May be empty, in which case the card header has no pill at all.
  const pill = targetPill(bt);
  const busy = state.busy;
  const green = theme.palette.success.main;
  // Without a remembered speaker there is only a hint. Otherwise one main button is shown: a link
  // that is up or still being made offers disconnecting, so no second attempt can be started from
  // here; any other state offers connecting, which also needs `bt.started`. Forgetting needs only
  // `state.ready` and is handed to the caller through `onForget`, which can ask for confirmation
  // first.
  return (
    <SectionCard
      title="Loa đã ghép"
      icon={<SpeakerIcon />}
      trailing={pill ? <StatusPill text={pill.text} color={color(pill)} /> : undefined}
    >
      {!bt.hasTarget ? (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Chưa ghép loa nào. Tìm loa ở mục bên dưới.
        </Typography>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Avatar
              sx={{
                bgcolor: bt.connected ? alpha(green, 0.15) : theme.torvi.surfaceContainerHigh,
                color: bt.connected ? green : theme.torvi.onSurfaceVariant,
              }}
            >
              {bt.connected ? <BluetoothConnectedIcon /> : <SpeakerIcon />}
            </Avatar>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography variant="bodyLarge" component="p" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {targetName(bt)}
              </Typography>
              <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                {targetSubtitle(bt)}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            {bt.connected || bt.connecting ? (
              <Button
                variant="outlined"
                disabled={!state.ready}
                startIcon={busy === 'dc' ? <BusyMark /> : undefined}
                onClick={() => void state.disconnect().catch(() => {})}
              >
                Ngắt kết nối
              </Button>
            ) : (
              <Button
                variant="contained"
                disabled={!state.ready || !bt.started}
                startIcon={busy === 're' ? <BusyMark /> : undefined}
                onClick={() => void state.reconnect().catch(() => {})}
              >
                Kết nối
              </Button>
            )}
            <Button variant="text" disabled={!state.ready} onClick={onForget}>
              Quên loa
            </Button>
          </Box>
        </>
      )}
    </SectionCard>
  );
}

function _signalIcon(rssi: number): ReactNode {
  const bars = signalBars(rssi);
  const label = `${bars} vạch sóng`;
  if (bars === 3) return <SignalCellularAltIcon aria-label={label} />;
  if (bars === 2) return <SignalCellularAlt2BarIcon aria-label={label} />;
  // Every count other than 3 or 2 ends here, so there is an icon for whatever `signalBars`
  // returns.
  return <SignalCellularAlt1BarIcon aria-label={label} />;
}

/** The search for speakers in range and the list of the ones found. */
export function SearchCard({ bt, state }: Omit<CardProps, 'r1'>) {
  // Changes the wording and the icon only. Whether the button can be pressed is decided separately
  // by `state.canScan`.
  const searching = state.searching;
  // The list comes from the speaker's status, not from the result of `scan()`, so speakers can
  // appear while a search is still running.
  const found = foundSpeakers(bt);
  const trailing = (
    <TonalButton
      size="small"
      disabled={!state.canScan}
      startIcon={searching ? <BusyMark label="Đang tìm loa" /> : <SearchIcon />}
      onClick={() => void state.scan().catch(() => {})}
    >
      {searching ? 'Đang tìm…' : 'Tìm loa'}
    </TonalButton>
  );
  // The list takes precedence over the progress text: once one speaker is found its row is shown,
  // and the searching or nothing-found message is used only for an empty list.
  return (
    <SectionCard title="Tìm loa mới" icon={<SearchIcon />} trailing={trailing}>
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
        Bật chế độ ghép đôi trên loa (thường giữ nút Bluetooth tới khi đèn nháy) rồi bấm &quot;Tìm loa&quot;.
      </Typography>
      {found.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {searching ? 'Đang tìm loa gần đây…' : 'Chưa tìm thấy loa nào.'}
        </Typography>
      ) : (
        <Box component="ul" aria-label="Loa tìm thấy" sx={{ m: 0, mt: 1, p: 0, listStyle: 'none' }}>
          {found.map((f) => {
            // Matches the form of `state.busy` for a connection to a found speaker: `c:` followed
            // by its MAC. Comparing the whole key puts the mark on the one row being connected,
            // even when two speakers share a name. An empty name is replaced by the MAC in both
            // the title and the button's label.
            const key = `c:${f.mac}` as const;
            return (
              <Box component="li" key={f.mac} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
                <Box sx={{ color: 'primary.main', display: 'flex' }}>{_signalIcon(f.rssi)}</Box>
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography variant="bodyLarge" component="p" sx={{ overflowWrap: 'anywhere' }}>
                    {f.name || f.mac}
                  </Typography>
                  <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
                    {`${f.mac} • ${f.rssi} dBm`}
                  </Typography>
                </Box>
                <TonalButton
                  size="small"
                  disabled={!state.ready}
                  startIcon={state.busy === key ? <BusyMark /> : undefined}
                  onClick={() => void state.connectFound(f.mac).catch(() => {})}
                  aria-label={`Kết nối ${f.name || f.mac}`}
                >
                  Kết nối
                </TonalButton>
              </Box>
            );
          })}
        </Box>
      )}
    </SectionCard>
  );
}

/** The speaker as a Bluetooth speaker for a phone. */
export function ReceivingCard({ rx, state }: { rx: BtReceiver; state: AudioOutputState }) {
  // This card works from `rx` and never looks at the output status, so it can be drawn on a device
  // whose `bt` is null. Its switch follows `rx.receiving` and uses the busy key `receive`, which
  // keeps its mark apart from the output switch's `power`.
  const color = usePillColor();
  const pill = receiverPill(rx);
  return (
    <SectionCard
      title="Nhận nhạc từ điện thoại"
      icon={<PhoneAndroidIcon />}
      trailing={<StatusPill text={pill.text} color={color(pill)} />}
    >
      <SwitchRow
        title="Dùng làm loa Bluetooth"
        subtitle={receiverSubtitle(rx)}
        checked={rx.receiving}
        disabled={!state.ready}
        busy={state.busy === 'receive'}
        onChange={(on) => void state.setReceiving(on).catch(() => {})}
      />
    </SectionCard>
  );
}
