import { createHash } from 'node:crypto';
import type { Clock } from '../../src/platform/clock';
import type { CloudHandler, CloudReply, CloudServer, LoggedRequest } from './cloud_server';
import type { SimulatedSpeaker } from './simulated_speaker';

type Json = Record<string, unknown>;

export const FLEET = '/fleet/api';

const unauthorized: CloudReply = { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
const busy: CloudReply = { status: 409, body: { detail: 'Loa đang có việc khác, thử lại sau.' } };

/** A fresh copy, so a reply the app holds never changes under it. */
function copy<T>(value: T): T {
  return structuredClone(value);
}

function bodyOf(req: LoggedRequest): Json {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Json) : {};
}

/** The speaker's wake-word state before anything was trained: its factory word, nothing under way. */
export function factoryWakeword(): Json {
  return { online: true, current: { kind: 'factory', wake: [], level: 'natural' }, tunable: false, active: null, history: [] };
}

/** The module of a speaker that was never read, with the two models the cloud builds. */
export function unreadModule(): Json {
  return {
    online: true,
    active: null,
    models: [
      { model: 'dnn-vi-2', lang: 'vi', name: 'Vietnamese', available: true, buildable: true },
      { model: 'dnn-en-1', lang: 'en', name: 'English', available: true, buildable: true },
    ],
    history: [],
  };
}

/** The reading a module gives by default: Vietnamese, two wake phrases and three commands. */
export function moduleWords(at: unknown = 1): Json {
  return {
    at,
    lang: 'vi',
    dnn: 'dnn-vi-2',
    wake: [{ text: 'xin-chao-ban' }, { text: 'lili-oi' }],
    commands: [
      { id: 1, text: 'bat-den' },
      { id: 2, text: 'tat-den' },
      { id: 3, text: 'tang-am-luong' },
    ],
  };
}

/** The own-key brain of an account that saved nothing yet, on a cloud that lists no providers. */
export function emptyBrain(): Json {
  return { has_key: false, provider: 'gemini', voice: '', prompt: '', devices: [] };
}

/** Where the own-key brain of the account that sent a request is kept; null when none signed it. */
export type BrainStore = (req: LoggedRequest) => Json | null;

/**
 * The brains of a cloud's accounts, one per signed-in user in `brains` (made empty on first
 * use), so that every route of the brain reads and writes the same record.
 */
export function accountBrains(accounts: {
  userOf(req: LoggedRequest): { id: number } | null;
  readonly aiBrains: Map<number, Json>;
}): BrainStore {
  return (req) => {
    const user = accounts.userOf(req);
    if (!user) return null;
    let brain = accounts.aiBrains.get(user.id);
    if (!brain) accounts.aiBrains.set(user.id, (brain = emptyBrain()));
    return brain;
  };
}

/**
 * The feature API's wake words, command-word module, ready-made wake models and own-key
 * brain, with state: each action starts a job in the speaker's document, and the test moves
 * it on (`advanceWakeword`, `finishWakeword`, `finishModule`) as the cloud and the speaker
 * would. `once` answers the next request of a route with something else (a failure, a held
 * reply), after which the route answers from its state again.
 */
export class AssistantWordsCloud {
  /** Wake-word state documents by speaker code. */
  readonly wakeword = new Map<string, Json>();
  /** Command-word module documents by speaker code. */
  readonly modules = new Map<string, Json>();
  /** The model list answered for every speaker. */
  wakenet: Json = {
    models: [
      { id: 'hi_esp', title: 'Hi ESP' },
      { id: 'alexa', title: 'Alexa' },
      { id: 'hey_willow', title: 'Hey Willow' },
    ],
    current: 'hi_esp',
    supported: true,
  };
  /** The account's own-key brain. */
  brain: Json = emptyBrain();
  /** What switching a speaker on answers as its assistant address; null answers none. */
  otaUrl: string | null = 'https://brain.torvi.test/ota/';
  /** The byte count a dry run names for the module's speech data. */
  previewAsr = 20_480;
  private readonly _once = new Map<string, Array<CloudReply | CloudHandler>>();
  private _nextJob = 1;

