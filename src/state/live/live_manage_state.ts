import type { Device } from '../../models/device';
import type { LiveBoard, LiveCharacter } from '../../models/live_manager';
import type { Clock, TimerHandle } from '../../platform/clock';
import { request, type Answer, type ArgsOf, type Command, type SpeakerChannel } from '../../services/protocol/command';
import * as live from '../../services/protocol/live';
import { Observable } from '../../utils/observable';
import type { UserPrompts } from '../user_prompts';

export type { BoardUpsert } from '../../services/protocol/live';

/** The topic base of the management screen's own channel; the manager listens under its root. */
export const LIVE_ADMIN_BASE = 'Torvipro/_live_admin';

export const RELOAD_MS = 5_000;
export const NO_BROKER = 'Không kết nối được MQTT';
export const NO_MANAGER =
  'Máy chủ quản lý LIVE không phản hồi (dịch vụ tiktok-live chưa chạy, hoặc tài khoản không có quyền quản trị)';

/** The channel the screen speaks to the manager on; it owns its broker connection. */
export interface ManagerChannel extends SpeakerChannel {
  connect(): Promise<boolean>;
  dispose(): void;
}

/** What the board dialog is opened with. */
export interface BoardDialogRequest {
  /** The board being edited; null for a new one. */
  board: LiveBoard | null;
  characters: readonly LiveCharacter[];
  speakers: readonly Device[];
  presetKey: string | null;
  presetName: string | null;
}

export interface LiveManagePrompts extends UserPrompts {
  /** The board dialog: the board's "device.upsert" arguments, or null when cancelled. */
  editBoard(request: BoardDialogRequest): Promise<live.BoardUpsert | null>;
  /** The rename dialog: the name typed, trimmed, or null when cancelled. */
  renameCharacter(current: string): Promise<string | null>;
}

export interface LiveManageOptions {
  /** Makes the screen's own channel to the manager, once. */
  channel: () => Promise<ManagerChannel>;
  clock: Clock;
  prompts: LiveManagePrompts;
  /** The account's speakers, as listed when a dialog opens. */
  speakers: () => readonly Device[];
  /** The speaker the screen was opened for (from its LIVE tab), with its name. */
  presetKey?: string | null;
  presetName?: string | null;
}

/** "Lỗi: " and the reply's error, or "không rõ" when it names none. */
function failureText(reply: Answer): string {
  return `Lỗi: ${reply.error || 'không rõ'}`;
}

/**
 * The LIVE manager's boards and characters, as the management screen lists and changes them
 * over a channel of its own: loaded once connected, reloaded quietly every 5 s while the
 * screen is open, and after every change the manager took. Disposed with the screen, which
 * ends its pending requests with "closed" and changes nothing after that.
 */
export class LiveManageState extends Observable {
  /** Null until the first list arrived. */
  boards: readonly LiveBoard[] | null = null;
  characters: readonly LiveCharacter[] = [];
  error: string | null = null;
  connecting = true;
  private _svc: ManagerChannel | null = null;
  private _timer: TimerHandle | null = null;
  private _started = false;

  constructor(private readonly _options: LiveManageOptions) {
    super();
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    void this._start();
  }

  override dispose(): void {
    this._options.clock.clearInterval(this._timer);
    this._timer = null;
    this._svc?.dispose();
    super.dispose();
  }

  private async _start(): Promise<void> {
    let connected = false;
    try {
      const svc = await this._options.channel();
      if (this.disposed) {
        svc.dispose();
        return;
      }
      this._svc = svc;
      connected = await svc.connect();
    } catch {
      // A channel that cannot be made is a broker that cannot be reached.
    }
    if (this.disposed) return;
    this.connecting = false;
    if (!connected) this.error = NO_BROKER;
    this.notify();
    if (!connected) return;
    await this.load();
    if (this.disposed) return;
    const { presetKey, presetName } = this._options;
    if (presetKey && this.boards !== null && !this.boards.some((b) => b.key === presetKey)) {
      void this.edit(null, { presetKey, presetName: presetName ?? null });
    }
    this._startReloads();
  }

