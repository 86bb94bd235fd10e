/*
 * Checks the MQTT packet code byte by byte in both directions, without a socket, so that chunk
 * borders fall exactly where a test puts them. Incoming bytes go through a PacketReader, which
 * cuts them into a first byte and a body, and its callback passes those to decodePacket. Outgoing
 * packets are compared with literal bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  MqttProtocolError,
  PacketReader,
  connectPacket,
  decodePacket,
  publishPacket,
  subscribePacket,
  unsubscribePacket,
  type ServerPacket,
} from '../../src/platform/mqtt_packets';
import { brokerPublish, connack, pingresp, remainingLengthBytes, suback, unsuback } from '../support/scripted_mqtt_broker';

/** Feeds the chunks and returns every packet read, decoded. */
function read(...chunks: Uint8Array[]): ServerPacket[] {
  // One reader takes all chunks of a call, because it has to carry a half-read packet from one
  // feed to the next.
  const reader = new PacketReader();
  const out: ServerPacket[] = [];
  for (const chunk of chunks) reader.feed(chunk, (first, body) => out.push(decodePacket(first, body)));
  return out;
}

/**
 * Copying out of the Buffer gives the result an ArrayBuffer of its own. Small Buffers can share
 * Node's pool, which would make the buffer identity check further down meaningless.
 */
const bytes = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

describe('remaining length', () => {
  // The sizes lie on both sides of each point where the length field grows. A byte carries seven
  // bits, so 127 fits in one, 128 needs two, 16,384 three and 2,097,152 four.
  it.each([
    { body: 0, length: [0x00] },
    { body: 127, length: [0x7f] },
    { body: 128, length: [0x80, 0x01] },
    { body: 16_383, length: [0xff, 0x7f] },
    { body: 16_384, length: [0x80, 0x80, 0x01] },
    { body: 2_097_151, length: [0xff, 0xff, 0x7f] },
    { body: 2_097_152, length: [0x80, 0x80, 0x80, 0x01] },
  ])('a body of $body bytes: written as $length and read back whole', ({ body, length }) => {
    // A PUBLISH with a one-byte topic: 3 bytes of topic field, the rest payload.
    if (body >= 3) {
      const payload = new Uint8Array(body - 3).fill(7);
      const packet = publishPacket('t', payload);
      expect([...packet.subarray(1, 1 + length.length)]).toEqual(length);
      expect(packet.length).toBe(1 + length.length + body);
      const [got] = read(packet);
      expect(got).toMatchObject({ kind: 'publish', topic: 't' });
      expect((got as { payload: Uint8Array }).payload.length).toBe(body - 3);
    }
    // The reader takes the broker's own writing too, also split inside the length bytes.
    expect(remainingLengthBytes(body)).toEqual(length);
    // The callbacks below record body lengths without decoding, so a PINGRESP first byte can stand
    // before a body of any size.
    const packet = bytes(Buffer.from([0xd0, ...length]), new Uint8Array(body));
    // For 16,384 the first feed ends after d0 80 and the second begins with 80 01, in the middle
    // of the length. For a body of 0 the first feed holds the whole packet and the second is
    // empty.
    const cut = 2;
    const reader = new PacketReader();
    const bodies: number[] = [];
    reader.feed(packet.subarray(0, cut), (_, b) => bodies.push(b.length));
    reader.feed(packet.subarray(cut), (_, b) => bodies.push(b.length));
    expect(bodies).toEqual([body]);
  });
});

describe('framing', () => {
  // The first PUBLISH has a body of 2 + 10 + 200 = 212 bytes, so its length takes two bytes and
  // the cutting test also splits inside a length field.
  const stream = bytes(
    connack(0),
    brokerPublish('S/A/status', 'x'.repeat(200)),
    suback(1, 0, 0x80),
    brokerPublish('S/B', 'chào', { retain: true }),
    pingresp(),
    unsuback(2),
    brokerPublish('S/q1', 'once', { packetId: 0x1234 }),
  );
  const expected: ServerPacket[] = [
    { kind: 'connack', sessionPresent: false, returnCode: 0 },
    {
      kind: 'publish',
      topic: 'S/A/status',
      payload: new Uint8Array(Buffer.from('x'.repeat(200))),
      retain: false,
      qos: 0,
      packetId: 0,
    },
    { kind: 'suback', packetId: 1, returnCodes: [0, 0x80] },
    { kind: 'publish', topic: 'S/B', payload: new Uint8Array(Buffer.from('chào')), retain: true, qos: 0, packetId: 0 },
    { kind: 'pingresp' },
    { kind: 'unsuback', packetId: 2 },
    { kind: 'publish', topic: 'S/q1', payload: new Uint8Array(Buffer.from('once')), retain: false, qos: 1, packetId: 0x1234 },
  ];

  it('reads several packets from one chunk', () => {
    expect(read(stream)).toEqual(expected);
  });

  it('reads the same packets whatever byte the stream is cut at (the two-byte length included)', () => {
    // Both ends are included, so an empty chunk before or after the whole stream is covered as
    // well.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(read(stream.subarray(0, cut), stream.subarray(cut)), `cut at ${cut}`).toEqual(expected);
    }
  });

  it('reads the same packets from one byte at a time', () => {
    const chunks = Array.from(stream, (b) => new Uint8Array([b]));
    expect(read(...chunks)).toEqual(expected);
  });

  it('hands a packet that lies whole in its chunk over as a view, not a copy', () => {
    // Skips the four bytes of the CONNACK, so the first packet read is the PUBLISH.
    const [got] = read(stream.subarray(4));
    // A view shares memory with its chunk, so whoever feeds the reader must not overwrite the
    // chunk while the payload is in use.
    expect((got as { payload: Uint8Array }).payload.buffer).toBe(stream.buffer);
  });
});

