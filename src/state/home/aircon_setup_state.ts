import type { AcState } from '../../models/home_device';
import type { TimerHandle } from '../../platform/clock';
import type { JsonMap } from '../../utils/validate';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';
import type { UserPrompts } from '../user_prompts';
import { acVendorLabel, POPULAR_AC_VENDORS, type AcVendor } from './aircon_tables';

/** Seconds the speaker listens for the unit's own remote. */
export const AC_LEARN_SECONDS = 30;

/** The model choices: the protocol's default, then its variants 1 to 6. */
export const AC_MODELS: readonly { value: number; label: string }[] = Object.freeze([
  { value: -1, label: 'Mặc định' },
  ...[1, 2, 3, 4, 5, 6].map((n) => ({ value: n, label: `Model ${n}` })),
]);

export type AcLearnTone = 'success' | 'warning';

/** What the panel under "Bắt đầu học" says of the last learning. */
export interface AcLearnSummary {
  readonly tone: AcLearnTone;
  readonly icon: 'check' | 'info' | 'timerOff';
  readonly text: string;
}

export function acLearnSummary(result: JsonMap): AcLearnSummary {
  const protocol = typeof result.protocol === 'string' ? result.protocol : '';
  if (result.supported === true) {
    return {
      tone: 'success',
      icon: 'check',
      text: `Đã nhận: ${acVendorLabel(protocol)} (${protocol}). Đã chuyển sang hãng này.`,
    };
  }
  if (result.received === true) {
    return {
      tone: 'warning',
      icon: 'info',
      text: `Nhận được mã ${protocol} nhưng không phải điều hoà được hỗ trợ. Thử lại bằng remote điều hoà, hoặc chọn hãng thủ công.`,
    };
  }
  return { tone: 'warning', icon: 'timerOff', text: 'Không nhận được tín hiệu. Đưa remote gần loa hơn rồi thử lại.' };
}

/** The popular brands the speaker can drive, in their own order; all of them while it has named none. */
export function offeredVendors(speakerList: readonly string[]): readonly AcVendor[] {
  if (speakerList.length === 0) return POPULAR_AC_VENDORS;
  const known = new Set(speakerList);
  return POPULAR_AC_VENDORS.filter((v) => known.has(v.id));
}

/** The speaker's protocols whose name holds the search text, whatever the case. */
export function matchingProtocols(speakerList: readonly string[], search: string): readonly string[] {
  const wanted = search.toLowerCase();
  return wanted === '' ? speakerList : speakerList.filter((name) => name.toLowerCase().includes(wanted));
}

function failure(reply: JsonMap): string {
  return `Lỗi: ${typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'không rõ'}`;
}

/**
 * The set-up of the selected air conditioner: its protocol and model, a test that switches
 * it on or off, and learning the protocol from the unit's own remote with a countdown. The
 * speaker keeps the learning; closing the screen only stops the countdown.
 */
export class AirconSetupState extends Observable {
  private _countdown = 0;
  private _ticker: TimerHandle | null = null;
  private _search = '';

  constructor(
    private readonly _controller: DeviceController,
    private readonly _prompts: UserPrompts,
  ) {
    super();
  }

  get state(): AcState | null {
    return this._controller.homeSlice.ac;
  }

  /** Choosing, testing and learning are the configure right's. */
  get mayConfigure(): boolean {
    const c = this._controller;
    return c.connected && c.online === true && c.device.canConfigure;
  }

  get countdown(): number {
    return this._countdown;
  }

  get search(): string {
    return this._search;
  }

  setSearch(text: string): void {
    if (text === this._search) return;
    this._search = text;
    this.notify();
  }

  get vendors(): readonly AcVendor[] {
    return offeredVendors(this._controller.homeSlice.acVendors);
  }

  get protocols(): readonly string[] {
    return matchingProtocols(this._controller.homeSlice.acVendors, this._search);
  }

  start(): void {
    const home = this._controller.homeSlice;
    void home.acLoadVendors();
    if (home.ac === null) void home.acLoad();
  }

  /** Stores a protocol on the speaker, with its default model; nothing is sent to the unit. */
  async choose(id: string): Promise<void> {
    const reply = await this._controller.homeSlice.acSet({ vendor: id, model: -1 }, { send: false });
    if (this.disposed) return;
    if (reply.ok === true) this._prompts.say(`Đã chọn ${acVendorLabel(id)} — bấm "Bật thử" để kiểm tra`);
    else this._prompts.say(failure(reply), true);
  }

  /** Stores a model variant; the speaker only keeps it, and nothing is told. */
  async setModel(model: number): Promise<void> {
    await this._controller.homeSlice.acSet({ model }, { send: false });
  }

  /** Switches the unit on or off with the chosen protocol. */
  async test(on: boolean): Promise<void> {
    const reply = await this._controller.homeSlice.acSet({ power: on });
    if (this.disposed) return;
    if (reply.ok === true) this._prompts.say(on ? 'Đã gửi lệnh BẬT' : 'Đã gửi lệnh TẮT');
    else this._prompts.say(failure(reply), true);
  }

  async learn(): Promise<void> {
    const reply = await this._controller.homeSlice.acLearn();
    if (this.disposed) return;
    if (reply.ok !== true) {
      this._prompts.say(reply.error === 'no IR receiver' ? 'Loa không có mắt thu IR' : failure(reply), true);
      return;
    }
    const clock = this._controller.host.clock;
    clock.clearInterval(this._ticker);
    this._countdown = AC_LEARN_SECONDS;
    this._ticker = clock.setInterval(() => this._tick(), 1000);
    this.notify();
  }

  stopLearning(): Promise<void> {
    return this._controller.homeSlice.acLearnStop();
  }

  /** One second less, down to 1; at the end, or once the speaker has stopped, it rests at 0. */
  private _tick(): void {
    if (this.disposed) return;
    if (this._controller.homeSlice.acLearning && this._countdown > 1) {
      this._countdown--;
    } else {
      this._controller.host.clock.clearInterval(this._ticker);
      this._ticker = null;
      this._countdown = 0;
    }
    this.notify();
  }

  override dispose(): void {
    this._controller.host.clock.clearInterval(this._ticker);
    this._ticker = null;
    super.dispose();
  }
}
