/*
 * Runs the control channel and the broker link against a real mosquitto process over TLS, with the
 * cloud's token reply served by a local server. A second MQTT client plays the speaker: it takes
 * commands from MONITOR and answers on REMOTE. Network traffic runs in real time while the
 * services' timers follow the manual clock, so tests advance the clock for delays and use
 * waitUntil for what comes over the network. Each test may replace the grant before it connects.
 */
import mqtt, { type MqttClient as JsClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MqttJsClientFactory } from '../../src/platform/mqtt_js';
import { ApiService } from '../../src/services/api_service';
import type { BrokerEnvironment } from '../../src/services/broker_environment';
import { ControlService } from '../../src/services/control_service';
import { MqttConnection } from '../../src/services/mqtt_connection';
import { CloudServer } from '../support/cloud_server';
import { API } from '../support/demo_cloud';
import { waitUntil } from '../support/held_replies';
import { findMosquitto, MosquittoBroker, type MosquittoPrograms } from '../support/mosquitto';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const BASE = 'Torvipro/AABBCCDDEEFF';
const APP_USER = 'app_7';
const APP_PASSWORD = 'app-secret-7';
/**
 * The search yields either the programs or an object with a "missing" list; testing for that key
 * tells the two apart.
 */
const found = findMosquitto();
const programs: MosquittoPrograms | null = 'missing' in found ? null : found;

