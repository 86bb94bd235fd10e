import type { JsonMap } from '../../services/api_service';
import { firmwareOtaBlockReason, firmwareOtaWarning } from '../../utils/firmware_ota_policy';
import { finiteNumber, jsonObject, textForm } from '../../utils/validate';

/*
 * The update server's record of one speaker as the firmware page shows it. The server's
 * shapes are read here once; the views take the fields as given.
 */

/** While a job is in one of these, the speaker is being updated and the page keeps polling. */
export const ACTIVE_JOB_STATES: ReadonlySet<string> = new Set([
  'queued',
  'sent',
  'accepted',
  'downloading',
  'rebooting',
  'unconfirmed',
]);
const FAILED_JOB_STATES: ReadonlySet<string> = new Set(['failed', 'expired', 'cancelled']);

/** The text form of a record value: texts as they are, numbers and flags written out, else null. */
export function shownText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The speaker's update job, the running one or the last. */
export interface FirmwareJob {
  state: string | null;
  version: string | null;
  /** The server's own progress, whole percent; null without one. */
  progress: number | null;
  message: string | null;
  /** When the job last changed, in ms; 0 when the server did not say. */
  updatedAt: number;
  active: boolean;
  failed: boolean;
  succeeded: boolean;
}

/** A release the server offers for the speaker's board. */
export interface FirmwareUpdate {
  /** The release id as the server wants it back. */
  id: string;
  version: string | null;
  notes: string | null;
  size: number | null;
  eligible: boolean;
  /** Why the speaker cannot take it now. */
  reason: string | null;
}

export interface FirmwareRecord {
  fw: string | null;
  board: string | null;
  canUpdate: boolean;
  safeboot: boolean;
  /** Why the speaker cannot be updated over the air now, or null. */
  blockReason: string | null;
  /** What the user is told before an update starts. */
  warning: string;
  job: FirmwareJob | null;
  update: FirmwareUpdate | null;
}

function readJob(value: unknown): FirmwareJob | null {
  const job = jsonObject(value);
  if (!job) return null;
  const state = typeof job.state === 'string' ? job.state : null;
  const progress = finiteNumber(job.progress);
  return {
    state,
    version: shownText(job.version),
    progress: progress === null ? null : Math.trunc(progress),
    message: textForm(job.message),
    updatedAt: (finiteNumber(job.updated) ?? 0) * 1000,
    active: state !== null && ACTIVE_JOB_STATES.has(state),
    failed: state !== null && FAILED_JOB_STATES.has(state),
    succeeded: state === 'succeeded',
  };
}

function readUpdate(value: unknown): FirmwareUpdate | null {
  const update = jsonObject(value);
  if (!update) return null;
  const id = update.id;
  return {
    id: typeof id === 'string' ? id : (JSON.stringify(id) ?? ''),
    version: shownText(update.version),
    notes: shownText(update.notes),
    size: finiteNumber(update.size),
    eligible: update.eligible === true,
    reason: shownText(update.reason),
  };
}

/** One "/my/devices" record as the firmware page reads it. */
export function readFirmwareRecord(record: JsonMap): FirmwareRecord {
  return {
    fw: shownText(record.fw),
    board: shownText(record.board),
    canUpdate: record.can_update === true,
    safeboot: record.ota_mode === 'safeboot',
    blockReason: firmwareOtaBlockReason(record),
    warning: firmwareOtaWarning(record),
    job: readJob(record.job),
    update: readUpdate(record.update),
  };
}
