import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { base64Decode, base64Encode } from './base64';
import { channelPluginName, notImplementedCode } from './channels';
import type { Clock } from './clock';
import {
  ExchangeLimits,
  HttpAbortedError,
  HttpTimeoutError,
  HttpTransportError,
  encodeRequest,
  type HttpClient,
  type HttpHead,
  type HttpRequest,
  type HttpResponse,
} from './http';

/**
 * The app's own streaming plugin: Capacitor's HTTP bridge hands a reply body over in one
 * piece, so a byte cap or an idle limit would only apply once all of it had arrived.
 */
export const httpStreamPlugin = 'torvi/http_stream';

/** A request as the streaming plugin takes it; the body crosses the bridge as Base64. */
export interface HttpStreamOpenArgs {
  /** Chosen by the app, so that every later call names its exchange. */
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body's bytes in Base64; absent without a body. */
  data?: string;
  /** Milliseconds for connecting and for the status and headers; absent: the native default. */
  connectTimeout?: number;
  /** Milliseconds that one read of the body may wait; absent: the native default. */
  readTimeout?: number;
  followRedirects: boolean;
}

/**
 * What the Android side of "torvi/http_stream" implements. The body is pulled piece by
 * piece, so it is read no faster than the app takes it and a stopped exchange reads no
 * more. A rejection with the code "TIMEOUT" is one of the native step limits.
 */
export interface HttpStreamPluginApi {
  /** Sends the request; resolves once the status and headers have arrived. */
  open(args: HttpStreamOpenArgs): Promise<{ status: number; headers?: Record<string, unknown> }>;
  /** The next piece of the body as Base64, or `done` once the body has ended. */
  read(args: { id: string }): Promise<{ data?: string; done?: boolean }>;
  /** Stops the exchange and frees it; an exchange already ended or unknown is no error. */
  close(args: { id: string }): Promise<void>;
}

/** The one-piece native request (Capacitor's own HTTP bridge). */
export type NativeHttpRequest = (typeof CapacitorHttp)['request'];

export interface CapacitorHttpOptions {
  /** The streaming plugin; by default the one the Android side registers. */
  streams?: HttpStreamPluginApi;
  /** The one-piece request; by default Capacitor's. */
  request?: NativeHttpRequest;
}

const timeoutCode = 'TIMEOUT';

const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;

function lowerHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

/** The streaming plugin is not in this build of the app: the one-piece request stands in. */
class StreamsMissing extends Error {}

/**
 * HTTP through the phone's native stack, so the cloud needs no cross-origin rules for the
 * web view. `send` takes the reply in one piece; `download` streams it through the app's
 * "torvi/http_stream" plugin, and falls back to the one-piece request on a build whose
 * native side lacks the plugin. A native call that cannot be stopped has its result
 * dropped past the deadline.
 */
export class CapacitorHttpClient implements HttpClient {
  private readonly _streams: HttpStreamPluginApi;
  private readonly _request: NativeHttpRequest;
  private _streamsMissing = false;
  private _next = 0;
  /** Keeps ids apart from those of exchanges a previous page load left behind in the plugin. */
  private readonly _prefix = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;

  constructor(
    private readonly clock: Clock,
    private readonly randomBoundary: () => string,
    options: CapacitorHttpOptions = {},
  ) {
    this._streams = options.streams ?? registerPlugin<HttpStreamPluginApi>(channelPluginName(httpStreamPlugin));
    this._request = options.request ?? ((o) => CapacitorHttp.request(o));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { bytes, headers } = encodeRequest(request, this.randomBoundary);
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    let removeAbort: (() => void) | undefined;
    const deadline = new Promise<never>((_, reject) => {
      if (Number.isFinite(request.timeoutMs)) {
        timer = this.clock.setTimeout(() => reject(new HttpTimeoutError(request.url)), request.timeoutMs);
      }
      removeAbort = request.abort?.onAbort(() => reject(new HttpAbortedError(request.url)));
    });
    // The native stack applies the step limits itself: connecting, then each read.
    const connectTimeout = request.headTimeoutMs ?? (Number.isFinite(request.timeoutMs) ? request.timeoutMs : undefined);
    const readTimeout = request.idleTimeoutMs ?? (Number.isFinite(request.timeoutMs) ? request.timeoutMs : undefined);
    try {
      const reply = await Promise.race([
        this._request({
          url: request.url,
          method: request.method,
          headers,
          data: bytes ? base64Encode(bytes) : undefined,
          dataType: bytes ? 'file' : undefined,
          responseType: 'arraybuffer',
          connectTimeout,
          readTimeout,
          disableRedirects: request.followRedirects === false,
        }),
        deadline,
      ]);
      const data = reply.data as unknown;
      const body =
        typeof data === 'string'
          ? base64Decode(data)
          : data == null
            ? new Uint8Array()
            : new TextEncoder().encode(JSON.stringify(data));
      return { status: reply.status, headers: lowerHeaders(reply.headers), body };
    } catch (e) {
      if (e instanceof HttpTimeoutError || e instanceof HttpAbortedError) throw e;
      throw new HttpTransportError(e instanceof Error ? e.message : String(e), e);
    } finally {
      this.clock.clearTimeout(timer);
      removeAbort?.();
    }
  }

