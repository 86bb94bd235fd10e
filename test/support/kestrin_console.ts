import { CloudServer, type LoggedRequest } from './cloud_server';

export interface ConsoleAgent {
  id: number;
  agent_name?: string;
  /** MACs of the attached speakers as the console lists them ("mac_address"). */
  devices: string[];
}

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A console session token: header, payload and a signature nobody checks. */
export function consoleToken(payload: Record<string, unknown>): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.c2ln`;
}

/**
 * The outside assistant console on loopback: the account's characters with their speakers
 * and the identity check, answering in the console's {"success", "data"} frame. Only the
 * tokens in `sessions` are accepted; anything else gets 401.
 */
export class KestrinConsoleFake {
  readonly server = new CloudServer();
  readonly sessions = new Set<string>();
  agents: ConsoleAgent[] = [];
  identity: Record<string, unknown> = { needsVerification: false };

  get origin(): string {
    return this.server.origin;
  }

  get requests(): LoggedRequest[] {
    return this.server.requests;
  }

  async start(): Promise<this> {
    await this.server.start();
    this.install();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Puts the default routes back (after a test replaced one). */
  install(): void {
    const authorised = (req: LoggedRequest) => this.sessions.has((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    const denied = { status: 401, body: { success: false, message: 'unauthorized' } };
    this.server.on('GET', '/api/agents', (req) =>
      authorised(req)
        ? { body: { success: true, data: { list: this.agents.map(({ id, agent_name }) => ({ id, agent_name })) } } }
        : denied,
    );
    this.server.on('GET', '/api/agents/:id/devices', (req, { id }) => {
      if (!authorised(req)) return denied;
      const agent = this.agents.find((a) => String(a.id) === id);
      if (!agent) return { status: 404, body: { success: false, message: 'Agent not found' } };
      return { body: { success: true, data: agent.devices.map((mac) => ({ mac_address: mac })) } };
    });
    this.server.on('GET', '/api/user/identity-info', (req) =>
      authorised(req) ? { body: { success: true, data: this.identity } } : denied,
    );
  }

  /** Requests to one character's device list, by character id. */
  deviceChecks(): number[] {
    return this.requests
      .map((r) => /^\/api\/agents\/(\d+)\/devices$/.exec(r.path)?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number);
  }
}
