import {
  TvCastDevice,
  TvCastStatus,
  tvCastError,
  TvPresentationStatus,
  youtubeTvInputError,
  type TvPresentationMode,
  type TvSound,
} from '../models/tv_cast';
import type { YoutubeDomains } from '../models/youtube_link';
import type { Clock, TimerHandle } from '../platform/clock';
import { argsMap, type ArgsOf, type Command, type JsonMap } from '../services/protocol/command';
import * as tv from '../services/protocol/tv';
import type { TvAnswer, TvCommand } from '../services/protocol/tv';
import { Observable } from '../utils/observable';
import { jsonObject } from '../utils/validate';
import type { DeviceHost } from './device/host';
import { TvLocalWishes } from './tv_cast_local';
import { NextStatusWait, operationOutcome, type SentOperation } from './tv_cast_operations';

export interface TvCastControllerOptions {
  /** The speaker can drive a TV now: its link is live and it reports TV support. */
  supported: () => boolean;
  /** The hosts a YouTube link for the TV may name (the app's settings). */
  youtube: YoutubeDomains;
}

export const TV_VIEW_ONLY = 'Bạn chỉ có quyền xem kết nối TV.';
export const TV_SPEAKER_OFFLINE = 'Loa đang ngoại tuyến.';
export const TV_READ_FAILED = 'Loa chưa phản hồi. Kiểm tra kết nối rồi thử lại.';
export const TV_NOT_SENT = 'Chưa gửi được lệnh điều khiển TV.';
export const TV_LOST_WHILE_WAITING = 'Mất kết nối với loa khi chờ TV.';
export const TV_NOT_CONFIRMED = 'Loa đã nhận lệnh nhưng TV chưa xác nhận hoàn tất. Làm mới trạng thái để kiểm tra.';
export const TV_NO_WAKE_DATA = 'Bật TV bằng remote và ghép điều khiển một lần để lưu thông tin bật nguồn.';

const POLL_PERIOD_MS = 5_000;
const UPDATE_WAIT_MS = 1_000;
const CONFIRM_LIMIT_MS = 65_000;
const WAKE_MS = 12_000;
/** Immediate commands whose outcome is still followed; older ones are given up, never the set grown. */
const MAX_OPEN_OPERATIONS = 32;

type ConfirmedCommand<A> = TvCommand<A, 'confirmed'>;
type ImmediateCommand<A> = TvCommand<A, 'immediate'>;

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The command as sent: its arguments with the operation id that this controller adds to them. */
function withOperation<A>(command: TvCommand<A>): Command<JsonMap | undefined, TvAnswer> {
  return command as unknown as Command<JsonMap | undefined, TvAnswer>;
}

const PRESENTATION_MODES: ReadonlySet<string> = new Set<TvPresentationMode>(['emoji', 'conversation']);

/**
 * A speaker's television control. The speaker finds, pairs and drives the TVs; this object
 * follows what the speaker reports, sends the TV commands and keeps the one error text the
 * views show. Confirmed operations (`run`) go one at a time and are followed until the
 * status confirms them; immediate remote commands (`control`) go side by side, and a failure
 * that a later status reports still reaches the user. Public operations never fail: they
 * answer false and leave a text in `error`.
 */
export class TvCastController extends Observable {
  /** Taken once, so that ids of two controllers of one speaker never meet. */
  readonly instanceTag: string;
  private readonly _clock: Clock;
  private readonly _youtube: YoutubeDomains;
  private readonly _supported: () => boolean;
  private _wakeReported = false;
  private _wakeTarget: string | null = null;
  private _operationCounter = 0;
  private readonly _openOperations = new Set<string>();
  private _pollTimer: TimerHandle | null = null;
  private _wakeTimer: TimerHandle | null = null;
  private _wakeWaiter: Deferred<boolean> | null = null;
  private readonly _statusWait: NextStatusWait;
  private _refreshing: Promise<boolean> | null = null;
  private _status: TvCastStatus = TvCastStatus.fromJson({});
  private _presentation: TvPresentationStatus = TvPresentationStatus.fromJson({});
  private _lastSelected: TvCastDevice | null = null;
  private _loading = false;
  private _busy = false;
  private _waking = false;
  private _error: string | null = null;
  private _visible = false;
  private readonly _local: TvLocalWishes;

