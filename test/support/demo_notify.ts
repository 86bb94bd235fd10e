/*
 * Answers notification and call routes on a demo cloud from public in-memory collections, which a
 * test can fill beforehand and inspect afterwards. The routes exist once `install` has run; their
 * handlers read the collections at request time, so a later change shows in the next reply. Each
 * handler runs only after the request has been resolved to a user, and otherwise the reply is 401.
 */
import type { CloudReply, LoggedRequest } from './cloud_server';
import type { DemoCloud, DemoUser } from './demo_cloud';

export const NOTIFY = '/call-test/api/my/notify';
export const CALLS = '/call-test/api/my/calls';

export interface NotifyRegistration {
  userId: number;
  body: Record<string, unknown>;
}

/**
 * The notification service of the cloud on top of `DemoCloud`: phone registrations, each
 * user's inbox with read marks, test pushes, and the call service's "still ringing" check.
 */
export class DemoNotify {
  /** By installation id. */
  readonly registrations = new Map<string, NotifyRegistration>();
  readonly inboxes = new Map<number, Array<Record<string, unknown>>>();
  readonly readMarks: Array<{ userId: number; id: string }> = [];
  readonly testPushes: Array<{ userId: number; installation: unknown }> = [];
  /** Whether replies say the server can send pushes; undefined leaves "push_configured" out. */
  pushConfigured: boolean | undefined = true;
  /** Calls by sid: whether they still ring, and for which installation. */
  readonly calls = new Map<string, { active: boolean; installation?: string }>();

  constructor(readonly demo: DemoCloud) {}

  /**
   * Creates and stores the list on first use, then returns that same array, so entries pushed
   * later by `addEntry` appear in the next inbox reply.
   */
  inboxOf(user: DemoUser): Array<Record<string, unknown>> {
    let list = this.inboxes.get(user.id);
    if (!list) this.inboxes.set(user.id, (list = []));
    return list;
  }

  addEntry(user: DemoUser, entry: Record<string, unknown>): Record<string, unknown> {
    this.inboxOf(user).push(entry);
    return entry;
  }

  private _configured(): Record<string, unknown> {
    // Only undefined drops the key; false is still sent.
    return this.pushConfigured === undefined ? {} : { push_configured: this.pushConfigured };
  }

  install(): this {
    const c = this.demo.cloud;
    const authed =
      (fn: (user: DemoUser, req: LoggedRequest, params: Record<string, string>) => CloudReply) =>
      (req: LoggedRequest, params: Record<string, string>): CloudReply => {
        const user = this.demo.userOf(req);
        return user ? fn(user, req, params) : { status: 401, body: { detail: 'unauthorized' } };
      };
    c.on(
      'PUT',
      `${NOTIFY}/devices`,
      authed((u, req) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const installation = body.installation;
        // Exactly 32 lowercase hex digits pass. An uppercase or dashed id gets 422 and nothing is
        // stored.
        if (typeof installation !== 'string' || !/^[0-9a-f]{32}$/.test(installation))
          return { status: 422, body: { detail: 'installation' } };
        // The key is the installation alone, so registering again replaces the entry: user 1 and
        // then user 2 on one phone leaves a single entry with userId 2.
        this.registrations.set(installation, { userId: u.id, body });
        return { body: { ok: true, ...this._configured() } };
      }),
    );
    c.on(
      'DELETE',
      `${NOTIFY}/devices/:installation`,
      authed((_u, _req, p) => {
        // Deleting an unknown id changes nothing and still answers ok.
        this.registrations.delete(p.installation!);
        return { body: { ok: true } };
      }),
    );
    c.on(
      'GET',
      `${NOTIFY}/inbox`,
      authed((u) => ({ body: { items: this.inboxOf(u) } })),
    );
    c.on(
      'POST',
      `${NOTIFY}/inbox/:id/read`,
      authed((u, _req, p) => {
        // Only the mark is recorded; the inbox entry stays unchanged, and reading twice adds two
        // marks.
        this.readMarks.push({ userId: u.id, id: p.id! });
        return { body: { ok: true } };
      }),
    );
    c.on(
      'POST',
      `${NOTIFY}/test`,
      authed((u, req) => {
        this.testPushes.push({ userId: u.id, installation: (req.body as Record<string, unknown> | undefined)?.installation });
        return { body: { ok: true, ...this._configured() } };
      }),
    );
    c.on(
      'GET',
      `${CALLS}/incoming/:sid`,
      authed((_u, req, p) => {
        const call = this.calls.get(p.sid!);
        if (!call) return { status: 404, body: { detail: 'no call' } };
        // A call with no installation answers whichever phone asks. Otherwise a missing or
        // different header gives 403, while an ended call still answers 200 with active false.
        if (call.installation && req.headers['x-torvi-installation'] !== call.installation)
          return { status: 403, body: { detail: 'other phone' } };
        return { body: { active: call.active } };
      }),
    );
    return this;
  }
}
