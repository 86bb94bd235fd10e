import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** One infrared device the hub keeps. */
export interface SimulatedHomeDevice {
  id: string;
  type: string;
  name: string;
  room?: string;
  /** The learned keys. */
  keys?: string[];
  voice?: boolean;
}

/**
 * When the outcome of a learning comes: that many milliseconds after the reply, "early" (on
 * the link before the reply itself), or never.
 */
export type LearnTiming = number | 'early' | 'never';

export interface SimulatedHomeOptions {
  devices?: SimulatedHomeDevice[];
  /** Air-conditioner states by device id, over the hub's default state. */
  ac?: Record<string, Json>;
  /** The protocols "ac.vendors" names; the popular ones and a few more by default. */
  vendors?: string[];
  /** The board has an infrared receiver (default true); without one nothing can be learned. */
  irReceiver?: boolean;
  /** When "ir_learn" follows an accepted "ir.learn" (default 0). */
  irLearn?: LearnTiming;
  /** When "ac_learn" follows an accepted "ac.learn" (default 0). */
  acLearn?: LearnTiming;
  /** What an air-conditioner learning hears: a protocol, whether it drives it; null hears nothing. */
  acHeard?: { protocol: string; supported: boolean } | null;
}

export const DEFAULT_AC_STATE: Readonly<Json> = Object.freeze({
  vendor: 'COOLIX',
  model: -1,
  power: false,
  mode: 'cool',
  temp: 24,
  fan: 'auto',
  swingv: 'auto',
  econo: false,
  sleep: false,
  turbo: false,
});

const DEFAULT_VENDORS = [
  'COOLIX',
  'DAIKIN',
  'PANASONIC_AC',
  'LG',
  'SAMSUNG_AC',
  'TOSHIBA_AC',
  'MITSUBISHI_AC',
  'GREE',
  'MIDEA',
  'HITACHI_AC',
  'FUJITSU_AC',
  'HAIER_AC',
  'TCL112AC',
  'KELVINATOR',
  'ARGO',
];

/** Keys of a command that are not state: the envelope, the unit and the "store only" flag. */
const NOT_STATE = new Set(['cmd', 'id', 'dev', 'send']);

function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The home hub of a simulated speaker: it reports "home": true, keeps infrared devices with
 * their learned keys and air-conditioner states, and answers "home.*", "ir.*" and "ac.*" as
 * the firmware does, each scriptable on the speaker (`speaker.on`) on top. Learnings end by
 * their events after the scripted time, or never.
 */