  async download(
    request: HttpRequest,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
    onHead?: (head: HttpHead) => void | Promise<void>,
  ): Promise<HttpHead> {
    if (!this._streamsMissing) {
      try {
        return await this._stream(request, onChunk, onHead);
      } catch (e) {
        if (!(e instanceof StreamsMissing)) throw e;
        this._streamsMissing = true;
      }
    }
    // Without the plugin the body comes in one piece, as base64 text, and limits on its
    // length apply only once it has all arrived; large files go through `FileSystem.download`.
    const reply = await this.send(request);
    await onHead?.({ status: reply.status, headers: reply.headers });
    if (reply.body.byteLength > 0) await onChunk(reply.body);
    return { status: reply.status, headers: reply.headers };
  }

  private async _stream(
    request: HttpRequest,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
    onHead?: (head: HttpHead) => void | Promise<void>,
  ): Promise<HttpHead> {
    const plugin = this._streams;
    const id = `${this._prefix}-${++this._next}`;
    const limits = new ExchangeLimits(this.clock, request);
    const fail = (e: unknown): never => {
      limits.check();
      if (codeOf(e) === timeoutCode) throw new HttpTimeoutError(request.url);
      throw new HttpTransportError(e instanceof Error ? e.message : String(e), e);
    };
    let opened = false;
    try {
      limits.check();
      const { bytes, headers } = encodeRequest(request, this.randomBoundary);
      const finite = Number.isFinite(request.timeoutMs) ? request.timeoutMs : undefined;
      const connectTimeout = request.headTimeoutMs ?? finite;
      const readTimeout = request.idleTimeoutMs ?? finite;
      limits.armStep(request.headTimeoutMs);
      let reply: { status: number; headers?: Record<string, unknown> };
      try {
        const opening = plugin.open({
          id,
          url: request.url,
          method: request.method,
          headers,
          ...(bytes ? { data: base64Encode(bytes) } : {}),
          ...(connectTimeout === undefined ? {} : { connectTimeout }),
          ...(readTimeout === undefined ? {} : { readTimeout }),
          followRedirects: request.followRedirects !== false,
        });
        opened = true;
        reply = await Promise.race([opening, limits.stop]);
      } catch (e) {
        // Nothing was sent: a build without the plugin takes the one-piece way.
        if (!limits.stopped && codeOf(e) === notImplementedCode) {
          opened = false;
          throw new StreamsMissing();
        }
        return fail(e);
      }
      limits.armStep(undefined);
      if (typeof reply?.status !== 'number') return fail(new Error('no status from the stream plugin'));
      const head: HttpHead = { status: reply.status, headers: lowerHeaders(reply.headers) };
      if (onHead) {
        await onHead(head);
        limits.check();
      }
      const next = async (): Promise<Uint8Array | null> => {
        const piece = await plugin.read({ id });
        if (piece?.done === true) return null;
        if (typeof piece?.data !== 'string') throw new Error('no body piece from the stream plugin');
        return base64Decode(piece.data);
      };
      await limits.pump(request.idleTimeoutMs, next, onChunk, fail);
      return head;
    } finally {
      limits.dispose();
      // Frees the exchange however it ended: read to its end, stopped, or refused by a handler.
      if (opened) void plugin.close({ id }).catch(() => {});
    }
  }
}
