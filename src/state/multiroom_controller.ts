import { multiroomError, type MultiroomStatus } from '../models/multiroom';
import type { SpeakerGroup } from '../models/speaker_group';
import { commandNamed, type JsonMap, type ReplyMap } from '../services/protocol/command';
import * as music from '../services/protocol/music';
import * as speakerStatus from '../services/protocol/status';
import { COMMAND_MS, LONG_MS, type MediaToken } from './multiroom_core';
import { groupRate, MultiroomPairing } from './multiroom_pairing';

export { type MultiroomControllerOptions } from './multiroom_core';
export { CLEANUP_PENDING, CLEANUP_UNCONFIRMED } from './multiroom_operations';
export { PAIR_UNDO_UNCONFIRMED, PAIR_UNDONE } from './multiroom_pairing';

export const VOLUME_RANGE = 'Âm lượng phải nằm trong khoảng 0–100%.';
export const VOLUME_NOT_SYNCED = 'Chưa đồng bộ âm lượng trên: ';
export const MASTER_IN_OTHER_GROUP = 'Loa chính đang thuộc nhóm khác. Dừng nhóm đó rồi thử lại.';
export const NEEDS_NEWER_R1_APP = 'Cập nhật APK loa R1 để đổi bài và tua nhạc trong nhóm an toàn.';
export const CHOOSE_A_TRACK = 'Chọn bài hát hoặc đài để bắt đầu phát trên nhóm.';

/** How often the master's source is looked at while it settles on a new track. */
const SOURCE_POLL_MS = 250;
/** Commands that change the master's source: the slaves cannot follow them in a running session. */
const SOURCE_CHANGES: ReadonlySet<string> = new Set([music.play.name, music.next.name, music.prev.name, music.seek.name]);
/** What an R1 app without multiroom answers to the group's commands. */
const NO_GROUP_SIDE: ReadonlySet<string> = new Set(['unsupported', 'unknown_command']);
/** Commands that only stop or go on: no new source. */
const HOLDS: ReadonlySet<string> = new Set([music.pause.name, music.resume.name, music.stop.name]);

/** A failure of a media command's body with a fixed text of its own; `error` is left alone. */
type Refusal = ReplyMap & { ok: false; error: string };

const refusal = (error: string): Refusal => ({ ok: false, error });

/**
 * The phone's orchestrator of one multiroom group of Phicomm R1 speakers, led by one master:
 * its status, the confirmed operations, pairing, and the places where the rest of the app
 * hands playback work to the group. A media command of a live group is carried out around
 * the group (pause it, command the master, wait for its new source, pair again); one of a
 * saved group that does not run starts the group on the new track. The volume goes to every
 * member at once. One media command, one volume change and one group operation exclude each
 * other.
 */
export class MultiroomController extends MultiroomPairing {
  // ── Group media commands ──

  /**
   * Carries a media command out for the group the speaker leads, or a saved group chosen as
   * playback target, and answers its reply map; null when the command is no group matter,
   * so the caller sends it plainly. Never fails: a failure is `{ok: false, error}`.
   */
  async mediaCommand(command: string, args?: JsonMap | null): Promise<ReplyMap | null> {
    const change = SOURCE_CHANGES.has(command) || (command === music.queue.name && args?.play !== false);
    if (!change && !HOLDS.has(command)) return null;
    if (this.mediaBusy || this.volumeBusy || this.operationRunning) return refusal(multiroomError('busy'));
    const token: MediaToken = Object.freeze({ command });
    this.mediaBusy = true;
    this.mediaToken = token;
    this.changed();
    let result: ReplyMap | null;
    try {
      result = await this._media(command, args ?? null, change, token);
    } catch (e) {
      const text = multiroomError(this.codeOf(e) ?? 'timeout');
      this.errorText = text;
      result = refusal(text);
    } finally {
      this.mediaBusy = false;
      this.mediaToken = null;
    }
    this.changed();
    return result;
  }

  /** What an operation left in `error`, or the text of `fallback`. */
  private _failed(fallback: string): Refusal {
    return refusal(this.errorText ?? multiroomError(fallback));
  }

  /** The body of a media command; everything it runs carries `token`. */
  private async _media(command: string, args: JsonMap | null, change: boolean, token: MediaToken): Promise<ReplyMap | null> {
    const read = await this.refresh();
    const saved = this.savedGroup?.() ?? null;
    if (!read) {
      // An R1 app without the group side says so to its status read: with no group known and
      // none saved, the command is the speaker's alone, as its volume is.
      const plain = !saved && !this.masterStatus.hasGroup && NO_GROUP_SIDE.has(this.refreshFailure ?? '');
      return plain ? null : this._failed('timeout');
    }
    const status = this.masterStatus;
    if (!status.hasGroup) {
      if (!saved) return null;
      const plays = command === music.play.name || (command === music.queue.name && change);
      if (!plays) return refusal(CHOOSE_A_TRACK);
      return this._playOnSavedGroup(saved, command, args ?? {}, token);
    }
    const members = status.members.map((m) => m.mac);
    if (saved && !saved.sameSpeakers(this.masterMac, members)) return refusal(MASTER_IN_OTHER_GROUP);
    if (!this.groupValid || !this.writable) this.fail('permission_denied');
    if (change && status.sourceRevision === null) return refusal(NEEDS_NEWER_R1_APP);
    const sessionId = status.sessionId;
    const sourceRevision = status.sourceRevision;
    const deadline = this.clock.now() + LONG_MS;
    const resume = command === music.resume.name;
    if (resume && status.sessionReady) return this._masterStatus(deadline);
    if (saved && !status.sessionReady && (change || resume)) await this._syncSavedVolume(saved, deadline);
    if (!resume && !(await this.endSession(false, { pause: true, token }))) return this._failed('timeout');
    if (this.disposed || !this.writable) this.fail('permission_denied');
    if (resume && this.masterStatus.sourceReady) {
      if (!(await this.startFor(token))) return this._failed('handshake_failed');
    } else {
      const reply = await this.runCommand(this.masterMac, commandNamed(command), args ?? {}, deadline);
      if (command === music.pause.name || command === music.stop.name) return reply;
      await this._waitForSource(sessionId, sourceRevision, change, deadline);
      if (!(await this.startFor(token))) return this._failed('handshake_failed');
    }
    return this._masterStatus(this.clock.now() + COMMAND_MS);
  }

