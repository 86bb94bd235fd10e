import type { BleScanResult } from '../../platform/ble';
import type { Clock, TimerHandle } from '../../platform/clock';
import { BleScanIndex, type BleService } from '../../services/ble_service';
import { SCAN_WINDOW_MS } from './pair_texts';

/** What the scan needs to know of the wizard around it. */
export interface PairScanHost {
  isShown(): boolean;
  isBusy(): boolean;
  redraw(): void;
  fail(e: unknown): void;
}

/**
 * The wizard's search for speakers: one scan at a time, and the first window that the page
 * shows as running. A scan start answered after a newer one, or after a connect, is let go.
 */
export class PairScan {
  private readonly _index = new BleScanIndex();
  private _scanning = false;
  private _timer: TimerHandle | null = null;
  private _sub: (() => Promise<void>) | null = null;
  /** Raised by every scan start and by a connect, so that a scan start answered late is let go. */
  private _generation = 0;

  constructor(
    private readonly _ble: BleService,
    private readonly _clock: Clock,
    private readonly _host: PairScanHost,
  ) {}

  get scanning(): boolean {
    return this._scanning;
  }

  /** The speakers found, strongest first. */
  get results(): BleScanResult[] {
    return [...this._index.values].sort((a, b) => b.rssi - a.rssi);
  }

  async start(): Promise<void> {
    const host = this._host;
    const generation = ++this._generation;
    const current = () => host.isShown() && generation === this._generation;
    this._clock.clearTimeout(this._timer);
    this._index.clear();
    this._scanning = true;
    host.redraw();
    const previous = this._sub;
    this._sub = null;
    if (previous) await previous().catch(() => {});
    if (!current()) return;
    // Started before the platform answers, so that a scan start that hangs still ends the first 8 s.
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (!current()) return;
      this._scanning = false;
      host.redraw();
    }, SCAN_WINDOW_MS);
    let cancel: () => Promise<void>;
    try {
      cancel = await this._ble.scan((result) => {
        if (!current()) return;
        this._index.add(result);
        host.redraw();
      });
    } catch (e) {
      if (!current()) return;
      this._clock.clearTimeout(this._timer);
      this._timer = null;
      this._scanning = false;
      host.fail(e);
      host.redraw();
      return;
    }
    if (!current()) {
      void cancel().catch(() => {}); // A scan nobody wants any more; its results are dropped meanwhile.
      if (!host.isShown() || host.isBusy()) void this._ble.stopScan().catch(() => {});
      return;
    }
    this._sub = cancel;
  }

  /** Lets go of the running scan's window and of any scan start still unanswered. */
  abandon(): void {
    this._generation++;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  /** The running scan's cancel, handed over once to whoever ends it. */
  takeCancel(): (() => Promise<void>) | null {
    const sub = this._sub;
    this._sub = null;
    return sub;
  }

  /** Ends the first window early, as a connect does. */
  stopWindow(): void {
    this.abandon();
    this._scanning = false;
  }
}
