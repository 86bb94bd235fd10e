import { TvInput } from '../../models/tv_cast';
import type { DeviceController } from '../device_controller';
import type { TvMediaAction } from './tv_commands';

/*
 * What the TV remote card shows and allows, read afresh from the speaker's controller on
 * every drawing: the card keeps nothing but the text being typed.
 */

/** The three parts of the remote, each shown in a tab of its own. */
export const TvRemoteSection = { controls: 'controls', keypad: 'keypad', apps: 'apps' } as const;
export type TvRemoteSection = (typeof TvRemoteSection)[keyof typeof TvRemoteSection];

export const TV_MEDIA_KEYS: readonly { action: TvMediaAction; label: string }[] = Object.freeze([
  { action: 'rewind', label: 'Tua lùi' },
  { action: 'play', label: 'Phát' },
  { action: 'pause', label: 'Tạm dừng' },
  { action: 'stop', label: 'Dừng' },
  { action: 'fastForward', label: 'Tua tới' },
]);

export type TvColour = 'red' | 'green' | 'amber' | 'blue';

export const TV_COLOUR_KEYS: readonly { key: string; label: string; colour: TvColour }[] = Object.freeze([
  { key: 'RED', label: 'Phím đỏ', colour: 'red' },
  { key: 'GREEN', label: 'Phím xanh lá', colour: 'green' },
  { key: 'YELLOW', label: 'Phím vàng', colour: 'amber' },
  { key: 'BLUE', label: 'Phím xanh dương', colour: 'blue' },
]);

export const TV_PICTURE_SETTINGS: readonly { name: string; label: string }[] = Object.freeze([
  { name: 'backlight', label: 'Độ sáng đèn nền' },
  { name: 'brightness', label: 'Độ sáng' },
  { name: 'contrast', label: 'Tương phản' },
  { name: 'color', label: 'Màu sắc' },
]);

/** What an LG webOS TV that lists no apps is offered. */
export const WEBOS_DEFAULT_APPS: readonly TvInput[] = Object.freeze([
  new TvInput('youtube.leanback.v4', 'YouTube'),
  new TvInput('netflix', 'Netflix'),
  new TvInput('com.webos.app.livetv', 'Truyền hình'),
  new TvInput('com.webos.app.browser', 'Trình duyệt'),
  new TvInput('com.webos.app.discovery', 'Kho ứng dụng'),
]);

/**
 * Why the remote's keys are not offered, when they are not: no TV chosen, a TV that could be
 * paired, one that only takes volume and mute, or one without any network remote.
 */
export type TvPairingCase = 'noTv' | 'pair' | 'volumeOnly' | 'unsupported';

export const TV_PAIRING_TEXTS: Readonly<Record<TvPairingCase, { title: string; text: string }>> = Object.freeze({
  noTv: { title: 'Chọn TV để điều khiển', text: 'Chọn TV ở phía trên để xem các thao tác được hỗ trợ.' },
  pair: { title: 'Kết nối điều khiển TV', text: 'Bấm cho phép rồi chọn Đồng ý trên TV trong khoảng 30 giây.' },
  volumeOnly: {
    title: 'Điều khiển khả dụng',
    text: 'TV hỗ trợ âm lượng qua mạng. Điều hướng và bàn phím chưa được hỗ trợ.',
  },
  unsupported: { title: 'Điều khiển khả dụng', text: 'TV này chưa hỗ trợ điều khiển từ xa qua loa.' },
});

export interface TvPictureSlider {
  readonly name: string;
  readonly label: string;
  /** The value being set while one is, else the TV's own. */
  readonly value: number;
}

/** The remote's state and rights as of now. */
export interface TvRemoteView {
  /** The speaker is reachable and the user may drive it. */
  readonly enabled: boolean;
  /** The selected TV takes remote keys: it has the feature and the speaker holds its pairing. */
  readonly remote: boolean;
  /** Keys may be pressed now. */
  readonly canPress: boolean;
  /** The selected TV takes volume and mute over the network (no pairing needed). */
  readonly volumeAvailable: boolean;
  /** What the pairing panel says where the keys are missing. */
  readonly pairing: TvPairingCase;
  /** "Cho phép điều khiển TV" may be pressed now. */
  readonly canPair: boolean;
  /** The volume shown; null when the TV has reported none. */
  readonly volume: number | null;
  readonly muted: boolean;
  /** The app in the TV's foreground. */
  readonly app: string;
  /** The apps to offer, and whether the TV listed them itself. */
  readonly apps: readonly TvInput[];
  readonly appsReported: boolean;
  readonly inputs: readonly TvInput[];
  readonly pictures: readonly TvPictureSlider[];
}

/**
 * Whether an input is the one on screen: the app in the foreground ends with the input's id
 * written in lower case without its underscores ("HDMI_1" is on while "…hdmi1" is). An id
 * that is empty once written so would match every app, so it never counts.
 */
export function inputChosen(app: string, input: TvInput): boolean {
  const id = input.id.toLowerCase().replaceAll('_', '');
  return app !== '' && id !== '' && app.toLowerCase().endsWith(id);
}

export function tvRemoteView(controller: DeviceController): TvRemoteView {
  const tv = controller.tvCast;
  const status = tv.status;
  const control = status.control;
  const selected = status.selected;
  const enabled = controller.connected && controller.online === true && controller.device.canControl;
  const hasRemote = selected !== null && status.supports('remote');
  const remote = hasRemote && control.paired;
  const volumeAvailable = selected !== null && status.supports('volume');
  let pairing: TvPairingCase = 'unsupported';
  if (selected === null) pairing = 'noTv';
  else if (hasRemote) pairing = 'pair';
  else if (volumeAvailable) pairing = 'volumeOnly';
  const appsReported = control.apps.length > 0;
  const local = tv.localPicture;
  return Object.freeze({
    enabled,
    remote,
    canPress: enabled && remote,
    volumeAvailable,
    pairing,
    canPair: enabled && !tv.busy && status.pending === 0 && !status.scanning,
    volume: tv.localVolume ?? control.volume,
    muted: tv.localMuted ?? control.muted,
    app: control.app,
    apps: appsReported ? control.apps : selected?.isWebOs === true ? WEBOS_DEFAULT_APPS : [],
    appsReported,
    inputs: control.inputs,
    pictures: TV_PICTURE_SETTINGS.flatMap(({ name, label }) => {
      const reported = control.picture.get(name);
      return reported === undefined ? [] : [{ name, label, value: local.get(name) ?? reported }];
    }),
  });
}

/** Space between the app buttons, across and down. */
export const APP_GAP = 10;

/** Three apps a row on a wide card, else two. */
export function appColumns(width: number): number {
  return width >= 420 ? 3 : 2;
}

/** The width of one app button, so that the columns and the gaps between them fill the card. */
export function appButtonWidth(width: number, columns: number): number {
  return (width - (columns * APP_GAP - APP_GAP)) / columns;
}
