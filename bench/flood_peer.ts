/**
 * The far side of the status flood, in processes of its own so that their work does not
 * count as the app's: `broker` runs the loopback broker, `speakers` connects the simulated
 * speakers that report their status and answer probes, `ping` one speaker that answers
 * every command. Driven by messages from the bench (see `FloodPeer` in the flood bench).
 */
import mqtt, { type MqttClient } from 'mqtt';
import { TestBroker } from '../test/support/broker';
import { SimulatedSpeaker } from '../test/support/simulated_speaker';

export type PeerRequest =
  | { type: 'start'; role: 'broker'; users: Record<string, string> }
  | { type: 'start'; role: 'speakers'; port: number; username: string; password: string; bases: string[] }
  | { type: 'start'; role: 'ping'; port: number; username: string; password: string; base: string }
  | { type: 'flood'; perSecond: number; seconds: number; mark?: number }
  | { type: 'stop' };

export type PeerReply =
  { type: 'started'; port?: number } | { type: 'flooded'; sent: number; markedAt?: number } | { type: 'stopped' };

/** Milliseconds on a clock that the bench's process reads alike. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

const CONNECT_BATCH = 50;
const TICK_MS = 5;

function reply(message: PeerReply): void {
  process.send?.(message);
}

/** One client per speaker; each answers its probes as a speaker answers "status". */
class FloodSpeakers {
  private readonly _clients: MqttClient[] = [];

  constructor(
    private readonly _bases: string[],
    private readonly _port: number,
    private readonly _username: string,
    private readonly _password: string,
  ) {}

  async start(): Promise<void> {
    for (let i = 0; i < this._bases.length; i += CONNECT_BATCH) {
      const batch = this._bases.slice(i, i + CONNECT_BATCH);
      this._clients.push(...(await Promise.all(batch.map((base) => this._connect(base)))));
    }
  }

  private async _connect(base: string): Promise<MqttClient> {
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port: this._port,
      username: this._username,
      password: this._password,
      clientId: `flood_${base.slice(base.indexOf('/') + 1)}`,
      reconnectPeriod: 0,
      protocolVersion: 4,
    });
    client.on('message', (_topic, payload) => {
      let id: unknown;
      try {
        id = (JSON.parse(payload.toString('utf8')) as { id?: unknown }).id;
      } catch {
        return;
      }
      const answer = JSON.stringify({ ok: true, deviceState: 'idle', volume: 50, fw: '1.0.0', id });
      client.publish(`${base}/REMOTE`, answer, { qos: 0 });
    });
    await client.subscribeAsync(`${base}/MONITOR`, { qos: 0 });
    return client;
  }

  /**
   * Status reports at `perSecond` in all, spread over the speakers in turn, for `seconds`.
   * Each tick sends what is due by then, so timer jitter does not change the rate. With
   * `mark`, that speaker reports itself offline once halfway, one report more, and is online
   * again at its next turn; `markedAt` is when that report went out.
   */
  flood(perSecond: number, seconds: number, mark?: number): Promise<{ sent: number; markedAt?: number }> {
    return new Promise((resolve) => {
      const total = Math.round(perSecond * seconds);
      const t0 = performance.now();
      let sent = 0;
      let markedAt: number | undefined;
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * perSecond));
        for (; sent < due; sent++) {
          const k = sent % this._clients.length;
          const status = JSON.stringify({ online: true, restarting: false, fw: '1.0.0', uptime: sent });
          this._clients[k]!.publish(`${this._bases[k]}/STATUS`, status, { qos: 0 });
        }
        if (mark !== undefined && markedAt === undefined && sent >= total / 2) {
          const status = JSON.stringify({ online: false, restarting: false, fw: '1.0.0', uptime: sent });
          markedAt = sharedNow();
          this._clients[mark]!.publish(`${this._bases[mark]}/STATUS`, status, { qos: 0 });
        }
        if (sent >= total) {
          clearInterval(timer);
          resolve({ sent: markedAt === undefined ? sent : sent + 1, ...(markedAt === undefined ? {} : { markedAt }) });
        }
      };
      const timer = setInterval(tick, TICK_MS);
    });
  }

  async stop(): Promise<void> {
    await Promise.all(this._clients.map((c) => c.endAsync()));
  }
}

let broker: TestBroker | null = null;
let speakers: FloodSpeakers | null = null;
let ping: SimulatedSpeaker | null = null;

async function handle(request: PeerRequest): Promise<void> {
  switch (request.type) {
    case 'start':
      if (request.role === 'broker') {
        broker = await new TestBroker().start({ noDelay: true });
        for (const [username, password] of Object.entries(request.users)) broker.addUser(username, { password });
        reply({ type: 'started', port: broker.port });
      } else if (request.role === 'speakers') {
        speakers = new FloodSpeakers(request.bases, request.port, request.username, request.password);
        await speakers.start();
        reply({ type: 'started' });
      } else {
        ping = await new SimulatedSpeaker({
          brokerPort: request.port,
          base: request.base,
          username: request.username,
          password: request.password,
        }).start();
        reply({ type: 'started' });
      }
      return;
    case 'flood':
      reply({ type: 'flooded', ...((await speakers?.flood(request.perSecond, request.seconds, request.mark)) ?? { sent: 0 }) });
      return;
    case 'stop':
      await speakers?.stop();
      await ping?.stop();
      await broker?.stop();
      reply({ type: 'stopped' });
      process.disconnect?.();
  }
}

process.on('message', (request: PeerRequest) => {
  handle(request).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
});
