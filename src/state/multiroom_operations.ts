import { multiroomError, type MultiroomStatus } from '../models/multiroom';
import type { Command } from '../services/protocol/command';
import * as multiroom from '../services/protocol/multiroom';
import { COMMAND_MS, CONFIRM_POLL_MS, LONG_MS, MultiroomCore, type InvokeArgs, type MediaToken } from './multiroom_core';

export const CLEANUP_UNCONFIRMED = 'Chưa xác nhận dừng hoặc dọn hết các loa. Kiểm tra kết nối rồi chọn Dừng và dọn nhóm.';
export const CLEANUP_PENDING = 'Còn loa chưa xác nhận ngắt ghép. Chọn Dừng và dọn nhóm trước khi ghép lại.';

/** How long the outcome of an operation whose reply got lost is looked for in the speaker's status. */
const SEARCH_MS = 8_000;
/** The first look at an outcome comes soon: most operations end within a moment. */
const FIRST_PAUSE_MS = 150;

/** An operation's arguments without its id, which `receipt` adds. */
export type OperationInput<A> = Omit<A, 'operation'>;

/**
 * The confirmed operations of a group controller. Every change it makes on a speaker
 * carries an operation id, the speaker accepts it, and the outcome counts only once the
 * speaker's own status reports it under that id. One operation runs at a time. A stop or
 * clear that not every speaker confirmed stays pending and is what the next stop or clear
 * works on. Pairing and the group media commands are built on these.
 */
export abstract class MultiroomOperations extends MultiroomCore {
  private _operationCount = 0;

  private _operationId(): string {
    this._operationCount++;
    return `mr-${this.instanceTag}-${this._operationCount}`;
  }

  /** Sends an operation and answers its id once the speaker accepted it (or, its reply lost, reported it done). */
  protected async receipt<A extends multiroom.OperationArgs>(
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
  protected async operate<A extends multiroom.OperationArgs>(
    mac: string,
    cmd: Command<A, multiroom.Acceptance>,
    args: OperationInput<A>,
    deadline: number,
    { private: isPrivate = true }: { private?: boolean } = {},
  ): Promise<MultiroomStatus> {
    const id = await this.receipt(mac, cmd, args, deadline, { private: isPrivate });
    return this.awaitOutcome(mac, cmd.name, id, deadline, isPrivate);
  }

  // ── Scan ──

  /** The master scans its network; true when it confirmed the scan. What it found shows in `candidates`. */
  scan(): Promise<boolean> {
    return this.scanFor(null);
  }

  protected async scanFor(token: MediaToken | null): Promise<boolean> {
    if (this.disposed || this.operationRunning || !this.readable) return false;
    if (this.mediaBusy && !this.insideMedia(token)) return false;
    // A scan would change the group's view under a volume change that is setting every member.
    if (this.volumeBusy) return this._refuseBusy();
    this.operationRunning = true;
    this.errorText = null;
    this.changed();
    let ok = false;
    try {
      await this.operate(this.masterMac, multiroom.list, {}, this.clock.now() + LONG_MS, { private: false });
      ok = true;
    } catch (e) {
      this.errorText = multiroomError(this.codeOf(e));
    }
    this.operationRunning = false;
    this.changed();
    return ok;
  }

  /** Refuses a group operation while a group volume change runs, saying so. */
  private _refuseBusy(): false {
    this.errorText = multiroomError('busy');
    this.changed();
    return false;
  }

  // ── Ending a session ──

  /** Enters an operation; false (with the reason in `error` where the user can act on it) when none may begin. */
  protected beginOperation({
    allowCleanup = false,
    token = null,
  }: { allowCleanup?: boolean; token?: MediaToken | null } = {}): boolean {
    if (this.disposed || this.operationRunning) return false;
    if (this.mediaBusy && !this.insideMedia(token)) return false;
    if (this.volumeBusy) return this._refuseBusy();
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
  protected async cleanup(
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
          await this.operate(mac, multiroom.stop, { session_id: sessionId, pause }, window);
          stopped = true;
        } catch (e) {
          if (!clear && this.codeOf(e) === 'session_mismatch') stopped = await this._confirmedUnpaired(mac, window);
        }
        if (!clear) return stopped;
        // A speaker that did not stop may still be cleared; only the clear tells.
        try {
          const status = await this.operate(mac, multiroom.clear, { session_id: sessionId }, window);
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
  protected async endSession(
    clear: boolean,
    { pause = false, token = null }: { pause?: boolean; token?: MediaToken | null } = {},
  ): Promise<boolean> {
    if (!this.beginOperation({ allowCleanup: true, token })) return false;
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
        ok = await this.cleanup(sessionId, macs, clear, { pause });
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
    return this.endSession(false);
  }

  /** Stops the group and clears it from every member; true when every member confirmed. */
  clear(): Promise<boolean> {
    return this.endSession(true);
  }

  /** Pauses the group on every member, which keeps the session to resume it; true when every member confirmed. */
  pause(): Promise<boolean> {
    return this.endSession(false, { pause: true });
  }
}
