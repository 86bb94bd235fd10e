import {
  multiroomChannels,
  multiroomError,
  multiroomMac,
  multiroomPcmTransport,
  type MultiroomStatus,
} from '../models/multiroom';
import * as multiroom from '../services/protocol/multiroom';
import { COMMAND_MS, CONFIRM_POLL_MS, LONG_MS, type MediaToken } from './multiroom_core';
import { MultiroomOperations } from './multiroom_operations';

export const PAIR_UNDONE = 'Đã dừng và ngắt ghép các loa vừa chọn.';
export const PAIR_UNDO_UNCONFIRMED = 'Chưa xác nhận dọn hết loa. Chọn Dừng và dọn nhóm để thử lại.';

/** How far ahead of its audio every node of a new session buffers. */
const LATENCY_MS = 800;
const MAX_DELAY_MS = 200;
const MAX_SLAVES = 3;
/** The sample rates a master's source may have for the group to play it. */
const GROUP_RATES: ReadonlySet<number> = new Set([44100, 48000]);
/** States of a slave left behind by an ended session of the same master, which may be cleared. */
const STALE_STATES: ReadonlySet<string> = new Set(['paused', 'stopped', 'error']);

/** The sample rate of a master's source is one the group plays. */
export function groupRate(rate: number): boolean {
  return GROUP_RATES.has(rate);
}

/** One node of a pairing under way: its MAC, its new node id and its role. */
interface PairedNode {
  readonly mac: string;
  readonly id: string;
  readonly role: 'master' | 'slave';
}

/**
 * Pairing: one master R1 and one to three slaves become a running group. It counts as done
 * only when every speaker reports the new session, its own node id and role, a confirmed
 * start and a connected group; whatever fails half-way is stopped and cleared on every
 * speaker that was already configured, and the text says whether that undo was confirmed.
 */
export abstract class MultiroomPairing extends MultiroomOperations {
  /**
   * Pairs the master with `slaves` (in that order), each node with its channel and delay;
   * true when the group was paired, started and confirmed, else the text is in `error`.
   */
  configure(
    channels: ReadonlyMap<string, string>,
    delays: ReadonlyMap<string, number>,
    slaves: readonly string[],
  ): Promise<boolean> {
    return this.configureFor(channels, delays, slaves, null);
  }

  /** Pairs the present group again from scratch: cleared first, then a new session with new ids. */
  start(): Promise<boolean> {
    return this.startFor(null);
  }

  protected async startFor(token: MediaToken | null): Promise<boolean> {
    if (!this.groupValid || !this.canStartFor(token)) return false;
    const members = this.masterStatus.members;
    const slaves = members.filter((m) => m.mac !== this.masterMac).map((m) => m.mac);
    const delays = new Map(members.map((m) => [m.mac, m.delayMs ?? 0]));
    const channels = new Map(members.map((m) => [m.mac, m.channel]));
    if (!(await this.endSession(true, { token }))) return false;
    return this.configureFor(channels, delays, slaves, token);
  }

  /**
   * The chosen slaves and delays fit the master's present scan: 1 to 3 distinct owned
   * candidates other than the master, and a delay of −200 to 200 ms for exactly the nodes.
   * A refusal is told in `error`.
   */
  protected validSelection(slaves: readonly string[], delays: ReadonlyMap<string, number>): boolean {
    const candidates = new Set(this.candidates.map((peer) => peer.mac));
    const fits =
      slaves.length >= 1 &&
      slaves.length <= MAX_SLAVES &&
      new Set(slaves).size === slaves.length &&
      slaves.every((mac) => mac !== this.masterMac && multiroomMac(mac) === mac && candidates.has(mac) && this.owns(mac));
    if (!fits) return this._refuse('invalid_group');
    const nodes = new Set([this.masterMac, ...slaves]);
    const delayed =
      [...nodes].every((mac) => {
        const delay = delays.get(mac);
        return delay !== undefined && Number.isInteger(delay) && Math.abs(delay) <= MAX_DELAY_MS;
      }) && [...delays.keys()].every((mac) => nodes.has(mac));
    if (!delayed) return this._refuse('invalid_delay');
    return true;
  }

  private _refuse(code: string): false {
    this.errorText = multiroomError(code);
    this.changed();
    return false;
  }

