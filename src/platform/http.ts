import type { Clock } from './clock';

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
  /** One limit for the whole exchange, from sending to the last byte of the reply. */
  timeoutMs: number;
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
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the reply body to `onChunk` as it arrives; a rejection of `onChunk` aborts the
   * transfer and is passed on unchanged. The deadline covers the whole transfer.
   */
  download(request: HttpRequest, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<HttpHead>;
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

  async download(request: HttpRequest, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<HttpHead> {
    const controller = new AbortController();
    let timedOut = false;
    let rejectDeadline: (e: Error) => void = () => {};
    const deadline = new Promise<never>((_, reject) => {
      rejectDeadline = reject;
    });
    deadline.catch(() => {});
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
      rejectDeadline(new HttpTimeoutError(request.url));
    }, request.timeoutMs);
    const fail = (e: unknown): never => {
      if (timedOut) throw new HttpTimeoutError(request.url);
      if (e instanceof HttpTimeoutError || e instanceof HttpTransportError) throw e;
      throw new HttpTransportError(e instanceof Error ? e.message : String(e), e);
    };
    try {
      const { bytes, contentType } = encodeBody(request.body, this.randomBoundary);
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (contentType) headers['Content-Type'] = contentType;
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
          deadline,
        ]);
      } catch (e) {
        return fail(e);
      }
      const head: HttpHead = { status: response.status, headers: lowerHeaders(response.headers) };
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await Promise.race([reader.read(), deadline]);
            } catch (e) {
              return fail(e);
            }
            if (step.done) break;
            try {
              await onChunk(step.value);
            } catch (e) {
              controller.abort();
              throw e;
            }
          }
        } finally {
          if (timedOut) controller.abort();
          reader.releaseLock();
        }
      }
      if (timedOut) throw new HttpTimeoutError(request.url);
      return head;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
