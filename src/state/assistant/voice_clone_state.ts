import type { Clock } from '../../platform/clock';
import type { FilePicker } from '../../platform/file_picker';
import type { FileSystem } from '../../platform/file_system';
import type { JsonMap } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { Observable } from '../../utils/observable';
import { jsonObject, textForm } from '../../utils/validate';
import { cloudFailureText } from '../cloud_jobs/cloud_job_state';
import {
  assignedIdOf,
  codePoints,
  cutToCharacters,
  DEFAULT_PREVIEW,
  isVoice,
  limitOf,
  reassigned,
  voiceDescription,
  voicesOf,
  voiceTitle,
  type LimitField,
  type VoiceRecord,
} from './voice_library';
import { VoiceLibraryRefusal, VoiceSampleState, type SampleRecorder } from './voice_sample_state';

export { SAMPLE_EXTENSIONS, type SampleRecorder, type VoiceConsent } from './voice_sample_state';
export { countText, voiceTitle, type VoiceRecord } from './voice_library';

/** A failure as the message line shows it. */
function failureText(e: unknown): string {
  return e instanceof VoiceLibraryRefusal ? `Exception: ${e.message}` : cloudFailureText(e);
}

export interface VoiceCloneOptions {
  fleet: FleetService;
  /** The speaker's MAC in colon form, shown, sent and compared as it is. */
  mac: string;
  files: FileSystem;
  picker: FilePicker;
  recorders: () => SampleRecorder;
  clock: Clock;
  /** Asks a yes-or-no question; true only for yes. */
  confirm: (title: string, message: string) => Promise<boolean>;
}

/**
 * The administrators' voice library as one speaker's screen shows it: the cloud's status map
 * (changed locally after each action), the selected voice and this speaker's assignment, the
 * preview sentence, and the creation section. Every action runs through one runner, one at a
 * time; its failure goes to the message line. Disposed with the screen: late replies change
 * nothing, and the section's temporary files are deleted.
 */
export class VoiceCloneState extends Observable {
  preview = DEFAULT_PREVIEW;
  /** The cloud's last status as changed locally; null until a load succeeds. */
  status: JsonMap | null = null;
  selectedId: string | null = null;
  busy = false;
  message: string | null = null;
  /** The message reports a failure. */
  failed = false;
  readonly mac: string;
  readonly samples: VoiceSampleState;
  private _running: Promise<void> | null = null;
  private readonly _fleet: FleetService;
  private readonly _confirm: VoiceCloneOptions['confirm'];

  constructor({ fleet, mac, files, picker, recorders, clock, confirm }: VoiceCloneOptions) {
    super();
    this.mac = mac;
    this._fleet = fleet;
    this._confirm = confirm;
    this.samples = new VoiceSampleState({
      fleet,
      files,
      picker,
      recorders,
      clock,
      host: {
        disposed: () => this.disposed,
        running: () => this._running,
        limit: (field) => this.limit(field),
        run: (action) => this._run(action),
        changed: () => this.notify(),
        created: (voice) => this._created(voice),
        sync: (text) => this._sync(text),
      },
    });
  }

  get configured(): boolean {
    return this.status?.configured === true;
  }

  get voices(): VoiceRecord[] {
    return voicesOf(this.status);
  }

  get selected(): VoiceRecord | null {
    return this.voices.find((v) => v.id === this.selectedId) ?? null;
  }

  /** A voice is selected that the provider has verified. */
  get ready(): boolean {
    const voice = this.selected;
    return voice !== null && voice.requires_verification !== true;
  }

  get assignedId(): string | null {
    return assignedIdOf(this.status, this.mac);
  }

  limit(field: LimitField): number {
    return limitOf(this.status, field);
  }

  /** Neither an action nor a recording is running. */
  get idle(): boolean {
    return !this.busy && !this.samples.recording;
  }

  /** What "Đang gán: " names: the library's name of the assigned voice, else its id. */
  get assignedName(): string | null {
    const id = this.assignedId;
    if (id === null) return null;
    const name = textForm(this.voices.find((v) => v.id === id)?.name);
    return name === null || name === '' ? id : name;
  }

  voiceDescription(voice: VoiceRecord): string {
    return voiceDescription(voice, this.assignedId);
  }

  /** The preview can be spoken: a verified voice, a sentence that is not blank and within the limit. */
  get canSpeak(): boolean {
    const text = this.preview.trim();
    return this.idle && this.configured && this.ready && text !== '' && codePoints(text) <= this.limit('max_text');
  }

  /** The switch can be turned off whenever a voice is assigned, and on only with a verified voice. */
  get switchEnabled(): boolean {
    return this.idle && this.status !== null && (this.assignedId !== null || (this.configured && this.ready));
  }

  start(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this._run(() => this._reload());
  }

  select(id: string): void {
    if (!this.idle) return;
    this.selectedId = id;
    this.notify();
  }

  /** The sentence as typed, cut to the limit in characters as the user sees them. */
  setPreview(text: string): void {
    this.preview = cutToCharacters(text, this.limit('max_text'));
    this.notify();
  }

  /** Gives this speaker the voice, or none (null). */
  assign(voiceId: string | null): Promise<void> {
    return this._run(() => this._assign(voiceId));
  }

