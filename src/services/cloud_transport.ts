import { HttpTimeoutError, type HttpAbort, type HttpClient, type HttpHead, type MultipartBody } from '../platform/http';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { jsonObject } from '../utils/validate';
import { joinBytes } from '../utils/bytes';

export type JsonMap = Record<string, unknown>;

export const INVALID_REPLY = 'Phản hồi máy chủ không hợp lệ.';

/** Replies of the cloud are small JSON documents; anything larger is not read to the end. */
export const REPLY_LIMIT_BYTES = 4 * 1024 * 1024;

export interface ApiExceptionOptions {
  code?: string | undefined;
  statusCode?: number | undefined;
}

/** The one error of every cloud call; `message` is the text shown to the user. */
export class ApiException extends Error {
  readonly code: string | undefined;
  /** The HTTP status, for errors made from a reply of status 400 or more. */
  readonly statusCode: number | undefined;

  constructor(message: string, { code, statusCode }: ApiExceptionOptions = {}) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.statusCode = statusCode;
  }

  /** The error of a refused reply, from whatever error payload the server sent. */
  static fromPayload(
    payload: unknown,
    { fallback = 'Yêu cầu thất bại', statusCode }: { fallback?: string; statusCode?: number } = {},
  ): ApiException {
    const body = jsonObject(payload) ?? {};
    const merged: JsonMap = { ...body };
    const errorObj = jsonObject(body.error);
    if (errorObj) Object.assign(merged, errorObj);
    const detailObj = jsonObject(body.detail);
    if (detailObj) Object.assign(merged, detailObj);

    let message: string = fallback;
    if (typeof body.detail === 'string') message = body.detail;
    else if (typeof merged.message === 'string') message = merged.message;
    else if (typeof merged.error === 'string') message = merged.error;
    else if (Array.isArray(body.detail) && body.detail.length > 0) {
      const first = jsonObject(body.detail[0]);
      if (first && typeof first.msg === 'string') message = first.msg;
    }
    const code = typeof merged.code === 'string' ? merged.code : undefined;
    return new ApiException(message, { code, statusCode });
  }
}

/**
 * A reply that could not be read at all (not UTF-8 JSON, or too large). Like a lost reply
 * it says nothing about the request, unlike a readable reply of the wrong shape.
 */
export class UnreadableReply extends ApiException {
  constructor() {
    super(INVALID_REPLY);
  }
}