  /** Makes no request: the first read comes with a view or a status. */
  constructor(
    private readonly _host: DeviceHost,
    { supported, youtube }: TvCastControllerOptions,
  ) {
    super();
    this._clock = _host.clock;
    this._statusWait = new NextStatusWait(this._clock, UPDATE_WAIT_MS);
    this._supported = supported;
    this._youtube = youtube;
    this.instanceTag = this._clock.nowMicros().toString(36);
    this._local = new TvLocalWishes(this._clock, () => {
      if (this.disposed) return;
      this.notify();
      void this.refresh(); // never fails
    });
  }

  /** TV commands may be tried now. */
  isMasterReachable(): boolean {
    return this._supported();
  }

  /** The user may drive the TV now. */
  isAuthorized(): boolean {
    return this._supported() && this._host.canControl;
  }

  get status(): TvCastStatus {
    return this._status;
  }

  get presentation(): TvPresentationStatus {
    return this._presentation;
  }

  /** The last TV any status marked selected; kept when a later status selects none. */
  get lastSelected(): TvCastDevice | null {
    return this._lastSelected;
  }

  /** A "tv.get" read is on its way. */
  get loading(): boolean {
    return this._loading;
  }

  /** A confirmed operation is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** A wake is running. */
  get waking(): boolean {
    return this._waking;
  }

  /** The one error text the views show; null when there is none. */
  get error(): string | null {
    return this._error;
  }

  /** A TV view is on screen. */
  get visible(): boolean {
    return this._visible;
  }

  /** The volume the views show until the speaker reports it (or the settle time drops it). */
  get localVolume(): number | null {
    return this._local.volume;
  }

  /** The muting the views show until the speaker reports it. */
  get localMuted(): boolean | null {
    return this._local.muted;
  }

  /** The picture settings the views show until the speaker reports them. */
  get localPicture(): ReadonlyMap<string, number> {
    return this._local.picture;
  }

  get presentationSupported(): boolean {
    return this._status.supports('chatScreen');
  }

  // ── Statuses ──

  /** Takes the "tv" object of a speaker status, reply or event (a copy). */
  ingest(tvMap: JsonMap): void {
    if (this.disposed) return;
    const status = TvCastStatus.fromJson(tvMap);
    this._status = status;
    const selected = status.selected;
    if (selected) this._lastSelected = selected;

    // Power-on data is held for the TV that was paired when the speaker saved it.
    const control = jsonObject(tvMap.control);
    if (control && typeof control.canWake === 'boolean') {
      this._wakeReported = control.canWake;
      if (!control.canWake) this._wakeTarget = null;
      else if (control.paired === true && selected) this._wakeTarget = selected.id;
    }
    const presentation = jsonObject(tvMap.presentation);
    if (presentation) this._presentation = TvPresentationStatus.fromJson(presentation);

    this._local.reconcile(status.control);

    const last = status.lastOperation;
    if (typeof last.operation === 'string' && this._openOperations.delete(last.operation) && last.ok !== true) {
      this._local.drop();
      this._error = tvCastError(last.error);
    }

    this._statusWait.arrived();
    this.notify();
  }

  /** Takes a whole speaker status that carries a "presentation" object. */
  ingestPresentation(statusMap: JsonMap): void {
    if (this.disposed) return;
    const presentation = jsonObject(statusMap.presentation);
    if (presentation) this._presentation = TvPresentationStatus.fromJson(presentation);
    this.notify();
  }

  /** Reads the TV status; a read already on its way is shared, never doubled. */
  refresh(): Promise<boolean> {
    if (this.disposed || !this.isMasterReachable()) return Promise.resolve(false);
    if (this._refreshing) return this._refreshing;
    this._loading = true;
    const read = this._read();
    this._refreshing = read;
    this.notify();
    return read;
  }

