import { command, event } from './command';

/*
 * The speaker's 433 MHz radio: learning a code, sending one back, stopping a learn. The
 * replies only acknowledge; the outcome of a learn or a send comes later as an event.
 */

/** The code fields of a learned button, as the speaker reported them. */
export interface RfCodeArgs {
  code: string;
  bits: number;
  pulse: number;
  protocol: number;
}

/** Listens for one code for `timeout` seconds; the code comes as an "rf_learn" event. */
export const learn = command<{ timeout: number }>('rf.learn');

/** Ends a learn that is still listening. */
export const learnStop = command('rf.learn.stop');

/** Transmits a code `repeat` times; the speaker confirms with an "rf_sent" event. */
export const send = command<RfCodeArgs & { repeat: number }>('rf.send');

/** The outcome of a learn: a code, a cancel or the end of the listening window. */
export const learnEvent = event('rf_learn');

/** A code the speaker has transmitted. */
export const sentEvent = event('rf_sent');
