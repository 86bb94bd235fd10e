import { expect } from 'vitest';
import { Device } from '../../src/models/device';
import { ControlService, type JsonMap, type ReplyMap } from '../../src/services/control_service';
import type { Command } from '../../src/services/protocol/command';
import * as multiroom from '../../src/services/protocol/multiroom';
import type { SpeakerGroup } from '../../src/models/speaker_group';
import { MultiroomController } from '../../src/state/multiroom_controller';
import type { InvokeArgs } from '../../src/state/multiroom_core';
import type { TestBroker } from './broker';
import type { BrokerLinkPeers } from './broker_link';
import type { CloudServer } from './cloud_server';
import type { DemoDevice } from './demo_cloud';
import { HeldCommands } from './held_commands';
import { track, waitUntil } from './held_replies';
import type { ManualClock } from './manual_clock';
import { SimulatedMultiroom } from './simulated_multiroom';
import type { SimulatedSpeaker } from './simulated_speaker';
import type { TestPlatform } from './test_platform';

/*
 * The owner of group controllers under test: simulated R1s on the loopback broker, one
 * command channel to each, the account's device list and the owner's answers to the
 * controller's questions, and a way to run a controller's step to its end on the manual clock.
 */

export const MASTER = 'C0FFEE0000A1';
export const B = 'C0FFEE0000B2';
export const C = 'C0FFEE0000C3';
export const SESSION = '5e0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
export const OTHER_SESSION = '0f1e2d3c-4b5a-4697-a8b9-cadbecfd0e1f';

/** The controller with its internal steps opened up, as the operations built on it use them. */
export class Probe extends MultiroomController {
  get tag(): string {
    return this.instanceTag;
  }

  begin(allowCleanup = false): boolean {
    return this.beginOperation({ allowCleanup });
  }

  invoke<A, R>(mac: string, cmd: Command<A, R>, args: InvokeArgs<A>, ms: number, isPrivate = true): Promise<R> {
    return this.runCommand(mac, cmd, args, this.clock.now() + ms, { private: isPrivate });
  }

  complete(mac: string, command: string, id: string, ms: number): Promise<unknown> {
    return this.awaitOutcome(mac, command, id, this.clock.now() + ms, true);
  }

  /** "ok", or the code the step failed with. */
  async outcome(step: Promise<unknown>): Promise<string> {
    try {
      await step;
      return 'ok';
    } catch (e) {
      return this.codeOf(e) ?? `not a failure: ${String(e)}`;
    }
  }
}

export interface Node {
  readonly device: DemoDevice;
  readonly speaker: SimulatedSpeaker;
  readonly sim: SimulatedMultiroom;
  readonly channel: ControlService;
  /** The multiroom and saved-group commands sent to it through the rig, in order, and whether each has its answer. */
  readonly calls: Array<{ settled: boolean }>;
  /** The other commands sent to it through the rig; the speaker answers them at once unless it is silent. */
  readonly plain: Array<{ settled: boolean }>;
  /** Events its channel delivered. */
  seen: number;
}

/**
 * The owner of the controllers under test: three simulated R1s on the loopback broker, a
 * command channel to each, the account's device list, and the owner's answers to the
 * controller's questions (reachable, authorized, R1 by the owner's own test).
 */
export class Rig {
  platform!: TestPlatform;
  readonly nodes = new Map<string, Node>();
  devices: Device[] = [];
  reachable = true;
  authorized = true;
  r1Test: (device: Device) => boolean = () => false;
  private readonly _controllers: Probe[] = [];
  private readonly _offs: Array<() => void> = [];

  constructor(
    private readonly _peers: BrokerLinkPeers,
    /** The account's R1s on the demo cloud, the first the master. */
    private readonly _r1s: () => readonly DemoDevice[],
    /** The MAC whose pushes the controllers are fed. */
    private readonly _master: string = MASTER,
  ) {}

  get clock(): TestPlatform['clock'] {
    return this.platform.clock;
  }

  sim(mac: string): SimulatedMultiroom {
    return this.nodes.get(mac)!.sim;
  }

  async setUp(): Promise<void> {
    const peers = this._peers;
    peers.reset();
    this.reachable = true;
    this.authorized = true;
    this.r1Test = () => false;
    const { platform, api } = peers.signedIn();
    this.platform = platform;
    let host = 21;
    for (const device of this._r1s()) {
      const speaker = await peers.demo.startSpeaker(device);
      const sim = new SimulatedMultiroom(speaker, { clock: platform.clock, host: `192.168.1.${host++}` });
      const channel = new ControlService(device.mqtt_prefix, api, platform);
      expect(await channel.connect()).toBe(true);
      const node: Node = { device, speaker, sim, channel, calls: [], plain: [], seen: 0 };
      this._offs.push(
        channel.events.subscribe((event) => {
          node.seen++;
          // The owner feeds the master's pushed statuses to its controllers.
          const map = multiroom.multiroomMapOf(event);
          if (map && device.code === this._master) for (const c of this._controllers) c.ingest(map);
        }),
      );
      this.nodes.set(device.code, node);
    }
    this.devices = this._r1s().map((d) => Device.fromJson(peers.demo.deviceJson(d, peers.user)));
    SimulatedMultiroom.link([...this.nodes.values()].map((node) => node.sim));
  }

