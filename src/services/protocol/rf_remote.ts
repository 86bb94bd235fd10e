import { event } from './command';

/*
 * The speaker's 433 MHz radio remote: what the speaker reports of its radio on its own.
 */

/** The outcome of a radio learning, as the speaker pushes it. */
export const learnEvent = event('rf_learn');
