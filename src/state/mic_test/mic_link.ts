import { speechDecoder, type OpusCodecs, type OpusDecoder } from '../../platform/opus';
import type { UdpDatagram, UdpSocket, UdpSockets } from '../../platform/udp';
import { micTestPing } from '../../services/protocol/hardware';
import type { Unsubscribe } from '../../utils/emitter';
import type { DeviceHost } from '../device/host';
import { FRAME_SAMPLES } from './mic_meter';
import { numericAddress } from './numeric_address';

/*
 * The two ways a speaker streams its microphone to the phone: raw PCM datagrams straight to
 * the phone ("MC", sequence, samples) or Opus packets through the broker ("MO", sequence,
 * packet). Either ends with the speaker's "END" marker. A link only carries frames; the
 * test decides when to start, keep alive and end it.
 */

const HELLO_MS = 1000;
const PING_MS = 2000;

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const HELLO = ascii('MIC1');
const GOODBYE = ascii('BYE1');

const M = 0x4d;
const C = 0x43;
const O = 0x4f;
const E = 0x45;
const N = 0x4e;
const D = 0x44;

const startsWith = (bytes: Uint8Array, a: number, b: number, c?: number): boolean =>
  bytes[0] === a && bytes[1] === b && (c === undefined || bytes[2] === c);
const isEnd = (bytes: Uint8Array): boolean => bytes.byteLength >= 4 && startsWith(bytes, E, N, D);
const sequenceOf = (bytes: Uint8Array): number => bytes[2]! | (bytes[3]! << 8);
/** The largest PCM datagram: the marker, the sequence number and one 60 ms frame of samples. */
const LARGEST_PCM_DATAGRAM = 4 + FRAME_SAMPLES * 2;

/** Thrown by a start that a stop (or the closing of the screen) has overtaken; shows nothing. */
export class Overtaken extends Error {
  constructor() {
    super('overtaken');
  }
}

/** Where a link hands what the speaker sends. */
export interface MicSink {
  /** One frame of signed 16-bit little-endian samples. */
  frame(sequence: number, pcm: Uint8Array): void;
  /** A packet that did not decode. */
  undecodable(): void;
  /** The speaker's end marker. */
  ended(): void;
}

/** A running stream from the speaker. Every step may run twice. */
export interface MicLink {
  /** How often the speaker must hear from the phone to go on streaming. */
  readonly keepAliveMs: number;
  keepAlive(): void;
  /** Tells the speaker that the phone leaves; the broker stream has no word for it. */
  goodbye(): Promise<void>;
  close(): Promise<void>;
}

/** The Opus stream through the broker: subscribed before the speaker is asked to send, so that no packet is missed. */
export class MqttMicLink implements MicLink {
  readonly keepAliveMs = PING_MS;
  private _decoder: OpusDecoder | null = null;
  private _packets: Unsubscribe | null = null;

  constructor(
    private readonly _host: DeviceHost,
    private readonly _sink: MicSink,
  ) {}

  /** Makes the decoder and subscribes; `overtaken` is asked after each wait. */
  async listen(opus: OpusCodecs, overtaken: () => boolean): Promise<void> {
    const decoder = await opus.createDecoder(speechDecoder);
    if (overtaken()) {
      decoder.destroy();
      throw new Overtaken();
    }
    this._decoder = decoder;
    await this._host.micSubscribe(true);
    if (overtaken()) throw new Overtaken();
    this._packets = this._host.onMicPacket((packet) => void this._onPacket(packet));
  }

  keepAlive(): void {
    // Pings only keep the stream alive; their replies, time-outs included, tell nothing.
    void this._host.request(micTestPing, { action: 'ping' });
  }

  async goodbye(): Promise<void> {}

  async close(): Promise<void> {
    this._packets?.();
    this._packets = null;
    const decoder = this._decoder;
    this._decoder = null;
    decoder?.destroy();
    await this._host.micSubscribe(false).catch(() => {});
  }

  private async _onPacket(packet: Uint8Array): Promise<void> {
    if (isEnd(packet)) {
      this._sink.ended();
      return;
    }
    const decoder = this._decoder;
    if (!decoder || packet.byteLength < 5 || !startsWith(packet, M, O)) return;
    const sequence = sequenceOf(packet);
    const result = await decoder.decode(packet.subarray(4));
    // A decoder released meanwhile answers for a test that is over.
    if (decoder !== this._decoder) return;
    if (result.ok) this._sink.frame(sequence, result.pcm);
    else this._sink.undecodable();
  }
}

/**
 * The PCM stream on the local network. The phone says hello from its own socket and the
 * speaker answers to where the hello came from; only datagrams from the speaker's own address
 * and the port it named are taken, and none larger than one frame of the stream: anyone on
 * the network can send to the phone's port.
 */
export class UdpMicLink implements MicLink {
  readonly keepAliveMs = HELLO_MS;
  private _socket: UdpSocket | null;
  private _datagrams: Unsubscribe | null;

  private constructor(
    socket: UdpSocket,
    private readonly _address: string,
    private readonly _port: number,
    private readonly _sink: MicSink,
  ) {
    this._socket = socket;
    this._datagrams = socket.onDatagram((datagram) => this._onDatagram(datagram));
  }

  /** Binds the phone's socket for the speaker's numeric address (see `numericAddress`). */
  static async bind(
    sockets: UdpSockets,
    address: string,
    port: number,
    sink: MicSink,
    overtaken: () => boolean,
  ): Promise<UdpMicLink> {
    const socket = await sockets.bind({ reuseAddress: true, ttl: 1 });
    if (overtaken()) {
      await socket.close();
      throw new Overtaken();
    }
    return new UdpMicLink(socket, address, port, sink);
  }

  async hello(): Promise<void> {
    await this._socket?.send(HELLO, this._address, this._port);
  }

  keepAlive(): void {
    // A lost hello is sent again a second later.
    void this.hello().catch(() => {});
  }

  async goodbye(): Promise<void> {
    try {
      await this._socket?.send(GOODBYE, this._address, this._port);
    } catch {}
  }

  async close(): Promise<void> {
    const socket = this._socket;
    this._datagrams?.();
    this._datagrams = null;
    this._socket = null;
    await socket?.close().catch(() => {});
  }

  private _onDatagram(datagram: UdpDatagram): void {
    if (this._socket === null || datagram.port !== this._port || !this._fromSpeaker(datagram.address)) return;
    const bytes = datagram.data;
    if (isEnd(bytes)) {
      this._sink.ended();
      return;
    }
    if (bytes.byteLength < 6 || bytes.byteLength > LARGEST_PCM_DATAGRAM || !startsWith(bytes, M, C)) return;
    this._sink.frame(sequenceOf(bytes), bytes.subarray(4));
  }

  private _fromSpeaker(address: string): boolean {
    try {
      return numericAddress(address) === this._address;
    } catch {
      return false;
    }
  }
}
