import { deviceTopicBase, macToId } from '../../models/device_identity';
import type { DeviceListProvider } from '../device_list_provider';
import { messageOf } from './pair_readers';

/** Whether the speaker was in the account already, and the cloud's refusal if any, unredacted. */
export interface Enrolment {
  listed: boolean;
  failure: string | null;
}

/**
 * Adds the speaker to the account, or names it when it is listed already. A thrown failure
 * is answered like a refused one, so that the wizard shows both the same way.
 */
export async function enrol(list: DeviceListProvider, staMac: string, name: string): Promise<Enrolment> {
  const listed = list.byPrefix(deviceTopicBase(macToId(staMac)));
  try {
    if (!listed) return { listed: false, failure: await list.add(macToId(staMac), name === '' ? null : name) };
    if (name !== '') return { listed: true, failure: await list.rename(listed, name) };
    return { listed: true, failure: null };
  } catch (e) {
    return { listed: !!listed, failure: messageOf(e) };
  }
}
