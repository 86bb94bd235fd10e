import { CapacitorHttp } from '@capacitor/core';
import { base64Decode, base64Encode } from './base64';
import type { Clock } from './clock';
import {
  HttpAbortedError,
  HttpTimeoutError,
  HttpTransportError,
  encodeBody,
  type HttpClient,
  type HttpHead,
  type HttpRequest,
  type HttpResponse,
} from './http';

/**
 * HTTP through the phone's native stack, so the cloud needs no cross-origin rules for the
 * web view. The native call cannot be cancelled; past the deadline its result is dropped.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly clock: Clock,
    private readonly randomBoundary: () => string,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { bytes, contentType } = encodeBody(request.body, this.randomBoundary);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (contentType) headers['Content-Type'] = contentType;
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
        CapacitorHttp.request({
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
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.headers ?? {})) out[k.toLowerCase()] = String(v);
      const data = reply.data;
      const body =
        typeof data === 'string'
          ? base64Decode(data)
          : data == null
            ? new Uint8Array()
            : new TextEncoder().encode(JSON.stringify(data));
      return { status: reply.status, headers: out, body };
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
    // The native bridge hands the body over in one piece, as base64 text, so it is fed as one
    // chunk and limits on its length apply only once it has all arrived. That suits replies of
    // a few kilobytes; large files go through `FileSystem.download`, which never reads them.
    const reply = await this.send(request);
    await onHead?.({ status: reply.status, headers: reply.headers });
    if (reply.body.byteLength > 0) await onChunk(reply.body);
    return { status: reply.status, headers: reply.headers };
  }
}