  /**
   * Reads every node and checks it can join a new session: a PCM-capable R1 on the same LAN
   * as the master says, idle, at an address no other node has, and the master in no group. A
   * slave left paused or stopped in an ended session of this same master, with nobody
   * connected, is cleared on the way; any other group fails "group_in_use".
   */
  protected async unpairedNodes(
    slaves: readonly string[],
    channels: ReadonlyMap<string, string>,
    deadline: number,
  ): Promise<Map<string, MultiroomStatus>> {
    const macs = [this.masterMac, ...slaves];
    const read = await Promise.all(macs.map((mac) => this.readStatus(mac, deadline)));
    const statuses = new Map(macs.map((mac, i) => [mac, read[i]!]));
    for (const [mac, status] of statuses) {
      const routed = (channels.get(mac) ?? 'stereo') === 'stereo' || status.channelRouting;
      if (!status.valid || !status.supported || status.transport !== multiroomPcmTransport) this.fail('unsupported');
      if (!status.endpoint.valid || !routed) this.fail('unsupported');
      if (status.pending > 0 || status.scanning) this.fail('busy');
    }
    const hosts = read.map((status) => status.endpoint.host);
    if (new Set(hosts).size !== hosts.length) this.fail('invalid_group');
    const found = this.candidates;
    for (const mac of slaves) {
      const own = statuses.get(mac)!.endpoint;
      const listed = found.find((peer) => peer.mac === mac)?.endpoint;
      if (!listed || listed.host !== own.host || listed.port !== own.port) this.fail('not_same_lan');
    }
    if (statuses.get(this.masterMac)!.hasGroup) this.fail('group_in_use');
    const group = new Set(macs);
    const stale = slaves.filter((mac) => statuses.get(mac)!.hasGroup);
    for (const mac of stale) {
      const status = statuses.get(mac)!;
      const members = status.members.map((m) => m.mac);
      const leftOver =
        status.sessionId !== null &&
        status.role === 'slave' &&
        status.masterMac === this.masterMac &&
        !status.sessionReady &&
        STALE_STATES.has(status.state) &&
        members.includes(this.masterMac) &&
        members.includes(mac) &&
        members.every((member) => group.has(member)) &&
        status.members.every((member) => member.connected !== true);
      if (!leftOver) this.fail('group_in_use');
    }
    for (const mac of stale) {
      const cleared = await this.operate(mac, multiroom.clear, { session_id: statuses.get(mac)!.sessionId! }, deadline);
      if (cleared.hasGroup) this.fail('group_in_use');
      statuses.set(mac, cleared);
    }
    return statuses;
  }

