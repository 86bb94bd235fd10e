import mqtt, { type MqttClient } from 'mqtt';

export type SpeakerCommand = Record<string, unknown> & { cmd: string; id?: unknown };

/** A reply object (its "id" is added), or null to stay silent for this command. */
export type SpeakerReply = Record<string, unknown> | null;

export type CommandScript = (command: SpeakerCommand, speaker: SimulatedSpeaker) => SpeakerReply | Promise<SpeakerReply>;

export interface SimulatedSpeakerOptions {
  brokerPort: number;
  /** Topic base, e.g. "Torvipro/AABBCCDDEEFF". */
  base: string;
  username: string;
  password: string;
  /** Initial state answered to "status" and merged by "volume.set". */
  state?: Record<string, unknown>;
}

/** Which firmware a speaker with `reportFeatures` stands in for. */
export type SpeakerKind = 'assistant' | 'r1';

/**
 * What the firmware reports beyond the basic status, by kind: the microphone, voice
 * processing and screen settings of an assistant board, and the Torvi app of a Phicomm R1.
 */
export function featureReport(kind: SpeakerKind): Record<string, unknown> {
  // The simulated speakers live on loopback, so that is the address they report.
  const network = { ssid: 'Torvi-Home', ip: '127.0.0.1' };
  if (kind === 'r1') {
    return {
      ...network,
      platform: 'android_r1',
      capabilities: { mic: true },
      mic: { ns: 'mild', agc: 'fixed', gain_db: 12, target_dbfs: 6, revision: 1 },
    };
  }
  return {
    ...network,
    mic: 70,
    denoise: { beta: 90, upload: true, supported: true, agc: true, gate: false, barge_in: true, barge_in_supported: true },
    chat_ui: { style: 'emoji', pack: 'twemoji-240', install_state: 'idle' },
    idleScreen: {
      mode: 'clock_weather',
      city: 'Hà Nội',
      resolvedCity: 'Hà Nội',
      delay: 60,
      keyConfigured: false,
      weatherValid: false,
    },
    wallpaper: { set: false, max: 256_000 },
  };
}

/** How long an assistant board's microphone module takes to restart after a new level. */
const denoiseRestartMs = 1500;

/**
 * A speaker on the broker: takes commands on "<base>/MONITOR", answers each on
 * "<base>/REMOTE" with the command's "id", raises events, and keeps "<base>/STATUS" (retained,
 * with an offline will). Commands can be scripted one by one; the speaker can go silent.
 */
