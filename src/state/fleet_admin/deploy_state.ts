import { ApiException } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { Observable } from '../../utils/observable';
import { readDeployPreview, type DeployPreview, type FleetRelease } from './fleet_records';

const FAILED_TEXT = 'Yêu cầu thất bại';

/**
 * The choice of boards for one release's campaign: the server's preview of which can take
 * it, the boards picked among the eligible ones, and how many update at once. After `close`
 * nothing it awaits changes it any more.
 */
export class DeployState extends Observable {
  private _selected: string[] = [];
  private _preview: ReadonlyMap<string, DeployPreview> = new Map();
  private _concurrency = 1;
  private _busy = false;
  private _shown = true;

  constructor(
    private readonly _fleet: FleetService,
    readonly release: FleetRelease,
    /** The boards of the release's board type, by MAC. */
    readonly candidates: readonly string[],
    private readonly _tell: (text: string) => void,
  ) {
    super();
  }

  get selected(): readonly string[] {
    return this._selected;
  }

  get preview(): ReadonlyMap<string, DeployPreview> {
    return this._preview;
  }

  get concurrency(): number {
    return this._concurrency;
  }

  get busy(): boolean {
    return this._busy;
  }

  close(): void {
    this._shown = false;
  }

  private get _releaseId(): string {
    return this.release.id ?? '';
  }

  /** Asks the server again which boards can take the release; picked ones that cannot drop out. */
  async check(): Promise<void> {
    this._busy = true;
    this.notify();
    try {
      const preview = readDeployPreview(await this._fleet.preview(this._releaseId, [...this.candidates]));
      if (!this._shown) return;
      this._preview = preview;
      this._selected = this._selected.filter((mac) => preview.get(mac)?.eligible === true);
    } catch (e) {
      if (this._shown) this._tell(e instanceof ApiException ? e.message : FAILED_TEXT);
    } finally {
      if (this._shown) {
        this._busy = false;
        this.notify();
      }
    }
  }

  /** Starts the campaign; true once it is created. */
  async create(): Promise<boolean> {
    this._busy = true;
    this.notify();
    try {
      await this._fleet.createCampaign(this._releaseId, [...this._selected], this._concurrency);
      return this._shown;
    } catch (e) {
      if (!this._shown) return false;
      this._tell(e instanceof ApiException ? e.message : FAILED_TEXT);
    }
    // Boards that have become ineligible in the meantime drop out of the choice.
    await this.check();
    return false;
  }

  pick(mac: string, on: boolean): void {
    const s = this._selected;
    this._selected = on ? (s.includes(mac) ? s : [...s, mac]) : s.filter((m) => m !== mac);
    this.notify();
  }

  setConcurrency(n: number): void {
    this._concurrency = n;
    this.notify();
  }
}
