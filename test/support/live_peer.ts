import mqtt, { type MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import type { TestBroker } from './broker';
import { waitUntil } from './held_replies';
import type { LiveManagerRecords } from './live_records';

export type LiveRequest = Record<string, unknown> & { cmd: string; id?: unknown };

/** A reply object (the request's "id" is added), or null to stay silent for this request. */
export type LiveReply = Record<string, unknown> | null;

export type LiveScript = (request: LiveRequest) => LiveReply | Promise<LiveReply>;

/**
 * One LIVE service on the loopback broker: a speaker's own (requests on "<base>/LIVE/CONTROL",
 * answers on "<base>/LIVE/STATUS") or the LIVE manager ("<root>/LIVE/MANAGE/CONTROL" and
 * ".../STATUS"). Answers every request with its text id, {"ok": true} unless scripted; can go
 * silent. Given the manager's records, both kinds answer from them instead: the manager keeps
 * its boards and characters through every command, a speaker's service reads its board.
 */
export class LivePeer {
  readonly requests: LiveRequest[] = [];
  /** While true, requests are logged but never answered. */
  silent = false;
  private readonly _scripts = new Map<string, LiveScript>();

  private constructor(
    private readonly _client: MqttClient,
    readonly controlTopic: string,
    readonly statusTopic: string,
    private readonly _records: LiveScript | null,
  ) {}

  /** The speaker's own LIVE service of a topic base; with `records`, it reads the speaker's board there. */
  static speaker(broker: TestBroker, base: string, records?: LiveManagerRecords): Promise<LivePeer> {
    const key = base.slice(base.lastIndexOf('/') + 1);
    const answer = records ? (r: LiveRequest) => records.speakerAnswer(key, r) : null;
    return LivePeer._start(broker, `${base}/LIVE/CONTROL`, `${base}/LIVE/STATUS`, answer);
  }

  /** The LIVE manager under the root of a topic base; with `records`, it keeps them. */
  static manager(broker: TestBroker, base: string, records?: LiveManagerRecords): Promise<LivePeer> {
    const root = base.split('/')[0]!;
    const answer = records ? (r: LiveRequest) => records.answer(r) : null;
    return LivePeer._start(broker, `${root}/LIVE/MANAGE/CONTROL`, `${root}/LIVE/MANAGE/STATUS`, answer);
  }

  private static async _start(
    broker: TestBroker,
    controlTopic: string,
    statusTopic: string,
    records: LiveScript | null,
  ): Promise<LivePeer> {
    const username = `live_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    broker.addUser(username, { password });
    const client = mqtt.connect({
      host: '127.0.0.1',
      port: broker.port,
      protocol: 'mqtt',
      clientId: username,
      username,
      password,
      reconnectPeriod: 0,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    const peer = new LivePeer(client, controlTopic, statusTopic, records);
    client.on('message', (topic, payload) => void peer._onMessage(topic, payload));
    await client.subscribeAsync(controlTopic, { qos: 0 });
    return peer;
  }

  /** Scripts the answer to one request name (replacing {"ok": true}). */
  on(cmd: string, script: LiveScript | LiveReply): this {
    this._scripts.set(cmd, typeof script === 'function' ? script : () => script);
    return this;
  }

  named(cmd: string): LiveRequest[] {
    return this.requests.filter((r) => r.cmd === cmd);
  }

  /** Waits until `count` requests of that name have arrived. */
  async received(cmd: string, count = 1): Promise<void> {
    await waitUntil(() => this.named(cmd).length >= count);
  }

  async stop(): Promise<void> {
    await this._client.endAsync();
  }

  private async _onMessage(topic: string, payload: Buffer): Promise<void> {
    if (topic !== this.controlTopic) return;
    let request: LiveRequest;
    try {
      const parsed: unknown = JSON.parse(payload.toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || typeof (parsed as { cmd?: unknown }).cmd !== 'string') return;
      request = parsed as LiveRequest;
    } catch {
      return;
    }
    this.requests.push(request);
    if (this.silent) return;
    const script = this._scripts.get(request.cmd) ?? this._records;
    const reply = script ? await script(request) : { ok: true };
    if (reply === null || !this._client.connected) return;
    await this._client.publishAsync(this.statusTopic, JSON.stringify({ ...reply, id: request.id }), { qos: 0 }).catch(() => {});
  }
}
