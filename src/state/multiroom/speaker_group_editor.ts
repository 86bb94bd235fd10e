import type { Device } from '../../models/device';
import { multiroomMac } from '../../models/multiroom';
import { SpeakerGroup, SpeakerGroupMember } from '../../models/speaker_group';
import type { CryptoProvider } from '../../platform/crypto';
import type { JsonMap, ReplyMap } from '../../services/protocol/command';
import * as multiroom from '../../services/protocol/multiroom';
import { Observable } from '../../utils/observable';

export const MAX_GROUP_NAME = 40;
const MAX_MEMBERS = 4;

/** The arguments of "speaker_group.delete" for a group. */
function _deleteArgs(id: string): JsonMap {
  return { id, group_id: id };
}

/** Sends one command to one speaker; may fail instead of answering. */
export type GroupCommandSender = (device: Device, command: string, args: JsonMap) => Promise<ReplyMap>;

export interface SpeakerGroupEditorOptions {
  /** The speakers that may be chosen, in list order. */
  devices: readonly Device[];
  send: GroupCommandSender;
  /** The group to edit; null creates one. */
  group: SpeakerGroup | null;
  /** Takes the "speaker_groups" a speaker reported in its reply, by its topic base. */
  onGroups: (prefix: string, value: unknown) => void;
  /** Draws the id of a new group. */
  crypto: CryptoProvider;
}

/** One speaker of the editor's list. */
export interface EditorRow {
  readonly device: Device;
  readonly mac: string;
  readonly chosen: boolean;
  readonly master: boolean;
}

/**
 * What the speaker group editor holds while it is shown: the name, the chosen speakers and
 * their master, and the speakers known to hold the group. Saving writes the whole group to
 * every chosen speaker, one after another, and only once all of them took it removes it from
 * the speakers taken out; a failed speaker is named and the next save tries again. A member
 * already in the group keeps its channel and delay; a new one plays both channels, undelayed.
 */
export class SpeakerGroupEditor extends Observable {
  readonly group: SpeakerGroup | null;
  private readonly _devices: readonly Device[];
  private readonly _send: GroupCommandSender;
  private readonly _onGroups: SpeakerGroupEditorOptions['onGroups'];
  private readonly _crypto: CryptoProvider;
  private _name: string;
  private readonly _chosen: string[];
  private _master: string | null;
  private _groupId: string | null;
  /** The speakers known to hold the group, in the order they were first written. */
  private readonly _written: string[];
  private _busy = false;
  private _error: string | null = null;
  private _shown = false;

  constructor({ devices, send, group, onGroups, crypto }: SpeakerGroupEditorOptions) {
    super();
    this.group = group;
    this._devices = devices;
    this._send = send;
    this._onGroups = onGroups;
    this._crypto = crypto;
    this._name = group?.name ?? '';
    this._chosen = group ? [...group.macs] : [];
    this._master = group?.masterMac ?? null;
    this._groupId = group?.id ?? null;
    this._written = group ? [...group.macs] : [];
  }

  start(): void {
    if (!this.disposed) this._shown = true;
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  get editing(): boolean {
    return this.group !== null;
  }

  get name(): string {
    return this._name;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  get chosen(): readonly string[] {
    return this._chosen;
  }

  get master(): string | null {
    return this._master;
  }

  /** The speakers with a usable MAC, in list order. */
  get rows(): EditorRow[] {
    const rows: EditorRow[] = [];
    for (const device of this._devices) {
      const mac = multiroomMac(device.code);
      if (mac === null) continue;
      rows.push({ device, mac, chosen: this._chosen.includes(mac), master: mac === this._master });
    }
    return rows;
  }

  /** A name of 1 to 40 characters, two speakers or more, the master among them. */
  get valid(): boolean {
    const name = this._name.trim();
    return (
      name.length >= 1 &&
      name.length <= MAX_GROUP_NAME &&
      this._chosen.length >= 2 &&
      this._master !== null &&
      this._chosen.includes(this._master)
    );
  }

  get canSave(): boolean {
    return this.valid && !this._busy;
  }

  setName(name: string): void {
    this._name = name;
    this.notify();
  }

  /** Chooses a speaker or takes it out; the first chosen leads, and a master taken out passes the lead on. */
  toggle(mac: string): void {
    if (this._busy) return;
    const at = this._chosen.indexOf(mac);
    if (at >= 0) {
      this._chosen.splice(at, 1);
      if (this._master === mac) this._master = this._chosen[0] ?? null;
    } else if (this._chosen.length < MAX_MEMBERS) {
      this._chosen.push(mac);
      this._master ??= mac;
    }
    this._error = null;
    this.notify();
  }

  /** A chosen speaker leads the group. */
  makeMaster(mac: string): void {
    if (this._busy || !this._chosen.includes(mac)) return;
    this._master = mac;
    this.notify();
  }

  /**
   * Sends to one speaker after another; answers the names of those that failed (a speaker no
   * longer listed by its MAC). Each reply's saved groups go to the app-wide list at once.
   */
  private async _sendAll(macs: readonly string[], command: string, args: JsonMap): Promise<string[]> {
    const failures: string[] = [];
    for (const mac of macs) {
      const device = this._devices.find((d) => multiroomMac(d.code) === mac);
      if (!device) {
        failures.push(mac);
        continue;
      }
      try {
        const reply = await this._send(device, command, args);
        if (reply.ok === true) this._onGroups(device.mqttPrefix, reply.speaker_groups);
        else failures.push(device.displayName);
      } catch {
        failures.push(device.displayName);
      }
    }
    return failures;
  }

  /** Saves the group on its speakers; answers its id once every one took it (the page then closes), else null. */
  async save(): Promise<string | null> {
    if (!this.canSave) return null;
    const id = (this._groupId ??= SpeakerGroup.newId(this._crypto));
    const master = this._master!;
    const members = this._chosen.map(
      (mac) => this.group?.members.find((m) => m.mac === mac) ?? new SpeakerGroupMember(mac, 'stereo', 0),
    );
    const group = new SpeakerGroup(id, this._name.trim(), master, members);
    this._busy = true;
    this._error = null;
    this.notify();
    const chosen = [...this._chosen];
    const removed = this._written.filter((mac) => !chosen.includes(mac));
    for (const mac of chosen) if (!this._written.includes(mac)) this._written.push(mac);
    const failures = await this._sendAll(chosen, multiroom.saveGroup.name, { group: group.toJson() });
    // A group that not every member holds yet stays on the speakers taken out, so nothing is lost.
    if (failures.length === 0) failures.push(...(await this._sendAll(removed, multiroom.deleteGroup.name, _deleteArgs(id))));
    if (!this._shown) return null;
    this._busy = false;
    if (failures.length === 0) {
      this.notify();
      return id;
    }
    this._error = `Chưa lưu được trên: ${failures.join(', ')}. Kiểm tra loa đang trực tuyến rồi thử lại.`;
    this.notify();
    return null;
  }

  /** Deletes the edited group from every speaker known to hold it, once confirmed; true when the page closes. */
  async delete(confirm: () => Promise<boolean>): Promise<boolean> {
    const group = this.group;
    if (!group || this._busy) return false;
    if (!(await confirm()) || !this._shown) return false;
    this._busy = true;
    this.notify();
    const failures = await this._sendAll([...this._written], multiroom.deleteGroup.name, _deleteArgs(group.id));
    if (!this._shown) return false;
    this._busy = false;
    if (failures.length === 0) return true;
    this._error = `Chưa xóa được trên: ${failures.join(', ')}.`;
    this.notify();
    return false;
  }
}
