import { multiroomMac } from '../../models/multiroom';
import { MusicState } from '../../models/now_playing';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ApiException } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { firmwareOtaWarning, OTA_NOT_REPORTED } from '../../utils/firmware_ota_policy';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import { readFirmwareRecord, type FirmwareJob, type FirmwareRecord, type FirmwareUpdate } from './firmware_record';

const NOT_SEEN = 'Máy chủ OTA chưa thấy thiết bị này. Bật loa và thử lại sau ít phút.';
const NOT_SENT = 'Không gửi được yêu cầu cập nhật.';
const POLL_MS = 3000;
/** A live progress report is trusted while it is younger than this. */
const LIVE_PROGRESS_MS = 20_000;
/** A finished job stays on screen this long after it last changed. */
const FINISHED_JOB_SHOWN_MS = 3_600_000;

/**
 * What the firmware page knows while it is shown: the update server's record of the speaker
 * and the state of its requests. Every load carries a generation, so an answer that comes
 * after the page closed or after a newer load started is dropped.
 */
export class FirmwarePageState extends Observable {
  private _record: FirmwareRecord | null = null;
  private _error: string | null = null;
  private _loading = true;
  private _busy = false;
  private _asking = false;
  private _pollTimer: TimerHandle | null = null;
  private _shown = false;
  private _generation = 0;

  constructor(
    private readonly _fleet: FleetService,
    private readonly _controller: DeviceController,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get record(): FirmwareRecord | null {
    return this._record;
  }

  get error(): string | null {
    return this._error;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** An update request is under way. */
  get busy(): boolean {
    return this._busy;
  }

  /** The speaker is being asked again for its state, and the record read after it. */
  get asking(): boolean {
    return this._asking;
  }

  /**
   * The server has not had the speaker's update status in full: the page offers to ask the
   * speaker again rather than leave the user at a reason with nothing to do about it.
   */
  get statusMissing(): boolean {
    return this._record?.blockReason === OTA_NOT_REPORTED && !this.active;
  }

  get shown(): boolean {
    return this._shown;
  }

  get job(): FirmwareJob | null {
    return this._record?.job ?? null;
  }

  get active(): boolean {
    return this.job?.active === true;
  }

  /** What the user is told before an update starts. */
  get warning(): string {
    return this._record?.warning ?? firmwareOtaWarning(null);
  }

  get mayUpdate(): boolean {
    return this._record?.canUpdate === true && this._controller.device.canConfigure;
  }

  open(): void {
    this._shown = true;
    void this.load(); // The first load; its failures end up in `error`.
    // Not waited for by the first load: a speaker that does not answer would hold the page up.
    void this._askSpeaker({ reloadIfMissing: true });
  }

  /** Asks the speaker again for its state, then reads the record anew. Never fails. */
  async retry(): Promise<void> {
    if (!this._shown || this._asking) return;
    await this._askSpeaker({ reloadIfMissing: false });
    if (this._shown) await this.load();
  }

  /**
   * Reads the speaker's status once more while it is reachable: a speaker that has just
   * reported again lets the server complete its record. With `reloadIfMissing` the record is
   * read again afterwards only when it still lacked the speaker's status.
   */
  private async _askSpeaker({ reloadIfMissing }: { reloadIfMissing: boolean }): Promise<void> {
    if (this._asking) return;
    this._asking = true;
    this.notify();
    try {
      if (this._controller.host.reachable) await this._controller.refresh({ force: true });
    } catch {
      // The reload below shows what the server knows either way.
    }
    if (!this._shown) return;
    this._asking = false;
    this.notify();
    if (reloadIfMissing && !this._loading && this.statusMissing) await this.load();
  }

  close(): void {
    this._shown = false;
    this._generation++;
    this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  /** The progress the job card shows: a fresh live report while downloading, else the job's own. */
  progress(now: number): number | null {
    const update = this._controller.updateSlice;
    if (
      update.otaProgress !== null &&
      update.otaEventAt !== null &&
      update.otaPhase === 'downloading' &&
      now - update.otaEventAt < LIVE_PROGRESS_MS
    ) {
      return update.otaProgress;
    }
    return this.job?.progress ?? null;
  }

  /** Whether the job card is shown: while the job runs, and for an hour after it last changed. */
  showsJob(now: number): boolean {
    const job = this.job;
    if (!job) return false;
    if (job.active) return true;
    return now - job.updatedAt < FINISHED_JOB_SHOWN_MS;
  }

  async load(): Promise<void> {
    if (!this._shown) return;
    const generation = ++this._generation;
    const current = () => this._shown && generation === this._generation;
    // The list holds the MAC in whatever form the server keeps; it is compared as the speaker list compares it.
    const wanted = multiroomMac(this._controller.device.code);
    try {
      const devices = await this._fleet.myDevices();
      if (!current()) return;
      const found = devices.find((d) => wanted !== null && multiroomMac(d.mac) === wanted);
      this._record = found ? readFirmwareRecord(found) : null;
      this._error = this._record ? null : NOT_SEEN;
      this._loading = false;
    } catch (e) {
      if (!current()) return;
      // A reply that is no list of records keeps the last good record on screen.
      if (e instanceof ApiException) this._error = e.message;
      this._loading = false;
    }
    this._clock.clearTimeout(this._pollTimer);
    this._pollTimer = null;
    if (this.active) this._pollTimer = this._clock.setTimeout(() => void this.load(), POLL_MS);
    this.notify();
  }

  /**
   * Asks the server to update the speaker to `update`, the music stopped first. Answers the
   * text of a failure to show, else null (also when the page closed or a request is under way).
   */
  async startUpdate(update: FirmwareUpdate): Promise<string | null> {
    if (!this._shown || this._busy) return null;
    this._busy = true;
    this.notify();
    const c = this._controller;
    try {
      if (c.musicSlice.music.state !== MusicState.stopped) await c.musicSlice.stop();
      if (!this._shown) return null;
      await this._fleet.myUpgrade(c.device.code, update.id);
      if (!this._shown) return null;
      c.updateSlice.forgetJob();
      await this.load();
      return null;
    } catch (e) {
      return this._shown ? (e instanceof ApiException ? e.message : NOT_SENT) : null;
    } finally {
      if (this._shown) {
        this._busy = false;
        this.notify();
      }
    }
  }
}