export class SimulatedHome {
  readonly devices: SimulatedHomeDevice[];
  /** Air-conditioner states by device id. */
  readonly ac = new Map<string, Json>();
  vendors: string[];
  irReceiver: boolean;
  irLearn: LearnTiming;
  acLearn: LearnTiming;
  acHeard: { protocol: string; supported: boolean } | null;
  /** Keys sent, oldest first. */
  readonly sent: Array<{ dev: string; key: string }> = [];
  /** Whether an air-conditioner learning runs. */
  acLearning = false;
  private _irPending: { dev: string; key: string; timer: ReturnType<typeof setTimeout> | null } | null = null;
  private _acTimer: ReturnType<typeof setTimeout> | null = null;
  private _added = 0;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedHomeOptions = {},
  ) {
    this.devices = copy(options.devices ?? []).map((d) => ({ room: '', keys: [], voice: true, ...d }));
    for (const d of this.devices) if (d.type === 'ac') this.ac.set(d.id, { ...DEFAULT_AC_STATE, ...(options.ac?.[d.id] ?? {}) });
    this.vendors = options.vendors ?? DEFAULT_VENDORS;
    this.irReceiver = options.irReceiver ?? true;
    this.irLearn = options.irLearn ?? 0;
    this.acLearn = options.acLearn ?? 0;
    this.acHeard = options.acHeard === undefined ? { protocol: 'DAIKIN', supported: true } : options.acHeard;
    speaker.state.home = true;

    speaker.on('home.list', () => ({ ok: true, devices: this.list() }));
    speaker.on('home.add', (c) => this._add(c));
    speaker.on('home.update', (c) => this._update(c));
    speaker.on('home.remove', (c) => this._remove(c));
    speaker.on('ir.learn', (c) => this._irLearn(c));
    speaker.on('ir.learn.stop', () => this._irStop());
    speaker.on('ir.send', (c) => this._irSend(c));
    speaker.on('ir.forget', (c) => this._irForget(c));
    speaker.on('ac.get', (c) => this._acGet(c));
    speaker.on('ac.set', (c) => this._acSet(c));
    speaker.on('ac.vendors', () => ({ ok: true, vendors: [...this.vendors] }));
    speaker.on('ac.learn', (c) => this._acLearnStart(c));
    speaker.on('ac.learn.stop', () => this._acStop());
  }

  /** The home list as "home.list" and the "home" event carry it: air conditioners with their state. */
  list(): Json[] {
    return this.devices.map((d) => {
      const entry: Json = copy({ ...d });
      const state = this.ac.get(d.id);
      if (state) entry.ac = copy(state);
      return entry;
    });
  }

  device(id: unknown): SimulatedHomeDevice | undefined {
    return this.devices.find((d) => d.id === id);
  }

  /** Pushes the list as a "home" event, as the speaker does after a change of its own. */
  async push(): Promise<void> {
    await this.speaker.emit({ event: 'home', devices: this.list() });
  }

  /** Changes a unit's state on the speaker's side (its own remote was used) and reports it as an "ac" event. */
  async pushAc(id: string, changes: Json = {}): Promise<void> {
    const state = { ...(this.ac.get(id) ?? DEFAULT_AC_STATE), ...changes };
    this.ac.set(id, state);
    await this.speaker.emit({ event: 'ac', id, state: copy(state) });
  }

  private _unit(dev: unknown): string {
    if (typeof dev === 'string' && dev !== '') return dev;
    return this.devices.find((d) => d.type === 'ac')?.id ?? 'ac';
  }

  private _add(c: SpeakerCommand): SpeakerReply {
    const name = typeof c.name === 'string' ? c.name.trim() : '';
    const type = typeof c.type === 'string' ? c.type : 'ir';
    if (name === '') return { ok: false, error: 'name required' };
    let id: string;
    do id = `${type}${++this._added}`;
    while (this.device(id));
    this.devices.push({ id, type, name, room: typeof c.room === 'string' ? c.room : '', keys: [], voice: c.voice !== false });
    if (type === 'ac') this.ac.set(id, { ...DEFAULT_AC_STATE });
    return { ok: true, dev_id: id };
  }

  private _update(c: SpeakerCommand): SpeakerReply {
    const d = this.device(c.dev);
    if (!d) return { ok: false, error: 'no such device' };
    if (typeof c.name === 'string') d.name = c.name;
    if (typeof c.room === 'string') d.room = c.room;
    if (typeof c.voice === 'boolean') d.voice = c.voice;
    return { ok: true };
  }

  private _remove(c: SpeakerCommand): SpeakerReply {
    const i = this.devices.findIndex((d) => d.id === c.dev);
    if (i < 0) return { ok: false, error: 'no such device' };
    this.devices.splice(i, 1);
    this.ac.delete(String(c.dev));
    return { ok: true };
  }

  private async _irLearn(c: SpeakerCommand): Promise<SpeakerReply> {
    if (!this.irReceiver) return { ok: false, error: 'no IR receiver' };
    const d = this.device(c.dev);
    if (!d || typeof c.key !== 'string') return { ok: false, error: 'no such device' };
    this._irStop();
    const key = c.key;
    const timing = this.irLearn;
    if (timing === 'early') {
      this._learned(d, key);
      await this.speaker.emit({ event: 'ir_learn', ok: true, dev: d.id, key });
      return { ok: true };
    }
    const timer =
      timing === 'never'
        ? null
        : setTimeout(() => {
            if (this._irPending?.timer !== timer || !this.speaker.connected) return;
            this._irPending = null;
            this._learned(d, key);
            this.speaker.emit({ event: 'ir_learn', ok: true, dev: d.id, key }).catch(() => {});
          }, timing);
    this._irPending = { dev: d.id, key, timer };
    return { ok: true };
  }

  private _learned(d: SimulatedHomeDevice, key: string): void {
    d.keys = [...new Set([...(d.keys ?? []), key])];
  }

  private _irStop(): SpeakerReply {
    if (this._irPending?.timer) clearTimeout(this._irPending.timer);
    this._irPending = null;
    return { ok: true };
  }

  private _irSend(c: SpeakerCommand): SpeakerReply {
    const d = this.device(c.dev);
    if (!d) return { ok: false, error: 'no such device' };
    if (typeof c.key !== 'string' || !(d.keys ?? []).includes(c.key)) return { ok: false, error: 'key not learned' };
    this.sent.push({ dev: d.id, key: c.key });
    return { ok: true };
  }

  private _irForget(c: SpeakerCommand): SpeakerReply {
    const d = this.device(c.dev);
    if (!d) return { ok: false, error: 'no such device' };
    d.keys = (d.keys ?? []).filter((k) => k !== c.key);
    return { ok: true };
  }

  private _acGet(c: SpeakerCommand): SpeakerReply {
    const id = this._unit(c.dev);
    const state = this.ac.get(id) ?? { ...DEFAULT_AC_STATE };
    return { ok: true, ac_id: id, state: copy(state), can_learn: this.irReceiver, learning: this.acLearning };
  }

  private _acSet(c: SpeakerCommand): SpeakerReply {
    const id = this._unit(c.dev);
    const changes = Object.fromEntries(Object.entries(c).filter(([k]) => !NOT_STATE.has(k)));
    const state = { ...(this.ac.get(id) ?? DEFAULT_AC_STATE), ...changes };
    this.ac.set(id, state);
    return { ok: true, ac_id: id, state: copy(state) };
  }

  private async _acLearnStart(c: SpeakerCommand): Promise<SpeakerReply> {
    if (!this.irReceiver) return { ok: false, error: 'no IR receiver' };
    const id = this._unit(c.dev);
    this._acStop();
    this.acLearning = true;
    const finish = async () => {
      this._acTimer = null;
      this.acLearning = false;
      const heard = this.acHeard;
      const event: Json = { event: 'ac_learn', supported: false, received: heard !== null, id };
      if (heard) {
        event.protocol = heard.protocol;
        if (heard.supported) {
          const state = { ...(this.ac.get(id) ?? DEFAULT_AC_STATE), vendor: heard.protocol, model: -1 };
          this.ac.set(id, state);
          Object.assign(event, { supported: true, state: copy(state) });
        }
      }
      await this.speaker.emit(event);
    };
    if (this.acLearn === 'early') {
      await finish();
      return { ok: true };
    }
    if (this.acLearn !== 'never') {
      this._acTimer = setTimeout(() => {
        if (this.speaker.connected) finish().catch(() => {});
      }, this.acLearn);
    }
    return { ok: true };
  }

  private _acStop(): SpeakerReply {
    if (this._acTimer) clearTimeout(this._acTimer);
    this._acTimer = null;
    this.acLearning = false;
    return { ok: true };
  }
}

/** A speaker whose firmware has no home hub: it refuses the hub's commands as unknown. */
export function withoutHomeHub(speaker: SimulatedSpeaker): SimulatedSpeaker {
  for (const cmd of ['home.list', 'home.add', 'ac.get', 'ac.vendors'])
    speaker.on(cmd, { ok: false, error: `unknown cmd ${cmd}` });
  return speaker;
}
