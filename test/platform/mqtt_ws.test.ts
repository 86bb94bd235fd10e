/*
 * Drives the WebSocket MQTT client against a scripted broker on loopback, with the client's timers
 * on a clock the tests move by hand. Network traffic still takes real time, so tests alternate:
 * waitUntil lets packets arrive, then clock.advance moves to just before a limit and onto it. The
 * setup helper collects delivered messages and counts loss reports from the moment the client
 * exists. Brokers and plain servers go into shared lists that are emptied after each test, also a
 * failing one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { MqttRefusedError, type MqttClient, type MqttMessage } from '../../src/platform/mqtt';
import { MqttWsClientFactory } from '../../src/platform/mqtt_ws';
import { ManualClock } from '../support/manual_clock';
import { track, waitUntil } from '../support/held_replies';
import { ScriptedMqttBroker, brokerPublish, connack, pingresp, suback, unsuback } from '../support/scripted_mqtt_broker';

/**
 * Values of the top four bits of a packet's first byte, as packetTypes reports them.
 */
const CONNECT = 1;
const PINGREQ = 12;
const DISCONNECT = 14;

const brokers: ScriptedMqttBroker[] = [];
const servers: Server[] = [];

afterEach(async () => {
  // Emptying the list while reading it keeps the next test from closing the same broker again.
  await Promise.all(brokers.splice(0).map((b) => b.close()));
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

/** A scripted broker that accepts every CONNECT with `code`, or never answers it (null). */
async function scripted(code: number | null = 0): Promise<ScriptedMqttBroker> {
  const broker = await ScriptedMqttBroker.start((b, data) => {
    // Shifting out the flag bits turns 0x10 into 1. This script answers nothing else, so a test
    // sends PINGRESP, SUBACK and UNSUBACK itself and decides when, or whether, they come.
    if (code !== null && data[0]! >> 4 === CONNECT) b.send(connack(code));
  });
  brokers.push(broker);
  return broker;
}

interface Setup {
  clock: ManualClock;
  client: MqttClient;
  got: MqttMessage[];
  lost: { count: number };
}

function setup(url: string, keepAliveSeconds = 10, connectTimeoutMs = 8000): Setup {
  const clock = new ManualClock();
  // The link goes to the factory's url; the host and port given here do not lead to the broker.
  const client = new MqttWsClientFactory(url, { WebSocket, clock }).create({
    host: 'unused',
    port: 0,
    tls: true,
    clientId: 'phone',
    keepAliveSeconds,
    connectTimeoutMs,
  });
  const got: MqttMessage[] = [];
  // Batches are flattened, so tests count messages however the reads happened to group them.
  client.onMessages((batch) => got.push(...batch));
  const lost = { count: 0 };
  client.onDisconnected(() => lost.count++);
  return { clock, client, got, lost };
}

/** A packet id from the client's SUBSCRIBE or UNSUBSCRIBE (one-byte length: small packets). */
const packetIdOf = (message: Buffer): number => (message[2]! << 8) | message[3]!;

describe('keep-alive', () => {
  it('pings once per period over the "mqtt" subprotocol, and a broker that stops answering ends the link at half a period', async () => {
    const broker = await scripted();
    const { clock, client, got, lost } = setup(broker.url, 10);
    await client.connect('u', 'p');
    expect(broker.protocols).toEqual(['mqtt']);
    // One millisecond short of the 10 s period, so the CONNECT is still the only packet; the next
    // millisecond brings the ping.
    await clock.advance(9_999);
    expect(broker.packetTypes).toEqual([CONNECT]);
    await clock.advance(1);
    await waitUntil(() => broker.messages.length === 2);
    expect(broker.packetTypes).toEqual([CONNECT, PINGREQ]);

    // The answer, and a message behind it to know it has been read.
    broker.send(pingresp());
    broker.send(brokerPublish('S/x', 'after the answer'));
    await waitUntil(() => got.length === 1);
    // The clock still stands at the first ping, 10,000 ms, so this reaches 19,999. It passes the
    // 15,000 at which an unanswered ping would have ended the link.
    await clock.advance(9_999);
    expect(client.connected).toBe(true);
    expect(broker.packetTypes).toEqual([CONNECT, PINGREQ]);
    await clock.advance(1);
    await waitUntil(() => broker.messages.length === 3);

    // Silence from here on.
    await clock.advance(4_999);
    expect(client.connected).toBe(true);
    expect(lost.count).toBe(0);
    await clock.advance(1);
    expect(client.connected).toBe(false);
    expect(lost.count).toBe(1);
    await waitUntil(() => broker.clients === 0);
    // Neither the ping timer nor the answer timer may outlive the link.
    expect(clock.pendingTimers).toBe(0);
  });

  it('any packet after the ping counts as an answer', async () => {
    const broker = await scripted();
    const { clock, client, got, lost } = setup(broker.url, 10);
    await client.connect('u', 'p');
    await clock.advance(10_000);
    await waitUntil(() => broker.messages.length === 2);
    broker.send(brokerPublish('S/status', 'busy'));
    await waitUntil(() => got.length === 1);
    // Moves from 10,000 to 19,999 ms, past the answer limit at 15,000, so the link survives only
    // if the PUBLISH counted.
    await clock.advance(9_999);
    expect(client.connected).toBe(true);
    expect(lost.count).toBe(0);
  });

  it('a keep-alive of 0 sends no pings', async () => {
    const broker = await scripted();
    const { clock, client } = setup(broker.url, 0);
    await client.connect('u', 'p');
    // A zero here also shows that the connect time-out was cancelled once the CONNACK came.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('connect', () => {
  it('a CONNACK that never comes fails the connect exactly at the time-out and drops the socket', async () => {
    const broker = await scripted(null);
    const { clock, client, lost } = setup(broker.url, 10, 8000);
    const connecting = track(client.connect('u', 'p'));
    // The CONNECT has to be at the broker before the clock moves, so that the missing CONNACK is
    // what the client waits for.
    await waitUntil(() => broker.messages.length === 1);
    await clock.advance(7_999);
    expect(connecting.settled).toBe(false);
    await clock.advance(1);
    await connecting.done;
    expect(String(connecting.error)).toContain('8000 ms');
    expect(client.connected).toBe(false);
    await waitUntil(() => broker.clients === 0);
    // A link that was never accepted is not reported as lost; the rejected connect is the only
    // signal.
    expect(lost.count).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // In MQTT 3.1.1, 4 means a bad user name or password and 5 not authorised, while 3 means the
  // server is unavailable. The error type lets a caller tell a rejected login from a broker in
  // trouble.
  it.each([
    { code: 4, refused: true },
    { code: 5, refused: true },
    { code: 3, refused: false },
  ])('CONNACK code $code: refused credentials $refused', async ({ code, refused }) => {
    const broker = await scripted(code);
    const { client, clock } = setup(broker.url);
    const error = await client.connect('u', 'p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof MqttRefusedError).toBe(refused);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a disconnect while the link's code is still loading fails the connect and never opens a socket", async () => {
    const broker = await scripted();
    const { client, clock, lost } = setup(broker.url);
    const connecting = track(client.connect('u', 'p'));
    await client.disconnect();
    await connecting.done;
    expect(connecting.error).toBeInstanceOf(Error);
    await new Promise((r) => setTimeout(r, 50));
    // A completed handshake adds an entry here, as the keep-alive test shows, so an empty list
    // means that no WebSocket was opened.
    expect(broker.protocols).toEqual([]);
    expect([client.connected, lost.count, clock.pendingTimers]).toEqual([false, 0, 0]);
    await expect(client.connect('u', 'p')).rejects.toThrow('connect called twice');
  });

  it('a disconnect while the socket is still opening fails the connect and ends the attempt', async () => {
    const held: Socket[] = [];
    const server = createServer();
    // Taking the upgrade without answering it leaves the client with a TCP connection but no open
    // WebSocket.
    server.on('upgrade', (_req, socket: Socket) => held.push(socket));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { client, clock, lost } = setup(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const connecting = track(client.connect('u', 'p'));
    await waitUntil(() => held.length === 1);
    await client.disconnect();
    await connecting.done;
    expect(connecting.error).toBeInstanceOf(Error);
    expect(clock.pendingTimers).toBe(0);
    expect(lost.count).toBe(0);
    // The client may cut the connection or end it in an orderly way; either shows that the attempt
    // is over.
    await waitUntil(() => held[0]!.destroyed || held[0]!.readableEnded);
  });
});

describe('requests and deliveries', () => {
  it('matches each SUBACK to its request by packet id; a refused filter rejects only its own', async () => {
    const broker = await scripted();
    const { client } = setup(broker.url);
    await client.connect('u', 'p');
    const first = track(client.subscribe('S/a'));
    const second = track(client.subscribeAll!(['S/b', 'S/c']));
    await waitUntil(() => broker.messages.length === 3);
    // Message 0 is the CONNECT, so 1 and 2 are the two SUBSCRIBE packets in call order. Bytes 01
    // 02 would read as id 258.
    const [idA, idB] = [packetIdOf(broker.messages[1]!), packetIdOf(broker.messages[2]!)];
    expect(idA).not.toBe(idB);
    // Answered out of order; an unknown id changes nothing.
    broker.send(suback(999, 0), suback(idB, 0, 0x80), suback(idA, 0));
    await Promise.all([first.done, second.done]);
    expect([first.settled, first.error]).toEqual([true, undefined]);
    // The 0x80 belongs to S/c, the second filter of that request. It fails the whole subscribeAll
    // although S/b was granted, while the request for S/a still succeeds.
    expect(String(second.error)).toContain('refused the subscription');
    const gone = track(client.unsubscribe('S/a'));
    await waitUntil(() => broker.messages.length === 4);
    broker.send(unsuback(packetIdOf(broker.messages[3]!)));
    await gone.done;
    expect(gone.error).toBeUndefined();
    await client.disconnect();
    await waitUntil(() => broker.messages.length === 5);
    expect(broker.packetTypes.at(-1)).toBe(DISCONNECT);
  });

  it('requests still waiting when the link drops are rejected, and the loss is reported once', async () => {
    const broker = await scripted();
    const { client, lost } = setup(broker.url);
    await client.connect('u', 'p');
    const sub = track(client.subscribe('S/a'));
    const unsub = track(client.unsubscribe('S/b'));
    await waitUntil(() => broker.messages.length === 3);
    // Dropped only after both requests reached the broker, so they are truly waiting for an
    // answer.
    broker.drop();
    await Promise.all([sub.done, unsub.done]);
    expect([sub.error, unsub.error].map((e) => e instanceof Error)).toEqual([true, true]);
    expect(lost.count).toBe(1);
    expect(client.connected).toBe(false);
  });

  it('a QoS 1 message is acknowledged by its id and delivered once', async () => {
    const broker = await scripted();
    const { client, got } = setup(broker.url);
    await client.connect('u', 'p');
    // A packet id makes the first message QoS 1; the second goes out at QoS 0 and needs no
    // acknowledgement. So one PUBACK follows the CONNECT: 0x40, length 2, then the id with its
    // high byte first.
    broker.send(brokerPublish('S/q', 'one', { packetId: 0x0a0b }), brokerPublish('S/q', 'two'));
    await waitUntil(() => got.length === 2);
    await waitUntil(() => broker.messages.length === 2);
    expect([...broker.messages[1]!]).toEqual([0x40, 0x02, 0x0a, 0x0b]);
    expect(got.map((m) => new TextDecoder().decode(m.payload))).toEqual(['one', 'two']);
  });
});

describe('a broker that breaks the protocol', () => {
  // 0xf0 carries type 15, which MQTT 3.1.1 reserves, and 0xc0 is a PINGREQ, well formed but going
  // the wrong way. The text message fails because MQTT over WebSocket travels in binary frames.
  it.each([
    {
      name: 'a length of five bytes',
      send: (b: ScriptedMqttBroker) => b.send(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])),
    },
    { name: 'an unknown packet type', send: (b: ScriptedMqttBroker) => b.send(Buffer.from([0xf0, 0x00])) },
    { name: 'a packet only clients send', send: (b: ScriptedMqttBroker) => b.send(Buffer.from([0xc0, 0x00])) },
    { name: 'a second CONNACK', send: (b: ScriptedMqttBroker) => b.send(connack(0)) },
    { name: 'a text message', send: (b: ScriptedMqttBroker) => b.sendText('hello') },
  ])('$name ends the link with an error, and what came before it in the read is still delivered', async ({ send }) => {
    const broker = await scripted();
    const { client, got, lost } = setup(broker.url);
    await client.connect('u', 'p');
    // Left unanswered on purpose, to show that a protocol error rejects waiting requests as a
    // dropped link does.
    const waiting = track(client.subscribe('S/a'));
    broker.send(brokerPublish('S/before', 'kept'));
    send(broker);
    await waitUntil(() => lost.count === 1);
    await waiting.done;
    expect(waiting.error).toBeInstanceOf(Error);
    expect(client.connected).toBe(false);
    // No order between the loss report and the delivery is demanded here, so the message gets its
    // own wait.
    await waitUntil(() => got.length === 1);
    expect(got.map((m) => m.topic)).toEqual(['S/before']);
    await waitUntil(() => broker.clients === 0);
    // Counted again after the socket has gone, since its closing must not be reported as a second
    // loss.
    expect(lost.count).toBe(1);
  });
});
