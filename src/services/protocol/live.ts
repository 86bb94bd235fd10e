import { boundedInt, INT32_MAX, INT32_MIN, jsonObject, MESSAGE_LIMIT, textForm, textOrNull } from '../../utils/validate';
import { answer, liveCommand, managerCommand, type Answer, type JsonMap } from './command';

/*
 * LIVE mode: the speaker's own LIVE service (its state, user name and mode) and the LIVE
 * manager, which keeps an entry for each speaker by its id.
 */

/** The state of a speaker's LIVE service; null where the report has no value of the right type. */
export interface LiveState {
  username: string | null;
  connected: boolean | null;
  mode: string | null;
  deviceMode: string | null;
  modeConfirmed: boolean | null;
  queued: number | null;
  liveError: string | null;
  deviceOnline: boolean | null;
  deviceState: string | null;
}

export function readLiveState(map: JsonMap): LiveState {
  return {
    username: textOrNull(map.username),
    connected: typeof map.connected === 'boolean' ? map.connected : null,
    mode: textOrNull(map.mode),
    deviceMode: textForm(map.device_mode),
    modeConfirmed: typeof map.mode_confirmed === 'boolean' ? map.mode_confirmed : null,
    queued: boundedInt(map.queued, INT32_MIN, INT32_MAX),
    liveError: textForm(map.live_error, MESSAGE_LIMIT),
    deviceOnline: typeof map.device_online === 'boolean' ? map.device_online : null,
    deviceState: textForm(map.device_state),
  };
}

export type LiveAnswer = Answer & { state: LiveState };
const readLiveAnswer = answer((reply) => ({ state: readLiveState(reply) }));

export const status = liveCommand<void, LiveAnswer>('status', readLiveAnswer);
export const config = liveCommand<{ username: string }, LiveAnswer>('config', readLiveAnswer);
export const mode = liveCommand<{ mode: string }, LiveAnswer>('mode', readLiveAnswer);

/** The speaker's entry in the manager: null when the reply lists none. */
export const deviceStatus = managerCommand<
  { device: string },
  Answer & { entry: { enabled: boolean; username: string | null } | null }
>(
  'device.status',
  answer((reply) => {
    const devices = Array.isArray(reply.devices) ? reply.devices : [];
    if (devices.length === 0) return { entry: null };
    const entry = jsonObject(devices[0]) ?? {};
    return { entry: { enabled: entry.enabled === true, username: textOrNull(entry.username) } };
  }),
);

/** A manager write's reply: the entry as the manager now has it, when it sent one. */
export type ManagerWriteAnswer = Answer & { device: { username: string | null; mode: string | null } | null };
const readManagerWrite = answer((reply) => {
  const device = jsonObject(reply.device);
  return { device: device ? { username: textOrNull(device.username), mode: textOrNull(device.mode) } : null };
});

export const deviceConfig = managerCommand<{ device: string; username: string }, ManagerWriteAnswer>(
  'device.config',
  readManagerWrite,
);
export const deviceMode = managerCommand<{ device: string; mode: string }, ManagerWriteAnswer>('device.mode', readManagerWrite);
export const deviceEnable = managerCommand<{ device: string; enabled: boolean }, Answer>('device.enable', answer());