  private async _read(): Promise<boolean> {
    let ok = false;
    try {
      const reply = await this._send(tv.get);
      if (this.disposed) return false;
      if (reply.succeeded && reply.tv) {
        this.ingest(reply.tv);
        // A running operation owns the error text until it ends.
        if (!this._busy) this._error = null;
        ok = true;
      } else {
        this._error = tvCastError(reply.code);
      }
    } catch {
      if (this.disposed) return false;
      this._error = TV_READ_FAILED;
    } finally {
      this._refreshing = null;
      this._loading = false;
    }
    this.notify();
    return ok;
  }

  /** A TV view comes into view (reads now and every 5 s) or leaves it. */
  setVisible(visible: boolean): void {
    this._visible = visible && !this.disposed;
    this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (!this._visible) return;
    void this._openControls(); // fire-and-forget: it ends on its own and never fails
    this._pollTimer = this._clock.setInterval(() => {
      if (this._visible && !this._busy && this.isMasterReachable()) void this.refresh(); // never fails
    }, POLL_PERIOD_MS);
  }

  /** The first read of a view; a TV with a remote also has its remote state read. */
  private async _openControls(): Promise<void> {
    await this.refresh();
    if (this.disposed || !this._visible || !Object.hasOwn(this._status.features, 'remote')) return;
    try {
      await this._send(tv.controlGet);
    } catch {
      // The remote state comes with a later status anyway.
    }
  }

  // ── Confirmed operations ──

  /**
   * Runs one confirmed operation and answers whether the speaker confirmed it. Refused
   * without a word while another runs or the speaker is still busy with TV work.
   */
  async run<A>(command: ConfirmedCommand<A>, ...args: ArgsOf<A>): Promise<boolean> {
    if (this.disposed || this._busy || this._status.pending > 0 || this._status.scanning) return false;
    if (!this._mayCommand()) return false;
    this._busy = true;
    this._error = null;
    this.notify();
    const sent: SentOperation = {
      id: this._nextOperation(),
      command: command.name,
      args: argsMap(args) ?? {},
      scanBaseline: this._status.lastScanAt,
    };
    let ok = false;
    try {
      ok = await this._carryOut(command, sent);
    } catch {
      if (!this.disposed) this._error = TV_NOT_SENT;
    }
    this._busy = false;
    this.notify();
    return ok;
  }

  private async _carryOut<A>(command: ConfirmedCommand<A>, sent: SentOperation): Promise<boolean> {
    const reply = await this._send(command, { ...sent.args, operation: sent.id });
    if (this.disposed) return false;
    if (!reply.succeeded) {
      this._error = tvCastError(reply.code);
      return false;
    }
    if (reply.tv) this.ingest(reply.tv);
    if (reply.presentation) this._presentation = TvPresentationStatus.fromJson(reply.presentation);
    if (!reply.accepted) return true;
    return this._confirm(sent);
  }

  /** Waits until a status says the accepted operation is over, at most 65 s. */
  private async _confirm(sent: SentOperation): Promise<boolean> {
    const deadline = this._clock.now() + CONFIRM_LIMIT_MS;
    for (;;) {
      const outcome = operationOutcome(this._status, sent);
      if (outcome.done) {
        if (outcome.error !== null) this._error = outcome.error;
        return outcome.error === null;
      }
      const updated = await this._statusWait.next();
      if (this.disposed) return false;
      if (!this.isMasterReachable()) {
        this._error = TV_LOST_WHILE_WAITING;
        return false;
      }
      // A quiet second: ask, since a status may have been missed. A failed read ends the wait with its text.
      if (!updated && !(await this.refresh())) return false;
      if (this.disposed) return false;
      if (this._clock.now() >= deadline) {
        this._error = TV_NOT_CONFIRMED;
        return false;
      }
    }
  }