  protected async configureFor(
    channels: ReadonlyMap<string, string>,
    delays: ReadonlyMap<string, number>,
    slaves: readonly string[],
    token: MediaToken | null,
  ): Promise<boolean> {
    const channeled =
      channels.size === slaves.length + 1 &&
      [this.masterMac, ...slaves].every((mac) => multiroomChannels.has(channels.get(mac) ?? ''));
    if (!channeled) return this._refuse('invalid_group');
    if (!this.validSelection(slaves, delays)) return false;
    if (!this.beginOperation({ token })) return false;
    const generation = this.visibleGeneration;
    // The view that started the pairing went away: it ends at its next step, cleaned up.
    const goOn = (): void => {
      if (this.visibleGeneration !== generation && !this.visible) this.fail('cancelled');
    };
    const configured: string[] = [];
    let sessionId = '';
    try {
      if (!this.supported) this.fail('unsupported');
      const deadline = this.clock.now() + LONG_MS;
      const statuses = await this.unpairedNodes(slaves, channels, deadline);
      const master = statuses.get(this.masterMac)!;
      if (!master.sourceReady || !groupRate(master.sampleRate)) this.fail('no_source');

      sessionId = this.newId();
      const nodes: PairedNode[] = [
        { mac: this.masterMac, id: this.newId(), role: 'master' },
        ...slaves.map((mac): PairedNode => ({ mac, id: this.newId(), role: 'slave' })),
      ];
      // The one secret of the session: sent only inside the configure commands, kept nowhere.
      const sessionKey = this.crypto.randomHex(32);
      const descriptor = (node: PairedNode): multiroom.NodeDescriptor => {
        const endpoint = statuses.get(node.mac)!.endpoint;
        return {
          mac: node.mac,
          id: node.id,
          host: endpoint.host,
          port: endpoint.port,
          channel: channels.get(node.mac)!,
          delay_ms: delays.get(node.mac)!,
        };
      };
      const masterNode = nodes[0]!;
      const slaveNodes = nodes.slice(1);
      const autoNext = [...statuses.values()].every((status) => status.queueContinuation);
      const order = [...slaveNodes, masterNode];

      for (const node of order) {
        goOn();
        const endpoint = statuses.get(node.mac)!.endpoint;
        configured.push(node.mac);
        const status = await this.operate(
          node.mac,
          multiroom.configure,
          {
            role: node.role,
            master_mac: this.masterMac,
            session_id: sessionId,
            local_id: node.id,
            session_key: sessionKey,
            host: endpoint.host,
            port: endpoint.port,
            sample_rate: master.sampleRate,
            auto_next: autoNext,
            latency_ms: LATENCY_MS,
            delay_ms: delays.get(node.mac)!,
            channel: channels.get(node.mac)!,
            master: descriptor(masterNode),
            slaves: slaveNodes.map(descriptor),
          },
          deadline,
        );
        if (status.sessionId !== sessionId || status.localId !== node.id || status.role !== node.role) this.fail('unconfirmed');
      }

      const starts = new Map<string, string>();
      for (const node of order) {
        goOn();
        starts.set(node.mac, await this.receipt(node.mac, multiroom.start, { session_id: sessionId }, deadline));
      }
      await this._handshake(sessionId, nodes, starts, goOn);
      this.operationRunning = false;
      this.changed();
      return true;
    } catch (e) {
      const text = multiroomError(this.codeOf(e));
      if (configured.length === 0) {
        this.errorText = text;
      } else {
        const undone = await this.cleanup(sessionId, configured, true);
        this.errorText = `${text} ${undone ? PAIR_UNDONE : PAIR_UNDO_UNCONFIRMED}`;
      }
      this.operationRunning = false;
      this.changed();
      return false;
    }
  }

  /**
   * Within 8 s every node must report the session, its node id and role and its start
   * confirmed, the master must offer audio frames, and the master's group must hold exactly
   * the nodes, each connected.
   */
  private async _handshake(
    sessionId: string,
    nodes: readonly PairedNode[],
    starts: ReadonlyMap<string, string>,
    goOn: () => void,
  ): Promise<void> {
    const end = this.clock.now() + COMMAND_MS;
    while (!this.disposed) {
      if (this.clock.now() >= end) this.fail('handshake_failed');
      goOn();
      let statuses: MultiroomStatus[];
      try {
        statuses = await Promise.all(nodes.map((node) => this.readStatus(node.mac, end)));
      } catch (e) {
        if (this.codeOf(e) === 'timeout' && this.clock.now() >= end) this.fail('handshake_failed');
        throw e;
      }
      let ready = true;
      for (const [i, node] of nodes.entries()) {
        const status = statuses[i]!;
        if (status.sessionId !== sessionId || status.localId !== node.id || status.role !== node.role) {
          this.fail('handshake_failed');
        }
        const operation = status.lastOperation;
        const started = operation.operation === starts.get(node.mac) && operation.command === multiroom.start.name;
        if (started && operation.ok === false) this.fail(operation.error);
        if (status.state === 'error' || status.state === 'stopped') this.fail(status.error || 'handshake_failed');
        const offering = node.role !== 'master' || status.offeredFrames === null || status.offeredFrames >= 1;
        if (!(status.sessionReady && started && operation.ok === true && offering)) ready = false;
      }
      if (ready && this._connected(nodes)) return;
      await this.waitAwhile(CONFIRM_POLL_MS);
    }
    this.fail('timeout');
  }

  /** The master's held status shows a valid group of exactly these nodes, every one connected. */
  private _connected(nodes: readonly PairedNode[]): boolean {
    const status = this.masterStatus;
    const members = status.members;
    return (
      status.groupValidFor(this.masterMac) &&
      members.length === nodes.length &&
      nodes.every((node) => members.some((m) => m.mac === node.mac)) &&
      members.every((m) => m.connected === true)
    );
  }
}
