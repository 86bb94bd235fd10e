/*
 * Draws the monitor page of one speaker from the slices of its controller. MonitorTab watches the
 * controller and the speaker list, reads the slices anew on each render and turns them into tile
 * descriptions, detail rows and activity lines, which the small components above it lay out. No
 * values are cached here, so a figure is as fresh as the slice it came from. The reply-time
 * measurement lives in the DeviceMonitorState prop, and tapping its tile is the one action the
 * page offers. Whether the speaker has R1 microphone settings decides two of the tiles and the
 * extra R1 panels.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeveloperBoardIcon from '@mui/icons-material/DeveloperBoard';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MemoryIcon from '@mui/icons-material/Memory';
import MicIcon from '@mui/icons-material/Mic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerIcon from '@mui/icons-material/Timer';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Device } from '../../../models/device';
import { ActivityEntry, MusicState, type ActivityKind, type DeviceController } from '../../../state/device_controller';
import type { DeviceMonitorState } from '../../../state/hardware/device_monitor_state';
import {
  assistantText,
  bytesText,
  hmsText,
  kilobytesText,
  musicStateText,
  r1DetailCards,
  sensitivityText,
  uptimeText,
  wifiSignal,
  UNKNOWN,
  type R1DetailCard,
} from '../../../state/hardware/monitor_texts';
import { jsonObject } from '../../../utils/validate';
import { useDeviceList } from '../../../widgets/app_models';
import { SectionCard } from '../../../widgets/common';
import { useWatchedDeviceController } from '../../../widgets/device_scope';
import { useTextScale } from '../../../widgets/layout_metrics';
import { useObservable } from '../../../widgets/observable_hook';
import { R1ResourcePanel } from '../r1/r1_panels';

/**
 * _StatusHeader picks one of these three and gives it to both the ring and the dot, so the two
 * cannot disagree.
 */
const ONLINE = '#4ADE80';
const OFFLINE = '#F87171';
const CONNECTING = '#9E9E9E';
/** How many of the activity log's entries are shown, newest first. */
const ACTIVITY_SHOWN = 20;

/**
 * The cut only works where the surrounding flex item sets minWidth: 0, because a flex item
 * otherwise refuses to become narrower than its text. The boxes that hold these texts set it; keep
 * that when moving one.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The Record type makes the compiler demand an icon whenever a kind is added to ActivityKind. The
 * elements are created once and shared by all rows, which works because React elements are
 * immutable descriptions.
 */
const ACTIVITY_ICONS: Readonly<Record<ActivityKind, ReactNode>> = {
  online: <CloudDoneIcon sx={{ fontSize: 18 }} />,
  offline: <CloudOffIcon sx={{ fontSize: 18 }} />,
  assistant: <RecordVoiceOverIcon sx={{ fontSize: 18 }} />,
  music: <MusicNoteIcon sx={{ fontSize: 18 }} />,
  volume: <VolumeUpIcon sx={{ fontSize: 18 }} />,
};

/** The icon of an activity entry's kind; a kind of no known name gets an empty circle. */
function _activityIcon(kind: string): ReactNode {
  // An own-key test rather than a plain lookup: a kind such as "constructor" would otherwise be
  // found on the object's prototype and returned in place of an icon. It also makes the cast in
  // the next branch hold.
  return Object.hasOwn(ACTIVITY_ICONS, kind) ? (
    ACTIVITY_ICONS[kind as ActivityKind]
  ) : (
    <RadioButtonUncheckedIcon sx={{ fontSize: 18 }} />
  );
}

