import { multiroomError, type MultiroomStatus } from '../models/multiroom';
import type { Command, JsonMap, ReplyMap } from '../services/protocol/command';
import * as multiroom from '../services/protocol/multiroom';
import { volumeSet } from '../services/protocol/music';
import { COMMAND_MS, CONFIRM_POLL_MS, LONG_MS, MultiroomCore, type InvokeArgs } from './multiroom_core';

export { type MultiroomControllerOptions } from './multiroom_core';

export const CLEANUP_UNCONFIRMED = 'Chưa xác nhận dừng hoặc dọn hết các loa. Kiểm tra kết nối rồi chọn Dừng và dọn nhóm.';
export const CLEANUP_PENDING = 'Còn loa chưa xác nhận ngắt ghép. Chọn Dừng và dọn nhóm trước khi ghép lại.';
export const VOLUME_RANGE = 'Âm lượng phải nằm trong khoảng 0–100%.';
export const VOLUME_NOT_SYNCED = 'Chưa đồng bộ âm lượng trên: ';

/** How long the outcome of an operation whose reply got lost is looked for in the speaker's status. */
const SEARCH_MS = 8_000;
/** The first look at an outcome comes soon: most operations end within a moment. */
const FIRST_PAUSE_MS = 150;

/** An operation's arguments without its id, which `_receipt` adds. */
type OperationInput<A> = Omit<A, 'operation'>;

/**
 * The phone's orchestrator of one multiroom group of Phicomm R1 speakers, led by one master.
 * Every change it makes on a speaker is a confirmed operation: the command carries an
 * operation id, the speaker accepts it, and the outcome counts only once the speaker's own
 * status reports it under that id. One operation runs at a time. A stop or clear that not
 * every speaker confirmed stays pending and is what the next stop or clear works on.
 *
 * Group media commands are not carried out here yet: every media command and the volume of
 * a speaker's own playback are left to the speaker itself. The group volume is set here.
 */
export class MultiroomController extends MultiroomCore {
  private _operationCount = 0;

  /**
   * Carries a media command out for the group the speaker leads and answers its reply map,
   * or answers null when the command is no group matter, so the caller sends it plainly.
   */
  async mediaCommand(_command: string, _args?: JsonMap | null): Promise<ReplyMap | null> {
    return null;
  }

  /** Sets the volume of the group's playback, or answers null when no ready group plays. */
  async setPlaybackVolume(_volume: number): Promise<ReplyMap | null> {
    return null;
  }

  // ── Group volume ──

  /** Sets one volume, 0 to 100, on every member of the group; answers a reply map, never fails. */
  setGroupVolume(value: unknown): Promise<ReplyMap> {
    return this._groupVolume(value, false) as Promise<ReplyMap>;
  }

