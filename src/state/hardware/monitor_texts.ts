import { MusicState } from '../../models/now_playing';
import type { R1MicSettings } from '../../models/r1_mic_settings';
import { jsonObject, textForm, type JsonMap } from '../../utils/validate';

/*
 * What the device monitor writes of a speaker's figures. Values come from the speaker: a
 * missing or mistyped one reads "--" (or drops its detail), never a made-up figure. Numbers
 * with a decimal use a point, as the speaker's own tools print them.
 */

export const UNKNOWN = '--';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;
const MIB = 1_048_576;
/** The last moment a date can name, in ms from 1970 either way. */
const DATE_LIMIT_MS = 8_640_000_000_000_000;

/** The signal colours, strongest first. */
export const SIGNAL_EXCELLENT = '#22C55E';
export const SIGNAL_GOOD = '#84CC16';
export const SIGNAL_FAIR = '#F59E0B';
export const SIGNAL_WEAK = '#EF4444';

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment (ms since 1970) as the phone's local time of day, 09:05:07; "--" for no representable moment. */
export function hmsText(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > DATE_LIMIT_MS) return UNKNOWN;
  const at = new Date(Math.trunc(ms));
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** A byte count in MB with one decimal; "--" for anything but a number of at least 0. */
export function bytesText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return UNKNOWN;
  return `${(value / MIB).toFixed(1)} MB`;
}

/** A byte count in KB with one decimal. */
export function kilobytesText(value: number): string {
  return `${(value / 1024).toFixed(1)} KB`;
}

/** A running time in whole minutes, hours and minutes, or days and hours. */
export function uptimeText(ms: number): string {
  const days = Math.floor(ms / MS_PER_DAY);
  const hours = Math.floor(ms / MS_PER_HOUR);
  const minutes = Math.floor(ms / MS_PER_MINUTE);
  if (days > 0) return `${days} ngày ${hours % 24} giờ`;
  if (hours === 0) return `${minutes} phút`;
  return `${hours} giờ ${minutes % 60} phút`;
}

const ASSISTANT_STATES: Readonly<Record<string, string>> = {
  idle: 'Sẵn sàng',
  listening: 'Đang nghe',
  speaking: 'Đang trả lời',
  connecting: 'Đang kết nối',
  wifi_configuring: 'Chờ ghép nối',
};

/** The assistant's reported state as the user reads it; a state of no known name as it came. */
export function assistantText(state: string | null): string {
  if (state === null) return UNKNOWN;
  return Object.hasOwn(ASSISTANT_STATES, state) ? ASSISTANT_STATES[state]! : state;
}

const MUSIC_STATES: Readonly<Record<MusicState, string>> = {
  [MusicState.stopped]: 'Không phát',
  [MusicState.loading]: 'Đang tải',
  [MusicState.playing]: 'Đang phát',
  [MusicState.paused]: 'Tạm dừng',
  [MusicState.held]: 'Chờ hội thoại',
};

export function musicStateText(state: MusicState): string {
  return MUSIC_STATES[state];
}

/** The Wi-Fi signal in words and its colour; null colour: the default. */
export function wifiSignal(rssi: number | null): { text: string; color: string | null } {
  if (rssi === null) return { text: UNKNOWN, color: null };
  if (rssi >= -55) return { text: 'Rất tốt', color: SIGNAL_EXCELLENT };
  if (rssi >= -67) return { text: 'Tốt', color: SIGNAL_GOOD };
  if (rssi >= -75) return { text: 'Trung bình', color: SIGNAL_FAIR };
  return { text: 'Yếu', color: SIGNAL_WEAK };
}

/** The microphone sensitivity in percent, once the speaker has reported its status and the figure is one. */
export function sensitivityText(sensitivity: number, reported: boolean): string {
  return reported && sensitivity >= 0 && sensitivity <= 100 ? `${sensitivity}%` : UNKNOWN;
}

/** One of the R1 status cards of the monitor. */
export interface R1DetailCard {
  readonly kind: 'system' | 'mic' | 'speech';
  readonly title: string;
  readonly rows: ReadonlyArray<readonly [label: string, value: string]>;
  /** A closing line under the rows. */
  readonly note?: string;
  /** The card's text in place of rows. */
  readonly text?: string;
}

const orUnknown = (value: unknown): string => textForm(value) || UNKNOWN;

/**
 * The R1 cards from the stored "system", "ai", "micLevels" and "speech" objects (each empty
 * when missing) and the microphone settings.
 */
export function r1DetailCards(sections: Readonly<JsonMap>, mic: R1MicSettings | null): R1DetailCard[] {
  const s = jsonObject(sections.system) ?? {};
  const a = jsonObject(sections.ai) ?? {};
  const m = jsonObject(sections.micLevels) ?? {};
  const p = jsonObject(sections.speech) ?? {};
  const dbfs = typeof m.dbfs === 'number' && Number.isFinite(m.dbfs) ? `${m.dbfs.toFixed(1)} dBFS` : UNKNOWN;
  const at = typeof m.at === 'number' ? hmsText(Math.trunc(m.at)) : UNKNOWN;
  const cards: R1DetailCard[] = [
    {
      kind: 'system',
      title: 'Hệ thống Android R1',
      rows: [
        ['Android / ABI', `${orUnknown(s.android)} / ${orUnknown(s.abi)}`],
        ['RAM tổng', bytesText(s.ramTotal)],
        ['Heap Java đang dùng / tối đa', `${bytesText(s.javaUsed)} / ${bytesText(s.javaMax)}`],
        ['Bộ nhớ còn / tổng', `${bytesText(s.storageAvailable)} / ${bytesText(s.storageTotal)}`],
        ['AI', `${a.connected === true ? 'Đã kết nối' : 'Đang nghỉ / ngắt kết nối'} · ${orUnknown(a.transport)}`],
        ['Nguồn mic', mic?.source || UNKNOWN],
        ['Bộ lọc chạy tại', mic?.dspOwner || UNKNOWN],
      ],
    },
    {
      kind: 'mic',
      title: 'Tín hiệu mic gần nhất',
      rows: [
        ['Mức RMS', dbfs],
        ['Đỉnh / mẫu quá tải', `${orUnknown(m.peak)} / ${orUnknown(m.clipped)}`],
        ['Thời điểm đo', at],
      ],
      note: 'Mức mic cập nhật khi đang thu. Số đo cũ không đại diện cho lúc mic đã nghỉ.',
    },
  ];
  if (typeof p.text === 'string') {
    cards.push({
      kind: 'speech',
      title: p.type === 'stt' ? 'Câu AI vừa nhận' : 'Câu AI vừa trả lời',
      rows: [],
      text: textForm(p.text, 2000) ?? '',
    });
  }
  return cards;
}
