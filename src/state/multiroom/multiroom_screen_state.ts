import { multiroomError, type MultiroomPeer } from '../../models/multiroom';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { MultiroomController } from '../multiroom_controller';

/** At most three speakers follow the master. */
export const MAX_SLAVES = 3;
const MAX_DELAY_MS = 200;

/**
 * What the multiroom page holds while it is shown: the user's choice of slaves with their
 * delays and channels, seeded once from the group the master reports. Everything else comes
 * from the group controller, whose every change redraws the page; each action is one call of
 * it, and its outcome shows in the controller's state.
 */
export class MultiroomScreenState extends Observable {
  private _seeded = false;
  /** The chosen slaves, in the order chosen. */
  private readonly _selected: string[] = [];
  private readonly _delays = new Map<string, number>();
  private readonly _channels = new Map<string, string>();
  private _shown = false;
  private _stops: Unsubscribe[] = [];

  constructor(
    readonly controller: MultiroomController,
    private readonly _lifecycle: AppLifecycle,
  ) {
    super();
    // The first frame already shows the group the master reported.
    this._seed();
  }

  /** The app is in the foreground (or has not said otherwise). */
  get foreground(): boolean {
    return this._lifecycle.state === 'resumed';
  }

  /** Shown: follows the controller and the app's return to the foreground, and reads the group once. */
  start(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    const c = this.controller;
    // A status that came in between the first frame and now.
    if (this._seed()) this.notify();
    this._stops = [
      c.subscribe(() => {
        this._seed();
        this.notify();
      }),
      this._lifecycle.subscribe((state) => {
        if (state === 'resumed') void c.refresh({ quiet: true });
      }),
    ];
    // "Đang kiểm tra" shows only while the controller has no status yet.
    if (this.foreground) void c.refresh({ quiet: c.loaded });
  }

  /** Closed: it follows nothing any more, and what comes back from a dialog does nothing. */
  override dispose(): void {
    this._shown = false;
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }

  get shown(): boolean {
    return this._shown && !this.disposed;
  }

  /** Takes the master's reported group as the choice, once, at the first status. */
  private _seed(): boolean {
    const c = this.controller;
    if (this._seeded || !c.loaded) return false;
    this._seeded = true;
    for (const peer of c.status.members) {
      if (peer.mac !== c.masterMac) this._selected.push(peer.mac);
      if (peer.delayMs !== null && Math.abs(peer.delayMs) <= MAX_DELAY_MS) this._delays.set(peer.mac, peer.delayMs);
      this._channels.set(peer.mac, peer.channel);
    }
    return true;
  }

  // ── What the page shows ──

  get selected(): readonly string[] {
    return this._selected;
  }

  delayOf(mac: string): number {
    return this._delays.get(mac) ?? 0;
  }

  channelOf(mac: string): string {
    return this._channels.get(mac) ?? 'stereo';
  }

  /** The choice may be changed. */
  get editable(): boolean {
    const c = this.controller;
    return c.writable && c.supported && !c.busy && c.pendingSession === null;
  }

  /** A chosen speaker is no longer among the candidates. */
  get stale(): boolean {
    return this.staleMacs.length > 0;
  }

  /** The chosen speakers that are no longer candidates, in the order chosen. */
  get staleMacs(): string[] {
    const found = new Set(this.controller.candidates.map((peer) => peer.mac));
    return this._selected.filter((mac) => !found.has(mac));
  }

  get pairable(): boolean {
    return this.editable && this._selected.length > 0 && !this.stale;
  }

  /** A candidate's row may be ticked or unticked: a fourth slave cannot be ticked. */
  canTick(peer: MultiroomPeer): boolean {
    return this.editable && (this._selected.includes(peer.mac) || this._selected.length < MAX_SLAVES);
  }

  get statusLabel(): string {
    const c = this.controller;
    if (!c.readable) return 'Loa chính chưa kết nối';
    if (c.operating) return 'Đang chờ các loa xác nhận';
    if (!c.loaded) return c.refreshing ? 'Đang kiểm tra' : 'Chưa có trạng thái';
    if (!c.supported) return 'Loa chưa hỗ trợ phát nhóm';
    return c.status.stateLabel;
  }

  /** The controller's last failure, else the error the master reports; null when neither. */
  get errorLine(): string | null {
    const c = this.controller;
    if (c.error) return c.error;
    return c.status.error !== '' ? multiroomError(c.status.error) : null;
  }

  /** Pause, stop and disband: there is a group to act on and nothing else runs. */
  get canEnd(): boolean {
    const c = this.controller;
    return c.writable && !c.operating && c.status.hasGroup;
  }

  get canClear(): boolean {
    const c = this.controller;
    return c.writable && !c.operating && (c.status.hasGroup || c.pendingSession !== null);
  }

  get canScan(): boolean {
    const c = this.controller;
    return c.readable && c.supported && !c.busy;
  }

  get canRefresh(): boolean {
    const c = this.controller;
    return c.readable && !c.refreshing && !c.operating;
  }

  // ── The user's choice ──

  /** Ticks or unticks a candidate; a new one starts with no delay. */
  tick(mac: string, on: boolean): void {
    const at = this._selected.indexOf(mac);
    if (on && at < 0) {
      if (this._selected.length >= MAX_SLAVES) return;
      this._selected.push(mac);
      if (!this._delays.has(mac)) this._delays.set(mac, 0);
    } else if (!on && at >= 0) {
      this._drop(at, mac);
    }
    this.notify();
  }

  /** Removes a chosen speaker that is no longer a candidate. */
  remove(mac: string): void {
    const at = this._selected.indexOf(mac);
    if (at >= 0) this._drop(at, mac);
    this.notify();
  }

  private _drop(at: number, mac: string): void {
    this._selected.splice(at, 1);
    // Its channel stays, for when it is chosen again.
    this._delays.delete(mac);
  }

  setDelay(mac: string, value: number): void {
    this._delays.set(mac, Math.round(value));
    this.notify();
  }

  setChannel(mac: string, channel: string): void {
    this._channels.set(mac, channel);
    this.notify();
  }

  // ── Actions ──

  refresh(): Promise<boolean> {
    return this.controller.refresh();
  }

  /**
   * Pairs the chosen speakers with the master: a group that runs is cleared first, and the
   * pairing is sent only while the page is still shown in the foreground. Its outcome is the
   * controller's to show.
   */
  async pair(): Promise<void> {
    const c = this.controller;
    const slaves = [...this._selected];
    const nodes = [c.masterMac, ...slaves];
    const delays = new Map(nodes.map((mac) => [mac, this.delayOf(mac)]));
    if (c.status.hasGroup && !(await c.clear())) return;
    if (!this.shown || !this.foreground) return;
    const channels = new Map(nodes.map((mac) => [mac, this.channelOf(mac)]));
    await c.configure(channels, delays, slaves);
  }

  /** Ends the group on every member once the user confirmed it; a pending cleanup is finished without asking. */
  async disband(confirm: () => Promise<boolean>): Promise<void> {
    const c = this.controller;
    if (c.pendingSession !== null) {
      await c.clear();
      return;
    }
    if (!(await confirm()) || !this.shown) return;
    await c.clear();
  }
}
