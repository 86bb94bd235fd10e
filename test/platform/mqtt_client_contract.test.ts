/*
 * Holds two MQTT clients to one contract by running the same cases against each over WebSocket. A
 * shared `TestBroker` accepts the links and records what it received, and `peer`, a separate
 * connection, publishes from outside, so its messages reach the client under test through the
 * broker. The last group uses `oneFrameBroker` instead, to put many packets into one WebSocket
 * message. Clients made by `client` are collected and disconnected after each test, while broker
 * and peer last for the whole run.
 */
import mqtt, { type MqttClient as JsClient } from 'mqtt';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SystemClock } from '../../src/platform/clock';
import {
  MqttNotConnectedError,
  MqttRefusedError,
  type MqttClient,
  type MqttClientFactory,
  type MqttMessage,
} from '../../src/platform/mqtt';
import { MqttJsClientFactory } from '../../src/platform/mqtt_js';
import { MqttWsClientFactory } from '../../src/platform/mqtt_ws';
import { TestBroker } from '../support/broker';
import { waitUntil } from '../support/held_replies';
import { oneFrameBroker } from '../support/scripted_mqtt_broker';

const broker = new TestBroker();
let peer: JsClient;

beforeAll(async () => {
  await broker.start();
  broker.addUser('u', { password: 'p' });
  peer = mqtt.connect({ host: '127.0.0.1', port: broker.port, clientId: 'peer', username: 'u', password: 'p' });
  // Waits for the peer's link, so that no test publishes before it is up; an error on the way
  // fails the setup instead of leaving it to hang.
  await new Promise<void>((resolve, reject) => {
    peer.once('connect', () => resolve());
    peer.once('error', reject);
  });
});

afterAll(async () => {
  await peer.endAsync();
  await broker.stop();
});

const clients: MqttClient[] = [];

afterEach(async () => {
  // Emptying the list keeps a client from being disconnected again after later tests. This also
  // runs for clients that never connected or have already ended, so `disconnect` must put up with
  // both.
  await Promise.all(clients.splice(0).map((c) => c.disconnect()));
});

/** The same cases for both clients of the web build's broker link: each against its WebSocket address. */
const implementations: Array<{ name: string; factory: (url: string) => MqttClientFactory }> = [
  { name: 'mqtt.js', factory: (url) => new MqttJsClientFactory({ kind: 'websocket', url }) },
  { name: 'the lean client', factory: (url) => new MqttWsClientFactory(url, { WebSocket, clock: new SystemClock() }) },
];

const text = (m: MqttMessage) => new TextDecoder().decode(m.payload);

function publishFromPeer(topic: string, payload: string | Buffer, retain = false): Promise<void> {
  return new Promise((resolve, reject) => peer.publish(topic, payload, { qos: 0, retain }, (e) => (e ? reject(e) : resolve())));
}

