import type { Clock, TimerHandle } from '../../platform/clock';
import { ApiException } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { Observable } from '../../utils/observable';
import {
  readFleetCampaign,
  readFleetDevice,
  readFleetRelease,
  type FleetCampaign,
  type FleetDevice,
  type FleetJob,
  type FleetRelease,
} from './fleet_records';

const POLL_MS = 5000;
const FAILED_TEXT = 'Yêu cầu thất bại';
/** Boards offered in the device editor even before a release names them. */
const FIXED_BOARDS = ['cixx-c3', 'cixx-esp32cam', 'robot-s3-cam', 'bread-compact-wifi-lcd'];

/** How the console tells the user how an action went. */
export type FleetNotice = (text: string, isError: boolean) => void;

/**
 * The console's data while it is shown: the last lists the server gave, the error of the
 * last visible load, and a quiet reload every 5 s. Loads may overlap; each carries a
 * generation and an answer older than the one already applied is dropped.
 */
export class FleetAdminState extends Observable {
  private _devices: FleetDevice[] = [];
  private _releases: FleetRelease[] = [];
  private _campaigns: FleetCampaign[] = [];
  private _error: string | null = null;
  private _loading = true;
  private _shown = false;
  private _generation = 0;
  private _applied = 0;
  private _poll: TimerHandle | null = null;

  constructor(
    readonly fleet: FleetService,
    private readonly _clock: Clock,
    private readonly _tell: FleetNotice,
  ) {
    super();
  }

  get devices(): readonly FleetDevice[] {
    return this._devices;
  }

  get releases(): readonly FleetRelease[] {
    return this._releases;
  }

  get campaigns(): readonly FleetCampaign[] {
    return this._campaigns;
  }

  get error(): string | null {
    return this._error;
  }

  get loading(): boolean {
    return this._loading;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The boards a device may be set to: those of the releases first, then the fixed ones. */
  get boards(): string[] {
    const boards: string[] = [];
    for (const r of this._releases) if (r.board !== null && !boards.includes(r.board)) boards.push(r.board);
    for (const b of FIXED_BOARDS) if (!boards.includes(b)) boards.push(b);
    return boards;
  }

  open(): void {
    this._shown = true;
    void this.load(); // A failure shows in `error`.
    this._poll = this._clock.setInterval(() => void this.load({ quiet: true }), POLL_MS);
  }

  close(): void {
    this._shown = false;
    this._clock.clearInterval(this._poll);
    this._poll = null;
  }

  async load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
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
      this._devices = devices.map(readFleetDevice);
      this._releases = releases.map(readFleetRelease);
      this._campaigns = campaigns.map(readFleetCampaign);
      this._error = null;
      this._loading = false;
      this.notify();
    } catch (e) {
      if (!this._shown || quiet || generation < this._applied) return;
      this._applied = generation;
      // Anything but the client's own error keeps the last lists as they are.
      if (e instanceof ApiException) this._error = e.message;
      this._loading = false;
      this.notify();
    }
  }

  /** Runs one action; on success tells `successText` (when given) and reloads. */
  private async _do(action: () => Promise<unknown>, successText: string | null): Promise<void> {
    try {
      await action();
    } catch (e) {
      if (this._shown) this._tell(e instanceof ApiException ? e.message : FAILED_TEXT, true);
      return;
    }
    if (!this._shown) return;
    if (successText) this._tell(successText, false);
    await this.load();
  }

  saveDevice(device: FleetDevice, name: string, board: string): Promise<void> {
    return this._do(() => this.fleet.registerDevice(device.mac ?? '', name.trim(), board), 'Đã lưu');
  }

  publish(release: FleetRelease, published: boolean): Promise<void> {
    return this._do(() => this.fleet.publish(release.id ?? '', published), published ? 'Đã phát hành' : 'Đã ngừng phát hành');
  }

  /** Pauses a running campaign, or resumes a paused one. */
  togglePause(campaign: FleetCampaign): Promise<void> {
    return this._do(() => this.fleet.campaignAction(campaign.id ?? '', campaign.paused ? 'resume' : 'pause'), null);
  }

  /** Cancels the boards of the campaign that have not started. */
  cancelWaiting(campaign: FleetCampaign): Promise<void> {
    return this._do(() => this.fleet.campaignAction(campaign.id ?? '', 'cancel'), 'Đã hủy các bo chưa bắt đầu');
  }

  /** Settles a job whose outcome the server could not confirm. */
  review(job: FleetJob): Promise<void> {
    return this._do(() => this.fleet.review(job.id ?? ''), 'Đã đối soát');
  }

  /** The devices of the release's board, in list order, by MAC. */
  candidates(release: FleetRelease): string[] {
    const board = release.board;
    if (board === null) return [];
    return this._devices
      .filter((d) => d.board === board)
      .map((d) => d.mac)
      .filter((m): m is string => m !== null);
  }
}
