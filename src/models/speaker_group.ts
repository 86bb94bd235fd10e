import type { CryptoProvider } from '../platform/crypto';
import { hasAsciiControl, jsonObject } from '../utils/validate';
import { multiroomChannels, multiroomMac } from './multiroom';

const GROUP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_NAME = 40;
const MAX_DELAY_MS = 200;

/** One speaker of a saved group: its channel and its delay compensation. */
export class SpeakerGroupMember {
  constructor(
    /** Normalised MAC (`multiroomMac`). */
    readonly mac: string,
    /** "stereo", "left" or "right". */
    readonly channel: string,
    /** −200 to 200 ms. */
    readonly delayMs: number,
  ) {}

  /** The member of a reported group, or null when any of its keys is unusable. */
  static fromJson(value: unknown): SpeakerGroupMember | null {
    const map = jsonObject(value);
    if (!map) return null;
    const mac = multiroomMac(map.mac);
    if (mac === null) return null;
    const channel = map.channel ?? 'stereo';
    if (typeof channel !== 'string' || !multiroomChannels.has(channel)) return null;
    const delay = map.delay_ms ?? 0;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || Math.abs(delay) > MAX_DELAY_MS) return null;
    return new SpeakerGroupMember(mac, channel, delay + 0);
  }

  /** The member map of the saved-group form, as "speaker_group.save" sends it. */
  toJson(): SpeakerGroupMemberJson {
    return { mac: this.mac, channel: this.channel, delay_ms: this.delayMs };
  }
}

export interface SpeakerGroupMemberJson {
  mac: string;
  channel: string;
  delay_ms: number;
}

/** The saved-group form, both the "group" argument of "speaker_group.save" and what speakers report. */
export interface SpeakerGroupJson {
  id: string;
  name: string;
  master_mac: string;
  members: SpeakerGroupMemberJson[];
}

/**
 * A named set of 2 to 4 speakers with one master, kept on the speakers themselves (each
 * member holds a copy and reports it in "speaker_groups").
 */
export class SpeakerGroup {
  readonly members: readonly SpeakerGroupMember[];

  constructor(
    /** Canonical lower-case UUID. */
    readonly id: string,
    /** Trimmed, 1 to 40 characters. */
    readonly name: string,
    /** Normalised MAC of the master, one of the members. */
    readonly masterMac: string,
    members: readonly SpeakerGroupMember[],
  ) {
    this.members = Object.freeze([...members]);
  }

  /** The group a speaker reported, or null when anything in it breaks the group rules. */
  static fromJson(value: unknown): SpeakerGroup | null {
    const map = jsonObject(value);
    if (!map) return null;
    const { id, name } = map;
    if (typeof id !== 'string' || !GROUP_ID.test(id)) return null;
    if (typeof name !== 'string' || hasAsciiControl(name)) return null;
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > MAX_NAME) return null;
    const masterMac = multiroomMac(map.master_mac);
    if (masterMac === null) return null;
    const list = map.members;
    if (!Array.isArray(list) || list.length < 2 || list.length > 4) return null;
    const members: SpeakerGroupMember[] = [];
    for (const element of list) {
      const member = SpeakerGroupMember.fromJson(element);
      // Compared after normalisation: "aa:bb:…" and "AABB…" are the same speaker.
      if (!member || members.some((m) => m.mac === member.mac)) return null;
      members.push(member);
    }
    if (!members.some((m) => m.mac === masterMac)) return null;
    return new SpeakerGroup(id, trimmed, masterMac, members);
  }

  /**
   * A fresh group id: a version-4 UUID from the secure random source. A group keeps its id
   * for life, so only a group that is new gets one.
   */
  static newId(crypto: CryptoProvider): string {
    return crypto.uuidV4();
  }

  /** The valid groups among the elements of a reported list; anything but a list gives none. */
  static listFrom(value: unknown): SpeakerGroup[] {
    if (!Array.isArray(value)) return [];
    const groups: SpeakerGroup[] = [];
    for (const element of value) {
      const group = SpeakerGroup.fromJson(element);
      if (group) groups.push(group);
    }
    return groups;
  }

  /** Keys in the order the speakers write them, members in member order. */
  toJson(): SpeakerGroupJson {
    return { id: this.id, name: this.name, master_mac: this.masterMac, members: this.members.map((m) => m.toJson()) };
  }

  /** Every member's MAC, the master included, in member order. */
  get macs(): readonly string[] {
    return Object.freeze(this.members.map((m) => m.mac));
  }

  /** The members other than the master, in member order. */
  get slaves(): readonly string[] {
    return Object.freeze(this.members.filter((m) => m.mac !== this.masterMac).map((m) => m.mac));
  }

  /** Member MAC → channel, in member order. */
  get channels(): ReadonlyMap<string, string> {
    return new Map(this.members.map((m) => [m.mac, m.channel]));
  }

  /** Member MAC → delay compensation in ms, in member order. */
  get delays(): ReadonlyMap<string, number> {
    return new Map(this.members.map((m) => [m.mac, m.delayMs]));
  }

  /**
   * Whether a live group of master `masterMac` and members `macs` is this saved group: the same
   * master and the same set of speakers, whatever their order. MACs are compared as given, so
   * callers pass them normalised.
   */
  sameSpeakers(masterMac: string, macs: readonly string[]): boolean {
    if (masterMac !== this.masterMac) return false;
    const given = new Set(macs);
    return given.size === this.members.length && this.members.every((m) => given.has(m.mac));
  }
}
