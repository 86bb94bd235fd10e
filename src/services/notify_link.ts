import { callServiceBase, type AppConfig } from '../config';
import { ApiException, type CloudReply, type CloudRequest, type CloudSession, type TransportFailures } from './cloud_transport';

/** Failures of the notify API as its callers show them. */
export const notifyText = {
  signInNeeded: 'Cần đăng nhập',
  serviceDown: 'Dịch vụ thông báo chưa sẵn sàng',
};

const headLimitMs = 10_000;
// The notify replies are small; this only stops a reply whose body never ends.
const bodyLimitMs = 30_000;

// The callers catch every failure and show their own text, so one text serves them all.
export const notifyFailures: TransportFailures = {
  timeout: () => new ApiException(notifyText.serviceDown),
  network: () => new ApiException(notifyText.serviceDown),
};

/** The notify API: the call service base with its trailing "/calls" replaced by "/notify". */
export function notifyBase(config: AppConfig): string {
  return callServiceBase(config).replace(/\/calls$/, '/notify');
}

/**
 * The account the notifications work for, and its requests. The binding is to a session
 * generation, not to a token: a new token of the same session is another account as far as
 * the phone knows, and work begun for the old one must not land on the new one.
 */
export class NotifyLink {
  private _session: CloudSession | null = null;
  // The session generation the service is bound to, and the one whose registration was
  // accepted; the token itself stays with the session.
  private _bound: number | null = null;
  private _registered: number | null = null;

  constructor(private readonly _config: AppConfig) {}

  get session(): CloudSession | null {
    return this._session;
  }

  get bound(): number | null {
    return this._bound;
  }

  get registered(): number | null {
    return this._registered;
  }

  /** Takes another session; true when that ended a binding to the old one. */
  useSession(session: CloudSession | null): boolean {
    if (session === this._session) return false;
    this._session = session;
    if (this._bound === null) return false;
    this._bound = null;
    this._registered = null;
    return true;
  }

  /** The generation a binding to the session whose token is `token` would have; null when it is not the session's. */
  generationOf(token: string | null): number | null {
    const session = this._session;
    return token !== null && session?.token === token ? session.generation : null;
  }

  /** Binds to a generation (null: to none); the registration of the old one no longer counts. */
  bindTo(generation: number | null): void {
    this._bound = generation;
    this._registered = null;
  }

  /** The registration made for `generation` was accepted. */
  accepted(generation: number | null): void {
    this._registered = generation;
  }

  /** Whether the link still works for the session generation it was bound to as `bound`. */
  boundTo(bound: number | null): boolean {
    return bound !== null && bound === this._bound && this._session?.generation === bound;
  }

  /** Whether the binding is current. */
  get live(): boolean {
    return this.boundTo(this._bound);
  }

  /** The session token while the link is bound to it. */
  get boundToken(): string | null {
    return this.live ? (this._session?.token ?? null) : null;
  }

  /** One notify API request for the bound account; answers the decoded JSON reply. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const session = this._session;
    if (!session || !this.live) throw new ApiException(notifyText.signInNeeded);
    const reply = await session.send({
      method,
      url: notifyBase(this._config) + path,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      headTimeoutMs: headLimitMs,
      timeoutMs: headLimitMs + bodyLimitMs,
      failures: notifyFailures,
    });
    if (reply.status >= 400) throw new ApiException(notifyText.serviceDown);
    const payload = reply.json();
    // The callers read a reply object; an empty body is a failed request as well.
    if (payload === undefined) throw new ApiException(notifyText.serviceDown);
    return payload;
  }

  /** A request of the bound account to another cloud address; null without a binding. */
  async send(request: Omit<CloudRequest, 'failures'>): Promise<CloudReply | null> {
    const session = this._session;
    if (!session || !this.live) return null;
    return session.send({ ...request, failures: notifyFailures });
  }
}
