/*
 * Runs the mqtt.js client against real TCP servers on loopback and checks how a disconnect during
 * connecting ends, and how one read is divided between a synchronous taker and the batch listener.
 * The first test uses the shared TestBroker, which can hold a connection back before accepting it.
 * The taker tests use a small hand-written server instead, because they need to decide which
 * packets share one write. Listeners and takers are registered before connect, since that server
 * publishes right behind its CONNACK.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttMessage } from '../../src/platform/mqtt';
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
  // Set before connect is called, so that the disconnect below lands while the client is still
  // waiting to be accepted.
  broker.holdConnections = true;
  // Both outcomes become strings at once, so a rejection during the awaits below already has a
  // handler.
  const connecting = client.connect('u', 'p').then(
    () => 'connected',
    () => 'failed',
  );
  await waitUntil(() => broker.heldConnections === 1);
  await client.disconnect();
  broker.releaseConnections();
  expect(await connecting).toBe('failed');
  // Gives the released broker 50 ms of real time for a late accept; without it the session check
  // could pass merely because the broker had not got there yet.
  await new Promise((r) => setTimeout(r, 50));
  expect(broker.connectedClients.has('early_end')).toBe(false);
  expect(client.connected).toBe(false);
});

/** An MQTT 3.1.1 PUBLISH, QoS 0, as a broker writes it. */
function publishPacket(topic: string, payload: string): Buffer {
  const t = Buffer.from(topic);
  // The topic follows its two-byte big-endian length: "S/REMOTE" has 8 bytes, so the body starts
  // 00 08. QoS 0 has no packet id, so the payload comes directly after the topic.
  const body = Buffer.concat([Buffer.from([t.length >> 8, t.length & 0xff]), t, Buffer.from(payload)]);
  const length: number[] = [];
  let n = body.length;
  // Base 128, lowest seven bits first, with 0x80 set while more bytes follow: 12 gives 0x0c, 200
  // gives 0xc8 0x01.
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    length.push(byte);
  } while (n > 0);
  return Buffer.concat([Buffer.from([0x30, ...length]), body]);
}

/**
 * A one-client broker that accepts the connect and then writes the given publishes in one
 * write, so that they reach the client in one read.
 */
async function oneReadBroker(payloads: string[]): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // The first data is taken for the CONNECT without parsing; later packets from the client must
    // not trigger the replies again.
    socket.once('data', () => {
      socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
      socket.write(Buffer.concat(payloads.map((p) => publishPacket('S/REMOTE', p))));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // The server's close waits for open connections to end, so leftover sockets are destroyed
      // first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a taker beside the batches', () => {
  // Payloads starting with "r" are the replies the taker wants.
  it.each([
    { read: ['r1'], offered: ['r1'], batches: [] },
    { read: ['r1', 'e1'], offered: ['r1', 'e1'], batches: [['e1']] },
    { read: ['e1', 'r1'], offered: ['e1'], batches: [['e1', 'r1']] },
    { read: ['r1', 'r2', 'e1', 'r3'], offered: ['r1', 'r2', 'e1'], batches: [['e1', 'r3']] },
  ])('one read of $read: the taker is offered $offered, the rest keeps its order', async ({ read, offered, batches }) => {
    const peer = await oneReadBroker(read);
    const client = new MqttJsClientFactory({ kind: 'tcp', useTls: false }).create({
      host: '127.0.0.1',
      port: peer.port,
      tls: false,
      clientId: 'taker',
      keepAliveSeconds: 30,
      connectTimeoutMs: 8000,
    });
    const seen: string[] = [];
    let taken = 0;
    const handed: string[][] = [];
    const text = (m: MqttMessage) => new TextDecoder().decode(m.payload);
    client.onMessages((batch) => handed.push(batch.map(text)));
    // Returning true keeps a message out of the batches, and the first refusal ends the offers for
    // that read. With r1, r2, e1, r3 the taker accepts two and refuses e1; r3 is not offered and
    // follows e1 in the batch.
    client.takeAtOnce!((m) => {
      seen.push(text(m));
      const take = text(m).startsWith('r');
      if (take) taken++;
      return take;
    });
    try {
      await client.connect('u', 'p');
      // Each message ends up in one place only: taken, or in a batch.
      await waitUntil(() => taken + handed.flat().length === read.length);
      expect(seen).toEqual(offered);
      expect(handed).toEqual(batches);
    } finally {
      await client.disconnect();
      await peer.close();
    }
  });

  it('a taker that was let go is offered nothing', async () => {
    const peer = await oneReadBroker(['r1']);
    const client = new MqttJsClientFactory({ kind: 'tcp', useTls: false }).create({
      host: '127.0.0.1',
      port: peer.port,
      tls: false,
      clientId: 'let_go',
      keepAliveSeconds: 30,
      connectTimeoutMs: 8000,
    });
    const handed: MqttMessage[][] = [];
    client.onMessages((batch) => handed.push(batch));
    const stop = client.takeAtOnce!(() => true);
    // This taker would accept anything, so the message can reach a batch only if the stop took
    // effect.
    stop();
    try {
      await client.connect('u', 'p');
      await waitUntil(() => handed.length === 1);
      expect(handed[0]!.map((m) => m.topic)).toEqual(['S/REMOTE']);
    } finally {
      await client.disconnect();
      await peer.close();
    }
  });
});
