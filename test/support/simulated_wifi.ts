import { HeldCommands } from './held_commands';
import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** A network the speaker sees around it. */
export interface SeenNetwork {
  ssid: string;
  rssi?: number;
  secure?: boolean;
}

/** The network the speaker is on. */
export interface JoinedNetwork {
  ssid: string;
  rssi?: number;
  channel?: number;
  ip?: string;
}

export interface SimulatedWifiOptions {
  /** The network in use; null while the speaker is on none. */
  current?: JoinedNetwork | null;
  /** The saved networks, the one preferred at start-up first. */
  saved?: string[];
  around?: SeenNetwork[];
}

/** The commands of the family, by the part of their name after "wifi.". */
export type WifiCommandName = 'get' | 'scan' | 'add' | 'use' | 'remove' | 'pair';

/** How one command is answered instead of by the speaker's own rules. */
type Override = { refuse: string | null } | 'silent' | HeldCommands;

const DEFAULT_IP = '127.0.0.1';
const DEFAULT_CHANNEL = 6;

/**
 * The Wi-Fi side of a simulated speaker: it keeps a network in use, a list of saved ones and
 * the networks it sees, and answers the "wifi." commands as the firmware does: "wifi.add"
 * saves a network and joins it, "wifi.use" joins a saved one, "wifi.remove" forgets one that
 * is not in use, "wifi.pair" opens Bluetooth set-up. A join takes effect at once (the real
 * speaker restarts first). Each command can be refused, silenced or held by the test.
 */
export class SimulatedWifi {
  current: JoinedNetwork | null;
  saved: string[];
  around: SeenNetwork[];
  /** Set by an accepted "wifi.pair". */
  pairing = false;
  private readonly _overrides = new Map<WifiCommandName, Override>();

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedWifiOptions = {},
  ) {
    this.around = [...(options.around ?? [])];
    // By default on the home network, with the signal it sees of it.
    const home = 'Torvi-Home';
    const homeRssi = this.around.find((ap) => ap.ssid === home)?.rssi ?? -52;
    this.current =
      options.current === undefined ? { ssid: home, rssi: homeRssi, channel: DEFAULT_CHANNEL, ip: DEFAULT_IP } : options.current;
    this.saved = [...(options.saved ?? (this.current ? [this.current.ssid] : []))];
    const answers: Record<WifiCommandName, (c: SpeakerCommand) => SpeakerReply> = {
      get: () => this._get(),
      scan: () => this._scan(),
      add: (c) => this._add(c),
      use: (c) => this._use(c),
      remove: (c) => this._remove(c),
      pair: () => {
        this.pairing = true;
        return { ok: true };
      },
    };
    for (const [name, answer] of Object.entries(answers) as Array<[WifiCommandName, (c: SpeakerCommand) => SpeakerReply]>) {
      speaker.on(`wifi.${name}`, (c) => {
        const override = this._overrides.get(name);
        if (override === undefined) return answer(c);
        if (override === 'silent') return null;
        if (override instanceof HeldCommands) return override.script(c);
        return override.refuse === null ? { ok: false } : { ok: false, error: override.refuse };
      });
    }
  }

  /** Refuses the command from now on, with that error text or (null) without any. */
  refuse(name: WifiCommandName, error: string | null = null): this {
    this._overrides.set(name, { refuse: error });
    return this;
  }

  /** Leaves the command unanswered from now on, as a speaker that has gone quiet. */
  silence(name: WifiCommandName): this {
    this._overrides.set(name, 'silent');
    return this;
  }

  /** Keeps each such command until the test answers it through the returned holder. */
  hold(name: WifiCommandName): HeldCommands {
    const held = new HeldCommands();
    this._overrides.set(name, held);
    return held;
  }

  /** Answers the command by the speaker's own rules again. */
  restore(name: WifiCommandName): this {
    this._overrides.delete(name);
    return this;
  }

  private _get(): Json {
    const reply: Json = { ok: true, saved: this.saved.map((ssid) => ({ ssid })) };
    if (this.current) Object.assign(reply, this.current);
    return reply;
  }

  private _scan(): Json {
    return {
      ok: true,
      aps: this.around.map((ap) => ({ ...ap, secure: ap.secure === true, saved: this.saved.includes(ap.ssid) })),
    };
  }

  private _add(c: SpeakerCommand): SpeakerReply {
    const ssid = c.ssid;
    if (typeof ssid !== 'string' || ssid === '') return { ok: false, error: 'missing_ssid' };
    if (typeof c.password !== 'string') return { ok: false, error: 'missing_password' };
    if (!this.saved.includes(ssid)) this.saved.push(ssid);
    if (c.use === true) this._join(ssid);
    return { ok: true };
  }

  private _use(c: SpeakerCommand): SpeakerReply {
    const ssid = c.ssid;
    if (typeof ssid !== 'string' || !this.saved.includes(ssid)) return { ok: false, error: 'not_saved' };
    this._join(ssid);
    return { ok: true };
  }

  private _remove(c: SpeakerCommand): SpeakerReply {
    const ssid = c.ssid;
    if (typeof ssid !== 'string' || !this.saved.includes(ssid)) return { ok: false, error: 'not_saved' };
    if (this.current?.ssid === ssid) return { ok: false, error: 'in_use' };
    this.saved = this.saved.filter((s) => s !== ssid);
    return { ok: true };
  }

  /** The speaker on the network, with the signal it sees of it; a status that names a network names the new one. */
  private _join(ssid: string): void {
    const seen = this.around.find((ap) => ap.ssid === ssid);
    this.current = { ssid, rssi: seen?.rssi ?? -60, channel: DEFAULT_CHANNEL, ip: this.current?.ip ?? DEFAULT_IP };
    if ('ssid' in this.speaker.state) this.speaker.state.ssid = ssid;
  }
}
