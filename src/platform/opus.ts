/**
 * The Opus codec (libopus). Speech travels as 16 kHz mono Opus: the speakers' microphone
 * stream and the voice of calls. PCM is signed 16-bit little-endian bytes throughout, as the
 * microphone gives it and the PCM output takes it.
 */

export type OpusResult = { ok: true; pcm: Uint8Array } | { ok: false; error: string };
export type OpusPacketResult = { ok: true; packet: Uint8Array } | { ok: false; error: string };

export interface OpusDecoderOptions {
  sampleRate: number;
  channels: number;
  /** Room for this many samples per channel; a packet that decodes to more is refused. */
  maxSamples: number;
}

export interface OpusEncoderOptions {
  sampleRate: number;
  channels: number;
  /** The codec's application setting (2048 voice, 2049 audio, 2051 low delay). */
  application: number;
  /** Samples per channel in every frame, one frame per packet. */
  frameSamples: number;
}

/** VoIP: tuned for speech intelligibility. */
export const opusApplicationVoip = 2048;

/** The speakers' stream: 16 kHz mono, packets of up to 120 ms, decoded without forward error correction. */
export const speechDecoder: OpusDecoderOptions = { sampleRate: 16000, channels: 1, maxSamples: 1920 };

/** Call voice: 16 kHz mono speech, one 60 ms frame per packet. */
export const speechEncoder: OpusEncoderOptions = {
  sampleRate: 16000,
  channels: 1,
  application: opusApplicationVoip,
  frameSamples: 960,
};

export interface OpusDecoder {
  /**
   * Decodes one packet. A packet that does not decode, and every decode once the decoder is
   * destroyed, answers an error result; it never throws.
   */
  decode(packet: Uint8Array): Promise<OpusResult>;
  /** Frees the decoder's memory in the codec; decodes still pending answer an error. Repeatable. */
  destroy(): void;
}

export interface OpusEncoder {
  /** Encodes one frame of exactly `frameSamples` samples per channel into one packet. */
  encode(pcm: Uint8Array): Promise<OpusPacketResult>;
  /** Frees the encoder's memory in the codec; encodes still pending answer an error. Repeatable. */
  destroy(): void;
}

export interface OpusCodecs {
  /** Loads and initialises the library: done once, later calls share the first load. */
  load(): Promise<void>;
  /** Loads the library if needed, then creates a decoder; fails when either fails. */
  createDecoder(options?: OpusDecoderOptions): Promise<OpusDecoder>;
  createEncoder(options?: OpusEncoderOptions): Promise<OpusEncoder>;
}

export class OpusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpusError';
  }
}

/** The answer to a decode or encode whose codec was destroyed before or while it ran. */
export const opusClosedError = 'closed';

type Op =
  | { op: 'load' }
  | ({ op: 'decoder' } & OpusDecoderOptions)
  | ({ op: 'encoder' } & OpusEncoderOptions)
  | { op: 'decode'; codec: number; data: Uint8Array }
  | { op: 'encode'; codec: number; data: Uint8Array }
  | { op: 'destroy'; codec: number };

/** A request to the codec's side; every one is answered with a reply of the same id. */
export type OpusRequest = Op & { id: number };

/** `codec` names a created codec; `data` is the PCM or packet produced. */
export type OpusReply = { id: number; ok: true; codec?: number; data?: Uint8Array } | { id: number; ok: false; error: string };

/**
 * How requests reach the codec and replies come back: a worker's messages in the web view,
 * a direct call under Node. `onBroken` is told when the other side is gone for good (a worker
 * that failed to start); requests then get no reply.
 */
export interface OpusPort {
  post(request: OpusRequest, transfer: Transferable[]): void;
  listen(onReply: (reply: OpusReply) => void, onBroken: (error: string) => void): void;
}

type Pending = (reply: OpusReply) => void;

/**
 * The app side of the codec. Requests carry ids; a reply whose request is no longer awaited
 * (its codec was destroyed meanwhile) is dropped.
 */
export class OpusClient implements OpusCodecs {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _loaded: Promise<void> | null = null;
  private _ready = false;
  private _broken: string | null = null;

