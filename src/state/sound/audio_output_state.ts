import type { BtFoundSpeaker, BtReceiver, BtSpeaker } from '../../models/bluetooth_audio';
import type { TimerHandle } from '../../platform/clock';
import type { ReplyMap } from '../../services/protocol/command';
import type { Listener, Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import { MESSAGE_LIMIT, textForm } from '../../utils/validate';
import type { BluetoothSlice } from '../device/bluetooth';
import type { DeviceHost } from '../device/host';
import { Notices, type Notice, type NoticeSource } from '../notices';

export const NOT_DONE = 'Không thực hiện được';

const REFRESH_MS = 2_000;

/**
 * The one action of the page that runs: "scan", "c:" and a found speaker's MAC, "re"
 * (reconnect the remembered speaker), "dc", "forget", "power" (output on, off or restarted),
 * "receive".
 */
export type AudioAction = 'scan' | `c:${string}` | 're' | 'dc' | 'forget' | 'power' | 'receive';

/** The colour family of a pill: the view picks the theme's shade. */
export type PillTone = 'green' | 'orange' | 'outline';

export interface Pill {
  readonly text: string;
  readonly tone: PillTone;
}

/** Where the music comes out, as the summary at the top names it. */
export interface OutputSummary {
  readonly bluetooth: boolean;
  readonly name: string;
  readonly streaming: boolean;
}

/** A text the speaker sent, as one clean message line; null when nothing of it is left to show. */
function messageLine(value: unknown): string | null {
  const text = textForm(value, MESSAGE_LIMIT);
  return text ? text : null;
}

/** What to tell the user of a reply: a success only with its own text, a failure always. */
export function replyNotice(reply: ReplyMap): Notice | null {
  if (reply.ok === true) {
    const message = typeof reply.message === 'string' ? messageLine(reply.message) : null;
    return message === null ? null : { text: message, isError: false };
  }
  return { text: messageLine(reply.message) ?? messageLine(reply.error) ?? NOT_DONE, isError: true };
}

export function outputSummary(bt: BtSpeaker | null): OutputSummary {
  if (bt && bt.enabled && bt.connected) {
    return { bluetooth: true, name: bt.target || bt.targetMac || 'Loa Bluetooth', streaming: bt.streaming };
  }
  return { bluetooth: false, name: 'Loa của thiết bị', streaming: false };
}

export function outputPill(bt: BtSpeaker): Pill {
  if (!bt.enabled) return { text: 'Đang tắt', tone: 'outline' };
  if (bt.stalled) return { text: 'Chưa chạy', tone: 'orange' };
  if (bt.starting) return { text: 'Đang khởi động', tone: 'orange' };
  if (bt.reportsStarting) return { text: 'Đang bật', tone: 'green' };
  if (!bt.started) return { text: 'Đang khởi động', tone: 'orange' };
  return { text: 'Đang bật', tone: 'green' };
}

/** The remembered speaker's link; null while none is remembered. */
export function targetPill(bt: BtSpeaker): Pill | null {
  if (!bt.hasTarget) return null;
  if (bt.connected) return { text: bt.streaming ? 'Đang phát' : 'Đã kết nối', tone: 'green' };
  if (bt.connecting) return { text: 'Đang kết nối', tone: 'orange' };
  return { text: 'Chưa kết nối', tone: 'outline' };
}

/** The remembered speaker's name: its name, else its MAC. */
export function targetName(bt: BtSpeaker): string {
  return bt.target || bt.targetMac;
}

export function targetSubtitle(bt: BtSpeaker): string {
  return bt.targetMac !== '' && bt.targetMac !== targetName(bt) ? bt.targetMac : 'Tự kết nối lại khi phát nhạc';
}

export function receiverPill(rx: BtReceiver): Pill {
  if (rx.playing) return { text: 'Đang phát', tone: 'green' };
  if (rx.connected) return { text: 'Đã kết nối', tone: 'green' };
  if (rx.receiving) return { text: 'Đang chờ', tone: 'orange' };
  return { text: 'Đang tắt', tone: 'outline' };
}

export function receiverSubtitle(rx: BtReceiver): string {
  if (rx.connected && rx.phone !== '') return `Đang nối với ${rx.phone}`;
  if (rx.receiving && rx.name !== '') return `Trên điện thoại, chọn "${rx.name}" trong danh sách Bluetooth`;
  return 'Bật để điện thoại ghép với loa và phát nhạc qua loa';
}

/**
 * The speakers a search found, strongest first; the remembered one is left out while it is
 * connected, whatever the search says.
 */
export function foundSpeakers(bt: BtSpeaker): BtFoundSpeaker[] {
  const connectedMac = bt.connected ? bt.targetMac.toUpperCase() : null;
  return bt.found.filter((f) => connectedMac === null || f.mac.toUpperCase() !== connectedMac).sort((a, b) => b.rssi - a.rssi);
}

/** Bars of signal strength: three above −60 dBm, two down to −74, one below. */
export function signalBars(rssi: number): 1 | 2 | 3 {
  if (rssi > -60) return 3;
  if (rssi > -75) return 2;
  return 1;
}

/**
 * What the audio output page holds while it is shown: the one action that runs, and the
 * 2 s refresh that keeps a search and a connection current. The Bluetooth state itself is
 * the bluetooth slice's; every command is followed there by a fresh status.
 */
export class AudioOutputState extends Observable implements NoticeSource {
  private _busy: AudioAction | null = null;
  private _open = false;
  private _timer: TimerHandle | null = null;
  private readonly _notices = new Notices();

  constructor(
    private readonly _host: DeviceHost,
    private readonly _bluetooth: BluetoothSlice,
  ) {
    super();
  }

  /** The action that runs, or null. */
  get busy(): AudioAction | null {
    return this._busy;
  }

  /** The user may drive the speaker now. */
  get canAct(): boolean {
    return this._host.reachable && this._host.canControl;
  }

  /** A command control may be used now: the user may act and nothing runs. */
  get ready(): boolean {
    return this.canAct && this._busy === null;
  }

  get searching(): boolean {
    return this._bluetooth.btSpeaker?.scanning === true || this._busy === 'scan';
  }

  /** A search may start: also on an output that is switched on but stuck, which the search restarts first. */
  get canScan(): boolean {
    const bt = this._bluetooth.btSpeaker;
    return this.ready && !this.searching && bt !== null && (bt.started || bt.stalled);
  }

  onNotice(listener: Listener<Notice>): Unsubscribe {
    return this._notices.onNotice(listener);
  }

  start(): void {
    if (this._open || this.disposed) return;
    this._open = true;
    this._host.refresh().catch(() => {});
    this._timer = this._host.clock.setInterval(() => {
      if (this._host.reachable && this._bluetooth.btSpeaker !== null) this._host.refresh().catch(() => {});
    }, REFRESH_MS);
  }

  override dispose(): void {
    this._open = false;
    this._host.clock.clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  /**
   * Runs one action and tells what its reply says; does nothing while another runs. A failure
   * of the action itself passes on to the caller once the page is free again.
   */
  async run(key: AudioAction, action: () => Promise<ReplyMap>): Promise<void> {
    if (this._busy !== null || !this._open) return;
    this._busy = key;
    this.notify();
    try {
      const reply = await action();
      if (!this._open) return;
      const notice = replyNotice(reply);
      if (notice) this._notices.tell(notice.text, notice.isError);
    } finally {
      if (this._open) {
        this._busy = null;
        this.notify();
      }
    }
  }

  /** Searches; an output that has not started is switched on first, whatever that answers. */
  scan(): Promise<void> {
    return this.run('scan', async () => {
      if (this._bluetooth.btSpeaker?.started !== true) await this._bluetooth.btSetOutput(true);
      return this._bluetooth.btScan();
    });
  }

  connectFound(mac: string): Promise<void> {
    return this.run(`c:${mac}`, () => this._bluetooth.btConnect(mac));
  }

  /** Connects the remembered speaker, by its MAC when known. */
  reconnect(): Promise<void> {
    const bt = this._bluetooth.btSpeaker;
    if (!bt) return Promise.resolve();
    return this.run('re', () => this._bluetooth.btConnect(bt.targetMac || bt.target));
  }

  disconnect(): Promise<void> {
    return this.run('dc', () => this._bluetooth.btDisconnect({ forget: false }));
  }

  /** Forgets the remembered speaker once the user has said yes. */
  async forget(confirm: () => Promise<boolean>): Promise<void> {
    if (!(await confirm()) || !this._open) return;
    await this.run('forget', () => this._bluetooth.btDisconnect({ forget: true }));
  }

  /** Switches the output on or off; on also restarts an output that is stuck. */
  setOutput(on: boolean): Promise<void> {
    return this.run('power', () => this._bluetooth.btSetOutput(on));
  }

  setReceiving(on: boolean): Promise<void> {
    return this.run('receive', () => this._bluetooth.btSetReceiving(on));
  }
}