  /** The switch: on gives the selected voice, off takes this speaker's away. */
  setSwitch(on: boolean): Promise<void> {
    if (!on) return this.assign(null);
    const id = this.selectedId;
    return id !== null && this.configured && this.ready ? this.assign(id) : Promise.resolve();
  }

  speak(): Promise<void> {
    return this._run(() => this._speak());
  }

  refreshVoice(): Promise<void> {
    return this._run(() => this._refreshVoice());
  }

  /** Deletes the selected voice once the user says yes. */
  async deleteVoice(): Promise<void> {
    const voice = this.selected;
    if (voice === null || !this.idle) return;
    const yes = await this._confirm(
      'Xóa giọng?',
      `Xóa “${voiceTitle(voice)}” khỏi thư viện và nhà cung cấp. Các loa đang dùng giọng này sẽ ngừng dùng giọng clone.`,
    );
    if (!yes || this.disposed) return;
    await this._run(() => this._delete(voice.id));
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.samples.close();
  }

  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.disposed || this.busy) return;
    this.busy = true;
    this.message = null;
    this.failed = false;
    this.notify();
    const running = action();
    this._running = running;
    try {
      await running;
    } catch (e) {
      if (!this.disposed) {
        this.message = failureText(e);
        this.failed = true;
      }
    } finally {
      this._running = null;
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private async _reload(): Promise<void> {
    const status = await this._fleet.voiceCloneStatus();
    if (this.disposed) return;
    this.status = status;
    const voices = this.voices;
    if (!voices.some((v) => v.id === this.selectedId)) {
      const assigned = this.assignedId;
      this.selectedId = voices.find((v) => v.id === assigned)?.id ?? voices[0]?.id ?? null;
    }
    this.notify();
  }

  /** After a successful action: the library afresh, and the result; a failed reload is told, not failed. */
  private async _sync(text: string): Promise<void> {
    let message = text;
    try {
      await this._reload();
    } catch (e) {
      message = `${text}\nChưa làm mới được danh sách: ${failureText(e)}`;
    }
    if (this.disposed) return;
    this.message = message;
    this.failed = false;
    this.notify();
  }

  private async _assign(voiceId: string | null): Promise<void> {
    const reply = await this._fleet.voiceCloneAssign([this.mac], voiceId);
    if (reply.ok !== true) throw new VoiceLibraryRefusal('Chưa lưu được giọng cho loa.');
    if (!this.disposed && this.status) {
      this.status = { ...this.status, assignments: reassigned(this.status, this.mac, voiceId) };
      this.notify();
    }
    await this._sync(
      voiceId === null
        ? 'Đã tắt giọng clone cho cuộc trò chuyện trên loa này.'
        : 'Đã gán giọng đã chọn cho cuộc trò chuyện qua Torvi AI bridge.',
    );
  }

  private async _speak(): Promise<void> {
    const id = this.selectedId;
    if (id === null) return;
    await this._fleet.voiceCloneSpeak(this.preview.trim(), this.mac, id);
    await this._sync(`Đã gửi giọng đã chọn tới loa ${this.mac}.`);
  }

  private async _refreshVoice(): Promise<void> {
    const id = this.selectedId;
    if (id === null) return;
    const record = await this._fleet.voiceCloneRefresh(id);
    if (!this.disposed && this.status) {
      // The entry keeps its id, so a reply that leaves it out cannot drop the voice.
      this.status = this._withLibrary(this.status, (voice) => (voice.id === id ? { ...record, id } : voice));
      this.notify();
    }
    await this._sync(
      record.requires_verification === true ? 'Giọng vẫn cần xác minh với nhà cung cấp.' : 'Đã cập nhật trạng thái giọng.',
    );
  }

  private async _delete(id: string): Promise<void> {
    await this._fleet.voiceCloneDelete(id);
    if (!this.disposed && this.status) {
      let status = this._withLibrary(this.status, (voice) => (voice.id === id ? null : voice));
      if (Array.isArray(status.assignments)) {
        const kept = (status.assignments as unknown[]).filter((entry) => {
          const assignment = jsonObject(entry);
          return assignment !== null && assignment.voice_id !== id;
        });
        status = { ...status, assignments: kept };
      }
      this.status = status;
      this.selectedId = this.voices[0]?.id ?? null;
      this.notify();
    }
    await this._sync('Đã xóa giọng.');
  }

  private _created(voice: VoiceRecord): void {
    this.status = { ...(this.status ?? {}), voices: [...this.voices, voice] };
    this.selectedId = voice.id;
    this.notify();
  }

  /**
   * The status with each library voice passed through `change` (null drops it), in whichever
   * form the library came: the "voices" list, or the single "voice".
   */
  private _withLibrary(status: JsonMap, change: (voice: VoiceRecord) => VoiceRecord | JsonMap | null): JsonMap {
    if (Array.isArray(status.voices)) {
      const voices = (status.voices as unknown[]).flatMap((entry) => {
        if (!isVoice(entry)) return [entry];
        const changed = change(entry);
        return changed === null ? [] : [changed];
      });
      return { ...status, voices };
    }
    if (!isVoice(status.voice)) return status;
    const changed = change(status.voice);
    if (changed !== null) return { ...status, voice: changed };
    const { voice: _gone, ...rest } = status;
    return rest;
  }
}
