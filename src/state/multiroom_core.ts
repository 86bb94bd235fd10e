import type { Device } from '../models/device';
import { multiroomError, multiroomMac, multiroomSafeLabel, MultiroomStatus, type MultiroomPeer } from '../models/multiroom';
import { SpeakerGroup } from '../models/speaker_group';
import type { Clock, TimerHandle } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import type { Command, JsonMap, ReplyMap, SpeakerChannel } from '../services/protocol/command';
import * as multiroom from '../services/protocol/multiroom';
import { Emitter } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { jsonObject } from '../utils/validate';

/**
 * What the owner of a group controller lends it, each check made at the moment it is needed.
 * The controller drives several speakers, so it holds no speaker's host: the master's and the
 * members' commands go the ways its owner chose for them.
 */
export interface MultiroomControllerOptions {
  /** The MAC of the speaker that leads the group, in any common form. */
  masterMac: string;
  /** The master may be asked now. */
  isMasterReachable: () => boolean;
  /** The user may change the group now. */
  isAuthorized: () => boolean;
  /** One command over the master's own channel, answered with its reply map. */
  sendToMaster: SpeakerChannel['cmd'];
  /** The account's speakers of the moment. */
  listDevices: () => readonly Device[];
  /** One command to the group member with that MAC; may fail instead of answering. */
  sendToMember: (mac: string, ...command: Parameters<SpeakerChannel['cmd']>) => Promise<ReplyMap>;
  /** The owner's own test of a Phicomm R1, besides the record and the master's scan. */
  isR1Device: (device: Device) => boolean;
  /** Deadlines, waits and the polling timer run on it; its creation time tags the operation ids. */
  clock: Clock;
  /** Draws the ids of new sessions and nodes. */
  crypto: CryptoProvider;
  /** The saved speaker group chosen as playback target, or null; only the playback target's controllers have it. */
  savedGroup?: (() => SpeakerGroup | null) | null;
}

/**
 * Marks the work of one group media command: the command's body hands it to every group
 * operation it runs, and only work that carries it passes the media command's busy rule.
 */
export interface MediaToken {
  /** The media command it stands for. */
  readonly command: string;
}

/** The arguments of a command as `runCommand` takes them: its typed map, or any map for a command without one. */
export type InvokeArgs<A> = [A] extends [void] ? JsonMap : A;

/** Limit of one command, of one refresh, of a cleanup and of a pairing handshake. */
export const COMMAND_MS = 8_000;
/** Limit of a whole pairing, scan or group media command. */
export const LONG_MS = 35_000;
/** Interval of confirmation polls. */
export const CONFIRM_POLL_MS = 1_000;
const POLL_MS = 5_000;
const TOPIC_ROOT = 'Torvipro/';
/** Models that any speaker of the maker may report; they say nothing about being an R1. */
const GENERIC_MODELS: ReadonlySet<string> = new Set(['kestrin', 'kestrin-c3']);
/** States in which a group is already on its way or playing, so it cannot be started again. */
const RUNNING_STATES: ReadonlySet<string> = new Set(['playing', 'starting', 'buffering']);
const EMPTY_STATUS = MultiroomStatus.fromJson({});
const TIMED_OUT: ReplyMap = Object.freeze({ ok: false, error: 'timeout' });
const DISPOSED = Symbol('disposed');

/** A step of the controller that failed with a multiroom error code; public operations catch it. */
class _Failure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'MultiroomFailure';
  }
}

/**
 * The core of the phone's orchestrator of one multiroom group of Phicomm R1 speakers, led by
 * one master: the rights and device lookups, the command transport with its time budget, the
 * per-speaker status cache, refresh, visibility polling and pushed statuses. It never opens a
 * connection; everything goes through its owner's callbacks. The operations that change a
 * group build on it (`MultiroomController`).
 *
 * Speakers are believed only as far as they report: a status is taken only when it is valid,
 * names the speaker asked and is not older than the one held.
 */
