import type { Clock, TimerHandle } from '../../platform/clock';
import type { JsonMap } from '../../services/api_service';
import { jsonObject, textForm } from '../../utils/validate';
import { CloudJobState, mapList, optionalMap, type CloudJobOptions } from '../cloud_jobs/cloud_job_state';
import { wakePhraseProblem } from './wake_phrase_rule';

const pollMs = 4000;
/**
 * Each step of a job takes about a minute; one that shows no change for this long has stopped,
 * and the page says so.
 */
export const WAKE_JOB_STALL_MS = 5 * 60_000;

/** What shows that a job moves: its id, its state and its progress. */
function jobMark(job: JsonMap): string {
  return JSON.stringify([job.id ?? null, job.state ?? null, job.progress ?? null]);
}

/** Level keys and their labels, in the order of the picker's segments. */
export const WAKE_WORD_LEVELS: ReadonlyArray<readonly [string, string]> = [
  ['natural', 'Tự nhiên'],
  ['sensitive', 'Nhạy'],
  ['very_sensitive', 'Rất nhạy'],
];
const levelLabels: Readonly<Record<string, string>> = Object.fromEntries(WAKE_WORD_LEVELS);

/** The label of a known level key, else null. */
export function wakeWordLevelLabel(value: unknown): string | null {
  const key = textForm(value);
  return key !== null && Object.hasOwn(levelLabels, key) ? levelLabels[key]! : null;
}

/** The state document as the page takes it: a map whose maps and lists have their shapes. */
function readDocument(doc: JsonMap): JsonMap {
  optionalMap(doc, 'current');
  optionalMap(doc, 'active');
  mapList(doc, 'history');
  return doc;
}

/** The speaker's own wake phrases, trained by the cloud: the phrases typed, the level chosen and the jobs that install them. */
export class WakeWordState extends CloudJobState {
  private _words: readonly [string, string, string] = ['', '', ''];
  private _level = 'natural';
  private _errors: readonly [string | null, string | null, string | null] = [null, null, null];
  private readonly _clock: Clock;
  /** The active job as last seen, when it last changed, and the timer that tells when it stops. */
  private _mark: string | null = null;
  private _movedAt = 0;
  private _stallTimer: TimerHandle | null = null;

  constructor(options: CloudJobOptions) {
    super(options, { pollMs, fetch: (fleet, mac) => fleet.myWakeword(mac), read: readDocument });
    this._clock = options.clock;
  }

  /**
   * The active job has shown no change for `WAKE_JOB_STALL_MS`: the page then offers the form
   * again, and the cloud decides whether a new job may start.
   */
  get stalled(): boolean {
    const active = this.active;
    return active !== null && this._mark === jobMark(active) && this._now() - this._movedAt >= WAKE_JOB_STALL_MS;
  }

  protected override loaded(): void {
    const active = this.active;
    const mark = active === null ? null : jobMark(active);
    if (mark === this._mark) return;
    this._mark = mark;
    this._movedAt = this._now();
    this._clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    if (mark !== null) this._stallTimer = this._clock.setTimeout(() => this.changed(), WAKE_JOB_STALL_MS);
  }

  override dispose(): void {
    this._clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    super.dispose();
  }

  private _now(): number {
    return this._clock.monotonicMs?.() ?? this._clock.now();
  }

  /** The three phrase fields. */
  get words(): readonly string[] {
    return this._words;
  }

  /** Why each phrase field cannot be trained; null while it can (or was not tried). */
  get wordErrors(): readonly (string | null)[] {
    return this._errors;
  }

  /** The level of the next training. */
  get level(): string {
    return this._level;
  }

  /** The words on the speaker now, as the cloud records them. */
  get current(): JsonMap | null {
    return jsonObject(this.doc?.current);
  }

  get history(): JsonMap[] {
    return this.doc ? mapList(this.doc, 'history') : [];
  }

  setWord(index: number, text: string): void {
    const words: [string, string, string] = [...this._words];
    words[index] = text;
    this._words = words;
    const errors: [string | null, string | null, string | null] = [...this._errors];
    errors[index] = null;
    this._errors = errors;
    this.changed();
  }

  chooseLevel(key: string): void {
    this._level = key;
    this.changed();
  }

  async train(): Promise<void> {
    const phrases = this._words.map((w) => w.trim()).filter((w) => w !== '');
    if (phrases.length === 0) {
      this.prompts.say('Nhập ít nhất một từ khóa', true);
      return;
    }
    const errors = this._words.map((w) => (w.trim() === '' ? null : wakePhraseProblem(w.trim())));
    this._errors = [errors[0] ?? null, errors[1] ?? null, errors[2] ?? null];
    if (errors.some((e) => e !== null)) {
      this.changed();
      return;
    }
    const level = this._level;
    const message = `Từ khóa mới: ${phrases.map((p) => `"${p}"`).join(', ')}.\nĐộ nhạy: ${wakeWordLevelLabel(level) ?? level}.`;
    if (!(await this.prompts.confirm('Đổi từ khóa đánh thức?', message)) || this.disposed) return;
    await this.run((fleet) => fleet.myWakewordTrain(this.mac, phrases, level), 'Đã gửi yêu cầu, đang huấn luyện...');
    // Accepted or refused, the phrases were sent: the fields start over.
    if (this.disposed) return;
    this._words = ['', '', ''];
    this._errors = [null, null, null];
    this.changed();
  }

  async tune(level: string): Promise<void> {
    const title = `Đổi độ nhạy thành "${wakeWordLevelLabel(level) ?? level}"?`;
    if (!(await this.prompts.confirm(title, 'Loa cài lại bảng từ khóa với ngưỡng mới (khoảng 1 phút).'))) return;
    if (this.disposed) return;
    await this.run((fleet) => fleet.myWakewordSensitivity(this.mac, level), 'Đang cài độ nhạy mới...');
  }

  async factory(): Promise<void> {
    if (!(await this.prompts.confirm('Khôi phục từ khóa gốc?', 'Loa quay về từ khóa mặc định.'))) return;
    if (this.disposed) return;
    await this.run((fleet) => fleet.myWakewordFactory(this.mac), 'Đang khôi phục từ khóa gốc...');
  }

  retry(id: string): void {
    void this.run((fleet) => fleet.myWakewordRetry(this.mac, id), 'Đang cài lại...');
  }
}
