import mqtt, { type MqttClient } from 'mqtt';
import { performance } from 'node:perf_hooks';
import type { MqttClient as LinkClient } from '../src/platform/mqtt';
import { ControlService } from '../src/services/control_service';
import { seedDemo } from '../test/support/demo_cloud';
import { LoopbackPeers, cpuMicros, median, percentile, table } from './loopback';
import { MemoryLink } from './memory_link';

const WARM_UP = 500;
const COMMANDS = 3000;
const MEMORY_WARM_UP = 40_000;
const MEMORY_ROUNDS = 40;
const MEMORY_ROUND = 1000;

const decoder = new TextDecoder();

/** A request-reply by id straight on mqtt.js: the floor that the channel is measured against. */
class BareRequester {
  private readonly _waiting = new Map<number, () => void>();
  private _next = 1_900_000_000;

  constructor(
    private readonly _client: MqttClient,
    private readonly _base: string,
  ) {
    _client.on('message', (_topic, payload) => {
      let id: unknown;
      try {
        id = (JSON.parse(payload.toString('utf8')) as { id?: unknown }).id;
      } catch {
        return;
      }
      if (typeof id !== 'number') return;
      const done = this._waiting.get(id);
      if (!done) return;
      this._waiting.delete(id);
      done();
    });
  }

  request(cmd: string): Promise<void> {
    const id = this._next++;
    const reply = new Promise<void>((resolve) => this._waiting.set(id, resolve));
    this._client.publish(`${this._base}/MONITOR`, JSON.stringify({ cmd, id }), { qos: 0, retain: false });
    return reply;
  }
}

/** The same request-reply on an in-process link: publish, then parse the reply and match its id. */
class BareMemoryRequester {
  private readonly _waiting = new Map<number, () => void>();
  private _next = 1;

  constructor(
    private readonly _client: LinkClient,
    private readonly _base: string,
  ) {
    _client.onMessages((batch) => {
      for (const message of batch) {
        const id = (JSON.parse(decoder.decode(message.payload)) as { id?: unknown }).id;
        if (typeof id !== 'number') continue;
        const done = this._waiting.get(id);
        if (!done) continue;
        this._waiting.delete(id);
        done();
      }
    });
  }

  request(cmd: string): Promise<void> {
    const id = this._next++;
    const reply = new Promise<void>((resolve) => this._waiting.set(id, resolve));
    // Text, as the channel hands its commands to the client.
    void this._client.publish(`${this._base}/MONITOR`, JSON.stringify({ cmd, id }));
    return reply;
  }
}

async function timed(times: number[], run: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  await run();
  times.push(performance.now() - t0);
}

type Order = 'channel first' | 'bare first';

interface RoundTrips {
  order: Order;
  channel: number[];
  bare: number[];
}

export default async function benchControlService(): Promise<void> {
  // The broker hands a message to its subscribers in the order they subscribed, which
  // favours whoever subscribed first when both share a socket's turn: both orders are run,
  // and the worse is the one that counts.
  const runs: RoundTrips[] = [];
  for (const order of ['channel first', 'bare first'] as const) runs.push(await roundTrips(order));
  const ms = (v: number) => v.toFixed(3);
  const rows: string[][] = [];
  let worst = 0;
  let worstTail = 0;
  for (const { order, channel, bare } of runs) {
    const p50 = percentile(channel, 50) / percentile(bare, 50);
    const p99 = percentile(channel, 99) / percentile(bare, 99);
    worst = Math.max(worst, p50);
    worstTail = Math.max(worstTail, p99);
    rows.push(
      [`bare mqtt.js request-reply (${order})`, String(bare.length), ms(percentile(bare, 50)), ms(percentile(bare, 99))],
      [`ControlService.cmd (${order})`, String(channel.length), ms(percentile(channel, 50)), ms(percentile(channel, 99))],
      [`ratio channel / bare (${order})`, '', p50.toFixed(3), p99.toFixed(3)],
    );
  }
  rows.push(['ratio channel / bare, the worse order', '', worst.toFixed(3), worstTail.toFixed(3)]);
  console.log(table(['round trip on the loopback broker', 'commands', 'median ms', 'p99 ms'], rows));
  console.log('aim: median ≤ 1.05× bare in the worse order');
  await benchWrapperCpu();
}

/**
 * The channel and a bare mqtt.js requester, each talking to a speaker of its own (sharing one
 * reply topic would hand every reply to both), subscribed in the given order, taking turns.
 */
