import {
  ChannelError,
  InProcessChannel,
  notImplementedCode,
  phoneMcpChannel,
  type ChannelArgs,
  type PhoneMcpMethod,
} from '../../src/platform/channels';
import type { Clock } from '../../src/platform/clock';
import { ScriptedPhone, type PhoneScript } from '../../src/platform/scripted_phone';

export interface SpeechStep {
  /** How long after "speak" this step starts. */
  atMs: number;
  state: string | null;
  error?: string | null;
  speaking?: boolean;
}

/**
 * The phone behind "torvi/phone_mcp" in tests: an in-process channel that records every
 * call with its arguments and answers from a script, with failures scripted on top.
 */
export class TestPhone extends ScriptedPhone {
  readonly channel: InProcessChannel;

  constructor(script: PhoneScript = {}, channel: InProcessChannel = new InProcessChannel(phoneMcpChannel)) {
    super(script);
    this.channel = this.install(channel);
  }

  /** Answers a method with a fixed value, or with what the function makes of the arguments. */
  answer(method: PhoneMcpMethod, answer: unknown): this {
    this.channel.answer(method, answer);
    return this;
  }

  /** The native side refuses the method with a platform error of this code. */
  fail(method: PhoneMcpMethod, code: string, message = `native ${code}`): this {
    this.channel.answer(method, () => {
      throw new ChannelError(this.channel.name, method, message, code);
    });
    return this;
  }

  /** The native side has no such method (an older build). */
  missing(method: PhoneMcpMethod): this {
    this.channel.answer(method, () => {
      throw new ChannelError(this.channel.name, method, 'not implemented', notImplementedCode);
    });
    return this;
  }

  /** The speech engine goes through these states after each "speak", on the given clock. */
  speechOverTime(clock: Clock, steps: SpeechStep[]): this {
    let started: number | null = null;
    const step = (): SpeechStep | null => {
      if (started === null) return null;
      const elapsed = clock.now() - started;
      return steps.filter((s) => s.atMs <= elapsed).at(-1) ?? null;
    };
    this.channel
      .answer('speak', (args: ChannelArgs) => {
        this.spoken.push(typeof args.text === 'string' ? args.text : '');
        started = clock.now();
        return null;
      })
      .answer('speechStatus', () => {
        const s = step();
        return { engine: 'scripted', locale: 'vi-VN', state: s?.state ?? null, error: s?.error ?? null };
      })
      .answer('isSpeaking', () => step()?.speaking === true);
    return this;
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.channel.calls.map((c) => c.method);
  }

  callsOf(method: PhoneMcpMethod): ChannelArgs[] {
    return this.channel.callsOf(method);
  }
}
