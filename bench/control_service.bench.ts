import mqtt, { type MqttClient } from 'mqtt';
import { performance } from 'node:perf_hooks';
import { ControlService } from '../src/services/control_service';
import { seedDemo } from '../test/support/demo_cloud';
import { LoopbackPeers, percentile, table } from './loopback';

const WARM_UP = 500;
const COMMANDS = 3000;

/** A request-reply by id straight on mqtt.js: the floor that the channel is measured against. */
class BareRequester {
  private readonly _waiting = new Map<number, () => void>();
  // Far from the channel's ids, which share the reply topic.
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

async function timed(times: number[], run: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  await run();
  times.push(performance.now() - t0);
}

export default async function benchControlService(): Promise<void> {
  const peers = await new LoopbackPeers().start();
  const { user, esp32 } = seedDemo(peers.demo);
  const speaker = await peers.demo.startSpeaker(esp32);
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
    await bareClient.subscribeAsync(`${esp32.mqtt_prefix}/REMOTE`, { qos: 0 });
    const bare = new BareRequester(bareClient, esp32.mqtt_prefix);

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
    await peers.stop();
  }
}
