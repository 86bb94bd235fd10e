import { AcState, HomeDevice } from '../../models/home_device';
import { jsonObject, textForm } from '../../utils/validate';
import { answer, command, event, tryRead, type Answer, type JsonMap } from './command';

/*
 * The devices a speaker controls at home: its home list, infrared remotes and air
 * conditioners.
 */

/** A home list: the devices, and the air-conditioner changes that came with them, by device id. */
export interface HomeList {
  devices: HomeDevice[];
  acChanges: Array<{ id: string; changes: JsonMap }>;
}

/** The list of a "home.list" reply or a "home" event; null when it carries none. */
export function readHomeList(map: JsonMap): HomeList | null {
  if (!Array.isArray(map.devices)) return null;
  const list: HomeList = { devices: [], acChanges: [] };
  for (const entry of map.devices) {
    const obj = jsonObject(entry);
    if (!obj) continue;
    const device = tryRead(() => HomeDevice.fromJson(obj));
    if (device) list.devices.push(device);
    const changes = jsonObject(obj.ac);
    const id = textForm(obj.id);
    if (changes && id !== null) list.acChanges.push({ id, changes });
  }
  return list;
}

/** An air conditioner's state as a reply or event reports it, with the unit's id when given. */
export interface AcReport {
  id: string | null;
  /** Null when the report has no state object. */
  state: AcState | null;
}

function readAcReport(map: JsonMap, idKey: string): AcReport {
  const state = jsonObject(map.state);
  return { id: textForm(map[idKey]), state: state ? tryRead(() => AcState.fromJson(state)) : null };
}

export const list = command<void, Answer & { home: HomeList | null }>(
  'home.list',
  answer((reply) => ({ home: readHomeList(reply) })),
);
/** The reply's "id" is the request's own; the new device's is "dev_id", when the firmware tells it. */
export const add = command<{ type: string; name: string; room: string; voice: boolean }, Answer & { devId: string | null }>(
  'home.add',
  answer((reply) => ({ devId: textForm(reply.dev_id) })),
);
/** Only the given "name" and "room" change. */
export const update = command<{ dev: string; name?: string; room?: string; voice: boolean }, Answer>('home.update', answer());
export const remove = command<{ dev: string }, Answer>('home.remove', answer());

export const irSend = command<{ dev: string; key: string }, Answer>('ir.send', answer());
export const irForget = command<{ dev: string; key: string }, Answer>('ir.forget', answer());
/** Seconds the speaker listens for the remote; the outcome comes as an "ir_learn" event. */
export const irLearn = command<{ dev: string; key: string; timeout: number }, Answer>('ir.learn', answer());
export const irLearnStop = command('ir.learn.stop');

/** Without "dev", the speaker's one unit. */
export const acGet = command<{ dev?: string }, Answer & AcReport & { canLearn: boolean; learning: boolean }>(
  'ac.get',
  answer((reply) => ({ ...readAcReport(reply, 'ac_id'), canLearn: reply.can_learn === true, learning: reply.learning === true })),
);

/** The changed keys of the state; "send": false stores them without sending the code. */
export type AcSetArgs = JsonMap & { dev?: string; send?: false };

export const acSet = command<AcSetArgs, Answer & AcReport>(
  'ac.set',
  answer((reply) => readAcReport(reply, 'ac_id')),
);
/** Seconds the speaker listens; the outcome comes as an "ac_learn" event. */
export const acLearn = command<{ timeout: number; dev?: string }>('ac.learn');
export const acLearnStop = command('ac.learn.stop');
/** The protocols the firmware can drive. */
export const acVendors = command<void, Answer & { vendors: string[] }>(
  'ac.vendors',
  answer((reply) => {
    const vendors: string[] = [];
    if (Array.isArray(reply.vendors)) {
      for (const v of reply.vendors) {
        const name = textForm(v);
        if (name !== null) vendors.push(name);
      }
    }
    return { vendors };
  }),
);

export const homeEvent = event('home', readHomeList);
export const acEvent = event('ac', (message) => readAcReport(message, 'id'));
/** The outcome of a remote learning, kept whole, with the learned state. */
export const acLearnEvent = event('ac_learn', (message) => ({ result: { ...message }, ...readAcReport(message, 'id') }));
/** The outcome of an infrared learning ("ok", "cancelled"). */
export const irLearnEvent = event('ir_learn');