  /** Reloads both lists; a quiet reload that fails keeps the boards shown and says nothing. */
  readonly load = async ({ quiet = false }: { quiet?: boolean } = {}): Promise<void> => {
    const svc = this._svc;
    if (!svc || this.disposed) return;
    const boards = await request(svc, live.deviceList);
    if (this.disposed) return;
    const characters = await request(svc, live.characterList);
    if (this.disposed) return;
    if (characters.ok && characters.characters) this.characters = characters.characters;
    if (boards.ok && boards.boards) {
      this.boards = boards.boards;
      this.error = null;
      // A pull that found the manager after a failed start keeps the list fresh from now on.
      this._startReloads();
    } else if (!(quiet && this.boards !== null)) {
      this.error = boards.raw.error === 'timeout' ? NO_MANAGER : failureText(boards);
    }
    this.notify();
  };

  /** Opens the board dialog (a new board when `board` is null) and sends what it gives. */
  async edit(board: LiveBoard | null, preset: { presetKey?: string | null; presetName?: string | null } = {}): Promise<void> {
    const args = await this._options.prompts.editBoard({
      board,
      characters: this.characters,
      speakers: this._options.speakers(),
      presetKey: preset.presetKey ?? null,
      presetName: preset.presetName ?? null,
    });
    if (this.disposed || args === null) return;
    await this._cmd(live.deviceUpsert, board ? 'Đã lưu' : 'Đã thêm loa vào LIVE', args);
  }

  setEnabled(board: LiveBoard, enabled: boolean): Promise<void> {
    return this._cmd(live.deviceEnable, enabled ? 'Đã bật' : 'Đã tắt', { device: board.key, enabled });
  }

  setMode(board: LiveBoard, mode: 'chat' | 'live'): Promise<void> {
    const text = mode === 'live' ? 'Đang chuyển sang LIVE' : 'Đang chuyển về Trò chuyện';
    return this._cmd(live.deviceMode, text, { device: board.key, mode });
  }

  async deleteBoard(board: LiveBoard): Promise<void> {
    const sure = await this._options.prompts.confirm(
      `Xoá "${board.name}" khỏi LIVE?`,
      'Máy chủ chuyển loa về Trò chuyện rồi dừng theo dõi tài khoản này.',
    );
    if (this.disposed || !sure) return;
    await this._cmd(live.deviceDelete, 'Đang xoá — chờ loa xác nhận', { device: board.key });
  }

  async renameCharacter(character: LiveCharacter): Promise<void> {
    const typed = await this._options.prompts.renameCharacter(character.name);
    const name = typed?.trim() ?? '';
    if (this.disposed || name === '' || name === character.name) return;
    await this._cmd(live.characterUpsert, 'Đã đổi tên', { character_id: character.id, name });
  }

  setCharacterEnabled(character: LiveCharacter, enabled: boolean): Promise<void> {
    const text = enabled ? 'Đã bật nhân vật' : 'Đã tắt nhân vật (dừng mọi loa dùng nó)';
    return this._cmd(live.characterEnable, text, { character_id: character.id, enabled });
  }

  /** Only a character that no board uses can go. */
  async deleteCharacter(character: LiveCharacter): Promise<void> {
    if (character.devices.length > 0) return;
    const sure = await this._options.prompts.confirm(`Xoá nhân vật "${character.name}"?`, 'Xoá URL MCP đã lưu của nhân vật này.');
    if (this.disposed || !sure) return;
    await this._cmd(live.characterDelete, 'Đã xoá nhân vật', { character_id: character.id });
  }

  /** Sends one manager command and says how it went; the lists reload after a success only. */
  private async _cmd<A>(command: Command<A, Answer>, success: string, ...args: ArgsOf<A>): Promise<void> {
    const svc = this._svc;
    if (!svc || this.disposed) return;
    const reply = await request(svc, command, ...args);
    if (this.disposed) return;
    if (!reply.ok) {
      this._options.prompts.say(failureText(reply), true);
      return;
    }
    this._options.prompts.say(success);
    await this.load({ quiet: true });
  }

  private _startReloads(): void {
    if (this._timer !== null || this.disposed) return;
    this._timer = this._options.clock.setInterval(() => void this.load({ quiet: true }), RELOAD_MS);
  }
}
