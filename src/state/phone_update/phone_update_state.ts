import type { Clock } from '../../platform/clock';
import { isNoSpace } from '../../platform/file_system';
import type { AppLifecycle } from '../../platform/lifecycle';
import { PhoneUpdateJob, type PhoneRelease, type PhoneUpdateService } from '../../services/phone_update_service';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

/** Checks are at least this far apart, whether the last one found something or failed. */
const checkIntervalMs = 30_000;
/** A build the user put off is not offered again sooner than this. */
const reofferAfterMs = 120_000;

export type PhoneUpdatePhase = 'offer' | 'download' | 'verify' | 'permission' | 'installer' | 'error';

/**
 * One offered release on its way to the installer: the download, the check of the package,
 * the install permission and the installer. After `close` nothing it awaits changes it.
 */
export class PhoneUpdateInstall extends Observable {
  private _job: PhoneUpdateJob | null = null;
  private _file: string | null = null;
  private _progress = 0;
  private _phase: PhoneUpdatePhase = 'offer';
  private _busy = false;
  private _permissionAsked = false;
  /** The last download failed because the phone's storage is full. */
  private _noSpace = false;
  private _open = false;
  private _stopLifecycle: Unsubscribe | null = null;

  constructor(
    private readonly _service: PhoneUpdateService,
    readonly release: PhoneRelease,
    private readonly _lifecycle: AppLifecycle,
  ) {
    super();
  }

  get phase(): PhoneUpdatePhase {
    return this._phase;
  }

  /** 0–1 of the download. */
  get progress(): number {
    return this._progress;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** In phase `error`: the phone had no room for the package, rather than a network or package fault. */
  get noSpace(): boolean {
    return this._noSpace;
  }

  /** Starts the download at once. */
  open(): void {
    this._open = true;
    void this.download();
    this._stopLifecycle = this._lifecycle.subscribe((state) => {
      // Back from the system setting: try the installer again without asking a second time.
      if (state === 'resumed' && this._phase === 'permission' && !this._busy) void this.install(false);
    });
  }

  /** Ends the download under way; the offer is left. */
  close(): void {
    this._open = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._job?.cancel();
  }

  private _set(change: { phase?: PhoneUpdatePhase; busy?: boolean; progress?: number }): void {
    if (change.phase !== undefined) this._phase = change.phase;
    if (change.busy !== undefined) this._busy = change.busy;
    if (change.progress !== undefined) this._progress = change.progress;
    if (this._open) this.notify();
  }

  /** Opens the installer on the downloaded package, asking for the install permission when the phone wants it. */
  async install(allowPermission: boolean): Promise<void> {
    if (this._busy || !this._open || !this._file) return;
    const file = this._file;
    this._set({ busy: true, phase: 'verify' });
    try {
      if (!(await this._service.canInstall())) {
        if (!this._open) return;
        this._set({ phase: 'permission', busy: false });
        if (allowPermission && !this._permissionAsked) {
          this._permissionAsked = true;
          await this._service.requestInstallPermission();
        }
        return;
      }
      await this._service.install(file, this.release);
      if (this._open) this._set({ phase: 'installer', busy: false });
    } catch {
      if (this._open) this._set({ phase: 'error', busy: false });
    }
  }

  /** Asks for the install permission again, as the user wants it now. */
  allowInstall(): Promise<void> {
    this._permissionAsked = false;
    return this.install(true);
  }

  /** Downloads the package afresh, then installs it. */
  async download(): Promise<void> {
    if (this._busy || !this._open) return;
    this._job?.cancel();
    const job = new PhoneUpdateJob();
    this._job = job;
    this._noSpace = false;
    this._set({ busy: true, phase: 'download', progress: 0 });
    try {
      const file = await this._service.download(this.release, job, (p) => {
        if (this._open && !job.cancelled) this._set({ progress: p });
      });
      if (!this._open || job.cancelled) return;
      this._file = file;
      this._set({ busy: false });
      await this.install(true);
    } catch (e) {
      if (!this._open || job.cancelled) return;
      this._noSpace = isNoSpace(e);
      this._set({ busy: false, phase: 'error' });
    }
  }
}

/**
 * When the app looks for its own updates: after start and on each return to the foreground,
 * at most every 30 s, never while an offer is shown, and a build the user put off not again
 * for two minutes.
 */
export class PhoneUpdateChecks {
  private _checking = false;
  private _offerShown = false;
  private _lastCheck: number | null = null;
  private _lastOffer: number | null = null;
  private _lastOfferBuild: number | null = null;
  private _running = false;
  private _stopLifecycle: Unsubscribe | null = null;

  constructor(
    private readonly _service: PhoneUpdateService,
    private readonly _clock: Clock,
    private readonly _lifecycle: AppLifecycle,
    /** Shows the offer of a release; completes when the user is done with it. */
    private readonly _offer: (release: PhoneRelease) => Promise<void>,
  ) {}

  start(): void {
    this._running = true;
    void this.check();
    this._stopLifecycle = this._lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.check();
    });
  }

  stop(): void {
    this._running = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  private get _foreground(): boolean {
    return this._lifecycle.state === 'resumed';
  }

  async check(): Promise<void> {
    if (!this._running || !this._foreground || this._checking || this._offerShown) return;
    const started = this._clock.now();
    if (this._lastCheck !== null && started - this._lastCheck < checkIntervalMs) return;
    this._lastCheck = started;
    this._checking = true;
    try {
      const release = await this._service.check();
      if (!this._running || !this._foreground || !release) return;
      if (release.build === this._lastOfferBuild && this._lastOffer !== null && started - this._lastOffer < reofferAfterMs) {
        return;
      }
      this._offerShown = true;
      this._lastOfferBuild = release.build;
      this._lastOffer = started;
      await this._offer(release);
    } catch {
      // No word about a failed check; the next occasion tries again.
    } finally {
      this._checking = false;
      this._offerShown = false;
    }
  }
}
