import { afterAll, beforeAll, expect, it } from 'vitest';
import { MqttJsClientFactory } from '../../src/platform/mqtt_js';
import { TestBroker } from '../support/broker';
import { waitUntil } from '../support/held_replies';

const broker = new TestBroker();

beforeAll(async () => {
  await broker.start();
  broker.addUser('u', { password: 'p' });
});

afterAll(async () => {
  await broker.stop();
});

it('a disconnect before the broker accepted the link leaves no session behind and fails the connect', async () => {
  const factory = new MqttJsClientFactory({ kind: 'tcp', useTls: false });
  const client = factory.create({
    host: '127.0.0.1',
    port: broker.port,
    tls: false,
    clientId: 'early_end',
    keepAliveSeconds: 30,
    connectTimeoutMs: 8000,
  });
  broker.holdConnections = true;
  const connecting = client.connect('u', 'p').then(
    () => 'connected',
    () => 'failed',
  );
  await waitUntil(() => broker.heldConnections === 1);
  await client.disconnect();
  broker.releaseConnections();
  expect(await connecting).toBe('failed');
  await new Promise((r) => setTimeout(r, 50));
  expect(broker.connectedClients.has('early_end')).toBe(false);
  expect(client.connected).toBe(false);
});