  private readonly _brainOf: BrainStore;

  /** `brainOf` keeps the brain elsewhere (per account); by default it is `brain`, one for every caller. */
  constructor(
    readonly cloud: CloudServer,
    { brainOf }: { brainOf?: BrainStore } = {},
  ) {
    this._brainOf = brainOf ?? (() => this.brain);
  }

  /** The speaker's wake-word document, made on first use. */
  wakewordOf(mac: string): Json {
    let doc = this.wakeword.get(mac);
    if (!doc) this.wakeword.set(mac, (doc = factoryWakeword()));
    return doc;
  }

  /** The speaker's module document, made on first use. */
  moduleOf(mac: string): Json {
    let doc = this.modules.get(mac);
    if (!doc) this.modules.set(mac, (doc = unreadModule()));
    return doc;
  }

  /** The next request of `method` on `path` (as sent, under "/fleet/api") gets `reply` instead. */
  once(method: string, path: string, reply: CloudReply | CloudHandler): this {
    const key = `${method.toUpperCase()} ${path}`;
    const queue = this._once.get(key) ?? [];
    queue.push(reply);
    this._once.set(key, queue);
    return this;
  }

  /** Moves the active wake-word job on (progress, state). */
  advanceWakeword(mac: string, changes: Json): void {
    const doc = this.wakewordOf(mac);
    doc.active = { ...(doc.active as Json), ...changes };
  }

  /**
   * Ends the active wake-word job: into the history (with `version` 0 it cannot be built
   * again), and onto the speaker when it installed.
   */
  finishWakeword(mac: string, outcome: { state: 'installed' | 'failed'; error?: string; version?: number }): void {
    const doc = this.wakewordOf(mac);
    const job: Json = { version: 1, ...(doc.active as Json), ...outcome };
    delete job.progress;
    doc.active = null;
    doc.history = [job, ...(doc.history as Json[])];
    if (outcome.state !== 'installed') return;
    const current = doc.current as Json;
    if (job.kind === 'factory') doc.current = { kind: 'factory', wake: [], level: 'natural' };
    else if (job.kind === 'tune') doc.current = { ...current, level: job.level };
    else doc.current = { kind: 'custom', wake: job.words, level: job.level };
    doc.tunable = job.kind !== 'factory' && (doc.current as Json).kind !== 'factory';
  }

  /**
   * Moves every active wake-word job on by itself, one step each `stepMs`, as the cloud and
   * the speaker would: through training, sending and installing to its end on the speaker.
   * Answers the function that stops it.
   */
  runWakewordJobs(clock: Clock, stepMs: number): () => void {
    const steps: ReadonlyArray<readonly [number, string]> = [
      [25, 'training'],
      [50, 'training'],
      [75, 'ready'],
      [90, 'sent'],
      [100, 'installing'],
    ];
    const timer = clock.setInterval(() => {
      for (const [mac, doc] of this.wakeword) {
        const active = doc.active as Json | null | undefined;
        if (!active) continue;
        const progress = typeof active.progress === 'number' ? active.progress : 0;
        const next = steps.find(([at]) => at > progress);
        if (next) this.advanceWakeword(mac, { progress: next[0], state: next[1] });
        else this.finishWakeword(mac, { state: 'installed' });
      }
    }, stepMs);
    return () => clock.clearInterval(timer);
  }

  /** Ends the active module job; a reading that succeeds leaves `words` as what the module holds. */
  finishModule(mac: string, outcome: { state: 'done' | 'failed'; error?: string; words?: Json }): void {
    const doc = this.moduleOf(mac);
    const { words, ...result } = outcome;
    const job: Json = { ...(doc.active as Json), ...result };
    delete job.progress;
    doc.active = null;
    doc.history = [job, ...(doc.history as Json[])];
    if (outcome.state === 'done' && words) doc.words = words;
  }

