import type { Clock } from '../../platform/clock';
import type { JsonMap } from '../../services/cloud_transport';
import { desktopFailureText, desktopSpeakerId, type DesktopApi, type PcApp } from '../../services/desktop_service';
import { cleanText, jsonObject, textForm } from '../../utils/validate';
import { Observable } from '../../utils/observable';
import { ScreenWaits, type ScreenNotice } from '../screen_waits';

const VERIFIED = 'Đã xác thực loa. Cấu hình PC sẽ tự đồng bộ khi loa kết nối.';
const CONFIG_WAITS = 3;
const CONFIG_WAIT_MS = 2000;

const LINK_TEXTS: Readonly<Record<string, string>> = {
  pairing_required: 'PC đã ghép. Xác thực loa để dùng giọng nói.',
  paired_elsewhere: 'Loa đang ghép với tài khoản khác.',
  device_offline: 'PC đã chọn. Đang chờ loa kết nối.',
  firmware_update_required: 'Cập nhật firmware hỗ trợ máy tính trên loa.',
  configuration_sent: 'Đã gửi cấu hình máy tính đến loa.',
};

/** What a link state between a speaker and a PC means to the user. */
export function linkMessage(state: string): string {
  return Object.hasOwn(LINK_TEXTS, state) ? LINK_TEXTS[state]! : 'Đang chờ đồng bộ cấu hình đến loa.';
}

/** Asks the user for a 6-digit code; null when cancelled. */
export type AskCode = () => Promise<string | null>;

/** A PC of the account as one speaker's screen shows it. */
export interface DesktopPc {
  /** The desktop service's id, handed back as it came. */
  readonly id: unknown;
  /** The id as text, for telling the cards apart. */
  readonly key: string;
  readonly name: string;
  readonly online: boolean;
  /** The PC is chosen for this speaker. */
  readonly chosen: boolean;
  /** The state of this speaker's link with the PC; empty when it has none. */
  readonly linkState: string;
  /** The applications voice commands may open, in the order the PC lists them. */
  readonly allowedApps: readonly string[];
}

/** A value of a PC record as shown: its text form, else its JSON. */
function shown(value: unknown): string {
  return textForm(value) ?? cleanText(JSON.stringify(value) ?? '');
}

/** The list of ids in a record, each as text. */
function ids(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => textForm(v)).filter((v): v is string => v !== null);
}

/** A PC record read for the speaker of id `mac`. */
export function desktopPcOf(record: JsonMap, mac: string): DesktopPc {
  const links = jsonObject(record.device_links);
  return {
    id: record.id,
    key: shown(record.id),
    name: shown(record.name),
    online: record.online === true,
    chosen: ids(record.devices).includes(mac),
    linkState: (links && textForm(links[mac])) ?? '',
    allowedApps: ids(record.allowed_apps),
  };
}

/** The one gate of a screen's operations: one at a time; a failure becomes the error text. */
abstract class GatedModel extends Observable {
  private _busy = false;
  private _error: string | null = null;

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  protected async run(action: () => Promise<void>): Promise<void> {
    if (this._busy || this.disposed) return;
    this._busy = true;
    this._error = null;
    this.notify();
    try {
      await action();
    } catch (e) {
      if (!this.disposed) this._error = desktopFailureText(e);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }
}

/**
 * One speaker's link with the user's computers running the desktop companion: the account's
 * PCs, pairing one, choosing one for the speaker and verifying the speaker for it. Owns the
 * desktop client of its screen, which ends with it.
 */
export class DesktopLinkModel extends GatedModel {
  /** The speaker's id with the desktop service. */
  readonly mac: string;
  private _pcs: readonly DesktopPc[] = [];
  private readonly _waits: ScreenWaits;

  constructor(
    readonly api: DesktopApi,
    code: string,
    clock: Clock,
    private readonly say: ScreenNotice,
  ) {
    super();
    this.mac = desktopSpeakerId(code);
    this._waits = new ScreenWaits(clock);
  }

  get pcs(): readonly DesktopPc[] {
    return this._pcs;
  }

  start(): void {
    void this.load(); // reports its own failure
  }

