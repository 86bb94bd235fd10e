/**
 * The MQTT 3.1.1 packets a QoS 0, clean-session client writes and reads, and the framing of
 * a byte stream into packets. Pure: no sockets, no timers.
 */

/** Packet types, as the high nibble of a packet's first byte. */
const CONNECT = 1;
const CONNACK = 2;
const PUBLISH = 3;
const PUBACK = 4;
const PUBREC = 5;
const PUBREL = 6;
const PUBCOMP = 7;
const SUBSCRIBE = 8;
const SUBACK = 9;
const UNSUBSCRIBE = 10;
const UNSUBACK = 11;
const PINGREQ = 12;
const PINGRESP = 13;
const DISCONNECT = 14;

/** The largest remaining length four length bytes can carry. */
export const maxRemainingLength = 268_435_455;

/** The peer broke the protocol: the link cannot go on. */
export class MqttProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttProtocolError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function lengthBytes(n: number): number {
  return n < 128 ? 1 : n < 16_384 ? 2 : n < 2_097_152 ? 3 : 4;
}

/** A packet of the given first byte and body length, with its header written. */
function packet(first: number, bodyLength: number): { bytes: Uint8Array<ArrayBuffer>; at: number } {
  if (bodyLength > maxRemainingLength) throw new RangeError(`MQTT packet too large (${bodyLength} bytes)`);
  const bytes = new Uint8Array(1 + lengthBytes(bodyLength) + bodyLength);
  bytes[0] = first;
  let at = 1;
  let n = bodyLength;
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    bytes[at++] = byte;
  } while (n > 0);
  return { bytes, at };
}

function putShort(bytes: Uint8Array, at: number, n: number): number {
  bytes[at] = n >> 8;
  bytes[at + 1] = n & 0xff;
  return at + 2;
}

function putField(bytes: Uint8Array, at: number, field: Uint8Array): number {
  if (field.length > 0xffff) throw new RangeError(`MQTT field too long (${field.length} bytes)`);
  at = putShort(bytes, at, field.length);
  bytes.set(field, at);
  return at + field.length;
}

function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export interface ConnectFields {
  clientId: string;
  username: string;
  password: string;
  keepAliveSeconds: number;
}

const protocolName = utf8('MQTT');

/** CONNECT at protocol level 4 with a clean session, user name and password. */
export function connectPacket(f: ConnectFields): Uint8Array<ArrayBuffer> {
  const id = utf8(f.clientId);
  const user = utf8(f.username);
  const pass = utf8(f.password);
  const bodyLength = 2 + protocolName.length + 1 + 1 + 2 + 2 + id.length + 2 + user.length + 2 + pass.length;
  const { bytes, at: start } = packet(CONNECT << 4, bodyLength);
  let at = putField(bytes, start, protocolName);
  bytes[at++] = 4;
  // User name, password, clean session.
  bytes[at++] = 0x80 | 0x40 | 0x02;
  at = putShort(bytes, at, Math.max(0, Math.min(0xffff, Math.floor(f.keepAliveSeconds))));
  at = putField(bytes, at, id);
  at = putField(bytes, at, user);
  putField(bytes, at, pass);
  return bytes;
}

/** PUBLISH at QoS 0, not retained. */
export function publishPacket(topic: string, payload: Uint8Array | string): Uint8Array<ArrayBuffer> {
  const t = utf8(topic);
  const body = typeof payload === 'string' ? utf8(payload) : payload;
  const { bytes, at } = packet(PUBLISH << 4, 2 + t.length + body.length);
  bytes.set(body, putField(bytes, at, t));
  return bytes;
}

/** SUBSCRIBE of each filter at QoS 0, in one packet. */
export function subscribePacket(packetId: number, filters: readonly string[]): Uint8Array<ArrayBuffer> {
  const encoded = filters.map(utf8);
  const bodyLength = 2 + encoded.reduce((sum, f) => sum + 2 + f.length + 1, 0);
  const { bytes, at: start } = packet((SUBSCRIBE << 4) | 0x02, bodyLength);
  let at = putShort(bytes, start, packetId);
  for (const f of encoded) {
    at = putField(bytes, at, f);
    bytes[at++] = 0;
  }
  return bytes;
}

export function unsubscribePacket(packetId: number, filters: readonly string[]): Uint8Array<ArrayBuffer> {
  const encoded = filters.map(utf8);
  const bodyLength = 2 + encoded.reduce((sum, f) => sum + 2 + f.length, 0);
  const { bytes, at: start } = packet((UNSUBSCRIBE << 4) | 0x02, bodyLength);
  let at = putShort(bytes, start, packetId);
  for (const f of encoded) at = putField(bytes, at, f);
  return bytes;
}

export function pubackPacket(packetId: number): Uint8Array<ArrayBuffer> {
  const { bytes, at } = packet(PUBACK << 4, 2);
  putShort(bytes, at, packetId);
  return bytes;
}

export const pingreqPacket = (): Uint8Array<ArrayBuffer> => new Uint8Array([PINGREQ << 4, 0]);
export const disconnectPacket = (): Uint8Array<ArrayBuffer> => new Uint8Array([DISCONNECT << 4, 0]);

/** What a client reads. */
export type ServerPacket =
  | { kind: 'connack'; sessionPresent: boolean; returnCode: number }
  | { kind: 'publish'; topic: string; payload: Uint8Array; retain: boolean; qos: 0 | 1; packetId: number }
  | { kind: 'suback'; packetId: number; returnCodes: number[] }
  | { kind: 'unsuback'; packetId: number }
  | { kind: 'pingresp' }
  /** An acknowledgement of a kind this client never asks for; it changes nothing. */
  | { kind: 'other-ack' };

