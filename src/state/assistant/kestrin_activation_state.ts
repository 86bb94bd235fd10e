import type { JsonMap } from '../../services/api_service';
import { KestrinConsoleService } from '../../services/kestrin_console_service';
import { activation, profiles } from '../../services/protocol/chat';
import type { ReplyMap } from '../../services/protocol/command';
import { otaSet } from '../../services/protocol/features';
import { makerOtaUrl } from '../../utils/ota_url';
import { Observable } from '../../utils/observable';
import { textForm } from '../../utils/validate';
import type { DeviceHost } from '../device/host';
import { failureText } from './custom_character_state';

export const ACTIVATION_LOAD_FAILED = 'Chưa đọc được tài khoản hoặc trạng thái loa. Kiểm tra kết nối và thử tải lại.';
export const CODE_INCOMPLETE = 'Nhập đủ 6 chữ số, giữ cả số 0 ở đầu.';
export const CODE_NOT_THIS_SPEAKER = 'Chưa xác nhận được mã thuộc MAC thật của loa này.';
export const CODE_MISMATCH = 'Mã không khớp mã hiện tại của loa. Bấm Tải lại; nếu đã nhập trên Kestrin, bấm Kiểm tra liên kết.';
export const NOT_LINKED =
  'Loa chưa thuộc nhân vật nào trong tài khoản Kestrin này. Nhập mã 6 số của loa hoặc kiểm tra tài khoản trên Kestrin.';
export const OTA_ROUTE_INVALID = 'Máy chủ chưa cung cấp tuyến OTA Kestrin hợp lệ.';
export const OTA_REFUSED = 'Loa chưa nhận lệnh lấy lại cấu hình Kestrin.';
export const SWITCHED_TO_KESTRIN =
  'Đã chọn Kestrin và yêu cầu loa kết nối lại. Đợi loa trực tuyến rồi bấm Tải lại để lấy mã 6 số.';

/** The only identity rule under which a speaker's answer names its own hardware. */
const PHYSICAL_MAC_POLICY = 'physical_mac_v1';
const CODE = /^[0-9]{6}$/;
export const CODE_LENGTH = 6;

/** A failure the screen words itself. */
class Refusal extends Error {}

export interface KestrinActivationOptions {
  kestrin: KestrinConsoleService;
  /** Turns the user's own AI key off for the speaker; answers the cloud's map with "ota_url". */
  switchToAssistant: () => Promise<JsonMap>;
  /** The maker's OTA host, the only one the speaker may be sent to. */
  otaHost: string;
  /** The character chosen when the screen opens; null for none. */
  preselected: number | null;
}

/**
 * Links one speaker to a character of the user's console account by the six-digit code the
 * speaker itself shows: the speaker must first prove, under the physical-MAC rule, that it
 * is the board of this record, and the code typed must be the one it shows now. Also checks
 * a link made on the console's website, and sends the speaker back from the user's own AI
 * key to the assistant service. Disposed with its page.
 */
export class KestrinActivationScreenState extends Observable {
  /** The code as typed: digits only, at most six. */
  code = '';
  /** The account's characters (summaries with a positive numeric "id"). */
  characters: readonly JsonMap[] = [];
  /** The speaker's "activation.get" reply; empty when it did not prove who it is; null before the first load. */
  activation: ReplyMap | null = null;
  /** The character the console lists this speaker under. */
  linked: JsonMap | null = null;
  linkError = false;
  selected: number | null;
  loading = true;
  busy = false;
  identityOk = false;
  error: string | null = null;
  notice: string | null = null;
  private _generation = 0;

  constructor(
    private readonly _host: DeviceHost,
    private readonly _options: KestrinActivationOptions,
  ) {
    super();
    this.selected = _options.preselected;
  }

  start(): void {
    void this.load();
  }

  /** The speaker's MAC as its record names it (colon form). */
  get mac(): string {
    return this._host.device.macText;
  }

  /** How a character is named: its "agent_name", else its "name", else "Nhân vật". */
  name(agent: JsonMap): string {
    return KestrinConsoleService.agentName(agent);
  }

  /** The name of the selected character. */
  get agentName(): string {
    const agent = this.characters.find((c) => c.id === this.selected);
    return agent ? this.name(agent) : 'Nhân vật';
  }

  /** The speaker's reported activation state ("pending", "ready", …), or null. */
  get state(): string | null {
    return textForm(this.activation?.state);
  }

  /** Whether the field and the three actions may be used now. */
  get canAct(): boolean {
    return !this.busy && !this.loading && this.identityOk && this._host.live && this._host.canConfigure && this.selected !== null;
  }

  setCode(value: string): void {
    this.code = value.replace(/\D/g, '').slice(0, CODE_LENGTH);
    this.notify();
  }

