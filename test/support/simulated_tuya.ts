import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** One device the speaker keeps: the list entry it sends, and the local key it never does. */
export interface SimulatedTuyaDevice {
  id: string;
  name?: string;
  cat?: string;
  ip?: string;
  ver?: string;
  cid?: string;
  gw?: string;
  gateway?: boolean;
  voice?: boolean;
  sw?: Json[];
  dps?: Json;
  /** Kept on the speaker only. */
  key?: string;
}

/** When a device operation's "tuya_result" goes out: right after its ack, just before it, when the test says, or never. */
export type TuyaResultTiming = 'after' | 'before' | 'late' | 'never';

/**
 * How the speaker answers one command: `ack` replaces its acknowledgement (null stays
 * silent); for a device operation `result` is merged into its "tuya_result" and `timing`
 * places it; for a search `timing` "never" sends no "tuya_scan".
 */
export interface TuyaScript {
  ack?: SpeakerReply;
  result?: Json;
  timing?: TuyaResultTiming;
}

export interface SimulatedTuyaOptions {
  devices?: SimulatedTuyaDevice[];
  /** The "max" of its lists; null sends none. */
  max?: number | null;
  channelNames?: boolean;
  /** How long a search runs before "tuya_scan" (real time). */
  scanMs?: number;
  /** What a search finds: added to the list, announced by a "tuya" event before "tuya_scan". */
  found?: SimulatedTuyaDevice[];
}

export const TUYA_COMMANDS = [
  'tuya.list',
  'tuya.status',
  'tuya.set',
  'tuya.scan',
  'tuya.update',
  'tuya.remove',
  'tuya.import',
] as const;
export type TuyaCommandName = (typeof TUYA_COMMANDS)[number];

