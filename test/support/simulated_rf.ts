import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** A code as the speaker reports it. */
export interface SimulatedRfCode {
  code: string;
  bits: number;
  pulse: number;
  protocol: number;
}

/**
 * When the outcome of a learn comes: that many milliseconds after the reply, "early" (on the
 * link before the reply itself), or never; "timeout" ends the speaker's window without a code.
 */
export type RfLearnTiming = number | 'early' | 'never' | 'timeout';

/**
 * How the speaker confirms a send: the code in hexadecimal or in decimal, another code than
 * the one asked for, or not at all.
 */
export type RfSentScript = 'hex' | 'decimal' | 'other' | 'none';

export interface SimulatedRfOptions {
  /** What "rf.learn" hears next (default a 24-bit wall-switch code). */
  heard?: SimulatedRfCode;
  learn?: RfLearnTiming;
  sent?: RfSentScript;
  /** The radio's "rf" status (default {"supported": true}). */
  status?: Json;
}

export const WALL_SWITCH: SimulatedRfCode = Object.freeze({ code: '0x5A3C01', bits: 24, pulse: 320, protocol: 1 });

/**
 * The 433 MHz radio of a simulated speaker: it reports "rf" in its status and answers
 * "rf.learn", "rf.send" and "rf.learn.stop" as the firmware does, each outcome coming as its
 * event. The radio keeps no codes: it hears what the test puts in `heard`.
 */
export class SimulatedRf {
  heard: SimulatedRfCode;
  learn: RfLearnTiming;
  sent: RfSentScript;
  /** Codes transmitted, oldest first, as the commands gave them. */
  readonly transmitted: Json[] = [];
  /** "rf.learn.stop" commands received. */
  stops = 0;
  private _pending: ReturnType<typeof setTimeout> | null = null;
  private _listening = false;

  constructor(
    readonly speaker: SimulatedSpeaker,
    options: SimulatedRfOptions = {},
  ) {
    this.heard = options.heard ?? WALL_SWITCH;
    this.learn = options.learn ?? 0;
    this.sent = options.sent ?? 'hex';
    speaker.state.rf = options.status ?? { supported: true };
    speaker.on('rf.learn', () => this._learn());
    speaker.on('rf.learn.stop', () => this._stop());
    speaker.on('rf.send', (c) => this._send(c));
  }

  /** A learn is listening. */
  get listening(): boolean {
    return this._listening;
  }

  /** Ends a listening learn now with this event (a test's own outcome). */
  async finishLearn(event: Json): Promise<void> {
    this._clear();
    await this.speaker.emit({ event: 'rf_learn', ...event });
  }

  private async _learn(): Promise<SpeakerReply> {
    this._clear();
    const timing = this.learn;
    const heard = { event: 'rf_learn', ok: true, ...this.heard };
    if (timing === 'early') {
      await this.speaker.emit(heard);
      return { ok: true };
    }
    this._listening = true;
    if (timing === 'never') return { ok: true };
    const event = timing === 'timeout' ? { event: 'rf_learn', ok: false, timeout: true } : heard;
    const timer = setTimeout(
      () => {
        if (this._pending !== timer || !this.speaker.connected) return;
        this._clear();
        this.speaker.emit(event).catch(() => {});
      },
      timing === 'timeout' ? 0 : timing,
    );
    this._pending = timer;
    return { ok: true };
  }

  private _stop(): SpeakerReply {
    this.stops++;
    this._clear();
    return { ok: true };
  }

  private _clear(): void {
    if (this._pending) clearTimeout(this._pending);
    this._pending = null;
    this._listening = false;
  }

  private async _send(c: SpeakerCommand): Promise<SpeakerReply> {
    if (typeof c.code !== 'string' || !/^0x[0-9A-F]{16}$/.test(c.code)) return { ok: false, error: 'bad code' };
    const { cmd: _cmd, id: _id, ...args } = c;
    this.transmitted.push(args);
    const value = BigInt(c.code);
    const fields = { bits: c.bits, pulse: c.pulse, protocol: c.protocol };
    const script = this.sent;
    // The confirmation comes right after the reply, as the firmware transmits once it has answered.
    if (script !== 'none') {
      const code = script === 'decimal' ? value.toString() : script === 'other' ? `0x${(value + 1n).toString(16)}` : c.code;
      setTimeout(() => {
        if (this.speaker.connected) this.speaker.emit({ event: 'rf_sent', ok: true, code, ...fields }).catch(() => {});
      }, 0);
    }
    return { ok: true };
  }
}
