import { AcState, type HomeDevice } from '../../models/home_device';
import { errorOf, tryRead, type Answer, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as home from '../../services/protocol/home';
import { jsonObject } from '../../utils/validate';
import { DeviceSlice, noop, on, type EventRoute } from './host';

export const HOME_NEEDS_FIRMWARE = 'Firmware của loa chưa hỗ trợ quản lý thiết bị — hãy cập nhật firmware.';
export const HOME_NO_ANSWER = 'Loa không phản hồi';
export const IR_NO_RECEIVER = 'Loa không có mắt thu hồng ngoại';
export const IR_NOT_STARTED = 'Không bắt đầu học được';
export const IR_NO_SIGNAL = 'Không nhận được tín hiệu remote';
/** A list reply that holds no list: shown like a refusal, so that nothing asks again and again. */
export const HOME_LIST_UNREADABLE = 'Lỗi: danh sách thiết bị không hợp lệ';

const AC_GUARD_MS = 1_500;
const IR_LEARN_WAIT_MS = 25_000;
/** Air-conditioner states kept at most: a home has a handful, a misbehaving speaker could report endless ids. */
const AC_STATES_LIMIT = 64;

const STATUS_KEYS: readonly string[] = ['home', 'ac'];

type IrOutcome = JsonMap;

interface IrLearnWaiter {
  readonly promise: Promise<IrOutcome>;
  complete(outcome: IrOutcome): void;
  readonly completed: boolean;
}

function irLearnWaiter(): IrLearnWaiter {
  let resolve: (outcome: IrOutcome) => void = noop;
  let completed = false;
  const promise = new Promise<IrOutcome>((r) => {
    resolve = r;
  });
  return {
    promise,
    complete(outcome: IrOutcome) {
      if (completed) return;
      completed = true;
      resolve(outcome);
    },
    get completed() {
      return completed;
    },
  };
}

/** The devices the speaker controls at home: the home list, infrared remotes and air conditioners. */
export class HomeSlice extends DeviceSlice {
  private _homeSupported = false;
  private _homeDevices: readonly HomeDevice[] | null = null;
  private _homeError: string | null = null;
  private _homeLoading = false;
  private _acDevice: string | null = null;
  private _ac: AcState | null = null;
  private _acStates: ReadonlyMap<string, AcState> = new Map();
  private _acVendors: readonly string[] = [];
  private _acCanLearn = false;
  private _acLearning = false;
  private _acLearnResult: JsonMap | null = null;
  /** Raised by every "ac_learn" event, so that a learning can tell one that overtook its reply. */
  private _acLearnEnds = 0;

  private _acSetSerial = 0;
  private _acSetsPending = 0;
  private _acSetAt = 0;
  private _irLearnWaiter: IrLearnWaiter | null = null;
  /** Ends each running wait of a learning as cancelled. */
  private readonly _irLearnWaits = new Set<() => void>();

  get homeSupported(): boolean {
    return this._homeSupported;
  }

  get homeDevices(): readonly HomeDevice[] | null {
    return this._homeDevices;
  }

  get homeError(): string | null {
    return this._homeError;
  }

  get homeLoading(): boolean {
    return this._homeLoading;
  }

  /** Id of the selected air conditioner. */
  get acDevice(): string | null {
    return this._acDevice;
  }

  /** The selected air conditioner as shown. */
  get ac(): AcState | null {
    return this._ac;
  }

  /** By unit id, at most 64; once a list is known only listed units gain one. */
  get acStates(): ReadonlyMap<string, AcState> {
    return this._acStates;
  }

  get acVendors(): readonly string[] {
    return this._acVendors;
  }

  get acCanLearn(): boolean {
    return this._acCanLearn;
  }

  get acLearning(): boolean {
    return this._acLearning;
  }

  get acLearnResult(): JsonMap | null {
    return this._acLearnResult;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override get events(): readonly EventRoute[] {
    return [
      on(home.homeEvent, (list) => {
        if (list) this._applyList(list);
        this.changed();
      }),
      on(home.acEvent, ({ id, state }) => {
        if (state) this._storeAc(id, state);
        this.changed();
      }),
      on(home.acLearnEvent, ({ result, id, state }) => {
        this._acLearnEnds++;
        this._acLearning = false;
        this._acLearnResult = result;
        if (state) this._storeAc(id, state);
        this.changed();
      }),
      on(home.irLearnEvent, (outcome) => {
        const waiter = this._irLearnWaiter;
        this._irLearnWaiter = null;
        if (waiter && !waiter.completed) waiter.complete(outcome);
      }),
    ];
  }

  override applyStatus(status: JsonMap): void {
    if (status.home === true) this._homeSupported = true;
    if (jsonObject(status.ac) && this._ac === null) this.acLoad().catch(noop);
  }

  /** A write of the selected air conditioner is in flight or answered less than 1.5 s ago. */
  private get _acBusy(): boolean {
    return this._acSetsPending > 0 || this.host.clock.now() - this._acSetAt < AC_GUARD_MS;
  }

  /** Reads the speaker's home devices; one request at a time. */
  async homeLoad(): Promise<void> {
    if (this._homeLoading) return;
    this._homeLoading = true;
    const reply = await this.host.request(home.list);
    this._homeLoading = false;
    if (reply.ok) {
      this._homeSupported = true;
      this._homeError = reply.home ? null : HOME_LIST_UNREADABLE;
      if (reply.home) this._applyList(reply.home);
    } else {
      const error = reply.error ?? '';
      if (error.startsWith('unknown cmd')) this._homeError = HOME_NEEDS_FIRMWARE;
      else if (error === 'timeout') this._homeError = HOME_NO_ANSWER;
      else this._homeError = `Lỗi: ${error === '' ? 'không rõ' : error}`;
    }
    this.changed();
  }

  /** Forgets the last failed list, so that a retry shows its progress rather than the old failure. */
  clearHomeError(): void {
    if (this._homeError === null) return;
    this._homeError = null;
    this.changed();
  }

  /** Status, home list and air conditioner at once, for pull-to-refresh. */
  async homeRefreshAll(): Promise<void> {
    this._homeError = null;
    const results = await Promise.allSettled([this.host.refresh(), this.homeLoad(), this.acLoad()]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  homeDevice(id: string): HomeDevice | null {
    return this._homeDevices?.find((d) => d.id === id) ?? null;
  }

  /**
   * Adds a home device and answers its id (empty when it cannot be told); throws the
   * speaker's error text when refused. Without a "dev_id" the new id is the one the reloaded
   * list gained.
   */
  async homeAdd(type: string, name: string, room: string, voice: boolean): Promise<string> {
    const before = new Set((this._homeDevices ?? []).map((d) => d.id));
    const reply = await this.host.request(home.add, { type, name, room, voice });
    if (!reply.ok) throw new Error(errorOf(reply, 'Không thêm được'));
    await this.homeLoad();
    if (reply.devId !== null) return reply.devId;
    const added = (this._homeDevices ?? []).filter((d) => !before.has(d.id));
    return added.length === 1 ? added[0]!.id : '';
  }

  /** Null when done, else the error text. */
  homeUpdate(dev: string, voice: boolean, { name, room }: { name?: string; room?: string } = {}): Promise<string | null> {
    const args = { dev, ...(name === undefined ? {} : { name }), ...(room === undefined ? {} : { room }), voice };
    return this._homeChange(this.host.request(home.update, args));
  }

  /** Null when done, else the error text. */
  homeRemove(dev: string): Promise<string | null> {
    return this._homeChange(this.host.request(home.remove, { dev }));
  }

  /** Null when done, else the error text. */
  irForget(dev: string, key: string): Promise<string | null> {
    return this._homeChange(this.host.request(home.irForget, { dev, key }));
  }

  private async _homeChange(sent: Promise<Answer>): Promise<string | null> {
    const reply = await sent;
    if (!reply.ok) return errorOf(reply, 'Lỗi');
    await this.homeLoad();
    return null;
  }

  /** Null when sent, else the error text. */
  async irSend(dev: string, key: string): Promise<string | null> {
    const reply = await this.host.request(home.irSend, { dev, key });
    return reply.ok ? null : errorOf(reply, 'Không gửi được');
  }

  /** Learns one infrared key: null when learned, "cancelled" when stopped, else the error text. */
  async irLearn(dev: string, key: string): Promise<string | null> {
    // Ready before the command goes out, so an early event is not lost.
    const waiter = irLearnWaiter();
    this._irLearnWaiter = waiter;
    const reply = await this.host.request(home.irLearn, { dev, key, timeout: 20 });
    if (!reply.ok) {
      if (this._irLearnWaiter === waiter) this._irLearnWaiter = null;
      if (reply.raw.error === 'no IR receiver') return IR_NO_RECEIVER;
      return errorOf(reply, IR_NOT_STARTED);
    }
    const outcome = await this._irLearnOutcome(waiter);
    if (outcome.ok === true) {
      await this.homeLoad();
      return null;
    }
    if (outcome.cancelled === true) return 'cancelled';
    return IR_NO_SIGNAL;
  }

  /**
   * The learning event, or {"ok": false} when none came within 25 s. Each run keeps its own
   * limit: a run whose waiter a newer one replaced still ends by it.
   */
  private _irLearnOutcome(waiter: IrLearnWaiter): Promise<IrOutcome> {
    if (waiter.completed) return waiter.promise;
    if (this.host.closed) return Promise.resolve({ ok: false, cancelled: true });
    const clock = this.host.clock;
    return new Promise<IrOutcome>((resolve) => {
      const finish = (outcome: IrOutcome): void => {
        clock.clearTimeout(timer);
        this._irLearnWaits.delete(cancel);
        resolve(outcome);
      };
      const cancel = (): void => finish({ ok: false, cancelled: true });
      const timer = clock.setTimeout(() => finish({ ok: false }), IR_LEARN_WAIT_MS);
      this._irLearnWaits.add(cancel);
      void waiter.promise.then(finish);
    });
  }

  /** Ends a running infrared learning as cancelled and tells the speaker. */
  async irLearnStop(): Promise<void> {
    const waiter = this._irLearnWaiter;
    this._irLearnWaiter = null;
    if (waiter && !waiter.completed) waiter.complete({ ok: false, cancelled: true });
    await this.host.request(home.irLearnStop);
  }

  /** Selects an air conditioner: its cached state shows at once, then it is read. */
  async acSelect(dev: string): Promise<void> {
    this._acDevice = dev;
    this._ac = this._acStates.get(dev) ?? null;
    this.changed();
    await this.acLoad();
  }

  /** Reads the selected air conditioner; a read that overlaps a write is not taken for it. */
  async acLoad(): Promise<void> {
    const reply = await this.host.request(home.acGet, this._acDevice === null ? {} : { dev: this._acDevice });
    if (!reply.ok) return;
    if (reply.state) this._storeAc(reply.id ?? this._acDevice, reply.state, { fromReply: this._acSetsPending === 0 });
    this._acCanLearn = reply.canLearn;
    this._acLearning = reply.learning;
    this.changed();
  }

  /**
   * Changes the air conditioner: shown at once, and held against pushed reports until 1.5 s
   * after the reply. Only the newest of overlapping writes applies its reply.
   */
  async acSet(partial: JsonMap, { send = true }: { send?: boolean } = {}): Promise<ReplyMap> {
    const serial = ++this._acSetSerial;
    this._acSetsPending++;
    this._acSetAt = this.host.clock.now();
    const shown = (this._ac ?? AcState.defaults).merge(partial);
    this._ac = shown;
    if (this._acDevice !== null) this._setAcState(this._acDevice, shown);
    this.changed();

    const args: home.AcSetArgs = { ...partial };
    if (this._acDevice !== null) args.dev = this._acDevice;
    if (!send) args.send = false;
    const reply = await this.host.request(home.acSet, args);

    this._acSetsPending--;
    this._acSetAt = this.host.clock.now();
    if (serial === this._acSetSerial) {
      if (reply.ok && reply.state) {
        this._storeAc(reply.id ?? this._acDevice, reply.state, { fromReply: true });
        this.changed();
        return reply.raw;
      }
      if (!reply.ok) {
        // A refused write holds nothing back: read the unit as it really is.
        this._acSetAt = 0;
        if (!this.host.closed) this.acLoad().catch(noop);
      }
    }
    this.changed();
    return reply.raw;
  }

  /** Starts learning an air-conditioner remote; answers the reply. */
  async acLearn(): Promise<ReplyMap> {
    this._acLearnResult = null;
    const args: { timeout: number; dev?: string } = { timeout: 30 };
    if (this._acDevice !== null) args.dev = this._acDevice;
    const ends = this._acLearnEnds;
    const reply = await this.host.request(home.acLearn, args);
    // An outcome that came ahead of the reply has already ended this learning.
    this._acLearning = reply.ok === true && this._acLearnEnds === ends;
    this.changed();
    return reply;
  }

  async acLearnStop(): Promise<void> {
    await this.host.request(home.acLearnStop);
    this._acLearning = false;
    this.changed();
  }

  /** Reads the protocols the firmware can drive, once a list has been stored never again. */
  async acLoadVendors(): Promise<void> {
    if (this._acVendors.length > 0) return;
    const reply = await this.host.request(home.acVendors);
    if (!reply.ok) return;
    this._acVendors = reply.vendors;
    this.changed();
  }

  override dispose(): void {
    this._irLearnWaiter = null;
    for (const cancel of [...this._irLearnWaits]) cancel();
    super.dispose();
  }

  /**
   * A home list: the devices, and the air-conditioner changes that came with them. The
   * selected unit is left alone while one of its writes is in flight or just answered.
   */
  private _applyList(list: home.HomeList): void {
    const states = new Map(this._acStates);
    for (const { id, changes } of list.acChanges) {
      const selected = id === this._acDevice;
      if (selected && this._acBusy) continue;
      const merged = tryRead(() => (states.get(id) ?? AcState.defaults).merge(changes));
      if (merged) states.set(id, merged);
      const shown = this._ac;
      if (selected && shown) this._ac = tryRead(() => shown.merge(changes)) ?? shown;
    }
    this._homeDevices = list.devices;
    this._acStates = this._bounded(states);
  }

  /**
   * Stores a unit's state; the selected unit's is dropped while its write guard holds,
   * unless it is the answer to a read or write.
   */
  private _storeAc(id: string | null, state: AcState, { fromReply = false }: { fromReply?: boolean } = {}): void {
    const key = id ?? this._acDevice ?? 'ac';
    const current = this._acDevice === null || key === this._acDevice;
    if (current && this._acBusy && !fromReply) return;
    this._setAcState(key, state);
    if (current) this._ac = state;
  }

  /** Once a list is known, only listed units and the selected one gain a state. */
  private _setAcState(id: string, state: AcState): void {
    if (this._homeDevices && id !== this._acDevice && !this._homeDevices.some((d) => d.id === id)) return;
    const states = new Map(this._acStates);
    states.set(id, state);
    this._acStates = this._bounded(states);
  }

  /** At most 64 states, the first stored going first; the selected unit's stays. */
  private _bounded(states: Map<string, AcState>): Map<string, AcState> {
    for (const id of states.keys()) {
      if (states.size <= AC_STATES_LIMIT) break;
      if (id !== this._acDevice) states.delete(id);
    }
    return states;
  }
}