  constructor(private readonly _port: OpusPort) {
    _port.listen(
      (reply) => {
        const pending = this._pending.get(reply.id);
        if (!pending) return;
        this._pending.delete(reply.id);
        pending(reply);
      },
      (error) => {
        this._broken = error;
        const waiting = [...this._pending.entries()];
        this._pending.clear();
        for (const [id, pending] of waiting) pending({ id, ok: false, error });
      },
    );
  }

  /** Whether the library has been loaded and initialised. */
  get loaded(): boolean {
    return this._ready && this._broken === null;
  }

  /** Whether the codec's side is gone; nothing works on this client any more. */
  get broken(): boolean {
    return this._broken !== null;
  }

  load(): Promise<void> {
    // A failed load is tried again by the next caller.
    this._loaded ??= this.request({ op: 'load' })
      .then((r) => {
        if (!r.ok) throw new OpusError(r.error);
        this._ready = true;
      })
      .catch((e: unknown) => {
        this._loaded = null;
        throw e;
      });
    return this._loaded;
  }

  async createDecoder(options: OpusDecoderOptions = speechDecoder): Promise<OpusDecoder> {
    const codec = await this._create({ op: 'decoder', ...options });
    return new _Codec(this, codec) as OpusDecoder;
  }

  async createEncoder(options: OpusEncoderOptions = speechEncoder): Promise<OpusEncoder> {
    const codec = await this._create({ op: 'encoder', ...options });
    return new _Codec(this, codec) as OpusEncoder;
  }

  private async _create(op: Op): Promise<number> {
    await this.load();
    const reply = await this.request(op);
    if (!reply.ok) throw new OpusError(reply.error);
    if (typeof reply.codec !== 'number') throw new OpusError('no codec created');
    return reply.codec;
  }

  /** Sends a request; the promise settles with its reply, or with `drop`. */
  request(op: Op, transfer: Transferable[] = []): Promise<OpusReply> & { id: number } {
    const id = this._nextId++;
    const promise = new Promise<OpusReply>((resolve) => {
      if (this._broken !== null) {
        resolve({ id, ok: false, error: this._broken });
        return;
      }
      this._pending.set(id, resolve);
    });
    if (this._broken === null) this._port.post({ ...op, id } as OpusRequest, transfer);
    return Object.assign(promise, { id });
  }

  /** Answers a pending request with an error now; its reply, when it comes, is dropped. */
  drop(id: number, error: string): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    pending({ id, ok: false, error });
  }

  /** Sends a request whose reply nobody waits for. */
  tell(op: Op): void {
    if (this._broken === null) this._port.post({ ...op, id: this._nextId++ } as OpusRequest, []);
  }
}

/** A decoder or an encoder: the same requests, told apart by the codec's side. */
class _Codec implements OpusDecoder, OpusEncoder {
  private _destroyed = false;
  private readonly _inFlight = new Set<number>();

  constructor(
    private readonly _client: OpusClient,
    private readonly _codec: number,
  ) {}

  async decode(packet: Uint8Array): Promise<OpusResult> {
    const r = await this._run('decode', packet);
    return r.ok ? { ok: true, pcm: r.data } : r;
  }

  async encode(pcm: Uint8Array): Promise<OpusPacketResult> {
    const r = await this._run('encode', pcm);
    return r.ok ? { ok: true, packet: r.data } : r;
  }

  private async _run(
    op: 'decode' | 'encode',
    input: Uint8Array,
  ): Promise<{ ok: true; data: Uint8Array } | { ok: false; error: string }> {
    if (this._destroyed) return { ok: false, error: opusClosedError };
    // A copy of its own crosses to the codec, so the caller's buffer (often a view into a
    // larger message) stays usable.
    const data = input.slice();
    const request = this._client.request({ op, codec: this._codec, data }, [data.buffer]);
    this._inFlight.add(request.id);
    const reply = await request;
    this._inFlight.delete(request.id);
    if (!reply.ok) return { ok: false, error: reply.error };
    return reply.data ? { ok: true, data: reply.data } : { ok: false, error: 'no data' };
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    for (const id of this._inFlight) this._client.drop(id, opusClosedError);
    this._inFlight.clear();
    this._client.tell({ op: 'destroy', codec: this._codec });
  }
}
