import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** A Bluetooth speaker in range of the simulated one; "name" and "rssi" may be left out, as boards do. */
export interface NearbySpeaker {
  mac: string;
  name?: string;
  rssi?: number;
}

/** What the speaker's monitor fields start at. */
export interface SimulatedMonitor {
  /** Seconds the speaker has been up when the peer starts; runs on with `now`. */
  uptime?: number;
  rssi?: number;
  freeHeap?: number;
  minFreeHeap?: number;
  /** An R1's last microphone levels ("dbfs", "peak", "clipped", "at"). */
  micLevels?: Json;
}

export interface SimulatedAudioOptions {
  /** Fields over the "btspk" map of an output that is switched on and runs; null: a board without Bluetooth audio. */
  output?: Json | null;
  /** Fields over the "bluetooth" map of a receiver that is off; null: a board that reports none. */
  receiver?: Json | null;
  /** What a search finds, in the order the speaker reports them. */
  nearby?: NearbySpeaker[];
  /** How long a search runs before the speaker reports what it found, in real ms (0: at once). */
  scanMs?: number;
  /** 5 bands (the built-in presets, no curves of its own) or 31 (its own curves and a level correction); 0: no equalizer. */
  bands?: 0 | 5 | 31;
  /** Fields over the "eq" map. */
  eq?: Json;
  monitor?: SimulatedMonitor | null;
  /** The clock of the uptime; tests pass the platform's clock. */
  now?: () => number;
}

/** A held "eq.set": the test answers it as the speaker, or lets the peer answer it as it would. */
export interface HeldEqSet {
  readonly command: SpeakerCommand;
  /** Answers with this reply, or as the speaker would when none is given. */
  answer(reply?: SpeakerReply): void;
}

/** The centre frequencies of a 31-band (third-octave) equalizer. */
export const THIRD_OCTAVE_BANDS: readonly number[] = [
  20, 25, 32, 40, 50, 63, 80, 100, 125, 160, 200, 250, 315, 400, 500, 630, 800, 1000, 1250, 1600, 2000, 2500, 3150, 4000, 5000,
  6300, 8000, 10000, 12500, 16000, 20000,
];
export const FIVE_BANDS: readonly number[] = [100, 300, 1000, 3000, 8000];

/** The five-band shapes of the usual presets, which a 31-band speaker spreads over its bands. */
const SHAPES: Readonly<Record<string, readonly number[]>> = {
  flat: [0, 0, 0, 0, 0],
  bass: [6, 3, 0, 0, 0],
  vocal: [-2, 0, 3, 4, 1],
  treble: [0, 0, 0, 3, 6],
  loudness: [5, 1, -1, 2, 4],
  night: [-3, -1, 1, 0, -4],
};

/** A five-point shape on a log-frequency axis, read at each band. */
function spread(shape: readonly number[], bands: readonly number[]): number[] {
  const at = FIVE_BANDS.map((f) => Math.log(f));
  return bands.map((band) => {
    const x = Math.log(band);
    if (x <= at[0]!) return shape[0]!;
    if (x >= at[4]!) return shape[4]!;
    const i = at.findIndex((a, k) => x >= a && x <= at[k + 1]!);
    const t = (x - at[i]!) / (at[i + 1]! - at[i]!);
    return Math.round(shape[i]! + t * (shape[i + 1]! - shape[i]!));
  });
}

const isGain = (g: unknown): g is number => typeof g === 'number' && Number.isInteger(g) && g >= -12 && g <= 12;

/**
 * The sound side of a simulated speaker: its Bluetooth output with a remembered speaker and
 * a search of the ones in range, its Bluetooth receiver for a phone, its music equalizer (5
 * or 31 bands, with presets) and the figures of its status monitor (uptime, signal, memory,
 * microphone levels). Commands change what its status reports, the way the firmware does;
 * "eq.set" replies can be held and answered by the test.
 */
