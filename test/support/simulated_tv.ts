import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** A television on the speaker's network. */
export interface SimulatedTvDevice {
  id: string;
  name?: string;
  model?: string;
  manufacturer?: string;
}

export interface SimulatedTvOptions {
  /** 0: a first-protocol speaker, whose operations only show by their effect; 1: it names them in "lastOperation". */
  protocol?: 0 | 1;
  devices?: SimulatedTvDevice[];
  /** Id of the chosen TV. */
  selected?: string | null;
  /** The feature map; null sends none (a first-protocol speaker then has its fixed set). */
  features?: Json | null;
  /** The selected TV's remote state: "paired", "volume", "muted", "picture", "inputs", "apps", "canWake". */
  control?: Json | null;
  presentation?: Json | null;
}

/**
 * How the speaker answers a confirmed command:
 * - "finish": accepted, and right after the reply the outcome comes as a TV state event;
 * - "hold": accepted, the outcome comes when the test calls `finish`;
 * - "direct": done at once, the reply says "ok" without "accepted" and carries the new status;
 * - "silent": never answered;
 * - { refuse }: refused with that code at once.
 */
export type ConfirmedScript = 'finish' | 'hold' | 'direct' | 'silent' | { refuse: string };

/** How the speaker answers an immediate command: taken at once, never answered, or refused with a code. */
export type ImmediateScript = 'ok' | 'silent' | { refuse: string };

/** An accepted operation whose outcome the speaker has not reported yet. */
export interface HeldOperation {
  readonly command: SpeakerCommand;
  readonly operation: string;
}

const CONFIRMED = [
  'tv.scan',
  'tv.select',
  'tv.pair',
  'tv.test',
  'tv.show',
  'tv.video',
  'tv.stop',
  'tv.pause',
  'tv.resume',
  'tv.offset',
  'tv.youtube',
  'tv.channel',
  'presentation.start',
  'presentation.config',
  'presentation.stop',
  'tv.learn.begin',
  'tv.learn.test',
  'tv.learn.save',
  'tv.route.reset',
];

const IMMEDIATE = [
  'tv.power',
  'tv.key',
  'tv.mute',
  'tv.volume',
  'tv.picture',
  'tv.media',
  'tv.tuner',
  'tv.text',
  'tv.screen',
  'tv.input',
  'tv.app',
];

/** What a current speaker offers; a first-protocol one sends no feature map. */
const CURRENT_FEATURES: Json = {
  discover: true,
  image: true,
  video: true,
  followMusic: true,
  soundRoutes: true,
  syncOffset: true,
  remote: true,
  volume: true,
  chatScreen: true,
  liveChannels: true,
  youtubeLaunch: true,
  routeLearning: true,
  liveHeights: [360, 480, 720],
};

const FOLLOW_ROUTES: Record<string, string> = { speaker: 'muted', tv: 'tv_sound', both: 'both' };

function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The TV side of a simulated speaker: it reports "capabilities" {"tv": true} and a "tv"
 * status (in its status replies, its "tv.get" replies and its "tv_state" events), and
 * answers every TV command through the speaker's command scripts, each scriptable on its
 * own. Confirmed commands change what the status shows, the way the TV would.
 */