  scan(): Promise<boolean> {
    return this.run(tv.scan);
  }

  select(tvId: string): Promise<boolean> {
    return this.run(tv.select, { tv: tvId });
  }

  pair(): Promise<boolean> {
    return this.run(tv.pair);
  }

  testImage(): Promise<boolean> {
    return this.run(tv.testImage);
  }

  stop(): Promise<boolean> {
    return this.run(tv.stop);
  }

  /** A video that follows the music, its sound where chosen. */
  follow(sound: TvSound): Promise<boolean> {
    return this.run(tv.video, { sound });
  }

  setOffset(offsetMs: number): Promise<boolean> {
    return this.run(tv.offset, { offset_ms: offsetMs });
  }

  /** A title for the speaker to search or a link to one video, on the given TV or the selected one. */
  openYouTube(input: string, { targetId }: { targetId?: string | null } = {}): Promise<boolean> {
    const problem = youtubeTvInputError(input, this._youtube);
    if (problem !== null) return Promise.resolve(this._refuse(problem));
    const target = targetId || this._status.selected?.id || null;
    return this.run(tv.youtube, target ? { input: input.trim(), tv: target } : { input: input.trim() });
  }

  startPresentation(mode: string): Promise<boolean> {
    if (!PRESENTATION_MODES.has(mode)) return Promise.resolve(this._refuse(tvCastError('presentation_mode_invalid')));
    return this.run(tv.presentationStart, { mode: mode as TvPresentationMode, openTv: true });
  }

  setPresentationMode(mode: string): Promise<boolean> {
    if (!PRESENTATION_MODES.has(mode)) return Promise.resolve(this._refuse(tvCastError('presentation_mode_invalid')));
    return this.run(tv.presentationConfig, { mode: mode as TvPresentationMode });
  }

  stopPresentation(): Promise<boolean> {
    return this.run(tv.presentationStop);
  }

  /** Ends the speaker's route-learning run; its outcome is not followed. */
  async cancelLearning(learningId: string): Promise<void> {
    if (this.disposed || !this.isAuthorized() || learningId === '') return;
    try {
      await this._send(tv.learnCancel, { session: learningId, operation: this._nextOperation() });
    } catch {
      // Nothing to report: the run expires on the speaker anyway.
    }
  }

  // ── Immediate remote commands ──

  /** Sends one remote command and answers whether the speaker took it. */
  async control<A>(command: ImmediateCommand<A>, ...args: ArgsOf<A>): Promise<boolean> {
    if (this.disposed) return false;
    if (!this._mayCommand()) return false;
    const operation = this._nextOperation();
    if (this._openOperations.size >= MAX_OPEN_OPERATIONS) this._openOperations.clear();
    this._openOperations.add(operation);
    if (this._error !== null) {
      this._error = null;
      this.notify();
    }
    let failure: string;
    try {
      const reply = await this._send(command, { ...argsMap(args), operation });
      if (this.disposed) return false;
      if (reply.succeeded) return true;
      failure = tvCastError(reply.code);
    } catch {
      if (this.disposed) return false;
      failure = TV_NOT_SENT;
    }
    this._openOperations.delete(operation);
    this._local.drop();
    this._error = failure;
    this.notify();
    return false;
  }

  pressKey(name: string): Promise<boolean> {
    return this.control(tv.key, { name });
  }

