import {
  readRfLists,
  rfDocumentKey,
  rfLegacyKey,
  rfNameOrNull,
  RF_BUTTON_LIMIT,
  RF_DEVICE_LIMIT,
  RF_NAME_LIMIT,
  isRfAction,
  RfCode,
  RfHomeDevice,
  RfRemoteButton,
  writeRfLists,
  type RfAction,
} from '../models/rf_remote';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/preferences';
import type { JsonMap } from '../services/protocol/command';
import * as rf from '../services/protocol/rf';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import type { DeviceHost } from './device/host';

export {
  RF_ACTIONS,
  RF_BUTTON_LIMIT,
  RF_DEVICE_LIMIT,
  RF_KINDS,
  RF_NAME_LIMIT,
  RfCode,
  RfHomeDevice,
  RfRemoteButton,
  type RfAction,
  type RfActions,
  type RfKind,
} from '../models/rf_remote';

export const RF_LOAD_FAILED = 'Chưa đọc được các nút đã lưu trên điện thoại.';
export const RF_NOT_USABLE = 'Cần loa trực tuyến và quyền điều khiển để dùng RF.';
export const RF_LEARN_PRESS = 'Bấm một nút trên remote để loa học tín hiệu.';
export const RF_LEARN_REFUSED = 'Không bắt đầu học được. Bo có thể đang bận hoặc chưa hỗ trợ RF.';
export const RF_LEARN_STOPPING = 'Đang dừng học lệnh…';
export const RF_LEARN_STOPPED = 'Đã dừng học lệnh.';
export const RF_LEARN_NO_CODE = 'Chưa nhận được mã hợp lệ. Đưa remote gần bo rồi thử lại.';
export const RF_LEARN_NOT_SAVED = 'Đã nhận mã nhưng không lưu được trên điện thoại. Hãy thử lại.';
export const RF_LEARN_LOST = 'Mất kết nối khi học lệnh RF.';
export const RF_SEND_REFUSED = 'Không phát được. Kiểm tra kết nối và trạng thái bo.';
export const RF_SEND_UNCONFIRMED = 'Chưa xác nhận được bo đã phát mã RF.';
export const RF_SEND_LOST = 'Mất kết nối khi phát mã RF.';
export const RF_ACTION_UNASSIGNED = 'Chưa học hoặc gán nút này.';
export const RF_RENAME_FAILED = 'Không lưu được tên mới.';
export const RF_REMOVE_FAILED = 'Không xóa được nút đã lưu.';
export const RF_DEVICE_NOT_SAVED = 'Không lưu được thiết bị RF.';
export const RF_DEVICE_NOT_REMOVED = 'Không xóa được thiết bị RF.';

/** Seconds the speaker listens for a code. */
export const RF_LEARN_SECONDS = 30;
/** How long the phone waits for the learned code: the speaker's window and some slack. */
export const RF_LEARN_WAIT_MS = 35_000;
/** How long the phone waits for the speaker to confirm a transmission. */
export const RF_SEND_WAIT_MS = 8_000;
/** A stop is best effort: it must not hold a closing page for the channel's 15 s. */
export const RF_STOP_WAIT_MS = 2_000;
const SEND_REPEAT = 5;

const LEARN_TIMEOUT: JsonMap = Object.freeze({ ok: false, timeout: true });
const SEND_TIMEOUT: JsonMap = Object.freeze({ ok: false });
const CANCELLED: JsonMap = Object.freeze({ cancelled: true });

/** The label of an action in the name of a button learned for it. */
const ACTION_NAMES: Record<RfAction, string> = { on: 'Bật', off: 'Tắt', power: 'Bật / Tắt' };

/** One pending wait for a speaker event; it completes once. */
class Waiter {
  done = false;
  readonly result: Promise<JsonMap>;
  private _resolve!: (value: JsonMap) => void;

  constructor() {
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  complete(value: JsonMap): void {
    if (this.done) return;
    this.done = true;
    this._resolve(value);
  }
}

export interface RfRemoteControllerOptions {
  /**
   * The radio may be used now: the speaker's controller is open, its link up and the
   * speaker online, the user may control it and it reports a radio.
   */
  canUse: () => boolean;
  /** Where the learned buttons and devices are kept: the user's only copy of them. */
  store: KeyValueStore;
  clock: Clock;
}

/**
 * A speaker's 433 MHz radio remote: the learned buttons and radio home devices, kept on
 * the phone, and the learning and sending of codes through the speaker. One operation at a
 * time changes the state; a cancel or the end of the controller overtakes a learn or a send,
 * which then gives false and touches nothing of what follows.
 */
export class RfRemoteController extends Observable {
  /** Preference key of the older button list, read but never written. */
  readonly storageKey: string;
  /** Preference key of the buttons and devices. */
  readonly homeStorageKey: string;
  /** Completes when the first load has ended, read or not. */
  readonly ready: Promise<void>;