/** The speaker's name in a ring and dot of its link's colour, with the link in words. */
function _StatusHeader({ controller, name }: { controller: DeviceController; name: string }) {
  // The strict comparison matters: an online value that is not yet known counts as not live, just
  // like false.
  const live = controller.connected && controller.online === true;
  // The app's own connection is tested before the speaker is blamed. With connected false the
  // header shows the connecting text whatever online says; only with connected true and online not
  // true does it show the offline text.
  const [color, text] = live
    ? [ONLINE, 'Trực tuyến']
    : controller.connected
      ? [OFFLINE, 'Ngoại tuyến — kiểm tra nguồn và WiFi']
      : [CONNECTING, 'Đang kết nối máy chủ…'];
  // The coloured dot is hidden from screen readers, since the text beside it already says the same
  // in words.
  return (
    <Card data-testid="monitor-header" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: '50%',
          border: `3px solid ${color}`,
          display: 'grid',
          placeItems: 'center',
          color: 'primary.main',
        }}
      >
        <SpeakerIcon />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, ...ellipsis }}>
          {name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box component="span" aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
          <Typography variant="bodyMedium" data-testid="monitor-link">
            {text}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

interface TileProps {
  icon: ReactNode;
  label: string;
  value: string;
  detail?: string | null;
  /**
   * Null or undefined leaves the value in the text colour it inherits.
   */
  valueColor?: string | null;
  /**
   * Null or undefined makes the tile plain content; a function turns the whole tile into a button.
   */
  onTap?: (() => void) | null;
  /**
   * In pixels. MonitorTab computes it once per render and gives the same number to all tiles, so a
   * tile without a detail line is as tall as one with it.
   */
  height: number;
}

/** One figure of the grid: icon, label, value and an optional detail, each on one line. */
function _Tile({ icon, label, value, detail, valueColor, onTap, height }: TileProps) {
  // Built before the card so that the tappable and the plain tile share exactly the same layout.
  // An empty detail is treated like a missing one, so it leaves no blank line behind.
  const content = (
    <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, width: '100%', height: '100%', alignItems: 'flex-start', textAlign: 'start' }}>
      <Box sx={{ color: 'primary.main', mt: 0.25, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="labelMedium" component="p" sx={{ color: 'text.secondary', ...ellipsis }}>
          {label}
        </Typography>
        <Typography
          variant="titleMedium"
          component="p"
          data-testid="monitor-tile-value"
          sx={{ fontWeight: 700, color: valueColor ?? undefined, ...ellipsis }}
        >
          {value}
        </Typography>
        {detail != null && detail !== '' && (
          <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', ...ellipsis }}>
            {detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
  // The aria-label replaces the button's inner text for screen readers, so label and value are
  // joined there; the detail line is not part of it. The test id is built from the visible label,
  // so renaming a label also renames the id.
  return (
    <Card variant="outlined" data-testid={`monitor-tile-${label}`} sx={{ height, borderRadius: 3, display: 'flex' }}>
      {onTap ? (
        <ButtonBase onClick={onTap} aria-label={`${label}: ${value}`} sx={{ width: '100%', alignItems: 'stretch' }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Card>
  );
}

/** A label in a fixed column and its value as selectable text. */
function _Row({ label, value }: { label: string; value: string }) {
  // The value may break at any character. Long strings without spaces, such as network names,
  // would otherwise push the row wider than the card.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 0.5, alignItems: 'baseline' }}>
      <Typography variant="labelMedium" sx={{ width: 120, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

const R1_CARD_ICONS: Readonly<Record<R1DetailCard['kind'], ReactNode>> = {
  system: <DeveloperBoardIcon />,
  mic: <EqualizerIcon />,
  speech: <ChatBubbleIcon />,
};

/** The R1's system, microphone and last-sentence cards. */
function _r1Details(controller: DeviceController): ReactNode {
  // Cards are keyed by kind and rows by label, so r1DetailCards has to keep kinds unique within
  // its result and labels unique within a card. The note and the text are compared with undefined,
  // not tested for truth, so an empty string still renders its element.
  return r1DetailCards(controller.systemSlice.statusSections, controller.microphoneSlice.r1MicSettings).map((card) => (
    <SectionCard key={card.kind} title={card.title} icon={R1_CARD_ICONS[card.kind]}>
      {card.rows.map(([label, value]) => (
        <_Row key={label} label={label} value={value} />
      ))}
      {card.note !== undefined && (
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
          {card.note}
        </Typography>
      )}
      {card.text !== undefined && (
        <Typography variant="bodyMedium" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
          {card.text}
        </Typography>
      )}
    </SectionCard>
  ));
}

/** The tiles grow with the user's text size, by at most 168 px. */
function tileHeight(textScale: number): number {
  // The height of 14 px text after scaling; only what exceeds 14 adds to the tile.
  const z = 14 * textScale;
  // Scale 1 gives z = 14 and a height of 108. Scale 1.5 gives z = 21, so 108 + 6 × 7 = 150. Scale
  // 3 gives z = 42, whose surplus of 28 is the upper limit, so 276. Scales below 1 are clamped to
  // a surplus of 0 and keep 108.
  return 108 + 6 * Math.min(Math.max(z - 14, 0), 28);
}

/**
 * The monitor's body: the speaker's link, its figures, its details, the R1's own cards and the
 * activity seen since the app opened the speaker. It redraws on every change of the
 * speaker's controller and of the speaker list (a renamed speaker shows its new name).
 */
export function MonitorTab({ state, textScale }: { state: DeviceMonitorState; textScale?: number }) {
  const controller = useWatchedDeviceController();
  const deviceList = useObservable(useDeviceList());
  const scale = useTextScale(textScale);
  const theme = useTheme();
  // The list's record is preferred because it carries a new name after a rename. The controller's
  // own record steps in when the list has no speaker with this prefix, so device is always set.
  const device: Device = deviceList.byPrefix(controller.device.mqttPrefix) ?? controller.device;
  const system = controller.systemSlice;
  const { volume, volumeKnown } = controller.volumeSlice;
  const { music } = controller.musicSlice;
  const microphones = controller.microphoneSlice;
  const activity = controller.activitySlice.activity;
  // The same test as in _StatusHeader, so the tiles gated by it go blank exactly when the header
  // stops saying online.
  const live = controller.connected && controller.online === true;
  // The r1 flag chooses the layout, while mic holds the settings themselves and may still be
  // empty. In that case the R1 microphone tile is shown with UNKNOWN and no detail.
  const r1 = system.hasR1MicSettings;
  const mic = microphones.r1MicSettings;
  const signal = wifiSignal(system.rssi);
  // Compared with null further down rather than tested for truth, since an uptime of 0 is a real
  // value.
  const uptime = system.uptime;
  const height = tileHeight(scale);
  const iconColor = theme.palette.primary.main;

  // Labels serve as React keys, so they must differ within the array; the two forms of the
  // microphone and memory tiles never appear together. Assistant and music depend on live, because
  // their last reported state says nothing about a speaker that is gone. The other figures keep
  // their last known value while the speaker is offline. The delay tile can be tapped only while
  // state.canPing is true, and its value is "…" during a measurement, "Đo" before the first result
  // and then the milliseconds.
  const tiles: TileProps[] = [
    { icon: <SmartToyIcon />, label: 'Trợ lý', value: live ? assistantText(system.deviceState) : UNKNOWN, height },
    {
      icon: <MusicNoteIcon />,
      label: 'Nhạc',
      value: live ? musicStateText(music.state) : UNKNOWN,
      detail: live && music.state !== MusicState.stopped ? music.title : null,
      height,
    },
    {
      icon: volumeKnown && volume === 0 ? <VolumeOffIcon /> : <VolumeUpIcon />,
      label: 'Âm lượng',
      value: volumeKnown ? `${volume}%` : UNKNOWN,
      height,
    },
    r1
      ? {
          icon: <MicIcon />,
          label: 'Micro R1',
          value: mic ? `${mic.gainDb} dB` : UNKNOWN,
          detail: mic ? `${mic.source || 'Chưa rõ nguồn'} · ${mic.captureStatus}` : null,
          height,
        }
      : {
          icon: <MicIcon />,
          label: 'Độ nhạy micro',
          value: sensitivityText(microphones.micSensitivity, volumeKnown),
          height,
        },
    {
      icon: <WifiIcon />,
      label: 'WiFi',
      value: signal.text,
      valueColor: signal.color,
      detail: system.rssi === null ? null : `${system.rssi} dBm`,
      height,
    },
    { icon: <TimerIcon />, label: 'Thời gian chạy', value: uptime === null ? UNKNOWN : uptimeText(uptime), height },
    r1
      ? {
          icon: <MemoryIcon />,
          label: 'RAM khả dụng',
          value: bytesText(jsonObject(system.statusSections.system)?.ramAvailable),
          detail: 'Gồm bộ nhớ hệ thống có thể thu hồi',
          height,
        }
      : {
          icon: <MemoryIcon />,
          label: 'RAM trống',
          value: system.freeHeap === null ? UNKNOWN : kilobytesText(system.freeHeap),
          detail: system.minFreeHeap === null ? null : `thấp nhất ${kilobytesText(system.minFreeHeap)}`,
          height,
        },
    {
      icon: <SpeedIcon />,
      label: 'Độ trễ',
      value: state.measuring ? '…' : state.replyMs === null ? 'Đo' : `${state.replyMs} ms`,
      onTap: state.canPing ? () => void state.ping() : null,
      height,
    },
  ];

  // Detail values use || rather than ??, so an empty string also falls through to the next source
  // or to UNKNOWN. The board row tries the reported board first and then the record's model.
  // Activity rows add their index to the key because two entries may carry the same time.
  return (
    <>
      <_StatusHeader controller={controller} name={device.displayName} />
      {r1 && <R1ResourcePanel />}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
        {tiles.map((tile) => (
          <_Tile key={tile.label} {...tile} />
        ))}
      </Box>
      <SectionCard title="Chi tiết thiết bị" icon={<InfoOutlinedIcon />}>
        <_Row label="Mạng WiFi" value={system.ssid || UNKNOWN} />
        <_Row label="Địa chỉ IP" value={system.ip || UNKNOWN} />
        <_Row label="MAC" value={device.macText} />
        <_Row label="Mạch" value={system.board || device.model || UNKNOWN} />
        <_Row label="Firmware" value={system.firmware || UNKNOWN} />
        {system.lastStatusAt !== null && <_Row label="Cập nhật" value={hmsText(system.lastStatusAt)} />}
      </SectionCard>
      {r1 && _r1Details(controller)}
      <SectionCard title="Hoạt động gần đây" icon={<HistoryIcon />}>
        {activity.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Chưa có hoạt động nào từ lúc mở màn hình này.
          </Typography>
        ) : (
          <Box component="ul" aria-label="Hoạt động gần đây" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {activity.slice(0, ACTIVITY_SHOWN).map((entry: ActivityEntry, i) => (
              <Box component="li" key={`${entry.at}-${i}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
                <Box sx={{ color: iconColor, display: 'flex' }}>{_activityIcon(entry.kind)}</Box>
                <Typography
                  variant="bodyMedium"
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {entry.text}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: 'text.secondary', flexShrink: 0 }}>
                  {hmsText(entry.at)}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </SectionCard>
    </>
  );
}
