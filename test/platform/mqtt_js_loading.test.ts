/*
 * Checks a disconnect around the first connect of the mqtt.js client, when the library may still
 * have to be loaded. During loading it fails the connect and uses the client up; before any
 * connect it changes nothing. The loading test runs first, while no earlier connect in these tests
 * has brought the library in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MqttJsClientFactory } from '../../src/platform/mqtt_js';
import { TestBroker } from '../support/broker';

const broker = new TestBroker();

beforeAll(async () => {
  await broker.start();
  broker.addUser('u', { password: 'p' });
});

afterAll(async () => {
  await broker.stop();
});

const options = (clientId: string) => ({
  host: '127.0.0.1',
  port: broker.port,
  tls: false,
  clientId,
  keepAliveSeconds: 30,
  connectTimeoutMs: 8000,
});

it('a disconnect while mqtt.js is still loading fails the connect and never opens the link', async () => {
  const client = new MqttJsClientFactory({ kind: 'tcp', useTls: false }).create(options('gone_early'));
  const connecting = client.connect('u', 'p').then(
    () => 'connected',
    () => 'failed',
  );
  // mqtt.js comes with the first connect, so this lands before any socket exists.
  await client.disconnect();
  expect(await connecting).toBe('failed');
  // Leaves real time for a link to show up, should one be opened after loading; checking at once
  // could miss it.
  await new Promise((r) => setTimeout(r, 100));
  expect(broker.connectedClients.has('gone_early')).toBe(false);
  expect(client.connected).toBe(false);
  // The client is spent, as after any first connect.
  await expect(client.connect('u', 'p')).rejects.toThrow('connect called twice');
});

it('a disconnect before any connect leaves the client free to connect', async () => {
  const client = new MqttJsClientFactory({ kind: 'tcp', useTls: false }).create(options('late_start'));
  await client.disconnect();
  await client.connect('u', 'p');
  expect(client.connected).toBe(true);
  await client.disconnect();
});