  buttons: readonly RfRemoteButton[] = [];
  devices: readonly RfHomeDevice[] = [];
  /** The action last sent with success, by device id; not stored. */
  lastActions: ReadonlyMap<string, RfAction> = new Map();
  lastLearnedId: string | null = null;
  loading = true;
  /** The first load failed: the controller stays busy, so the unread document is never replaced. */
  storageFailed = false;
  learning = false;
  stopping = false;
  saving = false;
  sendingId: string | null = null;
  message: string | null = null;
  countdown = 0;

  private readonly _canUse: () => boolean;
  private readonly _store: KeyValueStore;
  private readonly _clock: Clock;
  private _generation = 0;
  private _countdownTimer: TimerHandle | null = null;
  private _waiter: Waiter | null = null;
  private _waitEvent: string | null = null;
  private _waitCode: RfCode | null = null;
  private _events: Unsubscribe[];

  constructor(
    private readonly _host: DeviceHost,
    { canUse, store, clock }: RfRemoteControllerOptions,
  ) {
    super();
    this._canUse = canUse;
    this._store = store;
    this._clock = clock;
    this.storageKey = rfLegacyKey(_host.device.code);
    this.homeStorageKey = rfDocumentKey(_host.device.code);
    const handle = (message: JsonMap) => this._event(message);
    this._events = [_host.on(rf.learnEvent, handle), _host.on(rf.sentEvent, handle)];
    this.ready = this._load();
  }

  /** Something is under way or the store could not be read: the views hold their radio actions. */
  get busy(): boolean {
    return this.storageFailed || this.loading || this.learning || this.stopping || this.saving || this.sendingId !== null;
  }

  /** The radio may be used now (the can-use test, and the controller still open). */
  enabled(): boolean {
    return !this.disposed && this._canUse();
  }

  buttonById(id: string | null | undefined): RfRemoteButton | null {
    return id == null ? null : (this.buttons.find((b) => b.id === id) ?? null);
  }

  deviceById(id: string | null | undefined): RfHomeDevice | null {
    return id == null ? null : (this.devices.find((d) => d.id === id) ?? null);
  }

  // ── Learning ──

  /** Learns one new button named `name`; true once its code came and the button is stored. */
  async learn(name: string): Promise<boolean> {
    if (!this._allowed()) return false;
    const trimmed = rfNameOrNull(name);
    if (trimmed === null || this.buttons.length >= RF_BUTTON_LIMIT) return false;
    const own = ++this._generation;
    this.lastLearnedId = null;
    const waiter = this._await('rf_learn', null);
    this.learning = true;
    this.countdown = RF_LEARN_SECONDS;
    this.message = RF_LEARN_PRESS;
    this._countdownTimer = this._clock.setInterval(() => {
      if (this.countdown > 0) this.countdown--;
      this._changed();
    }, 1000);
    this._changed();
    try {
      const reply = await this._host.request(rf.learn, { timeout: RF_LEARN_SECONDS });
      if (this._overtaken(own)) return this._endLearn(own);
      if (reply.ok !== true) {
        this.message = RF_LEARN_REFUSED;
        return this._endLearn(own);
      }
      const event = await this._wait(waiter, RF_LEARN_WAIT_MS, LEARN_TIMEOUT);
      if (this._overtaken(own)) return this._endLearn(own);
      const code = event.ok === true ? RfCode.fromJson(event) : null;
      if (!code) {
        this.message = event.cancelled === true ? RF_LEARN_STOPPED : RF_LEARN_NO_CODE;
        if (event.timeout === true && this._canUse()) this._stop().catch(() => {});
        return this._endLearn(own);
      }
      const button = new RfRemoteButton(String(this._clock.nowMicros()), trimmed, code);
      this.buttons = [...this.buttons, button];
      try {
        await this._save();
      } catch {
        this.buttons = this.buttons.filter((b) => b.id !== button.id);
        this.message = RF_LEARN_NOT_SAVED;
        return this._endLearn(own);
      }
      this.message = `Đã lưu “${trimmed}”. Bấm nút để phát thử.`;
      this.lastLearnedId = button.id;
      this._endLearn(own);
      return true;
    } catch {
      if (!this._overtaken(own)) this.message = RF_LEARN_LOST;
      return this._endLearn(own);
    }
  }

  /** Ends a learn this one still owns; always false, the result of an unfinished learn. */
  private _endLearn(own: number): false {
    if (own !== this._generation) return false;
    this._clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._waiter = null;
    this._waitEvent = null;
    this.learning = false;
    this._changed();
    return false;
  }

