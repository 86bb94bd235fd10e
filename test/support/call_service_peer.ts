import { randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { RawData, WebSocket } from 'ws';
import { speechDecoder, speechEncoder, type OpusReply } from '../../src/platform/opus';
import { OpusCore } from '../../src/platform/opus_core';
import { decodeCallFrame, encodeCallFrame } from '../../src/services/call_wire';
import { Emitter, type Unsubscribe } from '../../src/utils/emitter';
import type { CloudReply, CloudServer, LoggedRequest, SocketReply } from './cloud_server';

/** Where the call service lives on the cloud host. */
export const callServiceBase = '/call-test/api/my/calls';

/** One board of GET "/devices". */
export interface CallBoard {
  name: string;
  mac: string;
  online: boolean;
  capture: boolean;
  playback: boolean;
  busy: boolean;
  video: boolean;
}

export type CallPeerMessage = Record<string, unknown>;

/** A fresh call id in the service's form: 32 lower-case hex digits. */
export function newCallSid(): string {
  return randomBytes(16).toString('hex');
}

const expired = { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } } satisfies CloudReply;

interface Waiter {
  check: () => boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

function bufferOf(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * The service's side of one call socket. Every message of the phone is logged; the test
 * says what the service answers, message by message, as the real one would.
 */
export class CallPeerSocket {
  /** Text messages of the phone, parsed (a text that is not a JSON object is kept as {"text": …}). */
  readonly received: CallPeerMessage[] = [];
  /** Binary messages of the phone (call frames), in order. */
  readonly receivedBinary: Uint8Array[] = [];
  /** While true the service volunteers nothing: no greeting, no answer to "ping". */
  silent = false;
  /** Settles when the socket has closed, from either side. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly _binary = new Emitter<Uint8Array>();
  private readonly _messages = new Emitter<CallPeerMessage>();
  private readonly _waiters = new Set<Waiter>();
  private _open = true;

  constructor(
    private readonly _ws: WebSocket,
    /** The opening handshake, with its headers. */
    readonly request: LoggedRequest,
  ) {
    this.closed = new Promise((resolve) => {
      _ws.on('close', (code, reason) => {
        this._open = false;
        for (const w of [...this._waiters]) w.reject(new Error('call socket closed'));
        this._waiters.clear();
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    _ws.on('error', () => {});
    _ws.on('message', (data, isBinary) => {
      const buffer = bufferOf(data);
      if (isBinary) {
        const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        this.receivedBinary.push(bytes);
        this._binary.emit(bytes);
      } else {
        const text = buffer.toString('utf8');
        let message: CallPeerMessage;
        try {
          const parsed: unknown = JSON.parse(text);
          message =
            parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CallPeerMessage) : { text };
        } catch {
          message = { text };
        }
        this.received.push(message);
        if (message.op === 'ping' && !this.silent) this.send({ op: 'pong' });
        this._messages.emit(message);
      }
      this._wake();
    });
  }

  get isOpen(): boolean {
    return this._open && this._ws.readyState === this._ws.OPEN;
  }

  /** The phone's text messages with this "op". */
  messagesOf(op: string): CallPeerMessage[] {
    return this.received.filter((m) => m.op === op);
  }

  /** Settles with the `count`-th message of the phone with this "op" once it has come (real time). */
  async waitFor(op: string, count = 1, timeoutMs = 5000): Promise<CallPeerMessage> {
    await this._until(() => this.messagesOf(op).length >= count, `${count} × "${op}"`, timeoutMs);
    return this.messagesOf(op)[count - 1]!;
  }

  /** Settles once `count` binary messages have come from the phone (real time). */
  async waitForBinary(count = 1, timeoutMs = 5000): Promise<Uint8Array> {
    await this._until(() => this.receivedBinary.length >= count, `${count} binary messages`, timeoutMs);
    return this.receivedBinary[count - 1]!;
  }

  /** Every text message of the phone as it comes. */
  onMessage(listener: (message: CallPeerMessage) => void): Unsubscribe {
    return this._messages.subscribe(listener);
  }

  /** Every binary message (call frame) of the phone as it comes. */
  onBinary(listener: (bytes: Uint8Array) => void): Unsubscribe {
    return this._binary.subscribe(listener);
  }

  /** Sends one JSON control message. */
  send(message: CallPeerMessage): void {
    if (this.isOpen) this._ws.send(JSON.stringify(message));
  }

  /** Sends a text as it stands (for messages that are not valid JSON objects). */
  raw(text: string): void {
    if (this.isOpen) this._ws.send(text);
  }

  /** Sends one binary message (a call frame of the board). */
  sendBinary(bytes: Uint8Array): void {
    if (this.isOpen) this._ws.send(bytes, { binary: true });
  }

  hello(identity: string): void {
    this.send({ op: 'hello', identity });
  }

  /** An offer: "incoming" true rings the phone, false answers its "dial". */
  offer(offer: { sid: string; incoming: boolean; video?: boolean; camera?: string; peer?: string }): void {
    this.send({ op: 'offer', ...offer });
  }

  start(sid: string): void {
    this.send({ op: 'start', sid });
  }

  connected(sid: string): void {
    this.send({ op: 'connected', sid });
  }

  end(sid: string): void {
    this.send({ op: 'end', sid });
  }

  /** Grants the floor: `side` 0 or 1 may speak, 2 frees it; the grant lasts `lease` ms. */
  floor(sid: string, epoch: number, side: number, lease: number): void {
    this.send({ op: 'floor', sid, epoch, side, lease });
  }

  renew(sid: string, epoch: number, lease: number): void {
    this.send({ op: 'renew', sid, epoch, lease });
  }

  /** An error; without `sid` it concerns no call, with one it names the call it concerns. */
  error(message?: string, sid?: string): void {
    this.send({ op: 'error', ...(message !== undefined ? { message } : {}), ...(sid !== undefined ? { sid } : {}) });
  }

  /** From now on the service answers nothing, so the phone's silence limit can run out. */
  silence(): void {
    this.silent = true;
  }

  /** Closes the socket with a close frame. */
  close(code = 1000, reason = ''): void {
    this._ws.close(code, reason);
  }

  /** Drops the connection without a close frame, as a lost network would. */
  drop(): void {
    this._ws.terminate();
  }

  private _wake(): void {
    for (const w of [...this._waiters]) if (w.check()) w.resolve();
  }

  private _until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
    if (check()) return Promise.resolve();
    if (!this._open) return Promise.reject(new Error(`call socket closed before ${what}`));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no ${what} from the phone within ${timeoutMs} ms (got ${JSON.stringify(this.received)})`));
      }, timeoutMs);
      const waiter: Waiter = {
        check,
        resolve: () => {
          clearTimeout(timer);
          this._waiters.delete(waiter);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          this._waiters.delete(waiter);
          reject(error);
        },
      };
      this._waiters.add(waiter);
    });
  }
}

export interface CallServicePeerOptions {
  /** The account's token; requests with any other bearer are refused with 401. Null takes any. */
  token?: string | null;
  /** The phone's identity that every new socket is greeted with ("hello"); null greets not. */
  identity?: string | null;
  devices?: CallBoard[];
}

/**
 * The call service on a loopback `CloudServer` (plain or TLS): the boards of the account,
 * pairing, the system call screen's actions and the call socket. Requests are logged with
 * their headers by the cloud server; answers are the service's own unless a test scripts one.
 */
export class CallServicePeer {
  devices: CallBoard[];
  token: string | null;
  identity: string | null;
  /** Replaces the answer to GET "/devices" while set. */
  devicesReply: CloudReply | null = null;
  /** Replaces the answer to POST "/pair" while set. */
  pairReply: CloudReply | null = null;
  /** Replaces the answer to POST "/action" while set. */
  actionReply: CloudReply | null = null;
  /** Answers the socket handshake in place of accepting it while set (a refusal, or 'never'). */
  socketReply: SocketReply | null = null;
  readonly sockets: CallPeerSocket[] = [];
  private readonly _opened = new Emitter<CallPeerSocket>();
  private readonly _socketWaiters = new Set<() => void>();

  constructor(
    readonly cloud: CloudServer,
    options: CallServicePeerOptions = {},
  ) {
    this.token = options.token ?? null;
    this.identity = options.identity === undefined ? 'phone-1' : options.identity;
    this.devices = options.devices ?? [];
  }

  /** The call base as the app addresses it. */
  get base(): string {
    return this.cloud.origin + callServiceBase;
  }

  /** The call socket's address. */
  get socketUrl(): string {
    return this.cloud.socketOrigin + callServiceBase + '/ws';
  }

  /** The socket opened last. */
  get socket(): CallPeerSocket | null {
    return this.sockets[this.sockets.length - 1] ?? null;
  }

  /** The requests to the call service ("/devices", "/pair", "/action", "/ws"), with headers. */
  requests(path?: string): LoggedRequest[] {
    return this.cloud.requests.filter((r) =>
      path === undefined ? r.path.startsWith(callServiceBase + '/') : r.path === callServiceBase + path,
    );
  }

  /** Called with every socket as it opens, before the greeting. */
  onSocket(listener: (socket: CallPeerSocket) => void): Unsubscribe {
    return this._opened.subscribe(listener);
  }

  /** Settles with the `count`-th socket once it is open (real time). */
  waitForSocket(count = 1, timeoutMs = 5000): Promise<CallPeerSocket> {
    const ready = () => this.sockets[count - 1];
    const now = ready();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const check = () => {
        const s = ready();
        if (!s) return;
        clearTimeout(timer);
        this._socketWaiters.delete(check);
        resolve(s);
      };
      const timer = setTimeout(() => {
        this._socketWaiters.delete(check);
        reject(new Error(`no call socket #${count} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._socketWaiters.add(check);
    });
  }

  install(): this {
    const authorised = (req: LoggedRequest) => this.token === null || req.headers.authorization === `Bearer ${this.token}`;
    this.cloud.on('GET', callServiceBase + '/devices', (req) => {
      if (!authorised(req)) return expired;
      return this.devicesReply ?? { body: { devices: this.devices } };
    });
    this.cloud.on('POST', callServiceBase + '/pair', (req) => {
      if (!authorised(req)) return expired;
      return this.pairReply ?? { body: { ok: true } };
    });
    this.cloud.on('POST', callServiceBase + '/action', (req) => {
      if (!authorised(req)) return expired;
      return this.actionReply ?? { body: { ok: true } };
    });
    this.cloud.onSocket(callServiceBase + '/ws', (req) => {
      if (!authorised(req)) return expired;
      return this.socketReply ?? { accept: (ws, request) => this._accept(ws, request) };
    });
    return this;
  }

  private _accept(ws: WebSocket, request: LoggedRequest): void {
    const socket = new CallPeerSocket(ws, request);
    this.sockets.push(socket);
    this._opened.emit(socket);
    if (this.identity !== null && !socket.silent) socket.hello(this.identity);
    for (const check of [...this._socketWaiters]) check();
  }
}

/**
 * Node's fetch trusting only the given CA, for an app client (`FetchHttpClient`) of the cloud
 * in its TLS mode: the built-in fetch takes no CA of its own.
 */
export function fetchTrusting(ca: string): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const signal = init.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const req = httpsRequest(
        url,
        { method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string>, ca },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, v);
            }
            const status = res.statusCode ?? 502;
            const empty = status === 204 || status === 304;
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      req.on('error', reject);
      signal?.addEventListener('abort', () => {
        req.destroy();
        reject(signal.reason);
      });
      // Views of another realm (the DOM tests') are bytes all the same.
      const body = init.body;
      req.end(
        typeof body === 'string'
          ? body
          : ArrayBuffer.isView(body)
            ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
            : undefined,
      );
    });
}