  /** The master's whole status reply, asked as a member. */
  private _masterStatus(deadline: number): Promise<ReplyMap> {
    return this.runCommand(this.masterMac, speakerStatus.get, {}, deadline);
  }

  /**
   * Starts a saved group that does not run on a new track: the group is checked against a
   * fresh scan, the master takes the track and pauses on it once its source settled, and the
   * group is paired with its saved channels and delays.
   */
  private async _playOnSavedGroup(group: SpeakerGroup, command: string, args: JsonMap, token: MediaToken): Promise<ReplyMap> {
    if (!this.writable || group.masterMac !== this.masterMac || !group.macs.every((mac) => this.owns(mac))) {
      this.fail('permission_denied');
    }
    if (!(await this.scanFor(token))) return this._failed('timeout');
    if (!this.validSelection(group.slaves, group.delays)) this.fail('peer_unreachable');
    const deadline = this.clock.now() + LONG_MS;
    const nodes = await this.unpairedNodes(group.slaves, group.channels, deadline);
    const revision = nodes.get(this.masterMac)!.sourceRevision;
    if (revision === null) this.fail('unsupported');
    await this._syncSavedVolume(group, deadline);
    await this.runCommand(this.masterMac, commandNamed(command), args, deadline);
    await this._waitForSource(null, revision, true, deadline);
    await this.runCommand(this.masterMac, music.pause, {}, deadline);
    await this._waitForSource(null, revision, true, deadline);
    if (!(await this.configureFor(group.channels, group.delays, group.slaves, token))) return this._failed('handshake_failed');
    return this._masterStatus(this.clock.now() + COMMAND_MS);
  }

  /**
   * Waits until the master's source is ready and stable: a group rate, for a change a newer
   * source revision, and two polls in a row that agree. Meanwhile the master must stay in the
   * session (or, without one, in no group at all) and the group must stay the user's.
   */
  private async _waitForSource(
    sessionId: string | null,
    sourceRevision: number | null,
    isChange: boolean,
    deadline: number,
  ): Promise<void> {
    let agreeing = 0;
    let before: MultiroomStatus | null = null;
    while (this.clock.now() < deadline) {
      if (!this.readable || !this.isAuthorized() || !this.owns(this.masterMac)) this.fail('permission_denied');
      const status = await this.readStatus(this.masterMac, deadline);
      if (sessionId !== null) {
        if (status.sessionId !== sessionId || !this.groupValid) this.fail('invalid_group');
      } else if (status.hasGroup) {
        this.fail('invalid_group');
      }
      const newer = sourceRevision !== null && status.sourceRevision !== null && status.sourceRevision > sourceRevision;
      const ready = status.sourceReady && groupRate(status.sampleRate) && (!isChange || newer);
      if (!ready) {
        agreeing = 0;
      } else if (before && before.sourceRevision === status.sourceRevision && before.sampleRate === status.sampleRate) {
        agreeing++;
      } else {
        agreeing = 1;
      }
      before = status;
      if (agreeing >= 2) return;
      await this.waitAwhile(SOURCE_POLL_MS);
    }
    this.fail('source_stale');
  }

  /** Every slave of the saved group takes the master's present volume; "group_volume" unless all do. */
  private async _syncSavedVolume(group: SpeakerGroup, deadline: number): Promise<void> {
    const reply = await this._masterStatus(deadline);
    const volume = reply.volume;
    if (typeof volume !== 'number' || !Number.isInteger(volume) || volume < 0 || volume > 100) this.fail('group_volume');
    const set = await Promise.all(group.slaves.map((mac) => this._setVolume(mac, volume, deadline)));
    if (set.some((v) => v === null)) this.fail('group_volume');
  }

  /**
   * Sets the volume of the speaker's own playback on its whole group when it plays in a
   * ready group (as master, or as a slave of its master's group); null otherwise, so the
   * caller sets the speaker alone.
   */
  setPlaybackVolume(value: unknown): Promise<ReplyMap | null> {
    return this._groupVolume(value, true);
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
      const reply = await this.runCommand(mac, music.volumeSet, { value }, deadline);
      const volume = reply.volume;
      return typeof volume === 'number' && Number.isInteger(volume) && volume >= 0 && volume <= 100 ? volume : null;
    } catch {
      return null;
    }
  }
}