  load(): Promise<void> {
    return this.run(() => this._refresh());
  }

  /** Pairs the PC that shows the code asked for with the account. */
  async pair(ask: AskCode): Promise<void> {
    const code = await ask();
    if (code === null || this.disposed) return;
    await this.run(async () => {
      await this.api.pair(code);
      if (!this.disposed) await this._refresh();
    });
  }

  /** Chooses the PC for the speaker; a speaker not yet verified for it is verified with the code asked for. */
  bindPc(pc: DesktopPc, askPin: AskCode): Promise<void> {
    return this.run(async () => {
      const state = await this.api.bind(pc.id, this.mac);
      if (this.disposed) return;
      await this._refresh();
      if (this.disposed) return;
      if (state === 'pairing_required') await this._pairSpeaker(pc, askPin);
      else this.say(linkMessage(state));
    });
  }

  /** The applications of a PC; its allowed list comes back here as it changes. */
  appsOf(pc: DesktopPc): DesktopAppsModel {
    return new DesktopAppsModel(pc, this.api, this.say, (allowed) => this._allowed(pc.id, allowed));
  }

  override dispose(): void {
    if (this.disposed) return;
    this._waits.endAll();
    this.api.close();
    super.dispose();
  }

  private async _refresh(): Promise<void> {
    const pcs = await this.api.pcs();
    if (this.disposed) return;
    this._pcs = pcs.map((pc) => desktopPcOf(pc, this.mac));
    this.notify();
  }

  /** Verifies the speaker for the PC with the code it shows, then waits a little for the configuration to go out. */
  private async _pairSpeaker(pc: DesktopPc, askPin: AskCode): Promise<void> {
    const pin = await askPin();
    if (pin === null || this.disposed) return;
    await this.api.pairDevice(pc.id, this.mac, pin);
    if (this.disposed) return;
    await this._refresh();
    for (let i = 0; i < CONFIG_WAITS && !this.disposed; i++) {
      const now = this._pcs.find((p) => p.id === pc.id);
      if (now && now.linkState === 'configuration_sent') break;
      await this._waits.wait(CONFIG_WAIT_MS);
      if (this.disposed) return;
      await this._refresh();
    }
    if (!this.disposed) this.say(VERIFIED);
  }

  private _allowed(id: unknown, allowed: readonly string[]): void {
    // Opening the applications again starts from the new choice.
    this._pcs = this._pcs.map((pc) => (pc.id === id ? { ...pc, allowedApps: allowed } : pc));
    this.notify();
  }
}

/** A PC's applications: which ones the speaker may open, and opening one. */
export class DesktopAppsModel extends GatedModel {
  private _allowedApps: readonly string[];
  private _apps: readonly PcApp[] = [];

  constructor(
    readonly pc: DesktopPc,
    private readonly api: DesktopApi,
    private readonly say: ScreenNotice,
    private readonly allowedChanged: (allowed: readonly string[]) => void,
  ) {
    super();
    this._allowedApps = pc.allowedApps;
  }

  /** The ids allowed, in the order the PC record lists them, new ones last. */
  get allowed(): readonly string[] {
    return this._allowedApps;
  }

  get apps(): readonly PcApp[] {
    return this._apps;
  }

  start(): void {
    void this.load(); // reports its own failure
  }

  load(): Promise<void> {
    return this.run(async () => {
      const apps = await this.api.apps(this.pc.id);
      if (!this.disposed) this._apps = apps;
    });
  }

  toggle(id: string, on: boolean): Promise<void> {
    return this.run(async () => {
      const rest = this._allowedApps.filter((a) => a !== id);
      const next = on ? [...rest, id] : rest;
      await this.api.setPermissions(this.pc.id, next);
      this.allowedChanged(next);
      if (!this.disposed) this._allowedApps = next;
    });
  }

  open(id: string, label: string): Promise<void> {
    return this.run(async () => {
      const foreground = await this.api.open(this.pc.id, id);
      if (!this.disposed) this.say(foreground ? `Đã mở ${label}` : 'Đã khởi động, chưa đưa được cửa sổ ra trước');
    });
  }
}
