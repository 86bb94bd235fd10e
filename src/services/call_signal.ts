import { MESSAGE_LIMIT, TEXT_LIMIT, cleanText, jsonObject } from '../utils/validate';

/**
 * Readers of what the call service says: its REST answers and the JSON control messages of
 * the call socket. Texts that reach the screen are cleaned here; a message that cannot be
 * read throws `CallDataError`, which the client turns into the end of the call.
 */

export const callIdPattern = /^[0-9a-f]{32}$/;

/** Shown for the other side when the service names none. */
export const defaultPeerName = 'Loa Torvi';
/** A failed REST call whose answer carries no text of its own. */
export const serviceUnreachable = 'Không kết nối được dịch vụ gọi';
/** An "error" of the service without a text. */
export const callNotPossible = 'Không thực hiện được cuộc gọi';

/** The client's status lines and notices. */
export const callText = {
  connecting: 'Đang kết nối…',
  ready: 'Sẵn sàng · Giữ màn hình này để nhận cuộc gọi',
  paired: 'Ghép thành công. Đợi bo xác nhận kết nối.',
  refreshFailed: 'Không kết nối được dịch vụ gọi. Thử lại sau.',
  connectFailed: 'Chưa kết nối được dịch vụ gọi. Thử lại sau.',
  incomingVideo: 'Cuộc gọi video đến',
  incoming: 'Cuộc gọi đến',
  ringing: 'Đang đổ chuông…',
  dialing: 'Đang gọi…',
  preparing: 'Đang chuẩn bị âm thanh…',
  connected: 'Nói tự nhiên · Bấm Tắt mic khi cần',
  floorFree: 'Nói tự nhiên',
  talking: 'Bạn đang nói',
  listening: 'Đang nghe ',
  remoteEnded: 'Cuộc gọi kết thúc',
  ended: 'Đã kết thúc',
  invalid: 'Dữ liệu cuộc gọi không hợp lệ',
  offline: 'Mất kết nối · Quay lại để thử lại',
  noMicrophone: 'Cần cho phép micro. Bấm Bật mic để thử lại.',
  microphoneLost: 'Chưa mở được micro. Bấm Bật mic để thử lại.',
  encodeFailed: 'Không mã hóa được âm thanh',
  outputFailed: 'Không mở được âm thanh cuộc gọi',
  playerFailed: 'Chưa mở được loa điện thoại',
  speakerFailed: 'Chưa đổi được loa điện thoại. Bấm Loa ngoài để thử lại.',
};

/** A control message or an answer that is not what the service sends. */
export class CallDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallDataError';
  }
}

export type CallMessageMap = Record<string, unknown>;

/** One board of GET "/devices": its fields as the service gave them, the name cleaned. */
export type CallDevice = Record<string, unknown>;

/** A text field: absent (or null) gives `fallback`, a scalar its text form; anything else is no text. */
function textField(map: CallMessageMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  throw new CallDataError(`"${key}" is not a text`);
}

/** A text shown on the screen: one line, bounded, and the fallback where nothing is left. */
function shownText(value: string, limit: number, fallback: string): string {
  const cleaned = cleanText(value, limit);
  return cleaned.trim() === '' ? fallback : cleaned;
}

function integerField(map: CallMessageMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new CallDataError(`"${key}" is not an integer`);
  return value;
}

function finiteField(map: CallMessageMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CallDataError(`"${key}" is not a number`);
  return value;
}

/** A text message of the socket as a JSON object; anything else is no control message. */
export function readCallText(text: string): CallMessageMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CallDataError('not JSON');
  }
  const map = jsonObject(parsed);
  if (!map) throw new CallDataError('not a JSON object');
  return map;
}

export function readIdentity(map: CallMessageMap): string {
  return textField(map, 'identity', '');
}

export interface CallOffer {
  sid: string;
  video: boolean;
  camera: string;
  peer: string;
  incoming: boolean;
}

export function readOffer(map: CallMessageMap): CallOffer {
  const sid = map.sid;
  if (typeof sid !== 'string' || !callIdPattern.test(sid)) throw new CallDataError('offer without a call id');
  return {
    sid,
    video: map.video === true,
    camera: textField(map, 'camera', ''),
    peer: shownText(textField(map, 'peer', ''), TEXT_LIMIT, defaultPeerName),
    incoming: map.incoming === true,
  };
}

export interface CallFloor {
  epoch: number;
  side: number;
  lease: number;
}

export function readFloor(map: CallMessageMap): CallFloor {
  return { epoch: integerField(map, 'epoch'), side: integerField(map, 'side'), lease: finiteField(map, 'lease') };
}

export function readRenew(map: CallMessageMap): { epoch: number; lease: number } {
  return { epoch: integerField(map, 'epoch'), lease: finiteField(map, 'lease') };
}

/** The text of an "error"; it never ends a call, so a text that cannot be read takes the fallback. */
export function readErrorText(map: CallMessageMap): string {
  let text: string;
  try {
    text = textField(map, 'message', '');
  } catch {
    text = '';
  }
  return shownText(text, MESSAGE_LIMIT, callNotPossible);
}

/** The "detail" of a failed REST answer, when it is a map that has a text there. */
export function failureDetail(answer: unknown): string {
  const detail = jsonObject(answer)?.detail;
  return typeof detail === 'string' ? shownText(detail, MESSAGE_LIMIT, serviceUnreachable) : serviceUnreachable;
}

/** The boards of GET "/devices"; an answer of another shape is refused as a whole. */
export function readDevices(answer: unknown): CallDevice[] {
  const list = jsonObject(answer)?.devices;
  if (!Array.isArray(list)) throw new CallDataError('no device list');
  return list.map((entry: unknown) => {
    const device = jsonObject(entry);
    if (!device) throw new CallDataError('a device that is not a map');
    const name = typeof device.name === 'string' ? device.name : '';
    return { ...device, name: shownText(name, TEXT_LIMIT, defaultPeerName) };
  });
}
