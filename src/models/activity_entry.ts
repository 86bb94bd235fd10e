import type { Clock } from '../platform/clock';

export type ActivityKind = 'online' | 'offline' | 'volume' | 'assistant' | 'music';

/** One line of a speaker's activity log. */
export class ActivityEntry {
  constructor(
    readonly kind: ActivityKind,
    /** The Vietnamese line shown. */
    readonly text: string,
    /** Milliseconds since the epoch at creation. */
    readonly at: number,
  ) {}

  /** An entry made now. */
  static create(kind: ActivityKind, text: string, clock: Clock): ActivityEntry {
    return new ActivityEntry(kind, text, clock.now());
  }
}
