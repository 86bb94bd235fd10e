import type { Clock, TimerHandle } from './clock';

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
  const total = chunks.reduce((n, c) => n + c.byteLength, 0);
  const out = new Uint8Array(total);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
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
    const total = chunks.reduce((n, c) => n + c.byteLength, 0);
    const body = new Uint8Array(total);
    let off = 0;
    for (const c of chunks) {
      body.set(c, off);
      off += c.byteLength;
    }
    return { ...head, body };
  }

  async download(
    request: HttpRequest,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
    onHead?: (head: HttpHead) => void | Promise<void>,
  ): Promise<HttpHead> {
    const controller = new AbortController();
    // The first of the limits or the caller's abort that stops the exchange; it is what fails.
    let stopped: Error | null = null;
    let rejectStop: (e: Error) => void = () => {};
    const stop = new Promise<never>((_, reject) => {
      rejectStop = reject;
    });
    stop.catch(() => {});
    const halt = (e: Error) => {
      if (stopped) return;
      stopped = e;
      controller.abort();
      rejectStop(e);
    };
    const timedOut = () => halt(new HttpTimeoutError(request.url));
    const whole = Number.isFinite(request.timeoutMs) ? this.clock.setTimeout(timedOut, request.timeoutMs) : null;
    let stepTimer: TimerHandle | null = null;
    const armStep = (ms: number | undefined) => {
      this.clock.clearTimeout(stepTimer);
      stepTimer = ms === undefined ? null : this.clock.setTimeout(timedOut, ms);
    };
    const removeAbort = request.abort?.onAbort(() => halt(new HttpAbortedError(request.url)));
    const fail = (e: unknown): never => {
      if (stopped) throw stopped;
      if (e instanceof HttpTimeoutError || e instanceof HttpTransportError || e instanceof HttpAbortedError) throw e;
      throw new HttpTransportError(e instanceof Error ? e.message : String(e), e);
    };
    try {
      if (stopped) throw stopped;
      const { bytes, contentType } = encodeBody(request.body, this.randomBoundary);
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (contentType) headers['Content-Type'] = contentType;
      armStep(request.headTimeoutMs);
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
          stop,
        ]);
      } catch (e) {
        return fail(e);
      }
      armStep(undefined);
      const head: HttpHead = { status: response.status, headers: lowerHeaders(response.headers) };
      if (onHead) {
        try {
          await onHead(head);
        } catch (e) {
          controller.abort();
          throw e;
        }
        if (stopped) throw stopped;
      }
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            armStep(request.idleTimeoutMs);
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await Promise.race([reader.read(), stop]);
            } catch (e) {
              return fail(e);
            }
            armStep(undefined);
            if (step.done) break;
            try {
              await onChunk(step.value);
            } catch (e) {
              controller.abort();
              throw e;
            }
          }
        } finally {
          if (stopped) controller.abort();
          reader.releaseLock();
        }
      }
      if (stopped) throw stopped;
      return head;
    } finally {
      this.clock.clearTimeout(whole);
      this.clock.clearTimeout(stepTimer);
      removeAbort?.();
    }
  }
}