export abstract class MultiroomCore extends Observable {
  /** The master's MAC as 12 upper-case hex digits; empty when the given one is malformed. */
  readonly masterMac: string;
  readonly savedGroup: (() => SpeakerGroup | null) | null;
  readonly isMasterReachable: () => boolean;
  readonly isAuthorized: () => boolean;
  readonly sendToMaster: SpeakerChannel['cmd'];
  readonly listDevices: () => readonly Device[];
  readonly sendToMember: MultiroomControllerOptions['sendToMember'];
  readonly isR1Device: (device: Device) => boolean;

  protected readonly clock: Clock;
  /** The secure random source of session, node and group ids. */
  protected readonly crypto: CryptoProvider;
  /** The creation time in microseconds, base 36: it keeps the operation ids of controllers apart. */
  protected readonly instanceTag: string;
  /** The last accepted status of every speaker asked, master and members. */
  protected readonly statuses = new Map<string, MultiroomStatus>();
  protected masterStatus: MultiroomStatus = EMPTY_STATUS;
  private _loaded = false;
  private _refreshing = false;
  protected operationRunning = false;
  protected errorText: string | null = null;
  protected pendingSessionId: string | null = null;
  protected unconfirmedMacs: readonly string[] = Object.freeze([]);
  /** Raised by every change of visibility and by disposal; work started for a view that went away stops on it. */
  protected visibleGeneration = 0;
  /** A group media command runs. */
  protected mediaBusy = false;
  /** The token of the group media command that runs; null while none does. */
  protected mediaToken: MediaToken | null = null;
  /** The code the last refresh that ran failed with; null after one that read the master. */
  protected refreshFailure: string | null = null;
  /** A group volume change runs. */
  protected volumeBusy = false;

  private _visible = false;
  private _inflight: Promise<boolean> | null = null;
  private _pollTimer: TimerHandle | null = null;
  private _wakeTimer: TimerHandle | null = null;
  private _wakeSignal: Promise<void> | null = null;
  private _release: (() => void) | null = null;
  /** Fires once, on disposal: every command in flight races against it. */
  private readonly _disposal = new Emitter<void>();

  constructor({
    masterMac,
    isMasterReachable,
    isAuthorized,
    sendToMaster,
    listDevices,
    sendToMember,
    isR1Device,
    clock,
    crypto,
    savedGroup = null,
  }: MultiroomControllerOptions) {
    super();
    this.masterMac = multiroomMac(masterMac) ?? '';
    this.isMasterReachable = isMasterReachable;
    this.isAuthorized = isAuthorized;
    this.sendToMaster = sendToMaster;
    this.listDevices = listDevices;
    this.sendToMember = sendToMember;
    this.isR1Device = isR1Device;
    this.savedGroup = savedGroup;
    this.clock = clock;
    this.crypto = crypto;
    this.instanceTag = clock.nowMicros().toString(36);
  }

  // ── State read by views ──

  /** The master's last accepted status; the empty status until the first one. */
  get status(): MultiroomStatus {
    return this.masterStatus;
  }

  /** A status of the master has been accepted at least once. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** A refresh that is not quiet runs. */
  get refreshing(): boolean {
    return this._refreshing;
  }

  /** A group operation runs. */
  get operating(): boolean {
    return this.operationRunning;
  }

  /** The text of the last failure; cleared when an operation begins. */
  get error(): string | null {
    return this.errorText;
  }

  /** The session of a stop or clear that not every speaker confirmed. */
  get pendingSession(): string | null {
    return this.pendingSessionId;
  }

  /** The speakers that still have to confirm it. */
  get pendingMacs(): readonly string[] {
    return this.unconfirmedMacs;
  }

  get visible(): boolean {
    return this._visible;
  }

  // ── Lookups and rights ──

  /** The listed speaker with this MAC, when exactly one is listed and it sits on its own topic base. */
  listedDevice(mac: string): Device | null {
    const found = this.listDevices().filter((d) => multiroomMac(d.code) === mac);
    const device = found.length === 1 ? found[0]! : null;
    return device && device.mqttPrefix === TOPIC_ROOT + mac ? device : null;
  }