const RATE = 16_000;
/** Samples of one call frame: 60 ms. */
export const boardFrameSamples = 960;

/** A steady tone (for telling frames apart, or checking what came through). */
export function toneFixture(frequency: number, samples: number, amplitude = 3000): Int16Array {
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / RATE));
  return pcm;
}

/**
 * Something like a voice: a pitch that wanders around `pitch` with its harmonics, syllables
 * about four times a second, and a little breath noise. Deterministic for a given seed.
 */
export function speechFixture(ms: number, { pitch = 170, seed = 7 }: { pitch?: number; seed?: number } = {}): Int16Array {
  const samples = Math.round((ms * RATE) / 1000);
  const pcm = new Int16Array(samples);
  let noise = seed;
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    phase += (2 * Math.PI * pitch * (1 + 0.12 * Math.sin(2 * Math.PI * 0.8 * t))) / RATE;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.6;
    const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(3 * phase) + 0.15 * Math.sin(5 * phase);
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    pcm[i] = Math.round(syllable * 5000 * voiced + (noise / 0x7fffffff - 0.5) * 300);
  }
  return pcm;
}

/** What the board made of one frame of the phone. */
export interface HeardFrame {
  epoch: number;
  seq: number;
  pcm: Int16Array;
}

function codecOf(reply: OpusReply): number {
  if (!reply.ok || reply.codec === undefined) throw new Error(`no codec: ${reply.ok ? 'none' : reply.error}`);
  return reply.codec;
}

