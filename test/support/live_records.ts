import { randomBytes } from 'node:crypto';
import type { LiveReply, LiveRequest } from './live_peer';

/** One speaker the LIVE manager follows a TikTok account for. */
export interface LiveBoardRecord {
  device: string;
  name?: string;
  username: string;
  character_id: string | null;
  enabled: boolean;
  mode: 'chat' | 'live';
  /** "running", "stopping", "stopped". */
  runtime: string;
  deleting: boolean;
  /** The manager's last live status of the board; null when it has none. */
  status: Record<string, unknown> | null;
  status_age_seconds: number | null;
  /** Reads of the board before a mode change is confirmed by the speaker; 0 when it has been. */
  confirmIn: number;
  /** Lists that still show a deleting board before it goes. */
  goneIn: number;
}

/** One stored MCP endpoint that boards share. */
export interface LiveCharacterRecord {
  character_id: string;
  name: string | null;
  mcp_endpoint: string;
  enabled: boolean;
}

const MAC = /^[0-9A-F]{12}$/;

function fail(error: string): LiveReply {
  return { ok: false, error };
}

/**
 * What the LIVE manager keeps: boards and characters, changed by every manager command the
 * app sends, with the manager's refusals ("device not found", a character still in use) and
 * the delays of the real service: a mode is confirmed a read after it was set, a deleted
 * board is listed as deleting once before it goes. A speaker's own LIVE channel reads its
 * board here too.
 */
export class LiveManagerRecords {
  readonly boards: LiveBoardRecord[] = [];
  readonly characters: LiveCharacterRecord[] = [];
  /** Reads before a mode change is confirmed; Infinity keeps it waiting. */
  confirmAfterReads = 1;

  constructor(seed: { boards?: Array<Partial<LiveBoardRecord> & { device: string }>; characters?: LiveCharacterRecord[] } = {}) {
    for (const c of seed.characters ?? []) this.characters.push({ ...c });
    for (const b of seed.boards ?? []) this.boards.push(LiveManagerRecords.board(b));
  }

  /** A board with the defaults of a running, followed speaker. */
  static board(fields: Partial<LiveBoardRecord> & { device: string }): LiveBoardRecord {
    return {
      username: '',
      character_id: null,
      enabled: true,
      mode: 'chat',
      runtime: 'running',
      deleting: false,
      status: { connected: false, device_online: true, mode_confirmed: true, device_mode: 'chat', queued: 0 },
      status_age_seconds: 2,
      confirmIn: 0,
      goneIn: 1,
      ...fields,
    };
  }

  boardOf(device: string): LiveBoardRecord | undefined {
    return this.boards.find((b) => b.device === device);
  }

  characterOf(id: unknown): LiveCharacterRecord | undefined {
    return this.characters.find((c) => c.character_id === id);
  }

  /** The manager's answer to one request on its control topic. */
  answer(request: LiveRequest): LiveReply {
    switch (request.cmd) {
      case 'device.list':
        return this._list();
      case 'character.list':
        return { ok: true, characters: this.characters.map((c) => this._characterMap(c)) };
      case 'device.status': {
        const board = this.boardOf(String(request.device));
        if (!board) return fail('device not found');
        this._read(board);
        return { ok: true, devices: [this._boardMap(board)] };
      }
      case 'device.upsert':
        return this._upsert(request);
      case 'device.enable':
        return this._onBoard(request, (b) => (b.enabled = request.enabled === true));
      case 'device.mode':
        return this._onBoard(request, (b) => this._setMode(b, request.mode));
      case 'device.config':
        return this._onBoard(request, (b) => (b.username = String(request.username ?? '').replace(/^@/, '')));
      case 'device.delete':
        return this._onBoard(request, (b) => (b.deleting = true));
      case 'character.upsert':
        return this._onCharacter(request, (c) => (c.name = String(request.name ?? '')));
      case 'character.enable':
        return this._onCharacter(request, (c) => (c.enabled = request.enabled === true));
      case 'character.delete': {
        const character = this.characterOf(request.character_id);
        if (!character) return fail('character not found');
        if (this._usersOf(character).length > 0) return fail('character in use');
        this.characters.splice(this.characters.indexOf(character), 1);
        return { ok: true };
      }
      default:
        return fail(`unknown cmd ${request.cmd}`);
    }
  }

