import type { Device } from './device';
import { multiroomMac, MultiroomStatus } from './multiroom';

const READY_STATES = new Set(['ready', 'playing', 'buffering']);

export interface PlaybackGroupFields {
  masterMac: string;
  members: readonly string[];
  ready: boolean;
  savedId?: string | null;
  name?: string | null;
}

/** A speaker group as a playback target: its master, its members and whether audio is up. */
export class PlaybackGroup {
  /** 12 upper-case hex digits, the `multiroomMac` form. */
  readonly masterMac: string;
  /** Every member's MAC, the master included, in reported order. */
  readonly members: readonly string[];
  readonly ready: boolean;
  /** The saved speaker group this summary stands for; never set from a live status. */
  readonly savedId: string | null;
  readonly name: string | null;

  constructor({ masterMac, members, ready, savedId = null, name = null }: PlaybackGroupFields) {
    this.masterMac = masterMac;
    this.members = Object.freeze([...members]);
    this.ready = ready;
    this.savedId = savedId;
    this.name = name;
  }

  /** Saved and live summaries of the same speakers differ on purpose: the saved id wins. */
  get id(): string {
    return `group:${this.savedId ?? this.masterMac}`;
  }

  /**
   * The group that the speaker of `prefix` leads according to its "multiroom" report, or
   * null: only a master with PCM support and a well-formed session yields one.
   */
  static fromStatus(prefix: string, status: unknown): PlaybackGroup | null {
    if (typeof status !== 'object' || status === null || Array.isArray(status)) return null;
    if (typeof prefix !== 'string') return null;
    const parsed = MultiroomStatus.fromJson(status as Record<string, unknown>);
    const mac = multiroomMac(prefix.slice(prefix.lastIndexOf('/') + 1));
    if (mac === null || !parsed.pcmSupported || !parsed.groupValidFor(mac)) return null;
    return new PlaybackGroup({
      masterMac: mac,
      members: parsed.members.map((m) => m.mac),
      ready: parsed.sessionReady && READY_STATES.has(parsed.state),
    });
  }
}

/** Where media plays: one speaker, or a group led by `device`, its master. Compared by `id` only. */
export class PlaybackTarget {
  constructor(
    readonly device: Device,
    readonly group: PlaybackGroup | null = null,
  ) {}

  get id(): string {
    return this.group ? this.group.id : `speaker:${this.device.mqttPrefix}`;
  }

  get label(): string {
    if (!this.group) return this.device.displayName;
    return `Nhóm · ${this.group.name ?? this.device.displayName}`;
  }
}
