import type { AppLifecycle } from '../../platform/lifecycle';
import type { Listener, Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import { Notices, type Notice, type NoticeSource } from '../notices';

export const PING_FAILED = 'Loa không phản hồi';

/**
 * What the device monitor holds while it is shown: the last reply time of a "ping" and
 * whether one is out. It keeps the speaker's status monitoring on while the page is shown
 * and the app in the foreground, and off otherwise; the figures themselves stay on the
 * controller's slices.
 */
export class DeviceMonitorState extends Observable implements NoticeSource {
  private _replyMs: number | null = null;
  private _measuring = false;
  private _open = false;
  private _stopLifecycle: Unsubscribe | null = null;
  private readonly _notices = new Notices();

  constructor(
    private readonly _controller: DeviceController,
    private readonly _lifecycle: AppLifecycle,
  ) {
    super();
  }

  /** Whole milliseconds of the last answered ping; null before one, and after one that failed. */
  get replyMs(): number | null {
    return this._replyMs;
  }

  get measuring(): boolean {
    return this._measuring;
  }

  /** A ping may be sent now: one at a time, to a speaker that is there. */
  get canPing(): boolean {
    return this._controller.host.reachable && !this._measuring;
  }

  onNotice(listener: Listener<Notice>): Unsubscribe {
    return this._notices.onNotice(listener);
  }

  /** The page is shown (after its first frame): monitoring follows the app's foreground from now on. */
  start(): void {
    if (this._open || this.disposed) return;
    this._open = true;
    this._stopLifecycle = this._lifecycle.subscribe((state) => this._controller.setMonitoring(state === 'resumed'));
    if (this._lifecycle.state === 'resumed') this._controller.setMonitoring(true);
  }

  /** The page has gone: monitoring stops, and a ping that answers later changes nothing. */
  override dispose(): void {
    if (this.disposed) return;
    const wasOpen = this._open;
    this._open = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (wasOpen) this._controller.setMonitoring(false);
    super.dispose();
  }

  /** Measures the time from sending "ping" to its reply on the app's clock. */
  async ping(): Promise<void> {
    if (!this._open || !this.canPing) return;
    const clock = this._controller.host.clock;
    this._measuring = true;
    this.notify();
    const sentAt = clock.now();
    let ok: boolean;
    try {
      ok = (await this._controller.systemSlice.ping()).ok === true;
    } catch {
      ok = false;
    }
    if (!this._open) return;
    this._measuring = false;
    this._replyMs = ok ? Math.trunc(clock.now() - sentAt) : null;
    this.notify();
    if (!ok) this._notices.tell(PING_FAILED, true);
  }
}