  /**
   * The volume on every member at once, within one command limit. Without a saved group the
   * members are those the master reports leading now; for a speaker's own playback a group
   * that is not ready (or a firmware without multiroom) answers null, and a slave sets the
   * group of its master.
   */
  private async _groupVolume(value: unknown, fromPlayback: boolean): Promise<ReplyMap | null> {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) {
      return { ok: false, error: VOLUME_RANGE };
    }
    if (this.volumeBusy || this.mediaBusy || this.operationRunning) return { ok: false, error: multiroomError('busy') };
    this.volumeBusy = true;
    try {
      const deadline = this.clock.now() + COMMAND_MS;
      const saved = this.savedGroup?.() ?? null;
      let groupMaster = this.masterMac;
      let macs: readonly string[];
      if (saved) {
        macs = saved.macs;
      } else {
        let status: MultiroomStatus;
        try {
          status = await this.readStatus(this.masterMac, deadline, { private: false });
        } catch (e) {
          const code = this.codeOf(e);
          const plainSpeaker = !this.masterStatus.hasGroup && (code === 'unsupported' || code === 'unknown_command');
          if (fromPlayback && plainSpeaker) return null;
          throw e;
        }
        if (fromPlayback && !status.sessionReady) return null;
        if (fromPlayback && status.role === 'slave') {
          groupMaster = status.masterMac ?? '';
          const led = await this.readStatus(groupMaster, deadline);
          const holdsUs = led.members.some((member) => member.mac === this.masterMac);
          if (led.sessionId !== status.sessionId || !led.sessionReady || !holdsUs) this.fail('invalid_group');
          status = led;
        }
        if (!status.pcmSupported || !status.groupValidFor(groupMaster)) this.fail('invalid_group');
        macs = status.members.map((member) => member.mac);
      }
      if (!this.writable || !macs.includes(groupMaster) || !macs.every((mac) => this.owns(mac))) {
        this.fail('permission_denied');
      }
      const live = this.masterStatus;
      if (
        saved &&
        live.sessionReady &&
        !saved.sameSpeakers(
          this.masterMac,
          live.members.map((member) => member.mac),
        )
      ) {
        this.fail('permission_denied');
      }
      const volumes = await Promise.all(macs.map((mac) => this._setVolume(mac, value, deadline)));
      const missing = macs.filter((_, i) => volumes[i] === null);
      const own = volumes[macs.indexOf(this.masterMac)];
      const result: ReplyMap = { ok: missing.length === 0 };
      if (typeof own === 'number') result.volume = own;
      if (missing.length > 0) {
        result.error = `${VOLUME_NOT_SYNCED}${missing.map((mac) => this.deviceLabel(mac)).join(', ')}.`;
      }
      return result;
    } catch (e) {
      return { ok: false, error: multiroomError(this.codeOf(e)) };
    } finally {
      this.volumeBusy = false;
    }
  }

  /** The volume the member reports after the change; null when it gave none or could not be asked. */
  private async _setVolume(mac: string, value: number, deadline: number): Promise<number | null> {
    try {
      const reply = await this.runCommand(mac, volumeSet, { value }, deadline);
      const volume = reply.volume;
      return typeof volume === 'number' && Number.isInteger(volume) && volume >= 0 && volume <= 100 ? volume : null;
    } catch {
      return null;
    }
  }

  // ── Confirmed operations ──

  private _operationId(): string {
    this._operationCount++;
    return `mr-${this.instanceTag}-${this._operationCount}`;
  }

  /** Sends an operation and answers its id once the speaker accepted it (or, its reply lost, reported it done). */
  private async _receipt<A extends multiroom.OperationArgs>(
    mac: string,
    cmd: Command<A, multiroom.Acceptance>,
    args: OperationInput<A>,
    deadline: number,
    { private: isPrivate = true }: { private?: boolean } = {},
  ): Promise<string> {
    const id = this._operationId();
    const sent = { ...args, operation: id } as unknown as InvokeArgs<A>;
    let reply: multiroom.Acceptance;
    try {
      reply = await this.runCommand(mac, cmd, sent, deadline, { private: isPrivate });
    } catch (e) {
      if (this.codeOf(e) !== 'timeout') throw e;
      return this._search(mac, cmd.name, id, deadline, isPrivate);
    }
    if (reply.multiroom) this.takeStatus(mac, reply);
    if (reply.accepted && reply.operation === id) return id;
    this.fail('unconfirmed');
  }

  /**
   * The reply to an operation was lost or late: the speaker may have run it all the same, so
   * its outcome is looked for in its status for a while before the operation counts as lost.
   */
  private async _search(mac: string, command: string, id: string, deadline: number, isPrivate: boolean): Promise<string> {
    const until = Math.min(this.clock.now() + SEARCH_MS, deadline);
    while (!this.disposed && this.clock.now() < until) {
      const status = await this.readStatus(mac, until, { private: isPrivate });
      const operation = status.lastOperation;
      if (operation.operation === id && operation.command === command && operation.ok !== null) {
        if (operation.ok) return id;
        this.fail(operation.error);
      }
      await this.waitAwhile(CONFIRM_POLL_MS);
    }
    this.fail('timeout');
  }

  /** The speaker's status once it reports the operation finished; its failure when it failed. */
  protected async awaitOutcome(
    mac: string,
    command: string,
    id: string,
    deadline: number,
    isPrivate: boolean,
  ): Promise<MultiroomStatus> {
    let pause = FIRST_PAUSE_MS;
    let read = false;
    while (!this.disposed && this.clock.now() < deadline) {
      const done = this._outcome(mac, command, id);
      if (done) return done;
      if (read) {
        await this.readStatus(mac, deadline, { private: isPrivate });
        read = false;
        pause = CONFIRM_POLL_MS;
        continue;
      }
      await this.waitAwhile(Math.min(pause, deadline - this.clock.now()));
      // A pushed status may have ended the wait: it is looked at before another read.
      read = true;
    }
    this.fail('timeout');
  }

  /** The cached status of `mac` when it reports this operation finished well; its failure when it failed. */
  private _outcome(mac: string, command: string, id: string): MultiroomStatus | null {
    const status = this.statuses.get(mac);
    const operation = status?.lastOperation;
    if (!status || !operation || operation.operation !== id || operation.command !== command || operation.ok === null) {
      return null;
    }
    if (!operation.ok) this.fail(operation.error);
    return status;
  }

  /** An operation from its sending to its confirmed end; the speaker's status afterwards. */
  private async _operate<A extends multiroom.OperationArgs>(
    mac: string,
    cmd: Command<A, multiroom.Acceptance>,
    args: OperationInput<A>,
    deadline: number,
    { private: isPrivate = true }: { private?: boolean } = {},
  ): Promise<MultiroomStatus> {
    const id = await this._receipt(mac, cmd, args, deadline, { private: isPrivate });
    return this.awaitOutcome(mac, cmd.name, id, deadline, isPrivate);
  }

  // ── Scan ──

  /** The master scans its network; true when it confirmed the scan. What it found shows in `candidates`. */
  async scan(): Promise<boolean> {
    if (this.disposed || this.operationRunning || !this.readable) return false;
    this.operationRunning = true;
    this.errorText = null;
    this.changed();
    let ok = false;
    try {
      await this._operate(this.masterMac, multiroom.list, {}, this.clock.now() + LONG_MS, { private: false });
      ok = true;
    } catch (e) {
      this.errorText = multiroomError(this.codeOf(e));
    }
    this.operationRunning = false;
    this.changed();
    return ok;
  }

  // ── Ending a session ──

  /** Enters an operation; false (with the reason in `error` where the user can act on it) when none may begin. */
  protected beginOperation({ allowCleanup = false }: { allowCleanup?: boolean } = {}): boolean {
    if (this.disposed || this.operationRunning) return false;
    if (this.mediaBusy && !this.insideMedia) return false;
    if (!this.writable) {
      this.errorText = multiroomError('permission_denied');
      this.changed();
      return false;
    }
    if (this.pendingSessionId !== null && !allowCleanup) {
      this.errorText = CLEANUP_PENDING;
      this.changed();
      return false;
    }
    this.operationRunning = true;
    this.errorText = null;
    this.changed();
    return true;
  }

  /**
   * Ends a session on every speaker at once; true when every one confirmed. Until then the
   * session and its speakers stay pending, so that nobody pairs them again half-ended.
   */
  private async _cleanup(
    sessionId: string,
    macs: readonly string[],
    clear: boolean,
    { pause = false }: { pause?: boolean } = {},
  ): Promise<boolean> {
    this.pendingSessionId = sessionId;
    this.unconfirmedMacs = Object.freeze([...macs]);
    this.changed();
    const window = this.clock.now() + COMMAND_MS;
    const confirmed = await Promise.all(
      macs.map(async (mac) => {
        let stopped = false;
        try {
          await this._operate(mac, multiroom.stop, { session_id: sessionId, pause }, window);
          stopped = true;
        } catch (e) {
          if (!clear && this.codeOf(e) === 'session_mismatch') stopped = await this._confirmedUnpaired(mac, window);
        }
        if (!clear) return stopped;
        // A speaker that did not stop may still be cleared; only the clear tells.
        try {
          const status = await this._operate(mac, multiroom.clear, { session_id: sessionId }, window);
          return !status.hasGroup && (status.state === 'idle' || status.state === 'stopped');
        } catch (e) {
          return this.codeOf(e) === 'session_mismatch' && (await this._confirmedUnpaired(mac, window));
        }
      }),
    );
    if (!confirmed.every(Boolean)) return false;
    this.pendingSessionId = null;
    this.unconfirmedMacs = Object.freeze([]);
    return true;
  }

  /** The speaker reports no group at all: a session it says it is not in has already ended there. */
  private async _confirmedUnpaired(mac: string, deadline: number): Promise<boolean> {
    try {
      return !(await this.readStatus(mac, deadline)).hasGroup;
    } catch {
      return false;
    }
  }

  /** Ends the pending session when there is one, else the master's own. */
  private async _end(clear: boolean, { pause = false }: { pause?: boolean } = {}): Promise<boolean> {
    if (!this.beginOperation({ allowCleanup: true })) return false;
    let ok = false;
    try {
      const pending = this.pendingSessionId !== null;
      const sessionId = pending ? this.pendingSessionId : this.masterStatus.sessionId;
      const macs = pending ? [...this.unconfirmedMacs] : this.masterStatus.members.map((member) => member.mac);
      const wellFormed =
        sessionId !== null &&
        macs.length >= 1 &&
        macs.length <= 4 &&
        new Set(macs).size === macs.length &&
        (pending || macs.includes(this.masterMac));
      if (!wellFormed) {
        this.errorText = multiroomError('invalid_group');
      } else {
        ok = await this._cleanup(sessionId, macs, clear, { pause });
        if (!ok) this.errorText = CLEANUP_UNCONFIRMED;
      }
    } catch (e) {
      this.errorText = multiroomError(this.codeOf(e));
    }
    this.operationRunning = false;
    this.changed();
    return ok;
  }

  /** Stops the group on every member; true when every member confirmed. */
  stop(): Promise<boolean> {
    return this._end(false);
  }

  /** Stops the group and clears it from every member; true when every member confirmed. */
  clear(): Promise<boolean> {
    return this._end(true);
  }

  /** Pauses the group on every member, which keeps the session to resume it; true when every member confirmed. */
  pause(): Promise<boolean> {
    return this._end(false, { pause: true });
  }
}