describe('malformed input', () => {
  // In the QoS 2 row, bits 1 and 2 of 0x34 hold the value 2. In the topic row the length field
  // claims 9 bytes, but the body has 3 in all.
  it.each([
    { name: 'a length of more than four bytes', chunks: [[0x30, 0xff, 0xff, 0xff, 0xff, 0x01]] },
    {
      name: 'the same, split inside the length',
      chunks: [
        [0x30, 0xff, 0xff],
        [0xff, 0xff, 0x01],
      ],
    },
    { name: 'packet type 0', chunks: [[0x00, 0x00]] },
    { name: 'packet type 15', chunks: [[0xf0, 0x00]] },
    { name: 'a packet only a client sends (SUBSCRIBE)', chunks: [[0x82, 0x02, 0x00, 0x01]] },
    { name: 'a PUBLISH at QoS 2', chunks: [[0x34, 0x05, 0x00, 0x01, 0x74, 0x00, 0x01]] },
    { name: 'a PUBLISH whose topic runs past the packet', chunks: [[0x30, 0x03, 0x00, 0x09, 0x74]] },
    { name: 'a CONNACK of the wrong length', chunks: [[0x20, 0x01, 0x00]] },
    { name: 'a SUBACK without codes', chunks: [[0x90, 0x02, 0x00, 0x01]] },
  ])('$name is a protocol error, and the reader takes nothing after it', ({ chunks }) => {
    const reader = new PacketReader();
    // Decoding runs inside the feed callback, so an error from decodePacket leaves through feed
    // just like one from the reader itself.
    const feed = (chunk: number[]) => reader.feed(new Uint8Array(chunk), (first, body) => decodePacket(first, body));
    expect(() => chunks.forEach(feed)).toThrow(MqttProtocolError);
    // d0 00 is a well-formed PINGRESP, so this error comes from the earlier failure: the reader
    // stays failed.
    expect(() => feed([0xd0, 0x00])).toThrow(MqttProtocolError);
  });
});

describe('packets the client writes', () => {
  it('CONNECT: level 4, clean session, user name and password, keep-alive', () => {
    // 0xc2 combines user name (0x80), password (0x40) and clean session (0x02). The length 21 is
    // 10 bytes of fixed fields plus 4, 3 and 4 for the three strings with their lengths.
    expect([...connectPacket({ clientId: 'ab', username: 'u', password: 'pw', keepAliveSeconds: 30 })]).toEqual([
      0x10, 21, 0, 4, 0x4d, 0x51, 0x54, 0x54, 4, 0xc2, 0, 30, 0, 2, 0x61, 0x62, 0, 1, 0x75, 0, 2, 0x70, 0x77,
    ]);
  });

  it('SUBSCRIBE and UNSUBSCRIBE: every filter in one packet, at QoS 0, under its packet id', () => {
    // String lengths count UTF-8 bytes: "bé" has two characters but takes three. SUBSCRIBE adds a
    // QoS byte per filter, 2 + 4 + 6 = 12; UNSUBSCRIBE has none, 2 + 3 + 3 = 8.
    expect([...subscribePacket(0x0102, ['a', 'bé'])]).toEqual([0x82, 12, 1, 2, 0, 1, 0x61, 0, 0, 3, 0x62, 0xc3, 0xa9, 0]);
    expect([...unsubscribePacket(7, ['a', 'b'])]).toEqual([0xa2, 8, 0, 7, 0, 1, 0x61, 0, 1, 0x62]);
  });

  it('PUBLISH: QoS 0, not retained, text payloads as UTF-8', () => {
    expect([...publishPacket('t', 'ở')]).toEqual([0x30, 6, 0, 1, 0x74, 0xe1, 0xbb, 0x9f]);
  });

  it('refuses a topic too long for its length field', () => {
    // Two bytes hold at most 65,535, so this is the smallest length that has to be refused.
    expect(() => publishPacket('t'.repeat(65_536), '')).toThrow(RangeError);
  });
});
