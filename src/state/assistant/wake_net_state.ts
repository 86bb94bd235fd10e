import type { JsonMap } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { errorOf } from '../../services/protocol/command';
import { installArgs } from '../../services/protocol/assistant_words';
import { Observable } from '../../utils/observable';
import { textForm } from '../../utils/validate';
import { cloudFailureText, mapList } from '../cloud_jobs/cloud_job_state';
import type { DeviceHost } from '../device/host';
import type { UserPrompts } from '../user_prompts';
import { AssistantWords } from './assistant_words';

export { WAKE_LEVEL_MAX, WAKE_LEVEL_MIN } from '../../services/protocol/assistant_words';

/** Wake level labels, by level. */
const levelLabels: Readonly<Record<number, string>> = { 1: 'Rất khó', 2: 'Khó', 3: 'Chuẩn', 4: 'Nhạy', 5: 'Rất nhạy' };

export const wakeLevelLabel = (level: number): string => levelLabels[level] ?? String(level);

/** The offered models that can be chosen: those with a text id. */
function readModels(reply: JsonMap): JsonMap[] {
  return mapList(reply, 'models').filter((m) => typeof m.id === 'string' && m.id !== '');
}

export interface WakeNetOptions {
  fleet: FleetService;
  prompts: UserPrompts;
  /** What the speaker reports of its wake engine (its "wakenet9" status). */
  wakenet9: () => JsonMap | null;
}

/**
 * The ready-made wake words that the cloud offers the speaker, the one it counts as
 * installed, and the wake engine's level on the speaker. Disposed with its page.
 */
export class WakeNetState extends Observable {
  models: readonly JsonMap[] = [];
  selected: string | null = null;
  /** The model the cloud counts as installed. */
  cloudCurrent: string | null = null;
  error: string | null = null;
  loading = true;
  installing = false;
  supported = false;
  /** Null until the speaker has told it. */
  level: number | null = null;
  /** The level shown before the change that the slider is making now. */
  private _levelBefore: number | null = null;
  /** Only the reply to the latest level change may move the slider back or speak. */
  private _levelRequest = 0;
  private readonly _words: AssistantWords;
  private readonly _code: string;
  private readonly _fleet: FleetService;
  private readonly _prompts: UserPrompts;
  private readonly _wakenet9: () => JsonMap | null;

  constructor(host: DeviceHost, { fleet, prompts, wakenet9 }: WakeNetOptions) {
    super();
    this._words = new AssistantWords(host);
    this._code = host.device.code;
    this._fleet = fleet;
    this._prompts = prompts;
    this._wakenet9 = wakenet9;
  }

  /** The channel is up, the speaker online and the account may configure it. */
  get changeable(): boolean {
    return this._words.changeable;
  }

  get applicable(): boolean {
    return this.changeable && !this.installing && this.supported;
  }

  /** The speaker's own word for what it runs wins over the cloud's. */
  get current(): string | null {
    return textForm(this._wakenet9()?.wake_model) ?? this.cloudCurrent;
  }

  start(): void {
    void this.load();
    void this._loadLevel();
  }

  readonly load = async (): Promise<void> => {
    let reply: JsonMap;
    let models: JsonMap[];
    try {
      reply = await this._fleet.wakeNetModels(this._code);
      models = readModels(reply);
    } catch (e) {
      if (this.disposed) return;
      this.error = cloudFailureText(e);
      this.loading = false;
      this.notify();
      return;
    }
    if (this.disposed) return;
    const current = typeof reply.current === 'string' ? reply.current : null;
    this.models = models;
    this.cloudCurrent = current;
    this.selected = models.some((m) => m.id === current) ? current : null;
    this.supported = reply.supported === true;
    this.error = null;
    this.loading = false;
    this.notify();
  };

  select(id: string): void {
    this.selected = id;
    this.notify();
  }

  private async _loadLevel(): Promise<void> {
    const level = await this._words.readWakeLevel();
    // A refusal or a speaker without levels leaves the section hidden, without a word.
    if (this.disposed || level === null) return;
    this.level = level;
    this.notify();
  }

  /** The slider moves: the shown level follows it, and the level it left is remembered once. */
  slide(level: number): void {
    if (this.level === null) return;
    this._levelBefore ??= this.level;
    this.level = level;
    this.notify();
  }

  /** The slider is let go on `level`. */
  release(level: number): void {
    const before = this._levelBefore ?? this.level;
    this._levelBefore = null;
    if (before === null || level === before) return;
    void this._setLevel(level, before);
  }

  private async _setLevel(level: number, before: number): Promise<void> {
    const id = ++this._levelRequest;
    this.level = level;
    this.notify();
    const reply = await this._words.setWakeLevel(level);
    // An older change's answer comes too late to say anything about the level shown now.
    if (this.disposed || id !== this._levelRequest) return;
    if (reply.ok) {
      this._prompts.say(`Độ nhạy: ${wakeLevelLabel(level)}`);
      return;
    }
    this.level = before;
    this.notify();
    this._prompts.say(`Exception: ${errorOf(reply, 'Loa chưa nhận lệnh')}`, true);
  }

  async install(): Promise<void> {
    const model = this.selected;
    if (model === null || this.installing) return;
    const prompts = this._prompts;
    this.installing = true;
    this.notify();
    try {
      let pkg: JsonMap;
      try {
        pkg = await this._fleet.prepareWakeNet(this._code, model);
      } catch (e) {
        if (!this.disposed) prompts.say(cloudFailureText(e), true);
        return;
      }
      if (this.disposed) return;
      const args = installArgs(pkg);
      if (args === null) {
        prompts.say('Máy chủ trả về gói model không hợp lệ.', true);
        return;
      }
      const reply = await this._words.installAssets(args);
      if (this.disposed) return;
      if (reply.ok) prompts.say('Loa đang tải model và khởi động lại để áp dụng.');
      else prompts.say(`Exception: ${errorOf(reply, 'Loa chưa nhận được yêu cầu')}`, true);
    } finally {
      if (!this.disposed) {
        this.installing = false;
        this.notify();
      }
    }
  }
}