describe.each(implementations)('$name over WebSocket', ({ factory }) => {
  let n = 0;
  // The counter starts again for each implementation while the broker is shared, so a random
  // suffix keeps ids apart; an MQTT broker drops the older session when its id connects again.
  function client(url = broker.wsUrl, clientId = `c${++n}_${Math.random().toString(36).slice(2, 8)}`): MqttClient {
    // The address comes from `url` through the factory. Port 0 names no broker, so a client that
    // dialled these fields would fail.
    const c = factory(url).create({
      host: '127.0.0.1',
      port: 0,
      tls: false,
      clientId,
      keepAliveSeconds: 30,
      connectTimeoutMs: 8000,
    });
    clients.push(c);
    return c;
  }

  /** Every message the client hands over, in order. */
  function inbox(c: MqttClient): MqttMessage[] {
    const got: MqttMessage[] = [];
    c.onMessages((batch) => got.push(...batch));
    return got;
  }

  it('connects once with good credentials; a second connect fails', async () => {
    const c = client();
    await c.connect('u', 'p');
    expect(c.connected).toBe(true);
    expect(broker.connectedClients.has(c.clientId)).toBe(true);
    await expect(c.connect('u', 'p')).rejects.toThrow('connect called twice');
  });

  it('refused credentials reject with the refusal and never count as a link', async () => {
    const c = client();
    let lost = 0;
    c.onDisconnected(() => lost++);
    const error = await c.connect('u', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MqttRefusedError);
    expect((error as MqttRefusedError).returnCode).toBe(4);
    expect(c.connected).toBe(false);
    // A report of a lost link could come late, when the socket closes, so the count is read after
    // a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(lost).toBe(0);
  });

  it('publishing or subscribing before the connect and after the disconnect throws at once', async () => {
    const c = client();
    // Wrapped in functions so that the same calls can be made before the connect and after the
    // disconnect. `toThrow` needs a synchronous throw; a rejected promise would not satisfy it.
    const calls: Array<() => unknown> = [
      () => c.publish('S/x', 'a'),
      () => c.subscribe('S/x'),
      () => c.subscribeAll!(['S/x']),
      () => c.unsubscribe('S/x'),
    ];
    for (const call of calls) expect(call).toThrow(MqttNotConnectedError);
    await c.connect('u', 'p');
    await c.disconnect();
    expect(c.connected).toBe(false);
    for (const call of calls) expect(call).toThrow(MqttNotConnectedError);
  });

  it('subscribes one and many filters (one request), then receives what a second client publishes', async () => {
    const c = client();
    await c.connect('u', 'p');
    const got = inbox(c);
    await c.subscribe('A/one');
    await c.subscribeAll!(['B/+/status', 'C/#']);
    // The broker's log separates one request with two filters from two requests with one each,
    // which the received messages could not show.
    expect(broker.subscribeRequests.filter((r) => r.clientId === c.clientId).map((r) => r.topics)).toEqual([
      ['A/one'],
      ['B/+/status', 'C/#'],
    ]);
    // Topics are UTF-8, both ways.
    await c.publish('C/phòng khách', 'xin chào');
    await publishFromPeer('A/one', '1');
    await publishFromPeer('B/7/status', '2');
    // Spans many WebSocket frames and messages on the way in.
    const big = Buffer.alloc(300_000, 'x');
    // The marker at the tail makes pieces joined in the wrong order differ from the original,
    // which a run of equal bytes would hide.
    big.write('end', big.length - 3);
    await publishFromPeer('C/big', big);
    await waitUntil(() => got.length === 4);
    expect(got.map((m) => [m.topic, m.payload.length, m.retain])).toEqual([
      ['C/phòng khách', Buffer.byteLength('xin chào'), false],
      ['A/one', 1, false],
      ['B/7/status', 1, false],
      ['C/big', big.length, false],
    ]);
    expect(text(got[0]!)).toBe('xin chào');
    expect(Buffer.from(got[3]!.payload).equals(big)).toBe(true);
  });

  it('a retained message arrives with its flag; a live one without', async () => {
    const c = client();
    const topic = `R/${c.clientId}/state`;
    await publishFromPeer(topic, 'kept', true);
    // Held by the broker before anyone subscribes, so that it comes as the retained copy.
    await waitUntil(() => broker.published.some((m) => m.topic === topic));
    await c.connect('u', 'p');
    // Listening starts before the subscribe, because the retained copy may arrive as soon as the
    // broker handles it.
    const got = inbox(c);
    await c.subscribe(topic);
    await waitUntil(() => got.length === 1);
    await publishFromPeer(topic, 'live');
    await waitUntil(() => got.length === 2);
    expect(got.map((m) => [text(m), m.retain])).toEqual([
      ['kept', true],
      ['live', false],
    ]);
    // An empty retained payload clears the topic's retained message on the broker.
    await publishFromPeer(topic, '', true);
  });

  it('after an unsubscribe the topic no longer arrives', async () => {
    const c = client();
    await c.connect('u', 'p');
    const got = inbox(c);
    await c.subscribeAll!(['U/gone', 'U/kept']);
    await c.unsubscribe('U/gone');
    await publishFromPeer('U/gone', 'x');
    await publishFromPeer('U/kept', 'marker');
    // `U/gone` was published first by the same peer, so it would normally be here before the
    // marker; the further wait catches a straggler.
    await waitUntil(() => got.length >= 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(got.map((m) => m.topic)).toEqual(['U/kept']);
  });

  it('reports once that the broker dropped the link, and once that the app ended it', async () => {
    const dropped = client();
    const ended = client();
    await dropped.connect('u', 'p');
    await ended.connect('u', 'p');
    const lost = { dropped: 0, ended: 0 };
    dropped.onDisconnected(() => lost.dropped++);
    ended.onDisconnected(() => lost.ended++);
    broker.dropClient(dropped.clientId);
    await waitUntil(() => lost.dropped === 1);
    expect(dropped.connected).toBe(false);
    await ended.disconnect();
    expect(ended.connected).toBe(false);
    // The report has been made by the time `disconnect` resolves; the second call below must add
    // none.
    expect(lost.ended).toBe(1);
    await ended.disconnect();
    await waitUntil(() => !broker.connectedClients.has(ended.clientId));
    await new Promise((r) => setTimeout(r, 20));
    expect(lost).toEqual({ dropped: 1, ended: 1 });
  });

  it('a disconnect before the broker accepted the link fails the connect and leaves no session', async () => {
    const c = client();
    let lost = 0;
    c.onDisconnected(() => lost++);
    broker.holdConnections = true;
    // Both outcomes are handled before the disconnect, so the expected failure never counts as an
    // unhandled rejection.
    const connecting = c.connect('u', 'p').then(
      () => 'connected',
      () => 'failed',
    );
    // The disconnect must fall between the connection reaching the broker and its answer; without
    // this wait it could come too early to test that.
    await waitUntil(() => broker.heldConnections === 1);
    await c.disconnect();
    broker.releaseConnections();
    expect(await connecting).toBe('failed');
    // Gives a released connection time to turn into a session, so that its absence means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(broker.connectedClients.has(c.clientId)).toBe(false);
    expect(c.connected).toBe(false);
    expect(lost).toBe(0);
  });

  it('a socket that cannot open rejects the connect', async () => {
    const c = client('ws://127.0.0.1:1');
    await expect(c.connect('u', 'p')).rejects.toThrow();
    expect(c.connected).toBe(false);
  });

  describe('a taker beside the batches, with many packets in one WebSocket message', () => {
    // Payloads starting with "r" are the replies the taker wants.
    it.each([
      { read: ['r1'], offered: ['r1'], batches: [] },
      { read: ['r1', 'e1'], offered: ['r1', 'e1'], batches: [['e1']] },
      { read: ['e1', 'r1'], offered: ['e1'], batches: [['e1', 'r1']] },
      { read: ['r1', 'r2', 'e1', 'r3'], offered: ['r1', 'r2', 'e1'], batches: [['e1', 'r3']] },
      {
        read: Array.from({ length: 300 }, (_, i) => `e${i}`),
        offered: ['e0'],
        batches: [Array.from({ length: 300 }, (_, i) => `e${i}`)],
      },
    ])(
      'one message of $read.length: the taker is offered $offered.length, the rest keeps its order',
      async ({ read, offered, batches }) => {
        const fixture = await oneFrameBroker(read.map((p) => ({ topic: 'S/REMOTE', payload: p })));
        try {
          const c = client(fixture.url);
          const seen: string[] = [];
          let taken = 0;
          const handed: string[][] = [];
          c.onMessages((batch) => handed.push(batch.map(text)));
          // The taker gets messages one by one until it declines one; that message and those after
          // it go to the batch. For r1, r2, e1, r3 it takes two and declines e1, and r3 lands in
          // the batch behind e1 without being offered, which keeps the order.
          c.takeAtOnce!((m) => {
            seen.push(text(m));
            const take = text(m).startsWith('r');
            if (take) taken++;
            return take;
          });
          // Both handlers are in place before the connect, so messages that arrive right after it
          // cannot slip past them.
          await c.connect('u', 'p');
          // Each message ends up in one place only: taken, or in a batch.
          await waitUntil(() => taken + handed.flat().length === read.length);
          expect(seen).toEqual(offered);
          expect(handed).toEqual(batches);
        } finally {
          await fixture.close();
        }
      },
    );
  });
});