export class SimulatedTv {
  /** The "tv" status map as the speaker reports it; tests may change it and `push` it. */
  readonly tv: Json;
  /** The top-level "presentation" map of the speaker's statuses; null while it reports none. */
  presentation: Json | null;
  readonly held: HeldOperation[] = [];
  /** Immediate commands answered "ok", newest last. */
  readonly taken: SpeakerCommand[] = [];
  /** What a test of each live-channel route finds: whether the TV took the load, and how fast. */
  routeResults: Record<string, { accepted: boolean; loadMs?: number }> = {
    direct_hls: { accepted: true, loadMs: 1234 },
    ts_relay: { accepted: true, loadMs: 2450 },
  };
  /** The route-learning run the next "tv.learn.begin" opens, in place of a fresh one for the TV asked for. */
  nextRun: Json | null = null;
  private _runs = 0;
  private readonly _confirmed = new Map<string, ConfirmedScript>();
  private readonly _immediate = new Map<string, ImmediateScript>();
  private _scans = 0;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedTvOptions = {},
  ) {
    const protocol = options.protocol ?? 1;
    const devices = (
      options.devices ?? [{ id: 'lg-1', name: 'Phòng khách', model: 'OLED55', manufacturer: 'LG Electronics' }]
    ).map((d) => ({ name: '', model: '', manufacturer: '', ...d, selected: d.id === options.selected }));
    this.tv = {
      protocol,
      pending: 0,
      scanning: false,
      lastScanAt: 0,
      devices,
      follow: {},
      active: {},
      lastOperation: {},
      error: {},
      control: { paired: false, muted: false, ...(options.control ?? {}) },
    };
    const features = options.features === undefined ? (protocol > 0 ? CURRENT_FEATURES : null) : options.features;
    if (features) this.tv.features = copy(features);
    this.presentation = options.presentation ?? null;
    const caps = (speaker.state.capabilities as Json | undefined) ?? {};
    speaker.state.capabilities = { ...caps, tv: true };
    this._report();

    speaker.on('tv.get', () => this._reply({ ok: true, tv: this.snapshot() }));
    speaker.on('tv.control.get', () => this._reply({ ok: true }));
    speaker.on('tv.learn.cancel', (c) => {
      const run = this.tv.routeLearning as Json | undefined;
      if (run && run.session === c.session) this.tv.routeLearning = { ...run, state: 'cancelled' };
      return this._reply({ ok: true });
    });
    for (const cmd of CONFIRMED) speaker.on(cmd, (c) => this._onConfirmed(c));
    for (const cmd of IMMEDIATE) speaker.on(cmd, (c) => this._onImmediate(c));
  }

  get control(): Json {
    return this.tv.control as Json;
  }

  /** A copy of the "tv" map as it would be sent now. */
  snapshot(): Json {
    return copy(this.tv);
  }

  confirmed(cmd: string, script: ConfirmedScript): this {
    this._confirmed.set(cmd, script);
    return this;
  }

  immediate(cmd: string, script: ImmediateScript): this {
    this._immediate.set(cmd, script);
    return this;
  }

  /** Writes fields over the "tv" map (a "control" map replaces the old one whole); sends nothing. */
  set(fields: Json): this {
    Object.assign(this.tv, copy(fields));
    this._report();
    return this;
  }

  /** Writes fields over the selected TV's remote state; sends nothing. */
  setControl(fields: Json): this {
    Object.assign(this.control, copy(fields));
    return this;
  }

  /** Pushes the current status as a "tv_state" event. */
  async push(): Promise<void> {
    const message: Json = { event: 'tv_state', tv: this.snapshot() };
    if (this.presentation) message.presentation = copy(this.presentation);
    await this.speaker.emit(message);
  }

  /** Reports the outcome of the oldest held operation (or the one with that id), with its effect. */
  async finish(outcome: { ok?: boolean; error?: string } = {}, operation?: string): Promise<void> {
    const index = operation === undefined ? 0 : this.held.findIndex((h) => h.operation === operation);
    const [held] = index < 0 ? [] : this.held.splice(index, 1);
    if (!held) throw new Error('no held TV operation');
    this._complete(held.command, outcome);
    await this.push();
  }

  /** Reports an immediate command taken earlier (the newest, or the one with that id) as failed. */
  async failLater(code: string, operation?: string): Promise<void> {
    const command = operation === undefined ? this.taken.at(-1) : this.taken.find((c) => c.operation === operation);
    if (!command) throw new Error('no taken TV command');
    this.tv.lastOperation = { operation: command.operation, command: command.cmd, ok: false, error: code };
    await this.push();
  }

  private _report(): void {
    this.speaker.state.tv = this.tv;
    if (this.presentation) this.speaker.state.presentation = this.presentation;
  }

  private _reply(reply: Json): SpeakerReply {
    return this.presentation ? { ...reply, presentation: copy(this.presentation) } : reply;
  }

  private _onConfirmed(command: SpeakerCommand): SpeakerReply {
    const script = this._confirmed.get(command.cmd) ?? 'finish';
    if (script === 'silent') return null;
    if (typeof script === 'object') return { ok: false, error: script.refuse };
    if (script === 'direct') {
      this._complete(command, {});
      return this._reply({ ok: true, tv: this.snapshot() });
    }
    const operation = String(command.operation ?? '');
    if (command.cmd === 'tv.scan') this.tv.scanning = true;
    if (script === 'hold') this.held.push({ command, operation });
    else {
      // After the reply has gone out, as the speaker reports when the TV is done.
      setTimeout(() => {
        if (!this.speaker.connected) return;
        this._complete(command, {});
        this.push().catch(() => {});
      }, 0);
    }
    return { ok: true, accepted: true, operation };
  }

  private _onImmediate(command: SpeakerCommand): SpeakerReply {
    const script = this._immediate.get(command.cmd) ?? 'ok';
    if (script === 'silent') return null;
    if (typeof script === 'object') return { ok: false, error: script.refuse };
    this._applyRemote(command);
    this.taken.push(command);
    return { ok: true };
  }

  /** The TV did what it was asked (or failed with a code); protocol 1 also names the operation. */
  private _complete(command: SpeakerCommand, { ok = true, error }: { ok?: boolean; error?: string }): void {
    this._applyEffect(command);
    if (this.tv.protocol === 0) this.tv.error = ok ? {} : { code: error ?? 'TV_REJECTED' };
    else this.tv.lastOperation = { operation: command.operation, command: command.cmd, ok, ...(ok ? {} : { error }) };
  }

  private _applyEffect(c: SpeakerCommand): void {
    const tv = this.tv;
    switch (c.cmd) {
      case 'tv.scan':
        tv.scanning = false;
        tv.lastScanAt = Number(tv.lastScanAt ?? 0) + ++this._scans;
        break;
      case 'tv.select':
        tv.devices = (tv.devices as Json[]).map((d) => ({ ...d, selected: d.id === c.tv }));
        break;
      case 'tv.pair':
        this.control.paired = true;
        break;
      case 'tv.test':
      case 'tv.show':
        tv.active = { kind: 'image', state: 'PLAYING', title: String(c.title ?? 'Ảnh thử') };
        break;
      case 'tv.video':
        if (c.url !== undefined && c.url !== null) tv.active = { kind: 'video', state: 'PLAYING', title: String(c.title ?? '') };
        else tv.follow = { sound: c.sound, route: FOLLOW_ROUTES[String(c.sound)] ?? 'none', offsetMs: 0 };
        break;
      case 'tv.youtube':
        tv.active = { kind: 'video', state: 'PLAYING', title: String(c.input ?? '') };
        break;
      case 'tv.channel':
        // The speaker names a live channel as its button does: "VTV1" for "vtv1".
        tv.active = { kind: 'video', state: 'PLAYING', title: String(c.channel ?? '').toUpperCase() };
        break;
      case 'tv.stop':
        tv.follow = {};
        tv.active = {};
        break;
      case 'tv.pause':
        tv.active = { ...(tv.active as Json), state: 'PAUSED_PLAYBACK' };
        break;
      case 'tv.resume':
        tv.active = { ...(tv.active as Json), state: 'PLAYING' };
        break;
      case 'tv.offset':
        tv.offsetMs = c.offset_ms;
        if (Object.keys(tv.follow as Json).length > 0) tv.follow = { ...(tv.follow as Json), offsetMs: c.offset_ms };
        break;
      case 'tv.learn.begin':
        tv.routeLearning = this.nextRun ?? { session: `learn-${++this._runs}`, tv: c.tv, state: 'running', tests: [] };
        this.nextRun = null;
        break;
      case 'tv.learn.test': {
        const run = (tv.routeLearning as Json | undefined) ?? {};
        if (run.session !== c.session) break;
        const result = this.routeResults[String(c.route)] ?? { accepted: false };
        tv.routeLearning = { ...run, tests: [...((run.tests as Json[] | undefined) ?? []), { route: c.route, ...result }] };
        break;
      }
      case 'tv.learn.save': {
        const run = (tv.routeLearning as Json | undefined) ?? {};
        if (run.session !== c.session) break;
        tv.routeLearning = { ...run, state: 'saved' };
        tv.routeProfile = { route: c.route };
        break;
      }
      case 'tv.route.reset':
        tv.routeProfile = {};
        break;
      case 'presentation.start':
        this.presentation = { enabled: true, viewerReady: true, mode: c.mode };
        tv.active = { kind: 'presentation', state: 'PLAYING' };
        break;
      case 'presentation.config':
        this.presentation = { ...(this.presentation ?? {}), mode: c.mode };
        break;
      case 'presentation.stop':
        this.presentation = { enabled: false, viewerReady: false, mode: this.presentation?.mode ?? 'emoji' };
        tv.active = {};
        break;
    }
    this._report();
  }

  private _applyRemote(c: SpeakerCommand): void {
    const control = this.control;
    switch (c.cmd) {
      case 'tv.volume': {
        const now = typeof control.volume === 'number' ? control.volume : 0;
        const level = typeof c.level === 'number' ? c.level : now + Number(c.delta ?? 0);
        control.volume = Math.min(100, Math.max(0, level));
        break;
      }
      case 'tv.mute':
        control.muted = c.on === true;
        break;
      case 'tv.picture':
        control.picture = { ...((control.picture as Json | undefined) ?? {}), [String(c.name)]: c.value };
        break;
      case 'tv.power':
        control.power = c.on === true;
        break;
      case 'tv.app':
        control.app = c.app;
        break;
    }
  }
}