  /** The answer of a speaker's own LIVE channel; null (silence) for a speaker without a board. */
  speakerAnswer(device: string, request: LiveRequest): LiveReply {
    const board = this.boardOf(device);
    if (!board || board.deleting) return null;
    if (request.cmd === 'config') board.username = String(request.username ?? '').replace(/^@/, '');
    else if (request.cmd === 'mode') this._setMode(board, request.mode);
    else if (request.cmd !== 'status') return fail(`unknown cmd ${request.cmd}`);
    this._read(board);
    return { ok: true, username: board.username, mode: board.mode, ...(board.status ?? {}) };
  }

  private _list(): LiveReply {
    const listed = this.boards.map((b) => {
      this._read(b);
      return this._boardMap(b);
    });
    for (const board of [...this.boards]) {
      if (board.deleting && --board.goneIn <= 0) this.boards.splice(this.boards.indexOf(board), 1);
    }
    return { ok: true, devices: listed };
  }

  private _upsert(request: LiveRequest): LiveReply {
    const device = String(request.device ?? '');
    if (!MAC.test(device)) return fail('bad device');
    let characterId: string | null = null;
    if (typeof request.character_id === 'string') {
      if (!this.characterOf(request.character_id)) return fail('character not found');
      characterId = request.character_id;
    } else if (typeof request.mcp_endpoint === 'string') {
      const known = this.characters.find((c) => c.mcp_endpoint === request.mcp_endpoint);
      characterId = known?.character_id ?? randomBytes(8).toString('hex');
      if (!known)
        this.characters.push({ character_id: characterId, name: null, mcp_endpoint: request.mcp_endpoint, enabled: true });
    }
    const fields = {
      name: typeof request.name === 'string' ? request.name : '',
      username: String(request.username ?? ''),
      enabled: request.enabled === true,
    };
    const board = this.boardOf(device);
    if (board) {
      Object.assign(board, fields, characterId !== null ? { character_id: characterId } : {});
      return { ok: true, device: this._boardMap(board) };
    }
    if (characterId === null) return fail('mcp_endpoint or character_id required');
    const added = LiveManagerRecords.board({ device, ...fields, character_id: characterId });
    this.boards.push(added);
    return { ok: true, device: this._boardMap(added) };
  }

  private _setMode(board: LiveBoardRecord, mode: unknown): void {
    board.mode = mode === 'live' ? 'live' : 'chat';
    board.status = { ...(board.status ?? {}), mode_confirmed: false };
    board.confirmIn = this.confirmAfterReads;
  }

  /** A read of a board: a waiting mode change may be confirmed by now. */
  private _read(board: LiveBoardRecord): void {
    if (board.confirmIn <= 0 || --board.confirmIn > 0) return;
    board.status = { ...(board.status ?? {}), mode_confirmed: true, device_mode: board.mode };
  }

  private _onBoard(request: LiveRequest, change: (board: LiveBoardRecord) => void): LiveReply {
    const board = this.boardOf(String(request.device));
    if (!board) return fail('device not found');
    change(board);
    return { ok: true, device: this._boardMap(board) };
  }

  private _onCharacter(request: LiveRequest, change: (character: LiveCharacterRecord) => void): LiveReply {
    const character = this.characterOf(request.character_id);
    if (!character) return fail('character not found');
    change(character);
    return { ok: true };
  }

  private _usersOf(character: LiveCharacterRecord): LiveBoardRecord[] {
    return this.boards.filter((b) => b.character_id === character.character_id);
  }

  private _boardMap(b: LiveBoardRecord): Record<string, unknown> {
    const character = b.character_id === null ? undefined : this.characterOf(b.character_id);
    return {
      device: b.device,
      name: b.name ?? '',
      username: b.username,
      character_id: b.character_id,
      character_name: character?.name ?? '',
      enabled: b.enabled,
      effective_enabled: b.enabled && (character?.enabled ?? true),
      deleting: b.deleting,
      mode: b.mode,
      runtime: b.runtime,
      mcp_configured: character !== undefined,
      ...(b.status_age_seconds !== null ? { status_age_seconds: b.status_age_seconds } : {}),
      ...(b.status !== null ? { status: { ...b.status } } : {}),
    };
  }

  private _characterMap(c: LiveCharacterRecord): Record<string, unknown> {
    const users = this._usersOf(c);
    return {
      character_id: c.character_id,
      ...(c.name !== null ? { name: c.name } : {}),
      devices: users.map((b) => b.device),
      enabled: c.enabled,
      runtime: users.some((b) => b.enabled && !b.deleting && b.runtime === 'running') ? 'running' : 'stopped',
    };
  }
}
