import type { Clock } from '../../src/platform/clock';
import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

export const SYNC_PROTOCOL = 'torvi-sync-pcm-v1';
export const PCM_TRANSPORT = 'pcm_lan_v1';
/** What an R1 app with multiroom reports as its capabilities. */
export const MULTIROOM_CAPABILITIES = Object.freeze({ multiroom: Object.freeze({ protocol: SYNC_PROTOCOL }) });

type JsonMap = Record<string, unknown>;

export interface SimulatedMultiroomOptions {
  /** Operation outcomes fall due on it, and received commands are stamped with it. */
  clock: Clock;
  /** The private address the speaker receives group audio on. */
  host: string;
  port?: number;
  /** The model the speaker names itself with in another speaker's scan. */
  model?: string;
}

/** One member of a group as a speaker lists it. */
export interface GroupMemberFixture {
  mac: string;
  channel?: string;
  delay_ms?: number;
  connected?: boolean;
}

/** A group session a test puts a speaker in, as if it had been paired. */
export interface GroupFixture {
  sessionId: string;
  masterMac: string;
  members: GroupMemberFixture[];
  /** "playing" unless given. */
  state?: string;
}

/** A command as the speaker took it, and whether it answered (a held reply counts once released). */
export interface ReceivedCommand {
  readonly cmd: string;
  readonly args: JsonMap;
  /** On the speaker's clock. */
  readonly at: number;
  answered: boolean;
}

/** What becomes of the next command of one name. */
type Fault =
  | { kind: 'silence' }
  | { kind: 'refuse'; code: string }
  /** The operation is taken and runs, but its reply never leaves. */
  | { kind: 'lose' }
  /** Accepted, then reported failed with the code. */
  | { kind: 'fail'; code: string }
  | { kind: 'accept_as'; operation: string }
  /** Finished before the reply, which carries the outcome. */
  | { kind: 'at_once' }
  | { kind: 'hold'; released: Promise<void> }
  /** A configure that is confirmed with this node id instead of the one sent. */
  | { kind: 'report_id'; localId: string };

const MULTIROOM_COMMANDS = [
  'multiroom.status',
  'multiroom.list',
  'multiroom.configure',
  'multiroom.start',
  'multiroom.stop',
  'multiroom.clear',
  'speaker_group.save',
  'speaker_group.delete',
] as const;

