import type { Device } from '../../models/device';
import type { LiveBoard, LiveCharacter } from '../../models/live_manager';
import type { BoardUpsert } from '../../services/protocol/live';
import { Observable } from '../../utils/observable';
import type { BoardDialogRequest } from './live_manage_state';

/** The MAC that the field's hint and its message show. */
export const EXAMPLE_MAC = '24A1603FB2C8';
export const MAC_MESSAGE = `MAC gồm 12 ký tự hex (VD ${EXAMPLE_MAC})`;
export const USERNAME_MESSAGE = 'Username không hợp lệ';
export const CHARACTER_MESSAGE = 'Chọn nhân vật có sẵn, hoặc nhập URL MCP (wss://...token=...)';
export const MCP_MESSAGE = 'URL MCP phải bắt đầu bằng ws:// hoặc wss://';

const MAC = /^[0-9A-F]{12}$/;
/** A ws or wss scheme and a host part as written, without user information, blanks or backslashes. */
const MCP_AUTHORITY = /^wss?:\/\/[^/?#@\\\s]+(?:[/?#][^\s]*)?$/;
/** A TikTok user name: ASCII letters, digits, dots and underscores, without the "@". */
export const TIKTOK_USERNAME = /^[A-Za-z0-9._]{1,64}$/;

/**
 * An MCP address the speaker can be given: a ws or wss URL with a host and nothing before
 * it. The address carries its token, so one that would send it elsewhere than its host (user
 * information, no host at all) is refused along with any other scheme.
 */
export function mcpEndpointOk(address: string): boolean {
  // The host as written: a parser would read "wss:///x" as the host "x", or skip a backslash.
  if (!MCP_AUTHORITY.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.hostname !== '' && url.username === '' && url.password === '';
}

/** A choice of the character drop-down: a character's id, or null for a new one by its address. */
export interface CharacterEntry {
  value: string | null;
  label: string;
}

/**
 * The board dialog's fields and checks: which speaker (its MAC), the name shown, the TikTok
 * user name, whether following is on, and the character, either a listed one or a new one by
 * its MCP address. Nothing is sent from here: a submit that passes gives the arguments of
 * "device.upsert", in the order the manager reads them.
 */
export class BoardDialogState extends Observable {
  mac: string;
  name: string;
  user: string;
  mcp = '';
  enabled: boolean;
  /** The chosen character's id; null for a new character given by its address. */
  charId: string | null;
  showAddress = false;
  error: string | null = null;
  readonly board: LiveBoard | null;
  readonly characters: readonly LiveCharacter[];
  readonly speakers: readonly Device[];

  constructor({ board, characters, speakers, presetKey, presetName }: BoardDialogRequest) {
    super();
    this.board = board;
    this.characters = characters;
    this.speakers = speakers;
    this.mac = board ? board.key : (presetKey ?? '');
    this.name = board ? board.name : (presetName ?? '');
    this.user = board ? board.username : '';
    this.enabled = board ? board.enabled : true;
    this.charId = board?.characterId ?? (characters.length === 1 ? characters[0]!.id : null);
  }

  get isNew(): boolean {
    return this.board === null;
  }

  get title(): string {
    return this.board ? `Sửa ${this.board.name}` : 'Thêm loa vào LIVE';
  }

  /**
   * The drop-down's choices: each listed character with the number of its boards, the
   * board's own character when the list lacks it (so that what is kept is what is shown),
   * and last the new character by address.
   */
  get entries(): readonly CharacterEntry[] {
    const listed: CharacterEntry[] = this.characters.map((c) => ({ value: c.id, label: `${c.name}  (${c.devices.length} loa)` }));
    const own = this.board?.characterId ?? null;
    if (own !== null && !this.characters.some((c) => c.id === own)) {
      listed.push({ value: own, label: this.board?.characterName || own });
    }
    return [...listed, { value: null, label: '+ Nhân vật mới (nhập URL MCP)' }];
  }

  /** Where in `entries` the chosen one is: the entry of `charId`, else the new character, last. */
  get selectedIndex(): number {
    const entries = this.entries;
    const found = entries.findIndex((e) => e.value !== null && e.value === this.charId);
    return found >= 0 ? found : entries.length - 1;
  }

  get selected(): CharacterEntry {
    return this.entries[this.selectedIndex]!;
  }

  setMac(text: string): void {
    this.mac = text;
    this.notify();
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  setUser(text: string): void {
    this.user = text;
    this.notify();
  }

  setMcp(text: string): void {
    this.mcp = text;
    this.notify();
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this.notify();
  }

  choose(value: string | null): void {
    this.charId = value;
    this.notify();
  }

  toggleAddress(): void {
    this.showAddress = !this.showAddress;
    this.notify();
  }

  /** A speaker's chip: its key into the MAC field, and its name when no name is typed. */
  pick(device: Device): void {
    const base = device.mqttPrefix;
    this.mac = base.slice(base.lastIndexOf('/') + 1);
    if (this.name === '') this.name = device.displayName;
    this.notify();
  }

  /** The arguments of "device.upsert", or null with the message of the last failing check. */
  submit(): BoardUpsert | null {
    const mac = this.mac.trim().toUpperCase().replaceAll(':', '');
    const user = this.user.trim().replace(/^@/, '');
    const mcp = this.mcp.trim();
    let error: string | null = null;
    if (!MAC.test(mac)) error = MAC_MESSAGE;
    if (!TIKTOK_USERNAME.test(user)) error = USERNAME_MESSAGE;
    if (this.charId === null && this.isNew && !mcp.startsWith('ws')) error = CHARACTER_MESSAGE;
    if (mcp !== '' && !mcpEndpointOk(mcp)) error = MCP_MESSAGE;
    this.error = error;
    this.notify();
    if (error !== null) return null;
    const args: BoardUpsert = { device: mac, name: this.name.trim(), username: user, enabled: this.enabled };
    if (this.charId === null && mcp !== '') args.mcp_endpoint = mcp;
    if (this.charId !== null) args.character_id = this.charId;
    return args;
  }
}