/** A house of a few kinds: a two-channel wall switch, a socket, a gateway and a lamp behind it. */
export function sampleTuyaDevices(): SimulatedTuyaDevice[] {
  return [
    {
      id: 'bf1234wall',
      name: 'Công tắc phòng khách',
      cat: 'kg',
      ip: '192.168.1.41',
      ver: '3.3',
      sw: [
        { dp: 1, code: 'switch_1', name: 'Đèn trần' },
        { dp: 2, code: 'switch_2' },
      ],
      dps: { '1': true, '2': false },
    },
    {
      id: 'bf5678plug',
      name: 'Ổ cắm bàn làm việc',
      cat: 'cz',
      ip: '192.168.1.42',
      ver: '3.4',
      sw: [{ dp: 1, code: 'switch_1' }],
      dps: { '1': false },
    },
    { id: 'bfgw0001', name: 'Cầu nối Zigbee', cat: 'wg2', ip: '192.168.1.40', ver: '3.3', gateway: true, sw: [] },
    {
      id: 'bfsub0001',
      name: 'Đèn ngủ',
      cat: 'dj',
      cid: 'a4c1380001',
      gw: 'bfgw0001',
      sw: [{ dp: 1, code: 'switch_led' }],
      dps: { '1': false },
    },
  ];
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The Tuya side of a simulated speaker: it reports "tuya": true in its status, keeps a
 * device list with data-point values, answers every "tuya.*" command through the speaker's
 * command scripts (the status and switch operations with a "tuya_result" after their ack,
 * a search with "tuya_scan", changes of the list with a "tuya" event), and takes "tuya.import"
 * items into its list. Each command can be scripted on its own.
 */
export class SimulatedTuya {
  devices: SimulatedTuyaDevice[];
  max: number | null;
  channelNames: boolean;
  scanMs: number;
  found: SimulatedTuyaDevice[];
  /** Commands received, in order. */
  readonly requests: SpeakerCommand[] = [];
  private readonly _next = new Map<string, TuyaScript[]>();
  private readonly _always = new Map<string, TuyaScript>();
  private readonly _late: Json[] = [];

  constructor(
    readonly speaker: SimulatedSpeaker,
    { devices = sampleTuyaDevices(), max = 12, channelNames = true, scanMs = 300, found = [] }: SimulatedTuyaOptions = {},
  ) {
    this.devices = copy(devices);
    this.max = max;
    this.channelNames = channelNames;
    this.scanMs = scanMs;
    this.found = copy(found);
    speaker.state.tuya = true;
    for (const name of TUYA_COMMANDS) speaker.on(name, (c) => this._command(c));
  }

  /** The next command of that name is answered so; later ones as before. */
  next(name: TuyaCommandName, script: TuyaScript): this {
    const queue = this._next.get(name) ?? [];
    queue.push(script);
    this._next.set(name, queue);
    return this;
  }

  /** Every command of that name is answered so, until `always(name, {})`. */
  always(name: TuyaCommandName, script: TuyaScript): this {
    this._always.set(name, script);
    return this;
  }

  named(name: TuyaCommandName): SpeakerCommand[] {
    return this.requests.filter((c) => c.cmd === name);
  }

  /** The list as the speaker sends it (no local keys). */
  list(): Json {
    const out: Json = { devices: this.devices.map(({ key: _key, ...d }) => copy(d)), channelNames: this.channelNames };
    if (this.max !== null) out.max = this.max;
    return out;
  }

  /** Pushes the list as a "tuya" event. */
  async push(): Promise<void> {
    await this.speaker.emit({ event: 'tuya', ...this.list() });
  }

  /** A state change the speaker noticed on its own (a wall switch, a voice command). */
  async changed(dev: string, dps: Json): Promise<void> {
    const device = this.devices.find((d) => d.id === dev);
    if (device) device.dps = { ...device.dps, ...dps };
    await this.speaker.emit({ event: 'tuya_result', dev, op: 'status', ok: true, dps });
  }

  get held(): number {
    return this._late.length;
  }

  /** Sends the held "tuya_result" events, oldest first. */
  async releaseLate(): Promise<void> {
    for (const result of this._late.splice(0)) await this.speaker.emit(result);
  }

  /** The local key the speaker keeps for a device; null when it has none. */
  keyOf(id: string): string | null {
    return this.devices.find((d) => d.id === id)?.key ?? null;
  }

  private _later(ms: number, step: () => Promise<void>): void {
    setTimeout(() => {
      if (this.speaker.connected) void step().catch(() => {});
    }, ms);
  }

  private async _command(command: SpeakerCommand): Promise<SpeakerReply> {
    this.requests.push(command);
    const script = this._next.get(command.cmd)?.shift() ?? this._always.get(command.cmd) ?? {};
    if (command.cmd === 'tuya.status' || command.cmd === 'tuya.set') return this._operation(command, script);
    if (script.ack !== undefined) return script.ack;
    switch (command.cmd) {
      case 'tuya.list':
        return { ok: true, ...this.list() };
      case 'tuya.scan':
        if (script.timing !== 'never') {
          this._later(this.scanMs, async () => {
            if (this.found.length > 0) {
              for (const d of this.found.splice(0)) if (!this.devices.some((e) => e.id === d.id)) this.devices.push(d);
              await this.push();
            }
            await this.speaker.emit({ event: 'tuya_scan' });
          });
        }
        return { ok: true };
      case 'tuya.update':
        return this._update(command);
      case 'tuya.remove': {
        const before = this.devices.length;
        this.devices = this.devices.filter((d) => d.id !== command.dev);
        if (this.devices.length === before) return { ok: false, error: 'not_found' };
        this._later(0, () => this.push());
        return { ok: true };
      }
      case 'tuya.import':
        return this._import(command);
      default:
        return { ok: false, error: `unknown cmd ${command.cmd}` };
    }
  }

  private async _operation(command: SpeakerCommand, script: TuyaScript): Promise<SpeakerReply> {
    const device = this.devices.find((d) => d.id === command.dev);
    const op = command.cmd === 'tuya.set' ? 'set' : 'status';
    let outcome: Json;
    if (!device) outcome = { ok: false, error: 'not_found' };
    else {
      if (op === 'set') device.dps = { ...device.dps, ...(command.dps as Json) };
      outcome = { ok: true, dps: copy(device.dps ?? {}) };
    }
    const result: Json = { event: 'tuya_result', dev: command.dev, op, request: command.request, ...outcome, ...script.result };
    switch (script.timing ?? 'after') {
      case 'before':
        await this.speaker.emit(result);
        break;
      case 'after':
        this._later(0, () => this.speaker.emit(result));
        break;
      case 'late':
        this._late.push(result);
        break;
      case 'never':
        break;
    }
    return script.ack === undefined ? { ok: true } : script.ack;
  }

  private _update(command: SpeakerCommand): SpeakerReply {
    const device = this.devices.find((d) => d.id === command.dev);
    if (!device) return { ok: false, error: 'not_found' };
    if (Array.isArray(command.channel_names)) {
      if (!this.channelNames) return { ok: false, error: 'unknown field channel_names' };
      const names = new Map((command.channel_names as Json[]).map((n) => [Number(n.dp), trimmed(n.name)]));
      device.sw = (device.sw ?? []).map((sw) => {
        const { name: _name, ...rest } = sw;
        const name = names.get(Number(sw.dp)) ?? trimmed(_name);
        return name ? { ...rest, name } : rest;
      });
      return { ok: true, ...this.list(), channelNames: true };
    }
    if (typeof command.name === 'string') device.name = command.name;
    if (typeof command.ip === 'string') device.ip = command.ip;
    if (typeof command.ver === 'string') device.ver = command.ver;
    if (typeof command.voice === 'boolean') device.voice = command.voice;
    this._later(0, () => this.push());
    return { ok: true };
  }

  private _import(command: SpeakerCommand): SpeakerReply {
    const items = Array.isArray(command.devices) ? (command.devices as Json[]) : null;
    if (!items) return { ok: false, error: 'bad_args' };
    const fresh = items.filter((item) => !this.devices.some((d) => d.id === item.id));
    if (this.devices.length + fresh.length > (this.max ?? 12)) return { ok: false, error: 'storage_full' };
    for (const item of items) {
      const device: SimulatedTuyaDevice = {
        id: String(item.id),
        name: String(item.name ?? ''),
        cat: String(item.cat ?? ''),
        key: String(item.key ?? ''),
        sw: Array.isArray(item.sw) ? copy(item.sw as Json[]) : [],
        dps: {},
      };
      if (typeof item.cid === 'string') device.cid = item.cid;
      if (typeof item.gw === 'string') device.gw = item.gw;
      if (item.gateway === true) device.gateway = true;
      const at = this.devices.findIndex((d) => d.id === device.id);
      if (at >= 0) this.devices[at] = { ...this.devices[at], ...device };
      else this.devices.push(device);
    }
    this._later(0, () => this.push());
    return { ok: true };
  }
}