  /**
   * A speaker of the maker that runs the R1 app. A generic model (or none) proves nothing by
   * itself, so such a speaker counts only when the master's scan found it speaking the PCM
   * transport.
   */
  private _isR1(device: Device): boolean {
    if (device.isPhicomm || this.isR1Device(device)) return true;
    const model = device.model ?? '';
    if (model.trim() !== '' && !GENERIC_MODELS.has(model.toLowerCase())) return false;
    const mac = multiroomMac(device.code);
    return this.masterStatus.devices.some((peer) => peer.mac === mac && peer.supportsPcm);
  }

  /** The user may configure this R1 as its owner. */
  owns(mac: string): boolean {
    const device = this.listedDevice(mac);
    return device !== null && this._isR1(device) && device.isOwner && device.canConfigure;
  }

  get isR1(): boolean {
    const device = this.listedDevice(this.masterMac);
    return device !== null && this._isR1(device);
  }

  get readable(): boolean {
    return !this.disposed && this.isR1 && this.masterMac !== '' && this.isMasterReachable();
  }

  get writable(): boolean {
    return this.readable && this.isAuthorized() && this.owns(this.masterMac);
  }

  get supported(): boolean {
    const status = this.masterStatus;
    return this.isR1 && status.pcmSupported && status.selfMac === this.masterMac;
  }

  get groupValid(): boolean {
    return (
      this.supported &&
      this.masterStatus.groupValidFor(this.masterMac) &&
      this.masterStatus.members.every((member) => this.owns(member.mac))
    );
  }

  /** The speakers the user may add as slaves: found once by the master, up on its LAN, and owned. */
  get candidates(): readonly MultiroomPeer[] {
    const devices = this.masterStatus.devices;
    const seen = new Map<string, number>();
    for (const peer of devices) seen.set(peer.mac, (seen.get(peer.mac) ?? 0) + 1);
    return Object.freeze(
      devices.filter((peer) => peer.mac !== this.masterMac && seen.get(peer.mac) === 1 && peer.selectable && this.owns(peer.mac)),
    );
  }

  /** The listed name when it is safe to show, else "R1 " and the MAC. */
  deviceLabel(mac: string): string {
    const label = multiroomSafeLabel(this.listedDevice(mac)?.name);
    return label !== '' ? label : `R1 ${mac}`;
  }

  /**
   * Whether the work carrying `token` is this controller's own running group media command,
   * which may run the group operations it needs while every other caller sees the controller
   * busy. The token is handed down explicitly, so a view's call that comes in while the
   * media command waits is never taken for part of it.
   */
  protected insideMedia(token: MediaToken | null): boolean {
    return token !== null && token === this.mediaToken;
  }

  /** An operation or a group media command runs, or the master has work queued or scans. */
  get busy(): boolean {
    return this.busyFor(null);
  }

  /** `busy` as the work carrying `token` sees it. */
  protected busyFor(token: MediaToken | null): boolean {
    const status = this.masterStatus;
    return this.operationRunning || (this.mediaBusy && !this.insideMedia(token)) || status.pending >= 1 || status.scanning;
  }

  /** The present group may be paired again from scratch. */
  get canStart(): boolean {
    return this.canStartFor(null);
  }

  protected canStartFor(token: MediaToken | null): boolean {
    return (
      this.writable &&
      !this.busyFor(token) &&
      this.pendingSessionId === null &&
      this.groupValid &&
      !RUNNING_STATES.has(this.masterStatus.state)
    );
  }

  // ── Transport ──

