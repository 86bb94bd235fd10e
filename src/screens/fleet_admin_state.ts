import type { Clock, TimerHandle } from '../platform/clock';
import { ApiException, type JsonMap } from '../services/api_service';
import type { FleetService } from '../services/fleet_service';
import { jsonObject } from '../utils/validate';
import { Observable } from '../utils/observable';

const POLL_MS = 5000;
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

/** The board a device runs: its own "board", else the one its status names. */
export function boardOf(device: JsonMap): string | null {
  return textOf(device.board) ?? textOf(jsonObject(device.status)?.ota_board);
}

/** The name of the first device with `mac`, else the MAC itself. */
export function deviceName(devices: readonly JsonMap[], mac: string): string {
  const d = devices.find((x) => textOf(x.mac) === mac);
  return (d && textOf(d.name)) ?? mac;
}

/** Day/month hour:minute of a Unix time in seconds, in the phone's zone; anything else is empty. */
export function _date(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const d = new Date(Math.round(value * 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface CampaignSummary {
  release: JsonMap | null;
  jobs: JsonMap[];
  succeeded: number;
  failed: number;
  active: boolean;
  paused: boolean;
}

export function campaignSummary(campaign: JsonMap, releases: readonly JsonMap[]): CampaignSummary {
  const jobs = Array.isArray(campaign.jobs) ? campaign.jobs.map(jsonObject).filter((j): j is JsonMap => j !== null) : [];
  const state = (j: JsonMap) => (typeof j.state === 'string' ? j.state : '');
  const releaseId = textOf(campaign.release_id);
  return {
    release: releases.find((r) => releaseId !== null && textOf(r.id) === releaseId) ?? null,
    jobs,
    succeeded: jobs.filter((j) => state(j) === 'succeeded').length,
    failed: jobs.filter((j) => FAILED_STATES.has(state(j))).length,
    active: jobs.some((j) => ACTIVE_STATES.has(state(j))),
    paused: isSet(campaign.paused),
  };
}

/** The update capability line of a device's status. */
export function capabilityText(device: JsonMap, formatBytes: (n: number) => string): string {
  const status = jsonObject(device.status) ?? {};
  if (status.ota_capability !== 1 && status.ota_capability !== true) return 'chưa hỗ trợ OTA';
  const size = typeof status.ota_partition_size === 'number' ? status.ota_partition_size : 0;
  if (!(size > 0)) return 'cần nạp USB bản safeboot';
  return `OTA ${formatBytes(size)}${status.ota_mode === 'safeboot' ? ' (safeboot)' : ''}`;
}

/**
 * The console's data while it is shown: the last lists the server gave, the error of the
 * last visible load, and a quiet reload every 5 s. Loads may overlap; each carries a
 * generation and an answer older than the one already applied is dropped.
 */
export class _FleetAdminScreenState extends Observable {
  devices: JsonMap[] = [];
  releases: JsonMap[] = [];
  campaigns: JsonMap[] = [];
  error: string | null = null;
  loading = true;
  private _shown = false;
  private _generation = 0;
  private _applied = 0;
  private _poll: TimerHandle | null = null;

  constructor(
    readonly fleet: FleetService,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  open(): void {
    this._shown = true;
    void this._load(); // A failure shows in `error`.
    this._poll = this._clock.setInterval(() => void this._load({ quiet: true }), POLL_MS);
  }

  close(): void {
    this._shown = false;
    this._clock.clearInterval(this._poll);
    this._poll = null;
  }

  async _load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!this._shown) return;
    const generation = ++this._generation;
    try {
      const [devices, releases, campaigns] = await Promise.all([
        this.fleet.devices(),
        this.fleet.releases(),
        this.fleet.campaigns(),
      ]);
      if (!this._shown || generation < this._applied) return;
      this._applied = generation;
      this.devices = devices;
      this.releases = releases;
      this.campaigns = campaigns;
      this.error = null;
      this.loading = false;
      this.notify();
    } catch (e) {
      if (!this._shown || quiet || generation < this._applied) return;
      this._applied = generation;
      // Anything but the client's own error keeps the last lists as they are.
      if (e instanceof ApiException) this.error = e.message;
      this.loading = false;
      this.notify();
    }
  }

  /** Runs one action; on success tells `successText` (when given) and reloads. */
  async _do(
    action: () => Promise<unknown>,
    successText: string | null,
    tell: (text: string, isError: boolean) => void,
  ): Promise<void> {
    try {
      await action();
    } catch (e) {
      if (this._shown) tell(e instanceof ApiException ? e.message : 'Yêu cầu thất bại', true);
      return;
    }
    if (!this._shown) return;
    if (successText) tell(successText, false);
    await this._load();
  }

  /** The devices of the release's board, in list order, by MAC. */
  candidates(release: JsonMap): string[] {
    const board = textOf(release.board);
    if (board === null) return [];
    return this.devices
      .filter((d) => boardOf(d) === board)
      .map((d) => textOf(d.mac))
      .filter((m): m is string => m !== null);
  }

  _release(id: unknown): JsonMap | null {
    const wanted = textOf(id);
    return this.releases.find((r) => wanted !== null && textOf(r.id) === wanted) ?? null;
  }
}
