import type { CryptoProvider } from '../../platform/crypto';
import type { HaLanSettings } from '../../services/ha_lan_service';
import type { HaEntity } from '../../models/ha_entity';
import type { JsonMap } from '../../services/protocol/command';
import { Observable } from '../../utils/observable';
import { HaAccessDraft } from './ha_access_draft';
import type { DeviceHost } from '../device/host';
import { ScreenWaits, type ScreenNotice } from '../screen_waits';
import { lanAddressProblem, linkFieldErrors } from './ha_link_checks';
import { HaLanModel } from './ha_lan_model';

const SENT = 'Đã gửi cấu hình. Đang chờ loa xác nhận kết nối HA…';
const NOT_CONFIRMED = 'Loa chưa xác nhận kết nối Home Assistant. Kiểm tra địa chỉ, token và mạng của HA rồi thử lại.';
const TAKEN = 'HA đã nhận lệnh. Trạng thái thực tế đang được cập nhật.';
/** These two stay up a little longer than the usual bar. */
const LONG_SNACK_MS = 4000;
const POLLS = 5;
const POLL_MS = 2000;

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface HaLanScreenOptions {
  crypto: CryptoProvider;
  settings: HaLanSettings;
  say: ScreenNotice;
}

/**
 * The screen of the speaker's Home Assistant on the home network: the link model, the link's
 * settings being typed, the search, and whether the settings card is open. Made when the
 * screen opens, ended when it closes.
 */
export class HaLanScreenModel extends HaAccessDraft {
  /** The link, its entities and what the speaker pushes. */
  readonly home: HaLanModel;
  private _saving = false;
  private _search = '';
  private _setupOpen = true;
  private _configured: boolean | null = null;
  private readonly _waits: ScreenWaits;
  private readonly _stop: () => void;

  constructor(
    private readonly host: DeviceHost,
    private readonly options: HaLanScreenOptions,
  ) {
    super();
    this.home = new HaLanModel(host, { crypto: options.crypto });
    this._waits = new ScreenWaits(host.clock);
    this._followConfigured();
    this._stop = this.home.subscribe(() => {
      this._followConfigured();
      this._changed();
    });
  }

  get saving(): boolean {
    return this._saving;
  }

  get search(): string {
    return this._search;
  }

  /** Whether the link card is open; it follows "configured" whenever that changes. */
  get setupOpen(): boolean {
    return this._setupOpen;
  }

  start(): void {
    void this.home.refresh(); // runs on its own; it never fails
  }

  setSearch(text: string): void {
    this._search = text;
    this._changed();
  }

  openSetup(open: boolean): void {
    this._setupOpen = open;
    this._changed();
  }

  /** Lists what matches the search text typed. */
  submitSearch(): void {
    void this.home.search(this._search.trim()); // runs on its own; it never fails
  }

  /** Sends the link's settings through the cloud, then looks for the speaker's confirmation. */
  async save(enabled: boolean): Promise<void> {
    if (this.disposed || this._saving) return;
    const home = this.home;
    const address = this._address.trim();
    const token = this._token.trim();
    const errors = linkFieldErrors(address, token, {
      enabling: enabled,
      saved: home.lanStatus.configured,
      addressCheck: lanAddressProblem,
    });
    this._addressError = errors.address;
    this._tokenError = errors.token;
    if (errors.address !== null || errors.token !== null) {
      this._changed();
      return;
    }
    this._saving = true;
    this._changed();
    try {
      await this.options.settings.configure(this.host.device.code, enabled, token, address);
      this._token = '';
      if (this.disposed) return;
      this._changed();
      this.options.say(SENT, false, LONG_SNACK_MS);
      for (let i = 0; i < POLLS && !this.disposed; i++) {
        await this._waits.wait(POLL_MS);
        if (this.disposed) return;
        await home.refresh();
        if (home.connected || !enabled) break;
      }
      if (enabled && !this.disposed && !home.connected) this.options.say(NOT_CONFIRMED, true);
    } catch (e) {
      if (!this.disposed) this.options.say(failureText(e), true);
    } finally {
      if (!this.disposed) {
        this._saving = false;
        this._changed();
      }
    }
  }

  /** The page of one entity of the list. */
  entityPage(record: HaEntity): HaEntityModel {
    return new HaEntityModel(this.home, record, this.options.say);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stop();
    this.home.dispose();
    this._waits.endAll();
    this._address = '';
    this._token = '';
    this._search = '';
    super.dispose();
  }

  private _followConfigured(): void {
    const configured = this.home.lanStatus.configured;
    if (configured === this._configured) return;
    this._configured = configured;
    this._setupOpen = !configured;
  }

  private _changed(): void {
    this.notify();
  }
}

/** The page of one entity: its full record, loaded when it opens, and the actions run on it. */
export class HaEntityModel extends Observable {
  /** The id as listed: the page keeps to it whatever the record says. */
  readonly id: string;
  private _busy = true;
  private _error: string | null = null;
  private readonly _stop: () => void;

  constructor(
    private readonly home: HaLanModel,
    private readonly record: HaEntity,
    private readonly say: ScreenNotice,
  ) {
    super();
    this.id = record.id;
    this._stop = home.subscribe(() => this.notify());
  }

  /** The full record of this entity, else the one tapped in the list. */
  get entity(): HaEntity {
    const detail = this.home.detail;
    return detail && detail.id === this.id ? detail : this.record;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  /** Actions may run: the link is up, nothing runs and the entity is available. */
  get ready(): boolean {
    return this.home.connected && !this._busy && this.entity.state !== 'unavailable';
  }

  start(): void {
    void this.load(); // reports its own failure
  }

  async load(): Promise<void> {
    this._busy = true;
    this.notify();
    try {
      await this.home.entity(this.id);
    } catch (e) {
      if (!this.disposed) this._error = failureText(e);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  async action(service: string, data: JsonMap = {}): Promise<void> {
    this._busy = true;
    this._error = null;
    this.notify();
    try {
      await this.home.action(this.id, service, data);
      if (!this.disposed) this.say(TAKEN, false, LONG_SNACK_MS);
    } catch (e) {
      if (!this.disposed) this._error = failureText(e);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  /** Sets a value chosen on a slider; a volume is chosen in percent and sent as a fraction. */
  setValue(service: string, key: string, value: number): Promise<void> {
    return this.action(service, { [key]: service === 'volume_set' ? value / 100 : value });
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}