async function roundTrips(order: Order): Promise<RoundTrips> {
  const peers = await new LoopbackPeers().start();
  const { user, esp32, r1 } = seedDemo(peers.demo);
  const speaker = await peers.demo.startSpeaker(esp32);
  const bareSpeaker = await peers.demo.startSpeaker(r1);
  const api = peers.signedIn(user);
  const channel = new ControlService(esp32.mqtt_prefix, api, peers.env);
  peers.broker.addUser('bench_bare', { password: 'bare' });
  const bareClient = await mqtt.connectAsync({
    host: '127.0.0.1',
    port: peers.broker.port,
    username: 'bench_bare',
    password: 'bare',
    clientId: `bench_bare_${process.pid}`,
    reconnectPeriod: 0,
    protocolVersion: 4,
  });
  try {
    const connectChannel = async () => {
      if (!(await channel.connect())) throw new Error('the channel did not connect');
    };
    const subscribeBare = async () => {
      await bareClient.subscribeAsync(`${r1.mqtt_prefix}/REMOTE`, { qos: 0 });
    };
    if (order === 'channel first') {
      await connectChannel();
      await subscribeBare();
    } else {
      await subscribeBare();
      await connectChannel();
    }
    const bare = new BareRequester(bareClient, r1.mqtt_prefix);

    for (let i = 0; i < WARM_UP; i++) {
      await channel.cmd('ping');
      await bare.request('ping');
    }
    const channelTimes: number[] = [];
    const bareTimes: number[] = [];
    let failures = 0;
    const channelOnce = () =>
      timed(channelTimes, async () => {
        const reply = await channel.cmd('ping');
        if (reply.ok !== true) failures++;
      });
    const bareOnce = () => timed(bareTimes, () => bare.request('ping'));
    // Pairs in turn, each side first every other time, so that load from elsewhere on the
    // machine falls on both sides alike.
    for (let i = 0; i < COMMANDS; i++) {
      if (i % 2 === 0) {
        await channelOnce();
        await bareOnce();
      } else {
        await bareOnce();
        await channelOnce();
      }
    }
    if (failures > 0) throw new Error(`${failures} channel commands failed`);
    channelTimes.sort((a, b) => a - b);
    bareTimes.sort((a, b) => a - b);
    return { order, channel: channelTimes, bare: bareTimes };
  } finally {
    channel.dispose();
    await bareClient.endAsync();
    await speaker.stop();
    await bareSpeaker.stop();
    await peers.stop();
  }
}

/**
 * The channel's own cost per command, on a link inside the process so that neither sockets
 * nor the MQTT codec hide it: CPU time per `cmd` against a loop that only publishes the
 * JSON command and parses the reply.
 */
async function benchWrapperCpu(): Promise<void> {
  const peers = await new LoopbackPeers().start();
  const { user, esp32, r1 } = seedDemo(peers.demo);
  const link = new MemoryLink();
  const env = { ...peers.env, mqtt: link };
  const channel = new ControlService(esp32.mqtt_prefix, peers.signedIn(user), env);
  const bareClient = link.create({
    host: '',
    port: 0,
    tls: false,
    clientId: 'bare',
    keepAliveSeconds: 30,
    connectTimeoutMs: 8000,
  });
  try {
    if (!(await channel.connect())) throw new Error('the channel did not connect');
    await bareClient.connect('', '');
    await bareClient.subscribe(`${r1.mqtt_prefix}/REMOTE`);
    const bare = new BareMemoryRequester(bareClient, r1.mqtt_prefix);
    let failures = 0;
    const channelRound = async (n: number) => {
      for (let i = 0; i < n; i++) if ((await channel.cmd('ping')).ok !== true) failures++;
    };
    const bareRound = async (n: number) => {
      for (let i = 0; i < n; i++) await bare.request('ping');
    };
    // Both warmed up in turns, so that neither reaches the measured rounds with its code
    // less optimised, or with the other's garbage still to collect.
    for (let part = 0; part < 4; part++) {
      await channelRound(MEMORY_WARM_UP / 4);
      await bareRound(MEMORY_WARM_UP / 4);
    }
    const channelCpu: number[] = [];
    const bareCpu: number[] = [];
    const ratios: number[] = [];
    // Short rounds, each side first every other time: what one round leaves for the
    // collector, and bursts of load from elsewhere on the machine, fall on both alike.
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      const channelFirst = round % 2 === 0;
      const c0 = cpuMicros();
      await (channelFirst ? channelRound : bareRound)(MEMORY_ROUND);
      const c1 = cpuMicros();
      await (channelFirst ? bareRound : channelRound)(MEMORY_ROUND);
      const c2 = cpuMicros();
      const channelSpent = channelFirst ? c1 - c0 : c2 - c1;
      const bareSpent = channelFirst ? c2 - c1 : c1 - c0;
      channelCpu.push(channelSpent);
      bareCpu.push(bareSpent);
      ratios.push(channelSpent / bareSpent);
    }
    if (failures > 0) throw new Error(`${failures} channel commands failed`);
    // Medians of the rounds: a collection of the old generation, or a burst of load, lands on
    // one side of one round and moved a ratio of sums by a third between runs.
    const us = (rounds: number[]) => (median(rounds) / MEMORY_ROUND).toFixed(2);
    console.log(
      table(
        ['CPU per command on an in-process link', 'commands', 'µs'],
        [
          ['bare publish and parse', String(MEMORY_ROUNDS * MEMORY_ROUND), us(bareCpu)],
          ['ControlService.cmd', String(MEMORY_ROUNDS * MEMORY_ROUND), us(channelCpu)],
          ['ratio channel / bare, median of the paired rounds', '', median(ratios).toFixed(3)],
        ],
      ),
    );
    console.log(`aim: ≤ 1.15× bare (${MEMORY_ROUNDS} rounds of ${MEMORY_ROUND} commands a side, medians)`);
  } finally {
    channel.dispose();
    await bareClient.disconnect();
    await peers.stop();
  }
}