function short(body: Uint8Array, at: number, what: string): number {
  if (at + 2 > body.length) throw new MqttProtocolError(`${what} packet too short`);
  return (body[at]! << 8) | body[at + 1]!;
}

/** Reads one packet's body. `body` may be a view into the read: a payload is a view into it. */
export function decodePacket(first: number, body: Uint8Array): ServerPacket {
  const type = first >> 4;
  switch (type) {
    case CONNACK:
      if (body.length !== 2) throw new MqttProtocolError('CONNACK of the wrong length');
      return { kind: 'connack', sessionPresent: (body[0]! & 1) === 1, returnCode: body[1]! };
    case PUBLISH: {
      const qos = (first >> 1) & 3;
      if (qos > 1) throw new MqttProtocolError(`PUBLISH at QoS ${qos}`);
      const topicLength = short(body, 0, 'PUBLISH');
      let at = 2 + topicLength;
      if (at > body.length) throw new MqttProtocolError('PUBLISH topic past the packet');
      const topic = decoder.decode(body.subarray(2, at));
      let packetId = 0;
      if (qos === 1) {
        packetId = short(body, at, 'PUBLISH');
        at += 2;
      }
      return { kind: 'publish', topic, payload: body.subarray(at), retain: (first & 1) === 1, qos: qos as 0 | 1, packetId };
    }
    case SUBACK:
      if (body.length < 3) throw new MqttProtocolError('SUBACK too short');
      return { kind: 'suback', packetId: short(body, 0, 'SUBACK'), returnCodes: Array.from(body.subarray(2)) };
    case UNSUBACK:
      return { kind: 'unsuback', packetId: short(body, 0, 'UNSUBACK') };
    case PINGRESP:
      return { kind: 'pingresp' };
    case PUBACK:
    case PUBREC:
    case PUBREL:
    case PUBCOMP:
      return { kind: 'other-ack' };
    default:
      throw new MqttProtocolError(`unexpected MQTT packet type ${type}`);
  }
}

/**
 * Cuts a byte stream into packets. A chunk may hold part of a packet (its length bytes
 * included), one or several; a packet that lies whole inside one chunk is handed over as a
 * view into it, and only a packet split across chunks is copied, once, into a buffer of its
 * own size.
 */
export class PacketReader {
  /** The first byte and length bytes of a packet whose length is not known yet. */
  private readonly _head = new Uint8Array(5);
  private _headLength = 0;
  /** The body of a split packet, being filled. */
  private _body: Uint8Array | null = null;
  private _bodyFilled = 0;
  private _first = 0;
  private _lengthBytes = 0;
  private _failed = false;

  /**
   * Hands each complete packet to `onPacket` in order. Throws `MqttProtocolError` for a
   * stream that cannot be framed; the reader then refuses every later chunk.
   */
  feed(chunk: Uint8Array, onPacket: (first: number, body: Uint8Array) => void): void {
    if (this._failed) throw new MqttProtocolError('stream already broken');
    try {
      this._feed(chunk, onPacket);
    } catch (e) {
      if (e instanceof MqttProtocolError) this._failed = true;
      throw e;
    }
  }

  private _feed(chunk: Uint8Array, onPacket: (first: number, body: Uint8Array) => void): void {
    let i = 0;
    const end = chunk.length;
    while (i < end) {
      const body = this._body;
      if (body) {
        const n = Math.min(body.length - this._bodyFilled, end - i);
        body.set(chunk.subarray(i, i + n), this._bodyFilled);
        this._bodyFilled += n;
        i += n;
        if (this._bodyFilled === body.length) {
          this._body = null;
          onPacket(this._first, body);
        }
        continue;
      }
      if (this._headLength > 0) {
        // Length bytes split across chunks: at most four more bytes are taken one by one.
        this._head[this._headLength++] = chunk[i++]!;
        const length = this._remainingLength(this._head, 0, this._headLength);
        if (length === incomplete) continue;
        this._headLength = 0;
        this._start(this._head[0]!, length, chunk.subarray(i, i), onPacket);
        continue;
      }
      const first = chunk[i]!;
      const length = this._remainingLength(chunk, i, end);
      if (length === incomplete) {
        this._head.set(chunk.subarray(i, end));
        this._headLength = end - i;
        return;
      }
      const start = i + 1 + this._lengthBytes;
      const stop = start + length;
      if (stop <= end) {
        i = stop;
        onPacket(first, chunk.subarray(start, stop));
      } else {
        this._start(first, length, chunk.subarray(start, end), onPacket);
        return;
      }
    }
  }

  /** A packet whose body begins with `part` (all of this chunk that is left). */
  private _start(first: number, length: number, part: Uint8Array, onPacket: (first: number, body: Uint8Array) => void): void {
    if (length === 0) {
      onPacket(first, new Uint8Array(0));
      return;
    }
    // `part` is always short of the body here: a whole one went out as a view.
    const body = new Uint8Array(length);
    body.set(part);
    this._first = first;
    this._body = body;
    this._bodyFilled = part.length;
  }

  /**
   * The remaining length encoded after the first byte at `at` (its byte count left in
   * `_lengthBytes`), or `incomplete` while its bytes run past `end`.
   */
  private _remainingLength(bytes: Uint8Array, at: number, end: number): number {
    const type = bytes[at]! >> 4;
    // Caught at the first byte, before a bogus length could make the reader wait for it.
    if (type === 0 || type === 15) throw new MqttProtocolError(`unknown MQTT packet type ${type}`);
    let value = 0;
    let scale = 1;
    for (let k = 1; k <= 4; k++) {
      if (at + k >= end) return incomplete;
      const byte = bytes[at + k]!;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) {
        this._lengthBytes = k;
        return value;
      }
      scale *= 128;
    }
    throw new MqttProtocolError('MQTT remaining length longer than four bytes');
  }
}

const incomplete = -1;