/** Commands that give the master another source: a new track, a seek. */
const SOURCE_CHANGES = ['music.play', 'music.next', 'music.prev', 'music.seek', 'music.queue'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SESSION_KEY = /^[0-9a-f]{64}$/;

/**
 * The multiroom side of a Phicomm R1 running the Torvi app, on a simulated speaker: its
 * status map with a revision raised on every change, a LAN scan, pairing ("multiroom.configure"
 * stores the node's role, session, node id, channel and delay; "multiroom.start" readies the
 * session once every node of it started, connects the members and lets the master offer
 * frames), the operations that end a session ("multiroom.stop", "multiroom.clear"), each
 * accepted at once under the phone's operation id and finished later in "last_operation" (in
 * replies and in pushed "multiroom_state" events), a source revision that every new track or
 * seek raises, and the saved speaker groups it keeps ("speaker_group.save", "speaker_group.delete",
 * reported as "speaker_groups" in their replies and in "status"). Speakers of one network are
 * joined with `SimulatedMultiroom.link`. Faults are scripted per command: silence, a refusal, a
 * lost reply whose operation still runs, a later failure, a wrong id, a held reply, a configure
 * confirmed with another node id; per speaker: no frames offered, no source revision (an old
 * app); and the next reports can be made stale or another speaker's.
 */
export class SimulatedMultiroom {
  readonly mac: string;
  readonly received: ReceivedCommand[] = [];
  revision = 1;
  state = 'idle';
  role = '';
  sessionId: string | null = null;
  /** The group as this speaker lists it; null when it holds none. */
  group: { master_mac: string; members: JsonMap[] } | null = null;
  ready = false;
  scanning = false;
  /** What the last scan found. */
  devices: JsonMap[] = [];
  /** What a scan finds: set by the test, usually from other speakers' `asPeer`. */
  network: JsonMap[] = [];
  lastOperation: JsonMap | null = null;
  /** While true no multiroom command is answered. */
  silent = false;
  /** Whether changes are pushed as events. */
  pushChanges = true;
  /** Time from acceptance to outcome; null holds every outcome until `finishAll`. */
  outcomeMs: number | null = 300;
  /** Events pushed so far. */
  pushed = 0;
  /** The node id the phone gave this speaker for its session. */
  localId: string | null = null;
  /** "multiroom.start" has finished for the session held. */
  started = false;
  /** The master's audio: raised by every new track or seek; null for an app too old to report it. */
  sourceRevision: number | null = 1;
  sourceReady = true;
  sampleRate = 48000;
  /** How long the source takes to settle after a new track. */
  sourceSettleMs = 400;
  /** False for a master that never offers the group audio frames (its pairing never completes). */
  offersFrames = true;
  /** Frames the master has offered its group; null while it leads none. */
  offeredFrames: number | null = null;
  /** Whether it can play one channel only, and go on in a queue inside a group (reported as 0 or 1). */
  channelRouting = true;
  queueContinuation = true;
  /** The saved speaker groups it keeps, as it reports them. */
  savedGroups: JsonMap[] = [];
  /** The speakers on its network, itself included (see `link`). */
  lan: SimulatedMultiroom[] = [this];
  private readonly _clock: Clock;
  private readonly _host: string;
  private readonly _port: number;
  private readonly _model: string;
  private readonly _faults = new Map<string, Fault[]>();
  private readonly _patches: Array<{ patch: JsonMap; times: number }> = [];
  private readonly _outcomes = new Set<() => void>();

  constructor(
    readonly speaker: SimulatedSpeaker,
    { clock, host, port = 5000, model = 'phicomm-r1' }: SimulatedMultiroomOptions,
  ) {
    this.mac = speaker.base.slice(speaker.base.indexOf('/') + 1);
    this._clock = clock;
    this._host = host;
    this._port = port;
    this._model = model;
    speaker.on('multiroom.status', (c) =>
      this._take(c, () => ({ ok: true, multiroom: this.report(), capabilities: MULTIROOM_CAPABILITIES })),
    );
    speaker.on('multiroom.list', (c) =>
      this._operate(c, () => null, {
        accepted: () => (this.scanning = true),
        done: () => {
          this.scanning = false;
          this.devices = this.network.map((peer) => ({ ...peer }));
        },
      }),
    );
    speaker.on('multiroom.stop', (c) =>
      this._operate(c, () => this._mismatch(c), {
        done: () => {
          this.state = c.pause === true ? 'paused' : 'stopped';
          this.ready = false;
          for (const member of this.group?.members ?? []) member.connected = false;
        },
      }),
    );
    speaker.on('multiroom.clear', (c) => this._operate(c, () => this._mismatch(c), { done: () => this._leave() }));
    speaker.on('multiroom.configure', (c) => this._configure(c));
    speaker.on('multiroom.start', (c) =>
      this._operate(c, () => this._mismatch(c) ?? (this.state === 'configured' ? null : 'busy'), {
        accepted: () => (this.state = 'starting'),
        done: () => {
          this.started = true;
          this._groupUp();
        },
      }),
    );
    for (const cmd of SOURCE_CHANGES) {
      speaker.on(cmd, (c) => {
        if (cmd !== 'music.queue' || c.play !== false) this.newTrack();
        return { ok: true };
      });
    }
    speaker.on('speaker_group.save', (c) => this._take(c, () => this._saveGroup(c.group)));
    speaker.on('speaker_group.delete', (c) =>
      this._take(c, () => {
        // The command's own "id" is its request id; the group's comes as "group_id".
        this.savedGroups = this.savedGroups.filter((g) => g.id !== c.group_id);
        return this._groupsReply();
      }),
    );
  }

  /** Joins speakers into one network: each finds the others in its scan and hears how their pairing goes. */
  static link(rooms: readonly SimulatedMultiroom[]): void {
    for (const room of rooms) {
      room.lan = [...rooms];
      room.network = rooms.filter((other) => other !== room).map((other) => other.asPeer());
    }
  }

  /** The master takes a new track: its source changes, settles a moment later, and is reported. */
  newTrack(): void {
    if (this.sourceRevision !== null) this.sourceRevision++;
    this.sourceReady = false;
    this.revision++;
    this._clock.setTimeout(() => {
      this.sourceReady = true;
      this.revision++;
    }, this.sourceSettleMs);
  }

  /** Keeps these saved groups, as if the phone had saved them, and says so in its status. */
  keepGroups(groups: JsonMap[]): this {
    this.savedGroups = groups.map((g) => structuredClone(g));
    this.speaker.state.speaker_groups = this._groupsCopy();
    return this;
  }

  /** How another speaker's scan lists this one: an R1 on the same LAN, up, speaking the PCM transport. */
  asPeer(overrides: JsonMap = {}): JsonMap {
    return {
      mac: this.mac,
      model: this._model,
      transport: PCM_TRANSPORT,
      capabilities: MULTIROOM_CAPABILITIES,
      same_lan: true,
      online: true,
      endpoint: { host: this._host, port: this._port },
      ...overrides,
    };
  }

  /** The multiroom status map as the speaker reports it now (one pending misreport applied). */
  report(): JsonMap {
    const map: JsonMap = {
      protocol: 1,
      revision: this.revision,
      self_mac: this.mac,
      transport: PCM_TRANSPORT,
      capabilities: MULTIROOM_CAPABILITIES,
      state: this.state,
      role: this.role,
      error: '',
      session_id: this.sessionId,
      local_id: this.localId,
      endpoint: { host: this._host, port: this._port },
      sample_rate: this.sampleRate,
      source_ready: this.sourceReady,
      ...(this.sourceRevision !== null ? { source_revision: this.sourceRevision } : {}),
      ...(this.offeredFrames !== null ? { offered_frames: this.offeredFrames } : {}),
      scanning: this.scanning,
      pending: 0,
      ready: this.ready,
      channel_routing: this.channelRouting ? 1 : 0,
      queue_continuation: this.queueContinuation ? 1 : 0,
      devices: this.devices.map((peer) => ({ ...peer })),
      ...(this.group ? { group: { master_mac: this.group.master_mac, members: this.group.members.map((m) => ({ ...m })) } } : {}),
      ...(this.lastOperation ? { last_operation: { ...this.lastOperation } } : {}),
    };
    const next = this._patches[0];
    if (!next) return map;
    if (--next.times <= 0) this._patches.shift();
    return { ...map, ...next.patch };
  }

  /** Puts the speaker in a group session, as a finished pairing would have (pushed only by `push`). */
  join({ sessionId, masterMac, members, state = 'playing' }: GroupFixture): this {
    this.sessionId = sessionId;
    this.role = masterMac === this.mac ? 'master' : 'slave';
    this.group = {
      master_mac: masterMac,
      members: members.map((m) => ({ channel: 'stereo', delay_ms: 0, connected: true, ...m })),
    };
    this.state = state;
    this.ready = state === 'playing' || state === 'ready';
    this.started = this.ready;
    this.offeredFrames = this.role === 'master' && this.ready ? 4096 : null;
    this.revision++;
    return this;
  }

  /** Leaves any group, as a clear would. */
  leave(): this {
    this._leave();
    this.revision++;
    return this;
  }

  // ── Faults, each for the next command of that name ──

  refuse(cmd: string, code: string): this {
    return this._fault(cmd, { kind: 'refuse', code });
  }

  silence(cmd: string): this {
    return this._fault(cmd, { kind: 'silence' });
  }

  /** The operation runs, its reply is lost. */
  loseReply(cmd: string): this {
    return this._fault(cmd, { kind: 'lose' });
  }

  /** Accepted, then reported failed with `code`. */
  failLater(cmd: string, code: string): this {
    return this._fault(cmd, { kind: 'fail', code });
  }

  /** Accepted under another operation id. */
  acceptAs(cmd: string, operation: string): this {
    return this._fault(cmd, { kind: 'accept_as', operation });
  }

  /** Finished at once: the accepting reply carries the outcome. */
  finishAtOnce(cmd: string): this {
    return this._fault(cmd, { kind: 'at_once' });
  }

  /** The next configure is confirmed with this node id instead of the one sent. */
  reportNodeId(localId: string): this {
    return this._fault('multiroom.configure', { kind: 'report_id', localId });
  }

  /** Holds the next reply to `cmd` until the returned function is called. */
  holdReply(cmd: string): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this._fault(cmd, { kind: 'hold', released });
    return release;
  }

  /** The next `times` reports carry these keys instead (a stale revision, another speaker's MAC…). */
  misreport(patch: JsonMap, times = 1): this {
    this._patches.push({ patch, times });
    return this;
  }

  /** Ends every operation still running now. */
  finishAll(): void {
    for (const finish of [...this._outcomes]) finish();
  }

  /** Pushes the present status, as the speaker does after a change. */
  push(): Promise<void> {
    this.pushed++;
    return this.speaker.emit({ event: 'multiroom_state', multiroom: this.report() });
  }

  /** Commands of one name received so far. */
  named(cmd: string): ReceivedCommand[] {
    return this.received.filter((c) => c.cmd === cmd);
  }

  // ── Internals ──

  private _fault(cmd: string, fault: Fault): this {
    if (!(MULTIROOM_COMMANDS as readonly string[]).includes(cmd)) throw new Error(`no multiroom command ${cmd}`);
    const queue = this._faults.get(cmd) ?? [];
    queue.push(fault);
    this._faults.set(cmd, queue);
    return this;
  }

  /** Records the command, applies its fault, and answers what `answer` makes of it. */
  private async _take(command: SpeakerCommand, answer: (fault: Fault | undefined) => SpeakerReply): Promise<SpeakerReply> {
    const { cmd, id: _id, ...args } = command;
    const record: ReceivedCommand = { cmd, args, at: this._clock.now(), answered: false };
    this.received.push(record);
    const fault = this._faults.get(cmd)?.shift();
    if (this.silent || fault?.kind === 'silence') return null;
    if (fault?.kind === 'refuse') {
      record.answered = true;
      return { ok: false, error: fault.code };
    }
    const reply = answer(fault);
    if (reply === null) return null;
    if (fault?.kind === 'hold') await fault.released;
    record.answered = true;
    return reply;
  }

  private _mismatch(command: SpeakerCommand): string | null {
    return this.sessionId === null || command.session_id !== this.sessionId ? 'session_mismatch' : null;
  }

  private _operate(
    command: SpeakerCommand,
    refusal: () => string | null,
    effect: { accepted?: () => void; done: (fault: Fault | undefined) => void },
  ): Promise<SpeakerReply> {
    return this._take(command, (fault) => {
      const refused = refusal();
      if (refused) return { ok: false, error: refused };
      const operation = typeof command.operation === 'string' ? command.operation : '';
      this.lastOperation = { operation, command: command.cmd, ok: null, error: '' };
      effect.accepted?.();
      this.revision++;
      const finish = (): void => {
        if (fault?.kind === 'fail') {
          this.lastOperation = { operation, command: command.cmd, ok: false, error: fault.code };
        } else {
          effect.done(fault);
          this.lastOperation = { operation, command: command.cmd, ok: true, error: '' };
        }
        this.revision++;
      };
      if (fault?.kind === 'at_once') {
        finish();
      } else {
        const later = (): void => {
          if (!this._outcomes.delete(later)) return;
          finish();
          if (this.pushChanges) void this.push().catch(() => {});
        };
        this._outcomes.add(later);
        if (this.outcomeMs !== null) this._clock.setTimeout(later, this.outcomeMs);
      }
      if (fault?.kind === 'lose') return null;
      return {
        ok: true,
        accepted: true,
        operation: fault?.kind === 'accept_as' ? fault.operation : operation,
        multiroom: this.report(),
      };
    });
  }

  private _leave(): void {
    this.group = null;
    this.sessionId = null;
    this.role = '';
    this.state = 'idle';
    this.ready = false;
    this.localId = null;
    this.started = false;
    this.offeredFrames = null;
  }

  /** A configure refused when its arguments are not a node of a session this speaker can take. */
  private _configure(command: SpeakerCommand): Promise<SpeakerReply> {
    const c = command as JsonMap;
    const refusal = (): string | null => {
      if (this.group && this.sessionId !== c.session_id) return 'group_in_use';
      const master = c.master as JsonMap | undefined;
      const slaves = c.slaves;
      const node = (d: unknown): boolean =>
        typeof d === 'object' && d !== null && typeof (d as JsonMap).mac === 'string' && UUID.test(String((d as JsonMap).id));
      if (c.role !== 'master' && c.role !== 'slave') return 'invalid_group';
      if (!UUID.test(String(c.session_id)) || !UUID.test(String(c.local_id))) return 'invalid_group';
      if (!SESSION_KEY.test(String(c.session_key))) return 'invalid_group';
      if (!node(master) || !Array.isArray(slaves) || !slaves.every(node)) return 'invalid_group';
      if (c.role === 'master' && master!.mac !== this.mac) return 'invalid_mac';
      if (c.channel !== 'stereo' && !this.channelRouting) return 'unsupported';
      return null;
    };
    return this._operate(command, refusal, {
      done: (fault) => {
        const descriptors = [c.master, ...(c.slaves as unknown[])] as JsonMap[];
        this.sessionId = String(c.session_id);
        this.role = String(c.role);
        this.localId = fault?.kind === 'report_id' ? fault.localId : String(c.local_id);
        this.group = {
          master_mac: String(c.master_mac),
          members: descriptors.map((d) => ({ mac: d.mac, channel: d.channel, delay_ms: d.delay_ms, connected: false })),
        };
        this.state = 'configured';
        this.ready = false;
        this.started = false;
        this.offeredFrames = this.role === 'master' ? 0 : null;
      },
    });
  }

  /**
   * Once the master and every slave it lists have started the same session, the session is
   * ready everywhere, the members are connected and the master offers frames.
   */
  private _groupUp(): void {
    const session = this.sessionId;
    const nodes = this.lan.filter((room) => room.sessionId === session && room.group);
    const master = nodes.find((room) => room.role === 'master');
    if (!master || !master.group) return;
    const slaves = master.group.members
      .filter((m) => m.mac !== master.mac)
      .map((m) => nodes.find((room) => room.mac === m.mac && room.role === 'slave'));
    if (!master.started || slaves.some((room) => !room?.started)) return;
    for (const room of [master, ...(slaves as SimulatedMultiroom[])]) {
      room.ready = true;
      room.state = 'ready';
      for (const member of room.group!.members) member.connected = true;
      if (room === master) room.offeredFrames = room.offersFrames ? 4096 : 0;
      if (room === this) continue;
      room.revision++;
      if (room.pushChanges) void room.push().catch(() => {});
    }
  }

  private _groupsCopy(): JsonMap[] {
    return this.savedGroups.map((g) => structuredClone(g));
  }

  private _groupsReply(): SpeakerReply {
    this.speaker.state.speaker_groups = this._groupsCopy();
    return { ok: true, speaker_groups: this._groupsCopy() };
  }

  private _saveGroup(group: unknown): SpeakerReply {
    const map = typeof group === 'object' && group !== null && !Array.isArray(group) ? (group as JsonMap) : null;
    if (!map || typeof map.id !== 'string' || !UUID.test(map.id)) return { ok: false, error: 'invalid_group' };
    const copy = structuredClone(map);
    const at = this.savedGroups.findIndex((g) => g.id === map.id);
    if (at >= 0) this.savedGroups[at] = copy;
    else this.savedGroups.push(copy);
    return this._groupsReply();
  }
}