  /** Stops a learn in progress, on the speaker too when it can be reached; completes when stopped. */
  async cancelLearn(): Promise<void> {
    if (!this.learning || this.stopping) return;
    this._generation++;
    this._clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    const waiter = this._waiter;
    this._waiter = null;
    this._waitEvent = null;
    waiter?.complete(CANCELLED);
    this.message = RF_LEARN_STOPPING;
    this.learning = false;
    this.stopping = true;
    this._changed();
    if (this._canUse()) await this._stop();
    this.stopping = false;
    this.message = RF_LEARN_STOPPED;
    this._changed();
  }

  /** Learns a new button for a device's action and assigns it; true when both are stored. */
  async learnAction(deviceId: string, action: string): Promise<boolean> {
    const device = this.deviceById(deviceId);
    if (!device || !isRfAction(action)) return false;
    const name = `${ACTION_NAMES[action]} ${device.name}`.slice(0, RF_NAME_LIMIT);
    if (!(await this.learn(name))) return false;
    const still = this.deviceById(deviceId);
    const learned = this.lastLearnedId;
    if (!still || learned === null) return false;
    return this.saveDevice(still.copyWith({ actions: { ...still.actions, [action]: learned } }));
  }

  // ── Sending ──

  /** Sends a learned button; true once the speaker confirmed it transmitted exactly that code. */
  async send(button: RfRemoteButton): Promise<boolean> {
    if (!this._allowed()) return false;
    const own = ++this._generation;
    const waiter = this._await('rf_sent', button.code);
    this.sendingId = button.id;
    this.message = `Đang phát “${button.name}”…`;
    this._changed();
    try {
      const reply = await this._host.request(rf.send, { ...button.code.toJson(), repeat: SEND_REPEAT });
      if (this._overtaken(own)) return this._endSend(own);
      if (reply.ok !== true) {
        this.message = RF_SEND_REFUSED;
        return this._endSend(own);
      }
      const event = await this._wait(waiter, RF_SEND_WAIT_MS, SEND_TIMEOUT);
      if (this._overtaken(own)) return this._endSend(own);
      if (event.ok === true && this._same(RfCode.fromJson(event), button.code)) {
        this.message = `Bo đã phát “${button.name}”.`;
        this._endSend(own);
        return true;
      }
      this.message = RF_SEND_UNCONFIRMED;
      return this._endSend(own);
    } catch {
      if (!this._overtaken(own)) this.message = RF_SEND_LOST;
      return this._endSend(own);
    }
  }

  private _endSend(own: number): false {
    if (own !== this._generation) return false;
    this._waiter = null;
    this._waitEvent = null;
    this._waitCode = null;
    this.sendingId = null;
    this._changed();
    return false;
  }

  /** Sends the button a device's action names; true on confirmed sending. */
  async sendAction(deviceId: string, action: string): Promise<boolean> {
    const device = this.deviceById(deviceId);
    if (!device || !isRfAction(action)) return false;
    const button = this.buttonById(device.actions[action]);
    if (!button) {
      this.message = RF_ACTION_UNASSIGNED;
      this._changed();
      return false;
    }
    if (!(await this.send(button))) return false;
    this.lastActions = new Map(this.lastActions).set(deviceId, action);
    this._changed();
    return true;
  }

  // ── Changes of the lists: phone data only ──

  /** Gives a button a new name; a blank or too long name is ignored. */
  async rename(button: RfRemoteButton, name: string): Promise<void> {
    const trimmed = rfNameOrNull(name);
    if (this.disposed || this.busy || trimmed === null) return;
    const before = this.buttons;
    this.saving = true;
    this.buttons = before.map((b) => (b.id === button.id ? b.withName(trimmed) : b));
    this._changed();
    try {
      await this._save();
    } catch {
      this.buttons = before;
      this.message = RF_RENAME_FAILED;
    }
    this.saving = false;
    this._changed();
  }

  /** Deletes a button and takes it off every device that used it; the devices stay. */
  async remove(button: RfRemoteButton): Promise<void> {
    if (this.disposed || this.busy) return;
    const buttons = this.buttons;
    const devices = this.devices;
    this.saving = true;
    this.buttons = buttons.filter((b) => b.id !== button.id);
    this.devices = devices.map((d) => {
      const kept = Object.entries(d.actions).filter(([, id]) => id !== button.id);
      return kept.length === Object.keys(d.actions).length ? d : d.copyWith({ actions: Object.fromEntries(kept) });
    });
    this._changed();
    try {
      await this._save();
    } catch {
      this.buttons = buttons;
      this.devices = devices;
      this.message = RF_REMOVE_FAILED;
    }
    this.saving = false;
    this._changed();
  }

