import { event } from './command';

/*
 * The Tuya devices a speaker drives on its home network: what the speaker reports of them
 * on its own.
 */

/** A change of the speaker's Tuya devices, as the speaker pushes it. */
export const stateEvent = event('tuya_state');
