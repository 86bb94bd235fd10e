import mqtt, { type MqttClient } from 'mqtt';
import { performance } from 'node:perf_hooks';
import type { MqttClient as LinkClient } from '../src/platform/mqtt';
import { ControlService } from '../src/services/control_service';
import { seedDemo } from '../test/support/demo_cloud';
import { LoopbackPeers, cpuMicros, percentile, table } from './loopback';
import { MemoryLink } from './memory_link';

const WARM_UP = 500;
const COMMANDS = 3000;
const MEMORY_WARM_UP = 5000;
const MEMORY_ROUNDS = 10;
const MEMORY_ROUND = 2000;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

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
    void this._client.publish(`${this._base}/MONITOR`, encoder.encode(JSON.stringify({ cmd, id })));
    return reply;
  }
}

async function timed(times: number[], run: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  await run();
  times.push(performance.now() - t0);
}

export default async function benchControlService(): Promise<void> {
  const peers = await new LoopbackPeers().start();
  const { user, esp32, r1 } = seedDemo(peers.demo);
  const speaker = await peers.demo.startSpeaker(esp32);
  // The bare client talks to a speaker of its own: sharing one reply topic would hand every
  // reply to both clients, and to the one subscribed first first.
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
    if (!(await channel.connect())) throw new Error('the channel did not connect');
    await bareClient.subscribeAsync(`${r1.mqtt_prefix}/REMOTE`, { qos: 0 });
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
    const ms = (v: number) => v.toFixed(3);
    const rows = [
      ['bare mqtt.js request-reply', String(bareTimes.length), ms(percentile(bareTimes, 50)), ms(percentile(bareTimes, 99))],
      ['ControlService.cmd', String(channelTimes.length), ms(percentile(channelTimes, 50)), ms(percentile(channelTimes, 99))],
      [
        'ratio channel / bare',
        '',
        (percentile(channelTimes, 50) / percentile(bareTimes, 50)).toFixed(3),
        (percentile(channelTimes, 99) / percentile(bareTimes, 99)).toFixed(3),
      ],
    ];
    console.log(table(['round trip on the loopback broker', 'commands', 'median ms', 'p99 ms'], rows));
  } finally {
    channel.dispose();
    await bareClient.endAsync();
    await speaker.stop();
    await bareSpeaker.stop();
    await peers.stop();
  }
  await benchWrapperCpu();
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
    await channelRound(MEMORY_WARM_UP);
    await bareRound(MEMORY_WARM_UP);
    let channelCpu = 0;
    let bareCpu = 0;
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      const c0 = cpuMicros();
      await channelRound(MEMORY_ROUND);
      const c1 = cpuMicros();
      await bareRound(MEMORY_ROUND);
      const c2 = cpuMicros();
      channelCpu += c1 - c0;
      bareCpu += c2 - c1;
    }
    if (failures > 0) throw new Error(`${failures} channel commands failed`);
    const n = MEMORY_ROUNDS * MEMORY_ROUND;
    const us = (v: number) => (v / n).toFixed(2);
    console.log(
      table(
        ['CPU per command on an in-process link', 'commands', 'µs'],
        [
          ['bare publish and parse', String(n), us(bareCpu)],
          ['ControlService.cmd', String(n), us(channelCpu)],
          ['ratio channel / bare', '', (channelCpu / bareCpu).toFixed(3)],
        ],
      ),
    );
  } finally {
    channel.dispose();
    await bareClient.disconnect();
    await peers.stop();
  }
}
