import type { Clock, TimerHandle } from './clock';
import { joinBytes } from '../utils/bytes';

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  data: Uint8Array;
}

export interface MultipartBody {
  kind: 'multipart';
  parts: Array<MultipartField | MultipartFile>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8. A multipart body sets its own Content-Type with the boundary. */
  body?: string | Uint8Array | MultipartBody;
  /**
   * One limit for the whole exchange, from sending to the last byte of the reply. Infinity
   * sets none, for long transfers bounded by the two step limits below instead.
   */
  timeoutMs: number;
  /** The status and headers must arrive within this many ms of sending. */
  headTimeoutMs?: number;
  /** No pause between two body chunks (or between the head and the first) may be longer. */
  idleTimeoutMs?: number;
  /** Aborts the exchange in flight; it then fails with `HttpAbortedError`. */
  abort?: HttpAbort;
  /** Redirects are followed unless this is false. */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpHead {
  status: number;
  headers: Record<string, string>;
}

/** The limit of the whole exchange passed. */
export class HttpTimeoutError extends Error {
  constructor(url: string) {
    super(`request to ${url} timed out`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request could not be sent or the reply not received. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** The caller aborted the exchange. */
export class HttpAbortedError extends Error {
  constructor(url: string) {
    super(`request to ${url} was aborted`);
    this.name = 'HttpAbortedError';
  }
}

/** A switch that aborts the exchanges given it, now or while they run. */
export class HttpAbort {
  private _aborted = false;
  private readonly _listeners = new Set<() => void>();

  get aborted(): boolean {
    return this._aborted;
  }

  abort(): void {
    if (this._aborted) return;
    this._aborted = true;
    for (const l of [...this._listeners]) l();
    this._listeners.clear();
  }

  /** Calls `listener` once on abort; returns the function that removes it. */
  onAbort(listener: () => void): () => void {
    if (this._aborted) {
      listener();
      return () => {};
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the reply body to `onChunk` as it arrives; a rejection of `onChunk` aborts the
   * transfer and is passed on unchanged. The deadline covers the whole transfer. `onHead`,
   * when given, sees the status and headers before the first chunk and may reject likewise.
   */
  download(
    request: HttpRequest,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
    onHead?: (head: HttpHead) => void | Promise<void>,
  ): Promise<HttpHead>;
}

const encoder = new TextEncoder();

export function encodeMultipart(body: MultipartBody, boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  const quote = (s: string) => s.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
  for (const part of body.parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    if ('filename' in part) {
      head += `; filename="${quote(part.filename)}"\r\nContent-Type: ${part.contentType.replace(/[\r\n]/g, '')}`;
    }
    chunks.push(encoder.encode(head + '\r\n\r\n'));
    chunks.push('filename' in part ? part.data : encoder.encode(part.value));
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return joinBytes(chunks);
}

export interface EncodedBody {
  bytes: Uint8Array | undefined;
  contentType: string | undefined;
}

export function encodeBody(body: HttpRequest['body'], boundary: () => string): EncodedBody {
  if (body == null) return { bytes: undefined, contentType: undefined };
  if (typeof body === 'string') return { bytes: encoder.encode(body), contentType: undefined };
  if (body instanceof Uint8Array) return { bytes: body, contentType: undefined };
  const b = boundary();
  return { bytes: encodeMultipart(body, b), contentType: `multipart/form-data; boundary=${b}` };
}

/** The request's body as bytes and its headers, with the Content-Type a multipart body sets. */
export function encodeRequest(
  request: HttpRequest,
  boundary: () => string,
): { bytes: Uint8Array | undefined; headers: Record<string, string> } {
  const { bytes, contentType } = encodeBody(request.body, boundary);
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (contentType) headers['Content-Type'] = contentType;
  return { bytes, headers };
}

/**
 * The limits of one streamed exchange: its whole deadline, the time-out of the step it waits
 * on (the head, the next piece of the body) and the caller's abort. The first of them to fire
 * stops the exchange and is what it fails with; `onStop` lets the transport drop it at once.
 */
export class ExchangeLimits {
  /** Rejects with what stopped the exchange; every wait of the exchange races it. */
  readonly stop: Promise<never>;
  private _stopped: Error | null = null;
  private _rejectStop: (e: Error) => void = () => {};
  private readonly _clock: Clock;
  private readonly _url: string;
  private readonly _onStop: () => void;
  private readonly _whole: TimerHandle | null;
  private _step: TimerHandle | null = null;
  private readonly _removeAbort: (() => void) | undefined;

  constructor(clock: Clock, request: HttpRequest, onStop: () => void = () => {}) {
    this._clock = clock;
    this._url = request.url;
    this._onStop = onStop;
    this.stop = new Promise<never>((_, reject) => {
      this._rejectStop = reject;
    });
    this.stop.catch(() => {});
    this._whole = Number.isFinite(request.timeoutMs) ? clock.setTimeout(this._timedOut, request.timeoutMs) : null;
    this._removeAbort = request.abort?.onAbort(() => this._halt(new HttpAbortedError(request.url)));
  }

  get stopped(): Error | null {
    return this._stopped;
  }

  /** Throws what stopped the exchange, if anything has. */
  check(): void {
    if (this._stopped) throw this._stopped;
  }

  /** Times the step the exchange now waits on; `undefined` times none. */
  armStep(ms: number | undefined): void {
    this._clock.clearTimeout(this._step);
    this._step = ms === undefined ? null : this._clock.setTimeout(this._timedOut, ms);
  }

  /**
   * Hands the body to `onChunk` piece by piece until `next` gives null, each piece within
   * `idleMs` of the one before; what `next` throws goes through `fail`, a refusal of
   * `onChunk` passes on unchanged.
   */
  async pump(
    idleMs: number | undefined,
    next: () => Promise<Uint8Array | null>,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
    fail: (e: unknown) => never,
  ): Promise<void> {
    for (;;) {
      this.armStep(idleMs);
      let chunk: Uint8Array | null;
      try {
        chunk = await Promise.race([next(), this.stop]);
      } catch (e) {
        return fail(e);
      }
      this.armStep(undefined);
      if (chunk === null) return;
      if (chunk.byteLength > 0) await onChunk(chunk);
      this.check();
    }
  }

  /** Frees the timers and the abort hook, however the exchange ended. */
  dispose(): void {
    this._clock.clearTimeout(this._whole);
    this._clock.clearTimeout(this._step);
    this._removeAbort?.();
  }

  private readonly _timedOut = (): void => this._halt(new HttpTimeoutError(this._url));

  private _halt(e: Error): void {
    if (this._stopped) return;
    this._stopped = e;
    this._onStop();
    this._rejectStop(e);
  }
}

function lowerHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/**
 * HTTP over the standard fetch API (the browser, and Node which has the same API). The
 * deadline runs on the injected clock, so tests can pass it without waiting.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly clock: Clock,
    private readonly randomBoundary: () => string = () => `torvi${Math.random().toString(16).slice(2)}${Date.now()}`,
    private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const chunks: Uint8Array[] = [];
    const head = await this.download(request, (c) => {
      chunks.push(c);
    });
    return { ...head, body: joinBytes(chunks) };
  }

  async download(
    request: HttpRequest,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
    onHead?: (head: HttpHead) => void | Promise<void>,
  ): Promise<HttpHead> {
    const controller = new AbortController();
    const limits = new ExchangeLimits(this.clock, request, () => controller.abort());
    const fail = (e: unknown): never => {
      limits.check();
      if (e instanceof HttpTimeoutError || e instanceof HttpTransportError || e instanceof HttpAbortedError) throw e;
      throw new HttpTransportError(e instanceof Error ? e.message : String(e), e);
    };
    try {
      limits.check();
      const { bytes, headers } = encodeRequest(request, this.randomBoundary);
      limits.armStep(request.headTimeoutMs);
      let response: Response;
      try {
        response = await Promise.race([
          this.fetchImpl(request.url, {
            method: request.method,
            headers,
            body: bytes ? (bytes as unknown as BodyInit) : undefined,
            signal: controller.signal,
            redirect: request.followRedirects === false ? 'manual' : 'follow',
          }),
          limits.stop,
        ]);
      } catch (e) {
        return fail(e);
      }
      limits.armStep(undefined);
      const head: HttpHead = { status: response.status, headers: lowerHeaders(response.headers) };
      if (onHead) {
        try {
          await onHead(head);
        } catch (e) {
          controller.abort();
          throw e;
        }
        limits.check();
      }
      if (response.body) {
        const reader = response.body.getReader();
        const next = async () => {
          const step = await reader.read();
          return step.done ? null : step.value;
        };
        try {
          await limits.pump(request.idleTimeoutMs, next, onChunk, fail);
        } catch (e) {
          // Drops the connection, whether the handler refused or the body failed.
          controller.abort();
          throw e;
        } finally {
          reader.releaseLock();
        }
      }
      limits.check();
      return head;
    } finally {
      limits.dispose();
    }
  }
}