  install(): this {
    const c = this.cloud;
    const route = (method: string, path: string, handler: (req: LoggedRequest, p: Record<string, string>) => CloudReply) =>
      c.on(method, FLEET + path, (req, params) => {
        if (!/^Bearer ./.test(req.headers.authorization ?? '')) return unauthorized;
        const queued = this._once.get(`${method} ${req.path}`)?.shift();
        if (queued) return typeof queued === 'function' ? queued(req, params) : queued;
        return handler(req, params);
      });
    const job = (fields: Json): Json => ({ id: this._nextJob++, progress: 0, state: 'queued', ...fields });

    // ── Custom wake words ──
    const wakewordAction = (mac: string, fields: Json): CloudReply => {
      const doc = this.wakewordOf(mac);
      if (doc.active) return busy;
      doc.active = job(fields);
      return { body: copy(doc) };
    };
    route('GET', '/my/wakeword/:mac', (_req, p) => ({ body: copy(this.wakewordOf(p.mac!)) }));
    route('POST', '/my/wakeword/:mac', (req, p) => {
      const b = bodyOf(req);
      return wakewordAction(p.mac!, { kind: 'train', words: b.words, level: b.level });
    });
    route('POST', '/my/wakeword/:mac/sensitivity', (req, p) => {
      const current = this.wakewordOf(p.mac!).current as Json;
      return wakewordAction(p.mac!, { kind: 'tune', words: current.wake, level: bodyOf(req).level });
    });
    route('POST', '/my/wakeword/:mac/factory', (_req, p) => wakewordAction(p.mac!, { kind: 'factory', words: [] }));
    route('POST', '/my/wakeword/:mac/retry', (req, p) => {
      const history = this.wakewordOf(p.mac!).history as Json[];
      const entry = history.find((h) => String(h.id) === bodyOf(req).id);
      if (!entry) return { status: 404, body: { detail: 'Không tìm thấy bản dựng' } };
      return wakewordAction(p.mac!, { kind: entry.kind, words: entry.words, level: entry.level, state: 'ready' });
    });

    // ── Command-word module ──
    const moduleAction = (mac: string, fields: Json): CloudReply => {
      const doc = this.moduleOf(mac);
      if (doc.active) return busy;
      doc.active = job(fields);
      return { body: copy(doc) };
    };
    route('GET', '/my/ci/:mac/words', (_req, p) => ({ body: copy(this.moduleOf(p.mac!)) }));
    route('POST', '/my/ci/:mac/words/read', (_req, p) => moduleAction(p.mac!, { kind: 'read', parts: [] }));
    route('POST', '/my/ci/:mac/words', (_req, p) => moduleAction(p.mac!, { kind: 'write', parts: ['wake'] }));
    route('POST', '/my/ci/:mac/lang', (_req, p) => moduleAction(p.mac!, { kind: 'write', parts: ['dnn', 'wake', 'commands'] }));
    route('POST', '/my/ci/:mac/words/preview', (req, p) => {
      const words = (this.moduleOf(p.mac!).words ?? {}) as Json;
      const wakes = Array.isArray(bodyOf(req).wakes) ? (bodyOf(req).wakes as unknown[]) : [];
      return {
        body: {
          wake: wakes.map((w) => String(w).toLowerCase().trim().split(/\s+/).join('-')),
          commands: Array.isArray(words.commands) ? words.commands.length : 0,
          sizes: { asr: this.previewAsr, total: this.previewAsr * 2 },
        },
      };
    });

    // ── Ready-made wake models ──
    route('GET', '/my/wakenet9/:mac', () => ({ body: copy(this.wakenet) }));
    route('POST', '/my/wakenet9/:mac', (req) => {
      const model = String(bodyOf(req).model ?? '');
      return {
        body: {
          board: 'kestrin-c3',
          pack: model,
          url: `https://cdn.torvi.test/wakenet9/${model}.bin`,
          sha256: createHash('sha256').update(model).digest('hex'),
          size: 284_672,
          kind: 'wakenet9',
          note: 'not for the speaker',
        },
      };
    });

    // ── Own-key brain ──
    route('GET', '/my/gemini', (req) => {
      const brain = this._brainOf(req);
      return brain ? { body: copy(brain) } : unauthorized;
    });
    route('PUT', '/my/gemini', (req) => {
      const b = bodyOf(req);
      const brain = this._brainOf(req);
      if (!brain) return unauthorized;
      const provider = typeof b.provider === 'string' ? b.provider : String(brain.provider ?? 'gemini');
      brain.provider = provider;
      if (typeof b.api_key === 'string') {
        brain.has_key = true;
        brain.key_hint = `…${b.api_key.slice(-4)}`;
        const brains = brain.brains as Json | undefined;
        if (brains) brains[provider] = { ...(brains[provider] as Json), has_key: true, key_hint: brain.key_hint };
      }
      if (typeof b.speech_api_key === 'string') {
        brain.speech_has_key = true;
        brain.speech_key_hint = `…${b.speech_api_key.slice(-4)}`;
      }
      if (typeof b.model === 'string') brain.model = b.model;
      brain.voice = b.voice;
      brain.prompt = b.prompt;
      delete brain.error;
      return { body: copy(brain) };
    });
    route('DELETE', '/my/gemini', (req) => {
      const brain = this._brainOf(req);
      if (!brain) return unauthorized;
      // Emptied in place: whoever holds the record (an account's store) sees the deletion.
      const provider = brain.provider;
      for (const key of Object.keys(brain)) delete brain[key];
      Object.assign(brain, emptyBrain(), { provider });
      return { body: copy(brain) };
    });
    route('PUT', '/my/gemini/devices/:mac', (req, p) => {
      const brain = this._brainOf(req);
      if (!brain) return unauthorized;
      const on = bodyOf(req).enabled === true;
      const devices = (brain.devices as string[] | undefined) ?? [];
      brain.devices = on ? [...devices.filter((d) => d !== p.mac), p.mac] : devices.filter((d) => d !== p.mac);
      const reply = copy(brain);
      if (on && this.otaUrl !== null) reply.ota_url = `${this.otaUrl}${p.mac}`;
      return { body: reply };
    });
    return this;
  }
}