export class SimulatedSpeaker {
  readonly base: string;
  readonly commands: SpeakerCommand[] = [];
  state: Record<string, unknown>;
  /** While true, commands are logged but never answered. */
  silent = false;
  private readonly _scripts = new Map<string, CommandScript>();
  private _client: MqttClient | null = null;
  private readonly _waiters: Array<{ cmd: string; resolve: (c: SpeakerCommand) => void }> = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: SimulatedSpeakerOptions) {
    this.base = options.base;
    this.state = { ok: true, deviceState: 'idle', volume: 50, fw: '1.0.0', ...(options.state ?? {}) };
  }

  get connected(): boolean {
    return !!this._client?.connected;
  }

  async start(): Promise<this> {
    const client = mqtt.connect({
      host: '127.0.0.1',
      port: this.options.brokerPort,
      protocol: 'mqtt',
      clientId: `speaker_${this.base.replace(/\W/g, '_')}_${Math.random().toString(16).slice(2, 8)}`,
      username: this.options.username,
      password: this.options.password,
      reconnectPeriod: 0,
      will: { topic: `${this.base}/STATUS`, payload: Buffer.from(JSON.stringify({ online: false })), qos: 0, retain: true },
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    this._client = client;
    // A reply and the event that follows it go out back to back; with Nagle's algorithm the
    // second waits out the broker's delayed acknowledgement (about 40 ms), which no timing
    // of the app's may see (the broker's own sockets turn it off the same way).
    (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    client.on('message', (topic, payload) => void this._onMessage(topic, payload));
    await client.subscribeAsync(`${this.base}/MONITOR`, { qos: 0 });
    await this.publishStatus({ online: true }, true);
    return this;
  }

  /** Scripts the answer to one command name (replacing the default). */
  on(cmd: string, script: CommandScript | SpeakerReply): this {
    this._scripts.set(cmd, typeof script === 'function' ? script : () => script);
    return this;
  }

  /**
   * Reports what the firmware of that kind reports (see `featureReport`) and answers its
   * settings commands as that firmware would, so every section of the control tab has
   * something to show. Speakers without it keep the basic status that tests rely on.
   */
  reportFeatures(kind: SpeakerKind): this {
    Object.assign(this.state, featureReport(kind));
    if (kind === 'r1') {
      const micReply = () => ({ ok: true, mic: this.state.mic });
      this.on('mic.get', micReply);
      this.on('mic.set', (c) => {
        const { cmd: _cmd, id: _id, ...wanted } = c;
        const mic = { ...(this.state.mic as Record<string, unknown>), ...wanted };
        mic.revision = Number(mic.revision ?? 0) + 1;
        this.state.mic = mic;
        return micReply();
      });
      this.on('mic.reset', () => {
        const mic = featureReport('r1').mic as Record<string, unknown>;
        this.state.mic = { ...mic, revision: Number((this.state.mic as Record<string, unknown>).revision ?? 0) + 1 };
        return micReply();
      });
      return this;
    }
    this.on('mic.set', (c) => {
      const v = Number(c.value);
      if (Number.isFinite(v)) this.state.mic = v;
      return { ok: true, mic: this.state.mic };
    });
    const denoise = () => this.state.denoise as Record<string, unknown>;
    this.on('denoise.get', () => ({ ok: true, ...denoise() }));
    this.on('denoise.set', (c) => {
      const next = { ...denoise() };
      for (const key of ['beta', 'upload', 'agc', 'gate', 'barge_in']) if (key in c) next[key] = c[key];
      const restarting = next.beta !== denoise().beta;
      this.state.denoise = next;
      if (restarting) this._later(denoiseRestartMs, () => this.emit({ event: 'denoise', ...next }));
      return { ok: true, ...next, restarting };
    });
    const chatUi = () => this.state.chat_ui as Record<string, unknown>;
    const showChatUi = (change: Record<string, unknown>) => {
      this.state.chat_ui = { ...chatUi(), ...change };
      this._later(300, () => this.emit({ event: 'state', chat_ui: this.state.chat_ui }));
      return { ok: true };
    };
    this.on('display.set', (c) => showChatUi(typeof c.style === 'string' ? { style: c.style } : {}));
    this.on('assets.install', (c) => showChatUi(typeof c.pack === 'string' ? { pack: c.pack, install_state: 'idle' } : {}));
    this.on('chat.text', (c) => {
      const text = String(c.text ?? '');
      this._later(300, () => this.emit({ event: 'chat', role: 'user', text }));
      this._later(900, () => this.emit({ event: 'chat', role: 'assistant', text: `Mình nghe rồi: “${text}”` }));
      return { ok: true };
    });
    return this;
  }

  /** Resolves with the next command of that name (or one already received and not yet awaited). */
  nextCommand(cmd: string): Promise<SpeakerCommand> {
    return new Promise((resolve) => this._waiters.push({ cmd, resolve }));
  }

  commandsNamed(cmd: string): SpeakerCommand[] {
    return this.commands.filter((c) => c.cmd === cmd);
  }

  /** Publishes an event (or any object) on "<base>/REMOTE". */
  async emit(message: Record<string, unknown>, options: { retain?: boolean } = {}): Promise<void> {
    await this._publish(`${this.base}/REMOTE`, JSON.stringify(message), options.retain ?? false);
  }

  /** Publishes raw text on "<base>/REMOTE" (for malformed-input tests). */
  async emitRaw(text: string): Promise<void> {
    await this._publish(`${this.base}/REMOTE`, text, false);
  }

  async publishStatus(status: Record<string, unknown>, retain = true): Promise<void> {
    await this._publish(`${this.base}/STATUS`, JSON.stringify(status), retain);
  }

  /** Disappears without saying goodbye: the broker then publishes the offline will. */
  async crash(): Promise<void> {
    const c = this._client;
    this._client = null;
    if (c) {
      c.stream.destroy();
      c.end(true);
    }
  }

  async stop(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const c = this._client;
    this._client = null;
    if (c) await c.endAsync();
  }

  /** Runs a step of a scripted answer later, unless the speaker has stopped by then. */
  private _later(ms: number, step: () => Promise<void>): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this._client) step().catch(() => {});
    }, ms);
    this._timers.add(t);
  }

  private async _publish(topic: string, payload: string, retain: boolean): Promise<void> {
    if (!this._client) throw new Error('speaker not connected');
    await this._client.publishAsync(topic, payload, { qos: 0, retain });
  }

  private async _onMessage(topic: string, payload: Buffer): Promise<void> {
    if (topic !== `${this.base}/MONITOR`) return;
    let command: SpeakerCommand;
    try {
      const parsed: unknown = JSON.parse(payload.toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || typeof (parsed as { cmd?: unknown }).cmd !== 'string') return;
      command = parsed as SpeakerCommand;
    } catch {
      return;
    }
    this.commands.push(command);
    const w = this._waiters.findIndex((x) => x.cmd === command.cmd);
    if (w >= 0) this._waiters.splice(w, 1)[0]!.resolve(command);
    if (this.silent) return;
    const script = this._scripts.get(command.cmd);
    const reply = script ? await script(command, this) : this._default(command);
    if (reply == null || !this._client) return;
    await this._publish(`${this.base}/REMOTE`, JSON.stringify({ ...reply, id: command.id }), false).catch(() => {});
  }

  private _default(command: SpeakerCommand): SpeakerReply {
    switch (command.cmd) {
      case 'status':
        return { ...this.state, ok: true };
      case 'volume.set': {
        const v = Number(command.value);
        if (Number.isFinite(v)) this.state.volume = v;
        return { ok: true, volume: this.state.volume };
      }
      default:
        return { ok: true };
    }
  }
}
