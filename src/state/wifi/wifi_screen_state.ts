import { errorOf, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import type { Listener, Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import { jsonObject, textForm } from '../../utils/validate';
import type { DeviceHost } from '../device/host';
import type { WifiSlice } from '../device/wifi';
import { Notices, type Notice, type NoticeSource } from '../notices';

import type { TimerHandle } from '../../platform/clock';

const MIN_PASSWORD = 8;
const SHORT_PASSWORD = 'Mật khẩu Wi-Fi tối thiểu 8 ký tự';
/**
 * How long after a switch the speaker is read again when its absence was never seen: it says
 * about 20 seconds, and its presence may not drop at all when the restart is quick.
 */
export const SWITCH_CHECK_MS = 60_000;

/** Why a password cannot be sent for the network, or null when it can; counted as typed, since spaces belong to a password. */
export function wifiPasswordError(password: string, secure: boolean): string | null {
  return secure && password.length < MIN_PASSWORD ? SHORT_PASSWORD : null;
}

/** The speaker's error text of a reply, or `fallback` when it carries none. */
const replyError = (reply: ReplyMap, fallback = 'không rõ'): string => errorOf(reply, fallback);

/**
 * What the Wi-Fi screen holds while it is shown: the last scan and its two request flags.
 * The speaker's own Wi-Fi state stays on its slice; every step after a reply first checks
 * that the screen is still shown.
 */
export class WifiScreenState extends Observable implements NoticeSource {
  private _scanResults: JsonMap[] | null = null;
  private _scanning = false;
  private _busy = false;
  private _open = false;
  /** The first read has gone out. */
  private _read = false;
  /** The network a switch went to, until the speaker has been read on its return. */
  private _switching: { name: string; gone: boolean } | null = null;
  private _switchCheck: TimerHandle | null = null;
  private readonly _notices = new Notices();

  constructor(
    private readonly _host: DeviceHost,
    private readonly _wifi: WifiSlice,
  ) {
    super();
  }

  /** The last successful scan; null until one has answered. */
  get scanResults(): readonly JsonMap[] | null {
    return this._scanResults;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  /** A connect or switch is out. */
  get busy(): boolean {
    return this._busy;
  }

  /** Its screen is shown: what comes back from a dialog may still act. */
  get showing(): boolean {
    return this._open;
  }

  get currentSsid(): string | null {
    const ssid = textForm(this._wifi.wifi?.ssid);
    return ssid ? ssid : null;
  }

  get savedSsids(): string[] {
    const saved = this._wifi.wifi?.saved;
    if (!Array.isArray(saved)) return [];
    const names: string[] = [];
    for (const entry of saved) {
      const network = jsonObject(entry);
      if (network) names.push(textForm(network.ssid) ?? '');
    }
    return names;
  }

  /** The channel is up and the speaker online. */
  get live(): boolean {
    return this._host.reachable;
  }

  get canChange(): boolean {
    return this.live && this._host.canConfigure && !this._busy;
  }

  onNotice(listener: Listener<Notice>): Unsubscribe {
    return this._notices.onNotice(listener);
  }

  open(): void {
    this._open = true;
  }

  close(): void {
    this._open = false;
    this._host.clock.clearTimeout(this._switchCheck);
    this._switchCheck = null;
    this._switching = null;
  }

  private _redraw(): void {
    if (this._open) this.notify();
  }

  /**
   * The first read, once the command channel is up: a controller made for this page is still
   * connecting at its first frame, and a command sent before its link is up is never delivered.
   */
  channelChanged(connected: boolean): void {
    if (!connected || !this._open || this._read) return;
    this._read = true;
    void this.refresh(); // Ends quietly on a failed read; a failed scan shows its own bar.
  }

  /** The held state, then a scan; a failed read keeps what was held and says nothing. */
  async refresh(): Promise<void> {
    await this._wifi.wifiGet();
    if (!this._open) return;
    await this.scan();
  }

  async scan(): Promise<void> {
    this._scanning = true;
    this._redraw();
    const reply = await this._wifi.wifiScan();
    if (!this._open) return;
    this._scanning = false;
    if (reply.ok === true && Array.isArray(reply.aps)) {
      this._scanResults = reply.aps.map(jsonObject).filter((ap): ap is JsonMap => ap !== null);
    } else {
      this._notices.tell(`Quét Wi-Fi lỗi: ${replyError(reply)}`, true);
    }
    this._redraw();
  }

  /**
   * Saves a seen network with the password as typed and switches to it; true once the speaker
   * restarts onto it while the screen is still shown.
   */
  async join(name: string, password: string, secure: boolean): Promise<boolean> {
    if (!this._open) return false;
    const refused = wifiPasswordError(password, secure);
    if (refused) {
      this._notices.tell(refused, true);
      return false;
    }
    this._busy = true;
    this._redraw();
    return this._switched(await this._wifi.wifiAdd(name, password), name);
  }

  /** Switches to a saved network; true once the speaker restarts onto it while the screen is still shown. */
  async use(name: string): Promise<boolean> {
    if (!this._open) return false;
    this._busy = true;
    this._redraw();
    return this._switched(await this._wifi.wifiUse(name), name);
  }

  async forget(name: string): Promise<void> {
    if (!this._open) return;
    const reply = await this._wifi.wifiRemove(name);
    if (!this._open) return;
    if (reply.ok === true) this._notices.tell(`Đã quên "${name}"`);
    else this._notices.tell(`Lỗi: ${replyError(reply)}`, true);
  }

  /** Puts the speaker into Bluetooth set-up; true when it took the command while the screen is still shown. */
  async pair(): Promise<boolean> {
    if (!this._open) return false;
    const reply = await this._wifi.wifiPair();
    if (!this._open) return false;
    if (reply.ok !== true) {
      this._notices.tell(replyError(reply, 'Không mở được Bluetooth'), true);
      return false;
    }
    return true;
  }

  /**
   * The end of a connect or switch. The speaker restarts to join, and falls back to its other
   * saved networks when it cannot: only what it reports once it is back says which happened.
   */
  private _switched(reply: ReplyMap, name: string): boolean {
    if (!this._open) return false;
    this._busy = false;
    this._redraw();
    if (reply.ok !== true) {
      this._notices.tell(`Lỗi: ${replyError(reply)}`, true);
      return false;
    }
    const clock = this._host.clock;
    clock.clearTimeout(this._switchCheck);
    this._switching = { name, gone: false };
    this._switchCheck = clock.setTimeout(() => this._checkDue(), SWITCH_CHECK_MS);
    return true;
  }

  /** The speaker's presence as the screen last drew it; its return after a switch reads it again. */
  presenceChanged(reachable: boolean): void {
    const switching = this._switching;
    if (!switching || !this._open) return;
    if (!reachable) switching.gone = true;
    else if (switching.gone) void this._readSwitch(switching);
  }

  private _checkDue(): void {
    this._switchCheck = null;
    const switching = this._switching;
    if (!switching || !this._open) return;
    // Still away: it is read when it comes back.
    if (!this._host.reachable) {
      switching.gone = true;
      this._notices.tell(`Loa chưa kết nối lại sau khi chuyển sang "${switching.name}".`, true);
      return;
    }
    void this._readSwitch(switching);
  }

  private async _readSwitch(switching: { name: string; gone: boolean }): Promise<void> {
    this._host.clock.clearTimeout(this._switchCheck);
    this._switchCheck = null;
    this._switching = null;
    const reply = await this._wifi.wifiGet();
    if (!this._open) return;
    if (reply.ok !== true) {
      this._notices.tell(`Không đọc được Wi-Fi của loa sau khi chuyển: ${replyError(reply)}`, true);
      return;
    }
    const current = this.currentSsid;
    if (current === switching.name) {
      this._notices.tell(`Loa đã vào "${switching.name}"`);
    } else {
      const fallback = current ? `, đang dùng "${current}"` : '';
      this._notices.tell(`Loa không vào được "${switching.name}"${fallback}. Kiểm tra mật khẩu rồi thử lại.`, true);
    }
  }
}