/**
 * Answers "wake.get" and "wake.set" as a WakeNet9 speaker does: it keeps its level, and
 * takes a new one from 1 to 5.
 */
export function wakeLevels(speaker: SimulatedSpeaker, level = 3): { level: () => number } {
  let current = level;
  speaker.on('wake.get', () => ({ ok: true, supported: true, level: current }));
  speaker.on('wake.set', (c) => {
    const wanted = Number(c.level);
    if (!Number.isInteger(wanted) || wanted < 1 || wanted > 5) return { ok: false, error: 'invalid level' };
    current = wanted;
    return { ok: true, level: current };
  });
  return { level: () => current };
}

/**
 * A speaker whose firmware runs WakeNet9 itself, on `model`: it keeps a level as
 * `wakeLevels` does, and takes a wake-model package by restarting onto it a moment later.
 */
export function wakeNetSpeaker(speaker: SimulatedSpeaker, model = 'hi_esp'): void {
  speaker.state.wakenet9 = { native_wake: true, wake_model: model };
  wakeLevels(speaker);
  speaker.on('assets.install', (c) => {
    if (c.kind !== 'wakenet9' || typeof c.pack !== 'string') return { ok: false, error: 'unsupported asset kind' };
    const wakenet9 = { native_wake: true, wake_model: c.pack };
    setTimeout(() => {
      speaker.state.wakenet9 = wakenet9;
      void speaker.emit({ event: 'state', wakenet9 });
    }, 1500);
    return { ok: true };
  });
}
