import mqtt from 'mqtt';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { SystemClock } from '../src/platform/clock';
import type { MqttClient, MqttClientFactory } from '../src/platform/mqtt';
import { MqttJsClientFactory } from '../src/platform/mqtt_js';
import { MqttWsClientFactory } from '../src/platform/mqtt_ws';
import { TestBroker } from '../test/support/broker';
import { cpuMicros, percentile, table } from './loopback';

const ROUND_TRIPS = 2000;
const FLOOD_ROUNDS = 10;
const FLOOD = 2000;

/**
 * The web build's broker client against mqtt.js on the same WebSocket address of the loopback
 * broker: a message's round trip through the broker, and the process's CPU while a status
 * flood comes in (the broker's and the sender's share is the same for both).
 */
export default async function benchMqttWs(): Promise<void> {
  const broker = await new TestBroker().start({ noDelay: true });
  broker.addUser('u', { password: 'p' });
  const sender = await mqtt.connectAsync({ host: '127.0.0.1', port: broker.port, username: 'u', password: 'p' });
  const kinds: Array<{ name: string; factory: MqttClientFactory }> = [
    { name: 'mqtt.js', factory: new MqttJsClientFactory({ kind: 'websocket', url: broker.wsUrl }) },
    { name: 'lean client', factory: new MqttWsClientFactory(broker.wsUrl, { WebSocket, clock: new SystemClock() }) },
  ];
  const clients = kinds.map(({ factory }, i) =>
    factory.create({ host: '', port: 0, tls: false, clientId: `bench${i}`, keepAliveSeconds: 30, connectTimeoutMs: 8000 }),
  );
  try {
    for (const c of clients) {
      await c.connect('u', 'p');
      await c.subscribeAll!([`B/${c.clientId}/echo`, `B/${c.clientId}/flood`]);
    }
    const trips = clients.map(() => [] as number[]);
    const cpu = clients.map(() => 0);
    // Turns taken, each first every other round, so that the machine's moods fall on both.
    for (let round = 0; round < 10; round++) {
      for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) trips[k]!.push(...(await roundTrips(clients[k]!, ROUND_TRIPS / 10)));
    }
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) cpu[k]! += await flood(clients[k]!, sender);
    }
    const ms = (v: number) => v.toFixed(3);
    const sorted = trips.map((t) => [...t].sort((a, b) => a - b));
    const perMessage = cpu.map((c) => c / (FLOOD_ROUNDS * FLOOD));
    console.log(
      table(
        ['over WebSocket, loopback broker', 'median ms', 'p99 ms', 'flood CPU µs/msg'],
        [
          ...kinds.map(({ name }, k) => [
            name,
            ms(percentile(sorted[k]!, 50)),
            ms(percentile(sorted[k]!, 99)),
            perMessage[k]!.toFixed(2),
          ]),
          [
            'ratio lean / mqtt.js',
            (percentile(sorted[1]!, 50) / percentile(sorted[0]!, 50)).toFixed(3),
            (percentile(sorted[1]!, 99) / percentile(sorted[0]!, 99)).toFixed(3),
            (perMessage[1]! / perMessage[0]!).toFixed(3),
          ],
        ],
      ),
    );
  } finally {
    await Promise.all(clients.map((c) => c.disconnect()));
    await sender.endAsync();
    await broker.stop();
  }
}

/** Publishes to its own topic and waits for the broker to bring it back, one at a time. */
async function roundTrips(client: MqttClient, n: number): Promise<number[]> {
  const topic = `B/${client.clientId}/echo`;
  let arrived: (() => void) | null = null;
  const off = client.onMessages((batch) => {
    if (batch.some((m) => m.topic === topic)) arrived?.();
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const back = new Promise<void>((resolve) => (arrived = resolve));
      const t0 = performance.now();
      await client.publish(topic, `{"cmd":"ping","id":${i}}`);
      await back;
      times.push(performance.now() - t0);
    }
  } finally {
    off();
  }
  return times;
}

/** The process's CPU, in µs, from the first status sent until the client has all of them. */
async function flood(client: MqttClient, sender: mqtt.MqttClient): Promise<number> {
  const topic = `B/${client.clientId}/flood`;
  let got = 0;
  let done: () => void = () => {};
  const all = new Promise<void>((resolve) => (done = resolve));
  const off = client.onMessages((batch) => {
    for (const m of batch) if (m.topic === topic && ++got === FLOOD) done();
  });
  const payload = JSON.stringify({ type: 'status', volume: 40, playing: true, title: 'Bài hát', position: 1234 });
  const c0 = cpuMicros();
  for (let i = 0; i < FLOOD; i++) sender.publish(topic, payload, { qos: 0 });
  await all;
  const spent = cpuMicros() - c0;
  off();
  return spent;
}