  setMuted(on: boolean): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this._local.setMuted(on);
    this.notify();
    return this.control(tv.mute, { on });
  }

  setVolume(level: number): void {
    const volume = Math.min(100, Math.max(0, Math.trunc(level)));
    if (this.disposed || Number.isNaN(volume)) return;
    this._local.setVolume(volume);
    this.notify();
    this._local.sendNewest('volume', () => this.control(tv.volume, { level: volume }));
  }

  /** One step up or down from the shown level; a step of the TV's own when no level is known. */
  nudgeVolume(delta: number): void {
    const base = this._local.volume ?? this._status.control.volume;
    if (base !== null) {
      this.setVolume(base + delta);
      return;
    }
    // Fire-and-forget: a refusal lands in `error`.
    void this.control(tv.volume, { delta });
  }

  /** Shows a value while a slider moves; nothing is sent. */
  showPicture(name: string, value: number): void {
    if (this.disposed) return;
    this._local.setPicture(name, value);
    this.notify();
  }

  setPicture(name: string, value: number): void {
    if (this.disposed) return;
    this.showPicture(name, value);
    this._local.sendNewest(`picture.${name}`, () => this.control(tv.picture, { name, value }));
  }

  // ── Switching the TV on ──

  /** The speaker holds power-on data for the TV in question. */
  get canWake(): boolean {
    if (!this._wakeReported) return false;
    const selected = this._status.selected;
    // Without pairing the speaker can only wake the TV it saved the data with.
    if (selected && !this._status.control.paired) return selected.id === this._wakeTarget;
    return true;
  }

  /** Switches the TV on and answers after the TV had time to start; a second call shares the running wake. */
  wake(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this._wakeWaiter) return this._wakeWaiter.promise;
    if (!this.canWake) return Promise.resolve(this._refuse(TV_NO_WAKE_DATA));
    if (!this._mayCommand()) return Promise.resolve(false);
    const waiter = deferred<boolean>();
    this._wakeWaiter = waiter;
    this._waking = true;
    this.notify();
    void this._powerOn(waiter); // fire-and-forget: it ends the wake either way
    return waiter.promise;
  }

  private async _powerOn(waiter: Deferred<boolean>): Promise<void> {
    const ok = await this.control(tv.power, { on: true });
    if (this.disposed || this._wakeWaiter !== waiter) return;
    if (!ok) {
      this._endWake(waiter, false);
      return;
    }
    this._wakeTimer = this._clock.setTimeout(() => {
      this._endWake(waiter, true);
      if (this._visible && this.isMasterReachable()) void this._lookForTvs(); // never fails
    }, WAKE_MS);
  }

  private _endWake(waiter: Deferred<boolean>, result: boolean): void {
    this._clock.clearTimeout(this._wakeTimer);
    this._wakeTimer = null;
    if (this._wakeWaiter === waiter) this._wakeWaiter = null;
    this._waking = false;
    waiter.resolve(result);
    this.notify();
  }

  /** A TV that has just started may have a new address; the speaker is asked to look again. */
  private async _lookForTvs(): Promise<void> {
    await this.refresh();
    if (this.disposed || !this._visible || !this.isAuthorized() || this._busy) return;
    const status = this._status;
    if (status.pending !== 0 || status.scanning || !status.supports('discover')) return;
    await this.scan();
  }

  // ── Shared steps ──

  /** Whether the user may command the TV now; otherwise says why. */
  private _mayCommand(): boolean {
    if (this.isAuthorized()) return true;
    this._error = this.isMasterReachable() ? TV_VIEW_ONLY : TV_SPEAKER_OFFLINE;
    this.notify();
    return false;
  }

  private _refuse(text: string): false {
    this._error = text;
    this.notify();
    return false;
  }

  /** The next operation id; one counter for every command that carries one. */
  private _nextOperation(): string {
    return `tv-${this.instanceTag}-${++this._operationCounter}`;
  }

  /**
   * Straight over the speaker's channel: a TV reply carries the TV's own status, which this
   * controller takes itself, never the speaker's status rules.
   */
  private _send<A>(command: TvCommand<A>, args?: JsonMap): Promise<TvAnswer> {
    return this._host.request(withOperation(command), args);
  }

  /** Ends every wait and timer; nothing is sent or told afterwards. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._visible = false;
    this._clock.clearTimeout(this._wakeTimer);
    this._wakeTimer = null;
    const wake = this._wakeWaiter;
    this._wakeWaiter = null;
    this._waking = false;
    wake?.resolve(false);
    this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._local.dispose();
    this._statusWait.cancel();
  }
}
