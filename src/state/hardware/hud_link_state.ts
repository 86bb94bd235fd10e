import type { TimerHandle } from '../../platform/clock';
import type { Clipboard } from '../../platform/clipboard';
import { errorOf, type JsonMap } from '../../services/protocol/command';
import type { Listener, Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import { textForm } from '../../utils/validate';
import type { DisplaySlice } from '../device/display';
import type { DeviceHost } from '../device/host';
import { Notices, type Notice, type NoticeSource } from '../notices';

const POLL_MS = 2000;
const DEFAULT_NAME = 'Torvi-HUD';

/** Where the link to the phone's navigation app stands. */
export type HudPhase = 'off' | 'navigating' | 'receiving' | 'connected' | 'waiting';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** What the HUD link screen needs of the phone besides the speaker. */
export interface HudLinkOptions {
  clipboard: Clipboard;
  /** Where the navigation app is downloaded. */
  downloadUrl: string;
}

/**
 * The HUD link screen's state: the speaker's navigation head-up display link, asked for
 * every 2 s while the screen is open (the display slice keeps what the speaker reports), and
 * switched on and off. Every step after a reply first checks that the screen is still open.
 */
export class HudLinkState extends Observable implements NoticeSource {
  private _busy = false;
  private _timer: TimerHandle | null = null;
  private _open = false;
  private readonly _notices = new Notices();

  constructor(
    private readonly _host: DeviceHost,
    private readonly _display: DisplaySlice,
    private readonly _options: HudLinkOptions,
  ) {
    super();
  }

  /** A change is out. */
  get busy(): boolean {
    return this._busy;
  }

  /** The speaker's last HUD report; none yet reads as an empty one. */
  private get _hud(): JsonMap {
    return this._display.hud ?? {};
  }

  get enabled(): boolean {
    return this._hud.enabled === true;
  }

  /** The speaker's Bluetooth name for the navigation app. */
  get name(): string {
    return textForm(this._hud.name) ?? DEFAULT_NAME;
  }

  get downloadUrl(): string {
    return this._options.downloadUrl;
  }

  /** The link may be switched now. */
  get changeable(): boolean {
    return !this._busy && this._host.reachable && this._host.canConfigure;
  }

  get phase(): HudPhase {
    const hud = this._hud;
    if (hud.enabled !== true) return 'off';
    if (hud.receiving === true) return hud.nav === true ? 'navigating' : 'receiving';
    return hud.connected === true ? 'connected' : 'waiting';
  }

  /** The app, speed and limit being received; the Bluetooth name while nothing is. */
  get detail(): string {
    const hud = this._hud;
    const parts: string[] = [];
    const app = textForm(hud.app);
    if (hud.connected === true && app) parts.push(app);
    if (hud.receiving === true && finite(hud.spd)) parts.push(`${textForm(hud.spd)} km/h`);
    if (hud.receiving === true && finite(hud.lim) && hud.lim > 0) parts.push(`giới hạn ${textForm(hud.lim)}`);
    return parts.length > 0 ? parts.join(' · ') : `Tên thiết bị Bluetooth: ${this.name}`;
  }

  onNotice(listener: Listener<Notice>): Unsubscribe {
    return this._notices.onNotice(listener);
  }

  open(): void {
    this._open = true;
    this._poll();
    this._timer = this._host.clock.setInterval(() => this._poll(), POLL_MS);
  }

  close(): void {
    this._open = false;
    this._host.clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _redraw(): void {
    if (this._open) this.notify();
  }

  /** Asks for the state; the reply lands in the display slice, and a slow one never holds up the next poll. */
  private _poll(): void {
    if (!this._open) return;
    // Unanswered polls show nothing: the page keeps the last state reported.
    void this._display.hudGet().catch(() => {});
  }

  async toggle(enabled: boolean): Promise<void> {
    this._busy = true;
    this._redraw();
    const reply = await this._display.hudSet(enabled);
    if (!this._open) return;
    this._busy = false;
    this._redraw();
    if (reply.ok !== true) this._notices.tell(`Không đổi được: ${errorOf(reply, 'loa không phản hồi')}`, true);
  }

  async copyLink(): Promise<void> {
    try {
      await this._options.clipboard.writeText(this._options.downloadUrl);
    } catch {
      return;
    }
    if (this._open) this._notices.tell('Đã chép link Waze Mod');
  }
}
