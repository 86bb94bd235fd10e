import { Aedes, type Client } from 'aedes';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface BrokerUser {
  password: string;
  /** Topic bases this user may use; undefined means every topic (speakers, test tools). */
  topics?: string[];
}

export interface PublishedMessage {
  clientId: string | null;
  topic: string;
  payload: Buffer;
  retain: boolean;
  qos: number;
}

function allowed(user: BrokerUser | undefined, topic: string): boolean {
  if (!user || !user.topics) return true;
  const root = topic.split('/')[0] ?? '';
  // The LIVE manager topics hang under the root of the user's bases.
  if (topic.startsWith(`${root}/LIVE/MANAGE/`) && user.topics.some((t) => t.startsWith(`${root}/`))) return true;
  return user.topics.some((base) => topic === base || topic.startsWith(`${base}/`));
}

/**
 * An MQTT 3.1.1 broker on loopback (TCP and WebSocket) that only lets in the user names and
 * passwords registered with it, which is what the cloud's grant endpoint does.
 */
export class TestBroker {
  readonly users = new Map<string, BrokerUser>();
  readonly published: PublishedMessage[] = [];
  readonly connectedClients = new Set<string>();
  /** Subscriptions the broker granted, in the order they were made. */
  readonly subscriptions: Array<{ clientId: string; topic: string }> = [];
  /** The topics of each subscription request, one entry per SUBSCRIBE packet. */
  readonly subscribeRequests: Array<{ clientId: string; topics: string[] }> = [];
  private _aedes: Aedes | null = null;
  private _tcp: TcpServer | null = null;
  private _http: HttpServer | null = null;
  private _wss: WebSocketServer | null = null;
  private readonly _sockets = new Set<Socket>();
  private _tcpPort = 0;
  private _wsPort = 0;
  refusals = 0;
  /** While true, connection attempts get no answer until `releaseConnections`. */
  holdConnections = false;
  private readonly _heldConnections: Array<() => void> = [];

  /** Connection attempts waiting for their answer. */
  get heldConnections(): number {
    return this._heldConnections.length;
  }

  /** Stops holding and answers every waiting connection attempt. */
  releaseConnections(): void {
    this.holdConnections = false;
    for (const decide of this._heldConnections.splice(0)) decide();
  }

  get port(): number {
    return this._tcpPort;
  }

  get wsPort(): number {
    return this._wsPort;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this._wsPort}`;
  }

  get running(): boolean {
    return this._aedes !== null;
  }

  addUser(username: string, user: BrokerUser): void {
    this.users.set(username, user);
  }

  /**
   * Starts (or restarts on the same ports, when given). `noDelay` turns off Nagle's algorithm
   * on the broker's sockets: without it a reply forwarded to several subscribers in a row can
   * wait out a delayed acknowledgement (about 40 ms), which timing measurements must not see.
   */
  async start(options: { port?: number; wsPort?: number; noDelay?: boolean } = {}): Promise<this> {
    const aedes = await Aedes.createBroker({
      authenticate: (client, username, password, done) => {
        const decide = () => {
          const user = username ? this.users.get(username) : undefined;
          const ok = !!user && password !== undefined && Buffer.from(password).toString('utf8') === user.password;
          if (!ok) {
            this.refusals++;
            const err = Object.assign(new Error('Bad username or password'), { returnCode: 4 });
            done(err as Parameters<typeof done>[0], false);
            return;
          }
          (client as Client & { torviUser?: string }).torviUser = username;
          done(null, true);
        };
        if (this.holdConnections) this._heldConnections.push(decide);
        else decide();
      },
      authorizePublish: (client, packet, cb) => {
        const name = (client as (Client & { torviUser?: string }) | null)?.torviUser;
        cb(allowed(name ? this.users.get(name) : undefined, packet.topic) ? null : new Error('not authorised'));
      },
      authorizeSubscribe: (client, sub, cb) => {
        const name = (client as (Client & { torviUser?: string }) | null)?.torviUser;
        cb(null, allowed(name ? this.users.get(name) : undefined, sub.topic) ? sub : null);
      },
    });
    aedes.on('client', (c) => this.connectedClients.add(c.id));
    aedes.on('clientDisconnect', (c) => this.connectedClients.delete(c.id));
    aedes.on('subscribe', (subs, c) => {
      for (const sub of subs) this.subscriptions.push({ clientId: c.id, topic: sub.topic });
      this.subscribeRequests.push({ clientId: c.id, topics: subs.map((s) => s.topic) });
    });
    aedes.on('publish', (packet, client) => {
      if (packet.topic.startsWith('$SYS')) return;
      this.published.push({
        clientId: client?.id ?? null,
        topic: packet.topic,
        payload: Buffer.from(packet.payload as Buffer),
        retain: !!packet.retain,
        qos: packet.qos,
      });
    });
    const tcp = createTcpServer((socket) => {
      if (options.noDelay) socket.setNoDelay(true);
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      aedes.handle(socket);
    });
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const http = createHttpServer();
    const wss = new WebSocketServer({ server: http });
    wss.on('connection', (ws, req) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => {});
      aedes.handle(stream as never, req);
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.wsPort ?? 0, '127.0.0.1', () => resolve());
    });
    this._aedes = aedes;
    this._tcp = tcp;
    this._http = http;
    this._wss = wss;
    this._tcpPort = (tcp.address() as AddressInfo).port;
    this._wsPort = (http.address() as AddressInfo).port;
    return this;
  }

  /** Drops every connected client, as a broker restart or network cut would. */
  dropAll(): void {
    for (const s of this._sockets) s.destroy();
    for (const ws of this._wss?.clients ?? []) ws.terminate();
  }

  /** Drops one client's connection, as a network cut of that phone alone would. */
  dropClient(clientId: string): void {
    const clients = (this._aedes as unknown as { clients?: Record<string, Client> } | null)?.clients;
    const client = clients?.[clientId];
    client?.conn.destroy();
  }

  /** Topics one client subscribed, in order. */
  subscriptionsOf(clientId: string): string[] {
    return this.subscriptions.filter((s) => s.clientId === clientId).map((s) => s.topic);
  }

  /** Messages published on a topic, decoded as JSON where possible. */
  messagesOn(topic: string): unknown[] {
    return this.published
      .filter((m) => m.topic === topic)
      .map((m) => {
        try {
          return JSON.parse(m.payload.toString('utf8'));
        } catch {
          return m.payload.toString('utf8');
        }
      });
  }

  async stop(): Promise<void> {
    this.dropAll();
    const { _aedes: aedes, _tcp: tcp, _http: http, _wss: wss } = this;
    this._aedes = null;
    this._tcp = null;
    this._http = null;
    this._wss = null;
    this.connectedClients.clear();
    if (wss) await new Promise<void>((r) => wss.close(() => r()));
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    }
    if (tcp) await new Promise<void>((r) => tcp.close(() => r()));
    if (aedes) await new Promise<void>((r) => aedes.close(() => r()));
  }
}
