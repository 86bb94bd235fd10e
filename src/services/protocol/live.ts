import { boundedInt, INT32_MAX, INT32_MIN, jsonObject, MESSAGE_LIMIT, textForm, textOrNull } from '../../utils/validate';
import { LiveBoard, LiveCharacter, wrapList } from '../../models/live_manager';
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

/*
 * The manager's boards and characters, as its management screen lists and changes them.
 */

export const deviceList = managerCommand<void, Answer & { boards: LiveBoard[] | null }>(
  'device.list',
  answer((reply) => ({ boards: wrapList(reply.devices, (map) => new LiveBoard(map)) })),
);

export const characterList = managerCommand<void, Answer & { characters: LiveCharacter[] | null }>(
  'character.list',
  answer((reply) => ({ characters: wrapList(reply.characters, (map) => new LiveCharacter(map)) })),
);

/** A board as the board form gives it: an existing character, or a new one by its MCP address. */
export interface BoardUpsert {
  device: string;
  name: string;
  username: string;
  enabled: boolean;
  mcp_endpoint?: string;
  character_id?: string;
}

export const deviceUpsert = managerCommand<BoardUpsert, Answer>('device.upsert', answer());
export const deviceDelete = managerCommand<{ device: string }, Answer>('device.delete', answer());
export const characterUpsert = managerCommand<{ character_id: string; name: string }, Answer>('character.upsert', answer());
export const characterEnable = managerCommand<{ character_id: string; enabled: boolean }, Answer>('character.enable', answer());
export const characterDelete = managerCommand<{ character_id: string }, Answer>('character.delete', answer());