/**
 * A speaker board in one call, behind the service's end of the phone's socket: it speaks
 * libopus frames of its fixture while it holds the floor, and decodes every frame the
 * phone sends for this call. The floor is the service's to give, so taking and giving it
 * up are sent as the service's "floor" messages.
 */
export class CallPeerBoard {
  /** The phone's frames of this call, decoded, in arrival order. */
  readonly heard: HeardFrame[] = [];
  /** Binary messages of the phone that were no frame of this call, or did not decode. */
  rejected = 0;
  private readonly _core = new OpusCore();
  private readonly _encoder: number;
  private readonly _decoder: number;
  private readonly _stopHearing: Unsubscribe;
  private _nextId = 1;
  private _epoch = 0;
  private _holding = false;
  private _seq = 0;
  private _at = 0;

  constructor(
    readonly socket: CallPeerSocket,
    readonly sid: string,
    /** The board's side in the call: 0 when it called the phone, 1 when the phone called it. */
    readonly side: number,
    private readonly _fixture: Int16Array = speechFixture(3000),
  ) {
    this._encoder = codecOf(this._core.handle({ id: this._nextId++, op: 'encoder', ...speechEncoder }));
    this._decoder = codecOf(this._core.handle({ id: this._nextId++, op: 'decoder', ...speechDecoder }));
    this._stopHearing = socket.onBinary((bytes) => this._hear(bytes));
  }