export class SimulatedAudio {
  /** The "btspk" map as reported; null for a board without Bluetooth audio. Tests may change it. */
  readonly output: Json | null;
  /** The "bluetooth" receiver map as reported; null when the board reports none. */
  readonly receiver: Json | null;
  /** The "eq" map as reported (its "presetCurves" included); null without an equalizer. */
  readonly eq: Json | null;
  nearby: NearbySpeaker[];
  /** While true, each "eq.set" waits in `heldEqSets` for the test. */
  holdEqSets = false;
  readonly heldEqSets: HeldEqSet[] = [];
  private readonly _scanMs: number;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedAudioOptions = {},
  ) {
    this.nearby = options.nearby ?? [];
    this._scanMs = options.scanMs ?? 0;
    const state = speaker.state;

    this.output =
      options.output === null
        ? null
        : {
            enabled: true,
            started: true,
            starting: false,
            connected: false,
            connecting: false,
            scanning: false,
            streaming: false,
            target: '',
            target_mac: '',
            found: [],
            ...options.output,
          };
    if (this.output) state.btspk = this.output;
    else delete state.btspk;
    this.receiver =
      options.receiver === null
        ? null
        : { receiving: false, connected: false, playing: false, phone: '', name: 'Torvi Speaker', ...options.receiver };
    if (this.receiver) state.bluetooth = this.receiver;
    else delete state.bluetooth;

    const bands = options.bands ?? 5;
    if (bands === 0) {
      this.eq = null;
      delete state.eq;
    } else {
      const list = bands === 31 ? THIRD_OCTAVE_BANDS : FIVE_BANDS;
      this.eq = { gains: list.map(() => 0), bands: [...list], preset: 'flat', active: true, pending: false, ...options.eq };
      if (bands === 31 && !('presetCurves' in (options.eq ?? {}))) {
        this.eq.presetCurves = Object.fromEntries(Object.entries(SHAPES).map(([name, shape]) => [name, spread(shape, list)]));
      }
      if (bands === 31) this._correct();
      state.eq = this.eq;
    }

    const monitor = options.monitor === undefined ? {} : options.monitor;
    if (monitor) {
      const now = options.now ?? (() => Date.now());
      const startedAt = now();
      const upFor = monitor.uptime ?? 3 * 3600 + 5 * 60;
      // Read at each report, so that every status tells the time the speaker has run by then.
      Object.defineProperty(state, 'uptime', {
        configurable: true,
        enumerable: true,
        get: () => upFor + Math.floor((now() - startedAt) / 1000),
      });
      state.rssi = monitor.rssi ?? -58;
      state.freeHeap = monitor.freeHeap ?? 123_456;
      state.minFreeHeap = monitor.minFreeHeap ?? 98_304;
      if (monitor.micLevels) state.micLevels = { ...monitor.micLevels };
    }

    speaker.on('btspk.enable', (c) => this._enable(c.on === true));
    speaker.on('btspk.scan', () => this._scan());
    speaker.on('btspk.connect', (c) => this._connect(String(c.name ?? '')));
    speaker.on('btspk.disconnect', (c) => this._disconnect(c.forget === true));
    speaker.on('bluetooth.set', (c) => this._receive(c.on === true));
    speaker.on('eq.get', () => (this.eq ? { ok: true, eq: this.snapshot() } : { ok: false, error: 'unknown cmd' }));
    speaker.on('eq.set', (c) => this._eqSet(c));
    speaker.on('ping', () => ({ ok: true }));
  }

  /** A copy of the "eq" map as it would be sent now. */
  snapshot(): Json {
    return structuredClone(this.eq ?? {});
  }

  /** Stops what runs on its own (a search in progress). */
  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this.speaker.connected) step();
    }, ms);
    this._timers.add(t);
  }

  private get _out(): Json {
    if (!this.output) throw new Error('this board has no Bluetooth output');
    return this.output;
  }

  private _noOutput(): SpeakerReply {
    return { ok: false, error: 'unknown cmd' };
  }

  private _enable(on: boolean): SpeakerReply {
    if (!this.output) return this._noOutput();
    const out = this._out;
    out.enabled = on;
    out.started = on;
    out.starting = false;
    if (!on) Object.assign(out, { connected: false, connecting: false, streaming: false, scanning: false });
    return { ok: true, message: on ? 'Đã bật Bluetooth' : 'Đã tắt Bluetooth' };
  }

  private _found(): Json[] {
    return this.nearby.map((n) => {
      const entry: Json = { mac: n.mac };
      if (n.name !== undefined) entry.name = n.name;
      if (n.rssi !== undefined) entry.rssi = n.rssi;
      return entry;
    });
  }

  private _scan(): SpeakerReply {
    if (!this.output) return this._noOutput();
    const out = this._out;
    if (out.enabled !== true || out.started !== true)
      return { ok: false, error: 'bt_not_started', message: 'Bluetooth chưa chạy' };
    if (this._scanMs <= 0) {
      out.found = this._found();
      return { ok: true };
    }
    out.scanning = true;
    this._later(this._scanMs, () => {
      out.scanning = false;
      out.found = this._found();
    });
    return { ok: true };
  }

  private _connect(name: string): SpeakerReply {
    if (!this.output) return this._noOutput();
    const out = this._out;
    const wanted = name.toUpperCase();
    const known = this.nearby.find((n) => n.mac.toUpperCase() === wanted || n.name === name);
    const remembered = String(out.target_mac).toUpperCase() === wanted || out.target === name;
    if (!known && !remembered) return { ok: false, error: 'not_found', message: 'Không thấy loa này gần đây' };
    Object.assign(out, {
      connected: true,
      connecting: false,
      target: known?.name ?? out.target,
      target_mac: known?.mac ?? out.target_mac,
    });
    return { ok: true, message: 'Đã kết nối loa Bluetooth' };
  }

  private _disconnect(forget: boolean): SpeakerReply {
    if (!this.output) return this._noOutput();
    const out = this._out;
    Object.assign(out, { connected: false, connecting: false, streaming: false });
    if (forget) Object.assign(out, { target: '', target_mac: '' });
    return { ok: true };
  }

  private _receive(on: boolean): SpeakerReply {
    if (!this.receiver) return { ok: false, error: 'unknown cmd' };
    Object.assign(this.receiver, on ? { receiving: true } : { receiving: false, connected: false, playing: false, phone: '' });
    return { ok: true };
  }

  /** A 31-band speaker lowers its level by the highest boost, so that the sum cannot clip. */
  private _correct(): void {
    const eq = this.eq!;
    if ((eq.bands as number[]).length !== 31) return;
    eq.preampDb = -Math.max(0, ...(eq.gains as number[])) / 2;
  }

  /** What the speaker does with an "eq.set", and its reply. */
  private _applyEqSet(c: SpeakerCommand): SpeakerReply {
    const eq = this.eq;
    if (!eq) return { ok: false, error: 'unknown cmd' };
    const count = (eq.bands as number[]).length;
    if (typeof c.preset === 'string') {
      const curves = (eq.presetCurves as Record<string, number[]> | undefined) ?? (count === 5 ? SHAPES : {});
      const curve = curves[c.preset];
      if (!curve) return { ok: false, error: 'unknown preset' };
      eq.gains = [...curve];
      eq.preset = c.preset;
    } else if (Array.isArray(c.gains) && c.gains.length === count && c.gains.every(isGain)) {
      eq.gains = [...c.gains];
      eq.preset = 'custom';
    } else {
      return { ok: false, error: 'bad gains' };
    }
    this._correct();
    // Its replies carry the curves only with "eq.get".
    const { presetCurves: _curves, ...sent } = this.snapshot();
    return { ok: true, eq: sent };
  }

  private _eqSet(c: SpeakerCommand): SpeakerReply | Promise<SpeakerReply> {
    if (!this.holdEqSets) return this._applyEqSet(c);
    return new Promise((resolve) => {
      this.heldEqSets.push({ command: c, answer: (reply) => resolve(reply === undefined ? this._applyEqSet(c) : reply) });
    });
  }
}
