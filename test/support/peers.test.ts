/*
 * Checks that the support servers work together over loopback: the cloud issues broker
 * credentials, the broker accepts or refuses them, and a simulated speaker answers over MQTT. One
 * cloud, broker and speaker serve the whole suite, so request logs and refusal counts carry over
 * from test to test.
 */
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBroker } from './broker';
import { CloudServer } from './cloud_server';
import { API, DemoCloud, seedDemo } from './demo_cloud';
import type { SimulatedSpeaker } from './simulated_speaker';

describe('local peers', () => {
  const cloud = new CloudServer();
  const broker = new TestBroker();
  let demo: DemoCloud;
  let speaker: SimulatedSpeaker;

  // Both servers run before the demo is installed on them, and the speaker starts only once the
  // seeded data exists. The session token is kept on globalThis for grant() to read.
  beforeAll(async () => {
    await cloud.start();
    await broker.start();
    demo = new DemoCloud(cloud, broker).install();
    const { user, esp32 } = seedDemo(demo);
    speaker = await demo.startSpeaker(esp32);
    (globalThis as { token?: string }).token = demo.sessionFor(user);
  });

  // Stops in reverse order of starting, so the speaker goes while its broker is still up.
  afterAll(async () => {
    await speaker.stop();
    await broker.stop();
    await cloud.stop();
  });

  // Asks the cloud for MQTT credentials as the seeded user; the status check makes a refused
  // request fail here rather than later at the broker.
  async function grant(): Promise<Record<string, unknown>> {
    const token = (globalThis as { token?: string }).token!;
    const res = await fetch(`${cloud.origin}${API}/mqtt/token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  }

  it('hands out a grant the broker accepts, and the speaker answers a command by id', async () => {
    const g = await grant();
    expect(g).toMatchObject({
      host: '127.0.0.1',
      port: broker.port,
      tls: true,
      topics: ['Torvipro/AABBCCDDEEFF', 'Torvipro/48F6EE31E974'],
    });
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port: broker.port,
      username: String(g.username),
      password: String(g.password),
      reconnectPeriod: 0,
    });
    try {
      await client.subscribeAsync('Torvipro/AABBCCDDEEFF/REMOTE');
      // The subscription and this listener are in place before the command is published, so a
      // quick reply cannot be missed. Messages with another id are ignored.
      const reply = new Promise<Record<string, unknown>>((resolve) => {
        client.on('message', (_t, payload) => {
          const m = JSON.parse(payload.toString()) as Record<string, unknown>;
          if (m.id === 4242) resolve(m);
        });
      });
      await client.publishAsync('Torvipro/AABBCCDDEEFF/MONITOR', JSON.stringify({ cmd: 'status', id: 4242 }));
      expect(await reply).toMatchObject({ id: 4242, ok: true, volume: 50 });
      expect(speaker.commandsNamed('status')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the client doesn't outlive the test.
      await client.endAsync();
    }
    // Index 0 is the suite's first token request, which is the one this test made.
    const logged = cloud.requestsTo(`${API}/mqtt/token`)[0]!;
    expect(logged.method).toBe('POST');
    expect(logged.body).toEqual({});
  });

  it('refuses a wrong password', async () => {
    const g = await grant();
    // Compared as a difference because the broker is shared; with reconnectPeriod 0 the client
    // doesn't retry, so one attempt adds exactly one refusal.
    const before = broker.refusals;
    await expect(
      mqtt.connectAsync({
        host: '127.0.0.1',
        port: broker.port,
        username: String(g.username),
        password: 'wrong',
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow(/Bad username or password|Not authorized|not authorized/i);
    expect(broker.refusals).toBe(before + 1);
  });

  it('answers 401 for requests without a session and logs every request', async () => {
    const res = await fetch(`${cloud.origin}${API}/auth/me`);
    expect(res.status).toBe(401);
    // The last logged entry is the request just sent, showing that refused requests are logged
    // too.
    expect(cloud.requestsTo(`${API}/auth/me`).at(-1)?.headers.authorization).toBeUndefined();
  });
});
