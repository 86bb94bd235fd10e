import { command } from './command';

/*
 * Updates of the speaker's own software: the Torvi app of a Phicomm R1 updates itself from
 * the service host and reports its progress in the status ("apkUpdate"); the update server
 * that a speaker asks at start-up is read and set with the commands of its family.
 */

export { otaGet, otaSet, otaEvent } from './features';
export { stop as musicStop } from './music';

/** Tells an R1 to install a release; the job id names the update in its later reports. */
export const appUpdate = command<{ release_id: string; job_id: string }>('app.update');
/** Asks an R1 for its update state; the reply carries it as status ("apkUpdate"). */
export const appUpdateGet = command('app.update.get');
