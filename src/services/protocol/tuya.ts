import { jsonObject } from '../../utils/validate';
import { answer, command, event, type Answer, type JsonMap } from './command';

/*
 * The Tuya (Smart Life) devices a speaker drives on its home network. The speaker keeps the
 * list and does the Tuya work itself; a status read or a switch is only acknowledged by its
 * reply, and its outcome follows as a "tuya_result" event carrying the "request" id that the
 * sender puts in the arguments. A search ends with a "tuya_scan" event, and every change of
 * the list comes as a "tuya" event.
 */

/** The speaker's device list: the reply of "tuya.list" and of a channel-name update, and the "tuya" event. */
export interface TuyaList {
  /** The device objects as they came; null when "devices" is no array, and the whole message is then ignored. */
  readonly devices: readonly unknown[] | null;
  /** The speaker accepts channel names. */
  readonly channelNames: boolean;
  /** How many devices the speaker accepts, as sent; null when it is no number. */
  readonly max: number | null;
}

export function readList(map: JsonMap): TuyaList {
  return {
    devices: Array.isArray(map.devices) ? map.devices : null,
    channelNames: map.channelNames === true,
    max: typeof map.max === 'number' && Number.isFinite(map.max) ? map.max : null,
  };
}

export type TuyaListAnswer = Answer & TuyaList;

const listAnswer = answer(readList);

/** The device operations whose outcome comes as a "tuya_result". */
export type TuyaOp = 'status' | 'set';

/** The id that ties an operation to its "tuya_result". */
export interface TuyaKeyed {
  dev: string;
  request: string;
}

/** One switch channel of an import item. */
export interface TuyaImportSwitch {
  dp: number;
  code: string;
}

/** One device the phone hands the speaker from the user's Tuya account, with its local key. */
export interface TuyaImportItem {
  id: string;
  name: string;
  key: string;
  cat: string;
  /** Empty for a gateway. */
  sw: TuyaImportSwitch[];
  /** Only for a sub-device: its node id behind the gateway. */
  cid?: string;
  /** Only for a sub-device whose gateway is known by id. */
  gw?: string;
  /** Only for a gateway. */
  gateway?: true;
}

/** A channel name as the speaker stores it; an empty name falls back to "Kênh n". */
export interface TuyaChannelName {
  dp: number;
  name: string;
}

/** What "tuya.update" changes of one device, one concern at a time. */
export type TuyaUpdate =
  | { dev: string; name: string }
  | { dev: string; ip: string; ver: string }
  | { dev: string; voice: boolean }
  | { dev: string; channel_names: TuyaChannelName[] };

export const list = command<void, TuyaListAnswer>('tuya.list', listAnswer);
/** Asks one device for its state; the values come in a "tuya_result". */
export const status = command<TuyaKeyed, Answer>('tuya.status', answer());
/** Switches one channel: "dps" holds one entry, the dp in decimal mapped to on or off. */
export const set = command<TuyaKeyed & { dps: Record<string, boolean> }, Answer>('tuya.set', answer());
/** The device operation of each kind, by the op that its "tuya_result" names. */
export const operations = Object.freeze({ status, set });
/** Searches the home network; the end comes as "tuya_scan", what it found as "tuya" events. */
export const scan = command<{ seconds: number }, Answer>('tuya.scan', answer());
/** A channel-name update answers with the whole list. */
export const update = command<TuyaUpdate, TuyaListAnswer>('tuya.update', listAnswer);
export const remove = command<{ dev: string }, Answer>('tuya.remove', answer());
/** Hands the speaker devices from the Tuya cloud; the new list follows as a "tuya" event. */
export const importDevices = command<{ devices: TuyaImportItem[] }, Answer>('tuya.import', answer());

export const listEvent = event<TuyaList>('tuya', readList);

/** The search has ended. */
export const scanEvent = event<null>('tuya_scan', () => null);

/** The outcome of a device operation, or a state change the speaker noticed on its own. */
export interface TuyaResult {
  /** The text form of "dev"; null when absent. */
  readonly dev: string | null;
  readonly op: unknown;
  /** The event names a request id at all; one without completes whichever operation matches. */
  readonly hasRequest: boolean;
  readonly request: unknown;
  readonly ok: boolean;
  /** A copy of the data-point values; null when "dps" is no object. */
  readonly dps: JsonMap | null;
  /** The "error" value as sent. */
  readonly error: unknown;
  /** The event as it came. */
  readonly raw: JsonMap;
}

export function readResult(message: JsonMap): TuyaResult {
  const dev = message.dev;
  const dps = jsonObject(message.dps);
  return {
    dev: dev === undefined || dev === null ? null : typeof dev === 'object' ? JSON.stringify(dev) : String(dev as string),
    op: message.op,
    hasRequest: Object.hasOwn(message, 'request'),
    request: message.request,
    ok: message.ok === true,
    dps: dps ? { ...dps } : null,
    error: message.error,
    raw: message,
  };
}

export const resultEvent = event<TuyaResult>('tuya_result', readResult);