  get holding(): boolean {
    return this._holding;
  }

  /** All the phone's audio the board heard, joined. */
  heardPcm(): Int16Array {
    const out = new Int16Array(this.heard.reduce((n, f) => n + f.pcm.length, 0));
    let at = 0;
    for (const f of this.heard) {
      out.set(f.pcm, at);
      at += f.pcm.length;
    }
    return out;
  }

  /** The service gives the board the floor under `epoch` for `lease` ms. */
  takeFloor(epoch: number, lease = 10_000): void {
    this._epoch = epoch;
    this._holding = true;
    this.socket.floor(this.sid, epoch, this.side, lease);
  }

  /** The service moves the floor on (to the phone's side, or free): the board falls silent. */
  giveFloor(epoch: number, side: number, lease = 10_000): void {
    this._epoch = epoch;
    this._holding = side === this.side;
    this.socket.floor(this.sid, epoch, side, lease);
  }

  /** Speaks the next `count` frames of the fixture (from its start again when it runs out); none without the floor. */
  speak(count = 1): number {
    if (!this._holding) return 0;
    for (let k = 0; k < count; k++) {
      if (this._at + boardFrameSamples > this._fixture.length) this._at = 0;
      const pcm = this._fixture.subarray(this._at, this._at + boardFrameSamples);
      this._at += boardFrameSamples;
      this.socket.sendBinary(this.frame(pcm));
    }
    return count;
  }

  /**
   * One call frame of 960 samples, under the board's epoch and next sequence number unless
   * the test names others (to play a late, repeated or foreign frame).
   */
  frame(pcm: Int16Array, overrides: { epoch?: number; seq?: number; sid?: string } = {}): Uint8Array {
    const reply = this._core.handle({
      id: this._nextId++,
      op: 'encode',
      codec: this._encoder,
      data: new Uint8Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength)),
    });
    if (!reply.ok || !reply.data) throw new Error(`board could not encode: ${reply.ok ? 'no data' : reply.error}`);
    const seq = overrides.seq ?? this._seq++;
    return encodeCallFrame(overrides.sid ?? this.sid, overrides.epoch ?? this._epoch, seq, reply.data, Date.now());
  }

  /** Stops hearing and frees the codecs. */
  close(): void {
    this._stopHearing();
    this._core.handle({ id: this._nextId++, op: 'destroy', codec: this._encoder });
    this._core.handle({ id: this._nextId++, op: 'destroy', codec: this._decoder });
  }

  private _hear(bytes: Uint8Array): void {
    const frame = decodeCallFrame(bytes, this.sid);
    if (!frame) {
      this.rejected++;
      return;
    }
    const reply = this._core.handle({ id: this._nextId++, op: 'decode', codec: this._decoder, data: frame.payload });
    if (!reply.ok || !reply.data) {
      this.rejected++;
      return;
    }
    const pcm = new Int16Array(reply.data.buffer.slice(reply.data.byteOffset, reply.data.byteOffset + reply.data.byteLength));
    this.heard.push({ epoch: frame.epoch, seq: frame.seq, pcm });
  }
}