  /**
   * Sends one command and answers its reply as read, or fails with a code. Private commands go
   * to a member through `sendToMember` and need the rights over it, checked before every
   * attempt and again after the reply, since the account's list may change meanwhile; the
   * others go to the master's own channel and need only that it can be reached.
   */
  protected async runCommand<A, R>(
    mac: string,
    cmd: Command<A, R>,
    args: InvokeArgs<A>,
    deadline: number,
    { private: isPrivate = true }: { private?: boolean } = {},
  ): Promise<R> {
    const clock = this.clock;
    if (this.disposed || clock.now() > deadline) this.fail('timeout');
    if (isPrivate) {
      if (!this._mayConfigure(mac)) this.fail('permission_denied');
    } else if (!this.readable) {
      this.fail('offline');
    }
    const limit = Math.min(clock.now() + COMMAND_MS, deadline);
    // A lost status read costs nothing to repeat; any other command is sent once, since the
    // speaker may have carried it out even when its reply got lost.
    const attempts = cmd.name === multiroom.status.name ? 2 : 1;
    let reply: ReplyMap = TIMED_OUT;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const now = clock.now();
      if (this.disposed || now >= limit) this.fail('timeout');
      if (isPrivate && !this._mayConfigure(mac)) this.fail('permission_denied');
      let budget = limit - now;
      // Whole microseconds, so the two halves never add up to more than the limit.
      if (attempt < attempts) budget = Math.floor((budget * 1000) / 2) / 1000;
      const sent: JsonMap = { ...(args as JsonMap) };
      let outcome: ReplyMap | typeof DISPOSED;
      try {
        outcome = await this._race(
          isPrivate ? this.sendToMember(mac, cmd.name, sent) : this.sendToMaster(cmd.name, sent),
          budget,
        );
      } catch {
        // The owner could not send it (no channel, no rights): nothing is known of the speaker.
        this.fail('timeout');
      }
      if (outcome === DISPOSED || this.disposed) this.fail('timeout');
      reply = outcome;
      if (reply.error !== 'timeout') break;
    }
    if (isPrivate && !this._mayConfigure(mac)) this.fail('permission_denied');
    if (reply.ok === true && reply.error == null) return cmd.read(reply);
    this.fail(typeof reply.error === 'string' ? reply.error : 'timeout');
  }

  /** The rights a member command needs, before every attempt and after the reply. */
  private _mayConfigure(mac: string): boolean {
    return this.isAuthorized() && this.owns(mac);
  }

  /** The reply, a time-out reply once `ms` have passed, or `DISPOSED` as soon as the controller is. */
  private _race(send: Promise<ReplyMap>, ms: number): Promise<ReplyMap | typeof DISPOSED> {
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        this.clock.clearTimeout(timer);
        unsubscribe();
      };
      const timer = this.clock.setTimeout(() => {
        finish();
        resolve(TIMED_OUT);
      }, ms);
      const unsubscribe = this._disposal.subscribe(() => {
        finish();
        resolve(DISPOSED);
      });
      send.then(
        (reply) => {
          finish();
          // An owner that answers anything but a map has answered nothing.
          resolve(jsonObject(reply) ?? TIMED_OUT);
        },
        (error: unknown) => {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  // ── Statuses ──

  /** Reads a speaker's status and takes it into the cache. */
  protected async readStatus(mac: string, deadline: number, options: { private?: boolean } = {}): Promise<MultiroomStatus> {
    const reply = await this.runCommand(mac, multiroom.status, {}, deadline, options);
    return this.takeStatus(mac, reply);
  }

  /**
   * Takes the status a speaker reported in a successful reply into the cache. It must be
   * valid, be the addressed speaker's own and be no older than the one held; an equal
   * revision replaces it.
   */
  protected takeStatus(mac: string, reply: multiroom.StatusReply): MultiroomStatus {
    const map = reply.multiroom;
    if (!map) this.fail('timeout');
    const copy: JsonMap = { ...map };
    if (reply.capabilities) copy.capabilities = { ...reply.capabilities };
    const status = MultiroomStatus.fromJson(copy);
    if (!status.valid || status.selfMac !== mac) this.fail('invalid_group');
    const held = this.statuses.get(mac);
    if (held && held.revision > status.revision) this.fail('invalid_group');
    this.statuses.set(mac, status);
    if (mac === this.masterMac) {
      this.masterStatus = status;
      this._loaded = true;
      this.changed();
    }
    return status;
  }

  // ── Refresh and visibility ──

  /** Reads the master's status (and, in a valid group, the members'); concurrent calls share one run. */
  refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<boolean> {
    if (!this.readable) {
      this.refreshFailure = 'offline';
      return Promise.resolve(false);
    }
    if (this._inflight) return this._inflight;
    const run = this._refresh(quiet).finally(() => {
      if (this._inflight === run) this._inflight = null;
    });
    this._inflight = run;
    return run;
  }

  private async _refresh(quiet: boolean): Promise<boolean> {
    this.refreshFailure = null;
    if (!quiet) {
      this._refreshing = true;
      this.changed();
    }
    const deadline = this.clock.now() + COMMAND_MS;
    try {
      await this.readStatus(this.masterMac, deadline, { private: false });
      if (this.groupValid && this.isAuthorized()) {
        const members = this.masterStatus.members.map((m) => m.mac).filter((mac) => mac !== this.masterMac);
        await Promise.all(
          members.map(async (mac) => {
            try {
              await this.readStatus(mac, deadline);
            } catch {
              // A member that cannot be read is no longer known; the group stays readable.
              this.statuses.delete(mac);
            }
          }),
        );
      }
      this._refreshing = false;
      this.changed();
      return true;
    } catch (e) {
      this.refreshFailure = this.codeOf(e) ?? 'timeout';
      if (!this.disposed && !quiet) this.errorText = multiroomError(this.codeOf(e));
      this._refreshing = false;
      this.changed();
      return false;
    }
  }

  /** Whether a view that shows the group is visible: it reads at once, then every 5 s. */
  setVisible(visible: boolean): void {
    if (this.disposed || visible === this._visible) return;
    this._visible = visible;
    this.visibleGeneration++;
    this.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._wake();
    if (!visible) return;
    // The first read of a controller shows its progress and its failure; later ones are quiet.
    void this.refresh({ quiet: this._loaded });
    this._pollTimer = this.clock.setInterval(() => {
      // An operation reads what it needs itself; a poll would only compete with it.
      if (this._visible && !this.operationRunning && this.readable) void this.refresh({ quiet: true });
    }, POLL_MS);
  }

  /** Takes a status map that the master pushed; true when it was accepted. */
  ingest(map: unknown): boolean {
    if (this.disposed) return false;
    const status = MultiroomStatus.fromJson(map);
    if (!status.valid || status.selfMac !== this.masterMac) return false;
    if (this._loaded && status.revision < this.masterStatus.revision) return false;
    this.masterStatus = status;
    this.statuses.set(this.masterMac, status);
    this._loaded = true;
    // A confirmation that waits looks at the new status at once.
    this._wake();
    this.changed();
    return true;
  }

  // ── The one short wait ──

  /**
   * Waits `ms`, or until `_wake`. Only one wait exists at a time: a call while one is pending
   * joins it and ends with it, whatever its own duration.
   */
  protected waitAwhile(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._wakeSignal) return this._wakeSignal;
    this._wakeSignal = new Promise<void>((resolve) => {
      this._release = resolve;
    });
    this._wakeTimer = this.clock.setTimeout(() => this._wake(), Math.max(0, ms));
    return this._wakeSignal;
  }

  private _wake(): void {
    const release = this._release;
    if (!release) return;
    this.clock.clearTimeout(this._wakeTimer);
    this._wakeTimer = null;
    this._wakeSignal = null;
    this._release = null;
    release();
  }

  // ── Ids, failures, notification, disposal ──

  /** A fresh version-4 UUID from the secure random source, for the ids of a new session and its nodes. */
  protected newId(): string {
    return SpeakerGroup.newId(this.crypto);
  }

  protected fail(code: string): never {
    throw new _Failure(code);
  }

  /** The multiroom code of a failure; null for anything that is not one. */
  protected codeOf(error: unknown): string | null {
    return error instanceof _Failure ? error.code : null;
  }

  protected changed(): void {
    if (!this.disposed) this.notify();
  }

  /** Ends every wait and every command in flight at once (they fail "timeout"); nothing is sent or told afterwards. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._visible = false;
    this.visibleGeneration++;
    this.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._wake();
    this._disposal.emit();
    this._disposal.clear();
  }
}