  select(id: number): void {
    if (this.busy || !this.characters.some((c) => c.id === id)) return;
    this.selected = id;
    this.notify();
  }

  /**
   * Whether a reply was given by this speaker's hardware. An unusable MAC in a reply that
   * claims the rule fails the read as a whole.
   */
  private _proves(reply: ReplyMap): boolean {
    if (reply.identity_policy !== PHYSICAL_MAC_POLICY) return false;
    return KestrinConsoleService.physicalMac(textForm(reply.mac) ?? '') === KestrinConsoleService.physicalMac(this.mac);
  }

  /** Reads the account's characters and what the speaker says of itself and its activation. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    const current = () => !this.disposed && generation === this._generation;
    this.loading = true;
    this.notify();
    const { kestrin } = this._options;
    try {
      const characters = await kestrin.accountAgents();
      if (!current()) return;
      const identity = await this._host.request(profiles);
      if (!current()) return;
      const identityOk = this._proves(identity.raw);
      let reply: ReplyMap = {};
      let linked: JsonMap | null = null;
      let linkError = false;
      if (identityOk) {
        reply = (await this._host.request(activation)).raw;
        if (!current()) return;
        try {
          linked = await kestrin.linkedAgent(this.mac);
        } catch {
          linkError = true;
        }
        if (!current()) return;
      }
      this.characters = characters;
      this.identityOk = identityOk;
      this.activation = reply;
      this.linked = linked;
      this.linkError = linkError;
      if (linked && typeof linked.id === 'number') this.selected = linked.id;
      if (!characters.some((c) => c.id === this.selected)) this.selected = (characters[0]?.id as number | undefined) ?? null;
      this.error = null;
      const shown = textForm(reply.code) ?? '';
      this.code = CODE.test(shown) ? shown : '';
    } catch {
      if (!current()) return;
      this.error = ACTIVATION_LOAD_FAILED;
    }
    this.loading = false;
    this.notify();
  }

  /** One action at a time, on a speaker that proved itself, with a character chosen. */
  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.busy || this.selected === null || !this.identityOk || !this._host.canConfigure || this.disposed) return;
    this.busy = true;
    this.error = null;
    this.notice = null;
    this.notify();
    try {
      await action();
    } catch (e) {
      if (!this.disposed) this.error = failureText(e);
    }
    this.busy = false;
    this.notify();
  }

  /** Hands the code to the console for the chosen character, once the speaker shows that very code. */
  bind(): Promise<void> {
    return this._run(async () => {
      const code = this.code.trim();
      if (!CODE.test(code)) throw new Refusal(CODE_INCOMPLETE);
      const reply = (await this._host.request(activation)).raw;
      if (this.disposed) return;
      let proven: boolean;
      try {
        proven = this._proves(reply);
      } catch {
        proven = false;
      }
      if (!proven) throw new Refusal(CODE_NOT_THIS_SPEAKER);
      if (reply.state !== 'pending' || typeof reply.code !== 'string' || reply.code !== code) throw new Refusal(CODE_MISMATCH);
      const id = this.selected!;
      const name = this.agentName;
      await this._options.kestrin.bindActivationCode(id, name, this.mac, code);
      if (this.disposed) return;
      this.linked = this.characters.find((c) => c.id === id) ?? { id, agent_name: name };
      this.linkError = false;
      this.notice = `Đã liên kết đúng MAC thật vào ${name}. Loa sẽ tự hoàn tất kích hoạt với Kestrin.`;
    });
  }

  /** Checks a link the user made on the console's website. */
  verify(): Promise<void> {
    return this._run(async () => {
      const found = await this._options.kestrin.linkedAgent(this.mac);
      if (this.disposed) return;
      if (!found) throw new Refusal(NOT_LINKED);
      this.linked = found;
      this.linkError = false;
      if (typeof found.id === 'number') this.selected = found.id;
      this.notice = `Kestrin đã xác nhận MAC thật của loa thuộc nhân vật ${this.name(found)}.`;
    });
  }

  /**
   * Turns the user's own AI key off for the speaker and sends it the maker's assistant
   * address with a restart, after which it asks the service for a fresh code. An address on
   * any other host is never sent: the speaker would take its assistant from whoever runs it.
   */
  prepareKestrin(): Promise<void> {
    return this._run(async () => {
      const config = await this._options.switchToAssistant();
      if (this.disposed) return;
      const url = makerOtaUrl(config.ota_url ?? '', this._options.otaHost);
      if (url === null) throw new Refusal(OTA_ROUTE_INVALID);
      const reply = await this._host.request(otaSet, { url, reboot: true });
      if (this.disposed) return;
      if (!reply.ok) throw new Refusal(OTA_REFUSED);
      this.notice = SWITCHED_TO_KESTRIN;
    });
  }
}