  async tearDown(): Promise<void> {
    for (const c of this._controllers.splice(0)) c.dispose();
    for (const off of this._offs.splice(0)) off();
    for (const node of this.nodes.values()) {
      node.channel.dispose();
      await node.speaker.stop();
    }
    this.nodes.clear();
  }

  controller(mac = MASTER, { savedGroup = null }: { savedGroup?: (() => SpeakerGroup | null) | null } = {}): Probe {
    const c = new Probe({
      masterMac: mac,
      isMasterReachable: () => this.reachable,
      isAuthorized: () => this.authorized,
      sendToMaster: (command, args) => this._send(mac, command, args),
      listDevices: () => this.devices,
      sendToMember: (member, command, args) => this._send(member, command, args),
      isR1Device: (device) => this.r1Test(device),
      clock: this.clock,
      crypto: this.platform.crypto,
      savedGroup,
    });
    this._controllers.push(c);
    return c;
  }

  /** Replaces the listed record of `mac` with one that has these fields changed. */
  relist(mac: string, fields: JsonMap): void {
    this.devices = this.devices.map((d) => (d.code === mac ? record(mac, { name: d.name, model: d.model, ...fields }) : d));
  }

  /** Puts the speakers in one session led by the master. */
  group(macs: string[], { sessionId = SESSION, state = 'ready' }: { sessionId?: string; state?: string } = {}): void {
    const members = macs.map((mac) => ({ mac }));
    for (const mac of macs) this.sim(mac).join({ sessionId, masterMac: MASTER, members, state });
  }

  /**
   * Runs a step to its end, moving the clock only while every speaker has either answered all
   * that reached it or deliberately kept silent: what is left then waits on the clock alone.
   */
  async run<T>(step: Promise<T>, limitMs = 120_000): Promise<T> {
    const tracked = track(step);
    const end = this.clock.now() + limitMs;
    for (;;) {
      await waitUntil(() => tracked.settled || this._quiet());
      if (tracked.settled) break;
      if (this.clock.now() > end || this.clock.pendingTimers === 0) throw new Error('the step never ends');
      await this.clock.runNext();
    }
    await tracked.done;
    if (tracked.error !== undefined) throw tracked.error;
    return tracked.value as T;
  }

  /**
   * Holds every reply of `cmd` from `mac` until the test answers it (`answer` on the result);
   * meanwhile `run` leaves the clock where it is, as for any reply on its way.
   */
  hold(mac: string, cmd: string): HeldCommands {
    const held = new HeldCommands();
    this.nodes.get(mac)!.speaker.on(cmd, held.script);
    return held;
  }

  /** Multiroom commands received by every speaker so far. */
  received(cmd: string): number {
    return [...this.nodes.values()].reduce((n, node) => n + node.sim.named(cmd).length, 0);
  }

  private _quiet(): boolean {
    for (const node of this.nodes.values()) {
      const received = node.sim.received;
      if (received.length !== node.calls.length || node.seen < node.sim.pushed) return false;
      if (node.calls.some((call, i) => !call.settled && received[i]!.answered)) return false;
      if (!node.speaker.silent && node.plain.some((call) => !call.settled)) return false;
    }
    return true;
  }

  private _send(mac: string, command: string, args?: JsonMap): Promise<ReplyMap> {
    const node = this.nodes.get(mac);
    if (!node) return Promise.reject(new Error('offline'));
    const call = { settled: false };
    const recorded = command.startsWith('multiroom.') || command.startsWith('speaker_group.');
    (recorded ? node.calls : node.plain).push(call);
    return node.channel.cmd(command, args).finally(() => {
      call.settled = true;
    });
  }
}

let nextId = 900;

/** A listed speaker of the signed-in owner, with every right unless changed. */
export function record(mac: string, fields: JsonMap = {}): Device {
  return Device.fromJson({
    id: nextId++,
    code: mac,
    mqtt_prefix: `Torvipro/${mac}`,
    model: 'phicomm-r1',
    name: null,
    is_owner: true,
    can_control: true,
    can_configure: true,
    ...fields,
  });
}

/** What the peers have seen so far: it grows with every message, subscription, connection and cloud request. */
export function peerActivity(broker: TestBroker, cloud?: CloudServer): () => number {
  return () =>
    broker.published.length + broker.subscriptions.length + broker.connectedClients.size + (cloud?.requests.length ?? 0);
}

/**
 * Until the peers have seen nothing new for `ms` of real time: what was under way has arrived
 * (a new broker connection's handshake shows nothing for some 50 ms).
 */
export async function peersQuiet(activity: () => number, ms = 80): Promise<void> {
  let count = activity();
  let since = Date.now();
  await waitUntil(() => {
    const now = activity();
    if (now !== count) {
      count = now;
      since = Date.now();
    }
    return Date.now() - since >= ms;
  });
}

/**
 * Runs a step to its end when its owner is not a `Rig` (a screen, a card): the clock moves to
 * its next timer only once the peers have been quiet for a moment, so replies and
 * connections on their way arrive before any limit runs out.
 */
export async function untilDone<T>(activity: () => number, clock: ManualClock, step: Promise<T>, limitMs = 120_000): Promise<T> {
  const tracked = track(step);
  const end = clock.now() + limitMs;
  for (;;) {
    await peersQuiet(activity);
    if (tracked.settled) break;
    if (clock.now() > end || clock.pendingTimers === 0) throw new Error('the step never ends');
    await clock.runNext();
  }
  await tracked.done;
  if (tracked.error !== undefined) throw tracked.error;
  return tracked.value as T;
}