  /** Adds a device or replaces the one of the same id (which then moves last); true when stored. */
  async saveDevice(device: RfHomeDevice): Promise<boolean> {
    if (this.disposed || this.busy) return false;
    const normal = RfHomeDevice.fromJson(device.toJson());
    if (!normal) return false;
    const exists = this.devices.some((d) => d.id === normal.id);
    if (!exists && this.devices.length >= RF_DEVICE_LIMIT) return false;
    if (Object.values(normal.actions).some((id) => this.buttonById(id) === null)) return false;
    const before = this.devices;
    this.saving = true;
    this.devices = [...before.filter((d) => d.id !== normal.id), normal];
    this._changed();
    try {
      await this._save();
    } catch {
      this.devices = before;
      this.message = RF_DEVICE_NOT_SAVED;
      this.saving = false;
      this._changed();
      return false;
    }
    this.saving = false;
    this._changed();
    return true;
  }

  /** Deletes a device; its buttons stay. True when stored. */
  async removeDevice(deviceId: string): Promise<boolean> {
    if (this.disposed || this.busy) return false;
    const before = this.devices;
    this.saving = true;
    this.devices = before.filter((d) => d.id !== deviceId);
    this._changed();
    try {
      await this._save();
    } catch {
      this.devices = before;
      this.message = RF_DEVICE_NOT_REMOVED;
      this.saving = false;
      this._changed();
      return false;
    }
    const last = new Map(this.lastActions);
    last.delete(deviceId);
    this.lastActions = last;
    this.saving = false;
    this._changed();
    return true;
  }

  // ── The end ──

  override dispose(): void {
    if (this.disposed) return;
    if (this.learning && this._canUse()) this._stop().catch(() => {});
    this._generation++;
    this._clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    for (const stop of this._events) stop();
    this._events = [];
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.complete(CANCELLED);
    super.dispose();
  }

  // ── Steps ──

  /** The gate of learn and send: silent while busy or ended, said when the radio cannot be used. */
  private _allowed(): boolean {
    if (this.disposed || this.busy) return false;
    if (this._canUse()) return true;
    this.message = RF_NOT_USABLE;
    this._changed();
    return false;
  }

  private _overtaken(own: number): boolean {
    return this.disposed || own !== this._generation;
  }

  /** A new wait, set before the command goes out so that an event overtaking the reply is kept. */
  private _await(event: string, code: RfCode | null): Waiter {
    const waiter = new Waiter();
    this._waiter = waiter;
    this._waitEvent = event;
    this._waitCode = code;
    return waiter;
  }

  private async _wait(waiter: Waiter, ms: number, fallback: JsonMap): Promise<JsonMap> {
    const timer = this._clock.setTimeout(() => waiter.complete(fallback), ms);
    try {
      return await waiter.result;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  /** "rf.learn.stop", bounded on its own; its reply and every failure are ignored. */
  private async _stop(): Promise<void> {
    let timer: TimerHandle | null = null;
    const bound = new Promise<void>((resolve) => (timer = this._clock.setTimeout(resolve, RF_STOP_WAIT_MS)));
    try {
      await Promise.race([this._host.request(rf.learnStop), bound]);
    } catch {
      // Best effort: the speaker's own window ends the learn anyway.
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private _event(message: JsonMap): void {
    const waiter = this._waiter;
    if (!waiter || waiter.done || message.event !== this._waitEvent) return;
    if (this._waitEvent === 'rf_sent' && this._waitCode && !this._same(RfCode.fromJson(message), this._waitCode)) return;
    waiter.complete(message);
  }

  /** The same value, bits, pulse and protocol, however the speaker spelled the code. */
  private _same(a: RfCode | null, b: RfCode): boolean {
    return a !== null && a.code === b.code && a.bits === b.bits && a.pulse === b.pulse && a.protocol === b.protocol;
  }

  private _changed(): void {
    if (!this.disposed) this.notify();
  }

  private async _load(): Promise<void> {
    try {
      const document = await this._store.get(this.homeStorageKey);
      const legacy = document === null ? await this._store.get(this.storageKey) : null;
      const lists = readRfLists(document, legacy);
      this.buttons = lists.buttons;
      this.devices = lists.devices;
    } catch {
      this.storageFailed = true;
      this.message = RF_LOAD_FAILED;
    }
    this.loading = false;
    this._changed();
  }

  /** Writes both lists; rejects when the store did not write. */
  private async _save(): Promise<void> {
    await this._store.set(this.homeStorageKey, writeRfLists({ buttons: this.buttons, devices: this.devices }));
  }
}