function unreadableReply(): ApiException {
  return new UnreadableReply();
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The JSON value of a reply body; an empty body, bad UTF-8 or bad JSON give undefined. */
export function decodeJsonBody(body: Uint8Array): unknown {
  if (body.byteLength === 0) return undefined;
  try {
    return JSON.parse(decoder.decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

/** A reply as it came, read to its end within the size limit. */
export class CloudReply {
  constructor(
    readonly status: number,
    /** Header names in lower case. */
    readonly headers: Record<string, string>,
    readonly body: Uint8Array,
  ) {}

  /**
   * The JSON value of the body; an empty body has none. Any other body that is not UTF-8
   * JSON fails as an unreadable reply: a proxy's HTML page or a cut-off document must not
   * pass for a success without payload.
   */
  json(): unknown {
    if (this.body.byteLength === 0) return undefined;
    const value = decodeJsonBody(this.body);
    if (value === undefined) throw unreadableReply();
    return value;
  }

  /** The JSON value of the body, or undefined when there is none or it cannot be read. */
  payload(): unknown {
    return decodeJsonBody(this.body);
  }
}

/**
 * The payload of a reply below 400 (`CloudReply.json`); a reply of 400 or more raises the
 * error its payload names, with `fallback`, " (", the status and ")" when it names none.
 */
export function replyPayload(reply: CloudReply, fallback = 'Yêu cầu thất bại'): unknown {
  if (reply.status < 400) return reply.json();
  throw ApiException.fromPayload(reply.payload(), {
    fallback: `${fallback} (${reply.status})`,
    statusCode: reply.status,
  });
}

/** How a client words the failures of the exchange itself. */
export interface TransportFailures {
  /** The limit passed before the reply was complete. */
  timeout: () => ApiException;
  /** Anything else that kept the request from being sent or the reply from being received. */
  network: () => ApiException;
}

export type TokenSource = () => string | null | Promise<string | null>;

/**
 * The credential a request or a socket carries. An empty token is no token: no header is
 * sent for it, unless `sendEmpty` asks for the bare scheme (a service that then refuses the
 * request itself, rather than the phone deciding the user is signed out).
 */
export type Credential =
  /** The signed-in session's token, as the session transport holds it. */
  | { readonly kind: 'session'; readonly sendEmpty?: boolean }
  /** A token of another origin (the console's, a call's, one not stored yet), read anew each time. */
  | { readonly kind: 'source'; readonly source: TokenSource; readonly sendEmpty?: boolean }
  | { readonly kind: 'none' };

export const sessionCredential: Credential = Object.freeze({ kind: 'session' });
export const noCredential: Credential = Object.freeze({ kind: 'none' });

/** The credential answered by `source` at each request. */
export function tokenCredential(source: TokenSource, { sendEmpty = false }: { sendEmpty?: boolean } = {}): Credential {
  return { kind: 'source', source, sendEmpty };
}

export interface CloudRequest {
  method: string;
  url: string;
  /** Headers besides "Authorization", which the transport adds. */
  headers?: Record<string, string>;
  /** Sent as JSON text; nothing is sent when undefined. */
  json?: unknown;
  /** A multipart form, sent in place of `json`; it brings its own content type. */
  multipart?: MultipartBody;
  /** What the request authenticates with; the session's token when absent. */
  credential?: Credential;
  /** The whole exchange, from sending to the last byte of the reply. */
  timeoutMs: number;
  /** The status and headers must arrive within this many ms. */
  headTimeoutMs?: number;
  followRedirects?: boolean;
  /** Ends the exchange when thrown (the owner of the request has gone). */
  abort?: HttpAbort;
  failures: TransportFailures;
  /** A reply body past this many bytes is not read on (an unreadable reply); `REPLY_LIMIT_BYTES` when absent. */
  replyLimitBytes?: number;
}

class ReplyTooLarge extends Error {}

/** The credential is the transport's alone: a header of that name from a caller is dropped. */
function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'authorization') out[name] = value;
  return out;
}

/** A body that came in one piece is that piece, uncopied. */
function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : joinBytes(chunks, size);
}

/**
 * What every cloud client sends through, and the one place that writes a credential: it
 * adds the "Authorization" header of the request's credential, sends over the platform's
 * HTTP client, reads the reply up to `REPLY_LIMIT_BYTES` and turns every failure of the
 * exchange into the client's `ApiException`. Sockets opened to the cloud take their
 * handshake headers from it too.
 */
export class CloudTransport {
  constructor(readonly http: HttpClient) {}

  /** The session's token; a transport without a session has none. */
  protected async sessionToken(): Promise<string | null> {
    return this.sessionTokenNow();
  }

  /** The session's token as it stands; a transport without a session has none. */
  protected sessionTokenNow(): string | null {
    return null;
  }

  /** The token of a credential, or null when it has none. */
  async tokenOf(credential: Credential = sessionCredential): Promise<string | null> {
    if (credential.kind === 'none') return null;
    const token = credential.kind === 'session' ? await this.sessionToken() : await credential.source();
    return token === '' ? null : token;
  }

  /** The "Authorization" header of a credential, or no header without a token. */
  async authorization(credential: Credential = sessionCredential): Promise<Record<string, string>> {
    return authorizationOf(credential, await this.tokenOf(credential));
  }

  /**
   * The headers a WebSocket opened to the cloud carries: `headers` and the credential's
   * "Authorization", which no caller may set itself.
   */
  async handshakeHeaders(
    credential: Credential = sessionCredential,
    headers: Record<string, string> = {},
  ): Promise<Record<string, string>> {
    return { ...withoutAuthorization(headers), ...(await this.authorization(credential)) };
  }

  async send(request: CloudRequest): Promise<CloudReply> {
    const credential = request.credential ?? sessionCredential;
    // The session's token and no token are known at once: such a request is written in the
    // turn that asks for it, before whatever else that turn set going (a view's redraw).
    const authorization =
      credential.kind === 'source'
        ? await this.authorization(credential)
        : authorizationOf(credential, this._tokenNow(credential));
    const headers: Record<string, string> = { ...withoutAuthorization(request.headers ?? {}), ...authorization };
    const chunks: Uint8Array[] = [];
    const limit = request.replyLimitBytes ?? REPLY_LIMIT_BYTES;
    let size = 0;
    let head: HttpHead;
    try {
      head = await this.http.download(
        {
          method: request.method,
          url: request.url,
          headers,
          body: request.multipart ?? (request.json === undefined ? undefined : JSON.stringify(request.json)),
          timeoutMs: request.timeoutMs,
          ...(request.headTimeoutMs === undefined ? {} : { headTimeoutMs: request.headTimeoutMs }),
          ...(request.followRedirects === undefined ? {} : { followRedirects: request.followRedirects }),
          ...(request.abort === undefined ? {} : { abort: request.abort }),
        },
        (chunk) => {
          size += chunk.byteLength;
          if (size > limit) throw new ReplyTooLarge();
          chunks.push(chunk);
        },
        ({ headers: replyHeaders }) => {
          // A reply that announces its size is refused before its body is read.
          const declared = Number(replyHeaders['content-length']);
          if (declared > limit) throw new ReplyTooLarge();
        },
      );
    } catch (e) {
      if (e instanceof ReplyTooLarge) throw unreadableReply();
      if (e instanceof HttpTimeoutError) throw request.failures.timeout();
      throw request.failures.network();
    }
    return new CloudReply(head.status, head.headers, joined(chunks, size));
  }

  private _tokenNow(credential: Credential): string | null {
    const token = credential.kind === 'session' ? this.sessionTokenNow() : null;
    return token === '' ? null : token;
  }
}

function authorizationOf(credential: Credential, token: string | null): Record<string, string> {
  if (token !== null) return { Authorization: `Bearer ${token}` };
  // The scheme alone: the header value loses its trailing blank on the wire.
  return credential.kind !== 'none' && credential.sendEmpty === true ? { Authorization: 'Bearer ' } : {};
}

/**
 * The transport of the signed-in session: the one holder of the session token, read by
 * every client that calls the cloud for the session.
 */
export class CloudSession extends CloudTransport {
  private _token: string | null = null;
  private _generation = 0;
  private readonly _tokenChanges = new Emitter<void>();

  get token(): string | null {
    return this._token;
  }

  /** Counts the token changes; work begun under one generation is stale in the next. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Registers a listener called whenever the token changes, before the new value is stored:
   * what was cached for the old session (the broker credentials) must be gone before the new
   * token can be used. Returns the function that removes it.
   */
  onTokenChange(listener: () => void): Unsubscribe {
    return this._tokenChanges.subscribe(() => listener());
  }

  setToken(token: string | null): void {
    if (token === this._token) return;
    this._tokenChanges.emit();
    this._token = token;
    this._generation++;
  }

  protected override sessionTokenNow(): string | null {
    return this._token;
  }
}
