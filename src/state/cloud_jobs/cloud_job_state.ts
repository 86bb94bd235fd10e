import type { Clock, TimerHandle } from '../../platform/clock';
import type { JsonMap } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { jsonObject } from '../../utils/validate';
import { Observable } from '../../utils/observable';
import { cloudFailureText } from './cloud_job_readers';

/** What a job page's state works with. */
export interface CloudJobHost {
  fleet: FleetService;
  /** The speaker's id as the cloud names it. */
  mac: string;
  clock: Clock;
  /** Tells the user how an action went. */
  tell: (text: string, isError: boolean) => void;
}

/** How a job page reads its state document from the cloud, and how often while a job runs. */
export interface CloudJobSource {
  pollMs: number;
  fetch: (fleet: FleetService, mac: string) => Promise<JsonMap>;
  /** Checks the document's shapes; throws when the cloud sent another. */
  read: (doc: JsonMap) => JsonMap;
}

/**
 * The state of a job page: the last state document, read again on a timer only while the
 * cloud carries a job, and one action at a time that answers with a new document.
 */
export class CloudJobState<H extends CloudJobHost = CloudJobHost> extends Observable {
  host: H;
  private _doc: JsonMap | null = null;
  private _error: string | null = null;
  private _loading = true;
  private _busy = false;
  private readonly source: CloudJobSource;
  private poll: TimerHandle | null = null;
  protected shown = false;

  constructor(host: H, source: CloudJobSource) {
    super();
    this.host = host;
    this.source = source;
  }

  /** The last state document the cloud sent. */
  get doc(): JsonMap | null {
    return this._doc;
  }

  /** The failure of the last load, while it stands. */
  get error(): string | null {
    return this._error;
  }

  /** Until the first load ends. */
  get loading(): boolean {
    return this._loading;
  }

  /** An action of this page is under way. */
  get busy(): boolean {
    return this._busy;
  }

  protected get fleet(): FleetService {
    return this.host.fleet;
  }

  get online(): boolean {
    return this._doc?.online === true;
  }

  get active(): JsonMap | null {
    return jsonObject(this._doc?.active);
  }

  get mac(): string {
    return this.host.mac;
  }

  start(): void {
    this.shown = true;
    void this.load();
  }

  close(): void {
    this.shown = false;
    this.host.clock.clearTimeout(this.poll);
    this.poll = null;
  }

  protected redraw(): void {
    if (this.shown) this.notify();
  }

  /** Marks an action of the page's own as under way or over, for the page to draw. */
  protected setBusy(busy: boolean): void {
    this._busy = busy;
  }

  /** Runs after a load has taken a new document and before the page is drawn again. */
  protected loaded(): void {}

  readonly load = async (): Promise<void> => {
    let doc: JsonMap;
    try {
      doc = this.source.read(await this.source.fetch(this.fleet, this.mac));
    } catch (e) {
      if (!this.shown) return;
      // The document stays, and no poll is armed: a failed poll ends polling.
      this._error = cloudFailureText(e);
      this._loading = false;
      this.redraw();
      return;
    }
    if (!this.shown) return;
    this._doc = doc;
    this._error = null;
    this._loading = false;
    this.loaded();
    this.redraw();
    this.schedulePoll();
  };

  schedulePoll(): void {
    this.host.clock.clearTimeout(this.poll);
    this.poll = null;
    if (!this.shown || this.active === null) return;
    this.poll = this.host.clock.setTimeout(() => {
      this.poll = null;
      void this.load();
    }, this.source.pollMs);
  }

  /** Sends an action whose reply is the new state document, and says how it went. */
  async run(call: (fleet: FleetService) => Promise<JsonMap>, successText: string): Promise<void> {
    this._busy = true;
    this.redraw();
    try {
      const doc = this.source.read(await call(this.fleet));
      if (!this.shown) return;
      this._doc = doc;
      this.schedulePoll();
      this.host.tell(successText, false);
    } catch (e) {
      if (this.shown) this.host.tell(cloudFailureText(e), true);
    } finally {
      if (this.shown) {
        this._busy = false;
        this.redraw();
      }
    }
  }
}