// Without the programs the tests are skipped on a developer's machine; in CI they must run.
describe.skipIf(!programs && !process.env.CI)('the broker link against mosquitto over TLS', () => {
  const cloud = new CloudServer();
  let broker: MosquittoBroker;
  let responder: JsClient;
  let platform: TestPlatform;
  let env: BrokerEnvironment;
  let api: ApiService;
  let grant: Record<string, unknown>;
  // Services opened by a test, disposed after it so that no link or timer outlives it.
  const owned: Array<{ dispose(): void }> = [];

  beforeAll(async () => {
    // Reached in CI alone, since elsewhere the whole group is skipped without the programs. It
    // makes the run fail with the names of what is needed.
    if (!programs) throw new Error(`mosquitto tests need: ${'missing' in found ? found.missing.join(', ') : ''}`);
    broker = await new MosquittoBroker(programs).start({ [APP_USER]: APP_PASSWORD, speaker: 'speaker-secret' });
    await cloud.start();
    // The handler reads the variable at each request, so a grant assigned later in a test takes
    // effect at the next fetch.
    cloud.on('POST', `${API}/mqtt/token`, () => ({ body: grant }));
    // The certificate is checked against the name localhost although the socket goes to 127.0.0.1.
    // A reconnect period of 0 turns off the reconnecting of mqtt.js, so a lost responder stays
    // lost and does not blur a test.
    responder = await mqtt.connectAsync({
      host: '127.0.0.1',
      port: broker.port,
      protocol: 'mqtts',
      ca: broker.ca,
      servername: 'localhost',
      rejectUnauthorized: true,
      username: 'speaker',
      password: 'speaker-secret',
      reconnectPeriod: 0,
    });
    responder.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
      // The reply carries the command's own id, which ties it to the request that is waiting.
      void responder.publishAsync(`${BASE}/REMOTE`, JSON.stringify({ ok: true, id: command.id, deviceState: 'idle' }));
    });
    // Waiting for the subscription matters: a command published before it would find no listener
    // and get no reply.
    await responder.subscribeAsync(`${BASE}/MONITOR`);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The broker stops
    // last, so the responder can still end its session with it.
    await responder?.endAsync();
    await cloud.stop();
    await broker?.stop();
  });

  beforeEach(() => {
    cloud.clearLog();
    grant = {
      host: '127.0.0.1',
      port: broker.port,
      tls: true,
      username: APP_USER,
      password: APP_PASSWORD,
      expires_in: 3600,
      topics: [BASE],
    };
    // A new platform per test starts with a clock free of earlier timers. The broker address in
    // its settings equals the one in the grant.
    platform = createTestPlatform({ cloudOrigin: cloud.origin, config: { brokerHost: '127.0.0.1', brokerPort: broker.port } });
    // The real MQTT factory replaces the platform's own, while clock and settings stay those of
    // the test platform.
    env = { ...platform, mqtt: new MqttJsClientFactory({ kind: 'tcp', ca: broker.ca, servername: 'localhost' }) };
    api = new ApiService({
      http: platform.http,
      config: platform.config,
      packageInfo: platform.packageInfo,
      clock: platform.clock,
    });
    api.setToken('session-token');
  });

  afterEach(() => {
    // Splicing empties the list as it hands out the entries, so nothing is disposed a second time
    // after the next test.
    for (const o of owned.splice(0)) o.dispose();
  });

  function channel(): { channel: ControlService; connected: boolean[]; online: boolean[] } {
    const c = new ControlService(BASE, api, env);
    owned.push(c);
    const w = { channel: c, connected: [] as boolean[], online: [] as boolean[] };
    // Both listeners are attached before connect is called, so the lists hold the events from the
    // very first one.
    c.brokerConnected.subscribe((v) => w.connected.push(v));
    c.deviceOnline.subscribe((v) => w.online.push(v));
    return w;
  }

  it('connects with the grant, verifies the broker against its CA and completes a command round trip', async () => {
    const w = channel();
    expect(await w.channel.connect()).toBe(true);
    const reply = await w.channel.cmd('reboot');
    expect(reply).toMatchObject({ ok: true, deviceState: 'idle' });
    expect(Number.isInteger(reply.id)).toBe(true);
    await waitUntil(() => w.online.length === 1);
    expect(w.online).toEqual([true]);
    expect(cloud.requestsTo(`${API}/mqtt/token`)[0]!.headers.authorization).toBe('Bearer session-token');
  });

  it('a wrong password is refused by the broker and the open goes into back-off', async () => {
    grant = { ...grant, password: 'wrong' };
    let lost = 0;
    const c = new MqttConnection(
      api,
      'APP',
      () => {},
      () => {},
      () => lost++,
      env,
    );
    owned.push(c);
    expect(await c.connect()).toBe(false);
    expect(lost).toBe(1);
    // The retry waits on the manual clock, which this test does not advance, so no second attempt
    // disturbs the log.
    expect(platform.clock.pendingDelays()).toEqual([2000]);
    // A false from connect could have other causes; the broker's log proves the refusal. It comes
    // from another process and may lag behind, hence the wait.
    await waitUntil(() => broker.log.includes('disconnected, not authorised'));
  });

  it("a client that does not trust the broker's CA does not connect", async () => {
    // Without the test CA the factory has no reason to accept the broker's certificate. The server
    // name stays right, so trust is all that differs from the working setup.
    const untrusting = { ...env, mqtt: new MqttJsClientFactory({ kind: 'tcp', servername: 'localhost' }) };
    const c = new MqttConnection(
      api,
      'APP',
      () => {},
      () => {},
      () => {},
      untrusting,
    );
    owned.push(c);
    expect(await c.connect()).toBe(false);
  });

  it('renews the link with a fresh grant 30 s after connecting with a 60 s grant', async () => {
    grant = { ...grant, expires_in: 60 };
    const w = channel();
    expect(await w.channel.connect()).toBe(true);
    await platform.clock.advance(30_000);
    // The clock step starts the renewal, but the new link needs real network time. Three events
    // are expected: up, down for the change, up again.
    await waitUntil(() => w.connected.length === 3);
    expect(w.connected).toEqual([true, false, true]);
    expect(cloud.requestsTo(`${API}/mqtt/token`)).toHaveLength(2);
    // A command over the second link shows that it was set up in full, subscriptions included, and
    // not merely connected.
    expect(await w.channel.cmd('ping')).toMatchObject({ ok: true });
  });
});
