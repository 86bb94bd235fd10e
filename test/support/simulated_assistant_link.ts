import type { KestrinConsoleFake } from './kestrin_console';
import type { SimulatedSpeaker, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

export interface SimulatedAssistantLinkOptions {
  /** The MAC it reports; by default its hardware MAC, the code of its topic base in colon form. */
  mac?: unknown;
  /** The identity rule it reports; "physical_mac_v1" by default. */
  identityPolicy?: unknown;
  /** "pending" by default when it shows a code, else "ready". */
  state?: unknown;
  /** The code it shows while pending; none by default. */
  code?: unknown;
  /** The console that binds the code it shows to its MAC. */
  console?: KestrinConsoleFake | null;
}

/** The colon form of the code that ends a topic base ("Torvipro/AABBCCDDEEFF" → "AA:BB:CC:DD:EE:FF"). */
export function hardwareMacOf(base: string): string {
  const code = base.split('/').at(-1) ?? '';
  return (code.match(/../g) ?? []).join(':');
}

/**
 * The assistant side of a simulated board: "assistant.get" and "activation.get" say who
 * answers (its MAC under an identity rule) and how far its activation with the assistant
 * service is; while "pending" it shows a code, which the fake console binds to its MAC, and
 * once the console has taken that code it reports "ready". "ota.set" records the address it
 * was sent to. Every field may be changed by a test between commands; a test replaces a
 * whole answer with `speaker.on(...)`.
 */
export class SimulatedAssistantLink {
  identityPolicy: unknown;
  mac: unknown;
  state: unknown;
  code: unknown;
  /** The "ota.set" arguments taken, oldest first. */
  readonly otaSets: Json[] = [];
  private _console: KestrinConsoleFake | null = null;
  /** The code handed to the console, to tell when the console has taken it. */
  private _offered: string | null = null;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedAssistantLinkOptions = {},
  ) {
    this.mac = options.mac ?? hardwareMacOf(speaker.base);
    this.identityPolicy = options.identityPolicy ?? 'physical_mac_v1';
    this.code = options.code ?? null;
    this.state = options.state ?? (this.code === null ? 'ready' : 'pending');
    this.console = options.console ?? null;
    speaker.on('assistant.get', () => this._identified({ ok: true, profiles: [] }));
    speaker.on('activation.get', () => this._activation());
    speaker.on('ota.set', (c) => {
      const { cmd: _cmd, id: _id, ...args } = c;
      this.otaSets.push(args);
      return { ok: true, url: c.url };
    });
  }

  get console(): KestrinConsoleFake | null {
    return this._console;
  }

  /** The console that binds the codes it shows; the code shown now is offered to it at once. */
  set console(fake: KestrinConsoleFake | null) {
    this._console = fake;
    this._offered = null;
    this._offer();
  }

  /** Shows a fresh code while waiting to be activated. */
  showCode(code: string): void {
    this.state = 'pending';
    this.code = code;
    this._offered = null;
    this._offer();
  }

  private _offer(): void {
    const fake = this._console;
    if (!fake || this.state !== 'pending' || typeof this.code !== 'string' || typeof this.mac !== 'string') return;
    fake.codes.set(this.code, this.mac);
    this._offered = this.code;
  }

  private _activation(): SpeakerReply {
    // The console has used the code: the service now has the board under a character.
    const offered = this._offered;
    if (offered !== null && this.code === offered && !this._console?.codes.has(offered)) {
      this.state = 'ready';
      this.code = null;
      this._offered = null;
    }
    return this._identified({ ok: true, state: this.state, ...(this.code === null ? {} : { code: this.code }) });
  }

  private _identified(reply: Json): Json {
    return { ...reply, identity_policy: this.identityPolicy, mac: this.mac };
  }
}
