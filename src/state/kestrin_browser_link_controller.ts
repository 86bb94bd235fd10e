import type { JsonMap } from '../services/api_service';
import { KestrinConsoleService } from '../services/kestrin_console_service';
import { activation, profiles } from '../services/protocol/chat';
import type { ReplyMap } from '../services/protocol/command';
import { otaSet } from '../services/protocol/features';
import { makerOtaUrl } from '../utils/ota_url';
import { Observable } from '../utils/observable';
import { textForm } from '../utils/validate';
import type { DeviceHost } from './device/host';

export const LINK_OFFLINE = 'Loa đang ngoại tuyến hoặc bạn chưa có quyền cấu hình.';
export const LINK_UNREADABLE = 'Chưa đọc được trạng thái đúng loa. Kiểm tra kết nối rồi thử lại.';
export const LINK_SWITCH_FAILED = 'Chưa chuyển được loa sang Kestrin. Kiểm tra mạng/quyền cấu hình và thử lại.';
export const LINK_SWITCHED =
  'Đã chọn Kestrin và yêu cầu khởi động lại app trên loa. Khi loa trực tuyến, trạng thái sẽ được đọc lại.';

/** The only identity rule under which a speaker's answer names its own hardware. */
const PHYSICAL_MAC_POLICY = 'physical_mac_v1';
const CODE = /^[0-9]{6}$/;

export interface KestrinBrowserLinkOptions {
  /** Turns the user's own AI key off for the speaker; answers the cloud's map with "ota_url". */
  switchToAssistant: () => Promise<JsonMap>;
  /** The console character that holds the speaker, or null; absent while signed out of the console. */
  findCharacter?: (() => Promise<JsonMap | null>) | null;
  /** The maker's OTA host, the only one the speaker may be sent to. */
  otaHost: string;
}

/**
 * A speaker being linked to a console character on the console's website: the app reads the
 * speaker's own activation state and code, and can send the speaker back to the assistant
 * service. Only answers that prove they come from this speaker's hardware are believed: a
 * code shown from another board would attach that board to the user's character.
 */
export class KestrinBrowserLinkController extends Observable {
  /** The speaker's MAC as shown to the user. */
  readonly mac: string;
  busy = false;
  /** The last answers were proven to come from this speaker. */
  verified = false;
  /** "checking", the state the speaker reports, or "unavailable". */
  state = 'checking';
  /** The 6-digit code to show, or empty. */
  code = '';
  notice = '';
  /** The console character that holds the speaker; empty until found, then kept. */
  characterName = '';
  error: string | null = null;

  private readonly _host: DeviceHost;
  private readonly _switch: () => Promise<JsonMap>;
  private readonly _findCharacter: (() => Promise<JsonMap | null>) | null;
  private readonly _otaHost: string;

  /** `host` is the speaker's: its record names the MAC, its link and the user's rights say when it may be asked. */
  constructor(host: DeviceHost, { switchToAssistant, findCharacter = null, otaHost }: KestrinBrowserLinkOptions) {
    super();
    this._host = host;
    this.mac = host.device.macText;
    this._switch = switchToAssistant;
    this._findCharacter = findCharacter;
    this._otaHost = otaHost;
  }

  /** The speaker can be asked and changed now (channel up, online, configure right). */
  get canAct(): boolean {
    return this._host.live && this._host.canConfigure;
  }

  /** Whether a reply was given by this speaker's hardware; an unusable MAC on either side is no proof. */
  private _matches(reply: ReplyMap): boolean {
    if (reply.identity_policy !== PHYSICAL_MAC_POLICY) return false;
    try {
      return KestrinConsoleService.physicalMac(textForm(reply.mac) ?? '') === KestrinConsoleService.physicalMac(this.mac);
    } catch {
      return false;
    }
  }

  /** Reads the speaker's activation state again; dropped while a read or a switch runs. */
  async refresh(): Promise<void> {
    if (this.busy || this.disposed) return;
    if (!this.canAct) {
      // A poll of an offline speaker must not redraw the page every 5 s.
      if (this.error === LINK_OFFLINE) return;
      this.error = LINK_OFFLINE;
      this.notify();
      return;
    }
    this.busy = true;
    this.notify();
    let state: string;
    let code: string;
    try {
      const identity = await this._host.request(profiles);
      if (this.disposed) return this._end();
      if (!identity.ok || !this._matches(identity.raw)) throw new Error('not this speaker');
      const reply = await this._host.request(activation);
      if (this.disposed) return this._end();
      if (!reply.ok || !this._matches(reply.raw)) throw new Error('not this speaker');
      state = reply.state ?? 'checking';
      code = state === 'pending' && reply.code !== null && CODE.test(reply.code) ? reply.code : '';
    } catch {
      if (this.disposed) return this._end();
      this.verified = false;
      this.code = '';
      this.state = 'unavailable';
      this.error = LINK_UNREADABLE;
      return this._end();
    }
    this.verified = true;
    this.state = state;
    this.code = code;
    if (this._findCharacter && state === 'ready' && this.characterName === '') {
      try {
        const character = await this._findCharacter();
        if (this.disposed) return this._end();
        if (character) this.characterName = KestrinConsoleService.agentName(character);
      } catch {
        // The name is a courtesy: the speaker's own state stands without it.
        if (this.disposed) return this._end();
      }
    }
    this.error = null;
    this._end();
  }

  /** Sends the speaker back to the assistant service: the user's own key off, then the maker's address and a restart. */
  async prepare(): Promise<void> {
    if (this.busy || this.disposed || !this.verified || !this.canAct) return;
    this.busy = true;
    this.error = null;
    this.notify();
    let switched = false;
    try {
      const config = await this._switch();
      if (this.disposed) return this._end();
      // A speaker told another address would take its assistant and firmware from that host.
      const url = makerOtaUrl(config.ota_url ?? '', this._otaHost);
      if (url !== null) {
        const reply = await this._host.request(otaSet, { url, reboot: true });
        switched = reply.ok;
      }
    } catch {
      switched = false;
    }
    if (this.disposed) return this._end();
    if (switched) this.notice = LINK_SWITCHED;
    else this.error = LINK_SWITCH_FAILED;
    this._end();
  }

  /** Clears busy and tells the listeners; a disposed controller tells no one. */
  private _end(): void {
    this.busy = false;
    this.notify();
  }
}
