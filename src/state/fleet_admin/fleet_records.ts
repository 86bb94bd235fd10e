import type { JsonMap } from '../../services/api_service';
import { formatBytes } from '../../services/fleet_service';
import { finiteNumber, jsonObject } from '../../utils/validate';

/*
 * The records of the administrators' firmware console as the server sends them, read once
 * here: devices, releases, update campaigns with their jobs, and the eligibility preview.
 * Values of a wrong type count as absent.
 */

export const ACTIVE_STATES: ReadonlySet<string> = new Set([
  'queued',
  'sent',
  'accepted',
  'downloading',
  'rebooting',
  'unconfirmed',
]);
export const FAILED_STATES: ReadonlySet<string> = new Set(['failed', 'expired', 'cancelled']);

/** The text form of a record value: texts as they are, numbers written out, else null. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A flag the server writes as true or 1. */
export function isSet(value: unknown): boolean {
  return value === true || value === 1;
}

export interface FleetDevice {
  mac: string | null;
  name: string | null;
  /** Its own "board", else the one its status names. */
  board: string | null;
  /** Heard from lately. */
  fresh: boolean;
  fw: string | null;
  deviceState: string | null;
  /** The update capability line of its status. */
  capability: string;
}

export interface FleetRelease {
  id: string | null;
  version: string | null;
  board: string | null;
  size: number | null;
  chip: string | null;
  /** Unix time in seconds. */
  created: number | null;
  actor: string | null;
  notes: string | null;
  published: boolean;
}

export interface FleetJob {
  id: string | null;
  mac: string | null;
  state: string | null;
  /** 0 when the server gave none. */
  progress: number;
  message: string | null;
  active: boolean;
}

export interface FleetCampaign {
  id: string | null;
  releaseId: string | null;
  /** Unix time in seconds. */
  created: number | null;
  actor: string | null;
  paused: boolean;
  jobs: FleetJob[];
}

/** What the server says of one board before a campaign: whether it can take the release now. */
export interface DeployPreview {
  mac: string;
  eligible: boolean;
  reason: string | null;
}

/** The update capability line of a device's status. */
function capabilityText(status: JsonMap): string {
  if (status.ota_capability !== 1 && status.ota_capability !== true) return 'chưa hỗ trợ OTA';
  const size = typeof status.ota_partition_size === 'number' ? status.ota_partition_size : 0;
  if (!(size > 0)) return 'cần nạp USB bản safeboot';
  return `OTA ${formatBytes(size)}${status.ota_mode === 'safeboot' ? ' (safeboot)' : ''}`;
}

export function readFleetDevice(device: JsonMap): FleetDevice {
  const status = jsonObject(device.status) ?? {};
  return {
    mac: textOf(device.mac),
    name: textOf(device.name),
    board: textOf(device.board) ?? textOf(status.ota_board),
    fresh: device.fresh === true,
    fw: textOf(status.fw),
    deviceState: textOf(status.deviceState),
    capability: capabilityText(status),
  };
}

export function readFleetRelease(release: JsonMap): FleetRelease {
  return {
    id: textOf(release.id),
    version: textOf(release.version),
    board: textOf(release.board),
    size: typeof release.size === 'number' ? release.size : null,
    chip: textOf(release.chip),
    created: finiteNumber(release.created),
    actor: textOf(release.actor),
    notes: textOf(release.notes),
    published: isSet(release.published),
  };
}

function readFleetJob(job: JsonMap): FleetJob {
  const state = typeof job.state === 'string' ? job.state : null;
  return {
    id: textOf(job.id),
    mac: textOf(job.mac),
    state,
    progress: finiteNumber(job.progress) ?? 0,
    message: textOf(job.message),
    active: state !== null && ACTIVE_STATES.has(state),
  };
}

export function readFleetCampaign(campaign: JsonMap): FleetCampaign {
  const jobs = Array.isArray(campaign.jobs) ? campaign.jobs.map(jsonObject).filter((j): j is JsonMap => j !== null) : [];
  return {
    id: textOf(campaign.id),
    releaseId: textOf(campaign.release_id),
    created: finiteNumber(campaign.created),
    actor: textOf(campaign.actor),
    paused: isSet(campaign.paused),
    jobs: jobs.map(readFleetJob),
  };
}

/** The preview entries by MAC; an entry without one names no board and is left out. */
export function readDeployPreview(entries: readonly JsonMap[]): Map<string, DeployPreview> {
  const map = new Map<string, DeployPreview>();
  for (const entry of entries) {
    const e = jsonObject(entry);
    const mac = e && textOf(e.mac);
    if (e && mac !== null) map.set(mac, { mac, eligible: e.eligible === true, reason: textOf(e.reason) });
  }
  return map;
}

/** The name of the first device with `mac`, else the MAC itself. */
export function deviceName(devices: readonly FleetDevice[], mac: string): string {
  return devices.find((d) => d.mac === mac)?.name ?? mac;
}

/** Day/month hour:minute of a Unix time in seconds, in the phone's zone; anything else is empty. */
export function fleetDate(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const d = new Date(Math.round(value * 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface CampaignSummary {
  release: FleetRelease | null;
  succeeded: number;
  failed: number;
  active: boolean;
}

export function campaignSummary(campaign: FleetCampaign, releases: readonly FleetRelease[]): CampaignSummary {
  const { jobs, releaseId } = campaign;
  return {
    release: releases.find((r) => releaseId !== null && r.id === releaseId) ?? null,
    succeeded: jobs.filter((j) => j.state === 'succeeded').length,
    failed: jobs.filter((j) => j.state !== null && FAILED_STATES.has(j.state)).length,
    active: jobs.some((j) => j.active),
  };
}
