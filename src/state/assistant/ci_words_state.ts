import { ApiException, INVALID_REPLY, type JsonMap } from '../../services/api_service';
import { jsonObject, textForm, URL_LIMIT } from '../../utils/validate';
import {
  CloudJobState,
  cloudFailureText,
  mapList,
  optionalMap,
  textList,
  type CloudJobOptions,
} from '../cloud_jobs/cloud_job_state';
import { wakePhrasesProblem } from './wake_phrase_rule';

const pollMs = 3000;
const noPhraseText = 'Nhập ít nhất một từ đánh thức';
/** The stamp of a reading that names none: such readings all count as the same one. */
const noStamp = '\u0000';

/** The text with blanks for dashes, as the module spells its phrases. */
export function modulePhrase(text: string): string {
  return text.replaceAll('-', ' ');
}

/** The entries of an editor: split at line breaks, commas and semicolons, trimmed, empty ones dropped. */
function lines(text: string): string[] {
  return text
    .split(/[\r\n,;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The module document as the page takes it: a map whose maps and lists have their shapes. */
function readDocument(doc: JsonMap): JsonMap {
  optionalMap(doc, 'active');
  mapList(doc, 'models');
  mapList(doc, 'history');
  const words = optionalMap(doc, 'words');
  if (words) {
    mapList(words, 'wake');
    mapList(words, 'commands');
  }
  return doc;
}

/** The message of a dry run; a reply without its three parts is the cloud's fault. */
function previewText(reply: JsonMap): string {
  const commands = textForm(reply.commands);
  const asr = textForm(jsonObject(reply.sizes)?.asr);
  if (!Array.isArray(reply.wake) || commands === null || asr === null) throw new ApiException(INVALID_REPLY);
  const wakes = textList(reply, 'wake').map(modulePhrase).join(', ');
  return `Dựng được: ${wakes} · giữ ${commands} lệnh · asr ${asr} byte`;
}

/** The speaker's command-word module as the cloud reads it, and the wake phrases and language the user writes into it. */
export class CiWordsState extends CloudJobState {
  private _wakeText = '';
  private _langWakeText = '';
  private _langCommandText = '';
  private _model: string | null = null;
  private _wakeError: string | null = null;
  private _langWakeError: string | null = null;
  /** The reading last copied into the wake editor. */
  private _stamp: string | null = null;

  constructor(options: CloudJobOptions) {
    super(options, { pollMs, fetch: (fleet, mac) => fleet.myCiWords(mac), read: readDocument });
  }

  /** The wake card's editor. */
  get wakeText(): string {
    return this._wakeText;
  }

  /** The language card's wake editor. */
  get langWakeText(): string {
    return this._langWakeText;
  }

  /** The language card's command editor. */
  get langCommandText(): string {
    return this._langCommandText;
  }

  /** Why the wake card's phrases cannot be built; null while they can (or were not tried). */
  get wakeError(): string | null {
    return this._wakeError;
  }

  get langWakeError(): string | null {
    return this._langWakeError;
  }

  /** What the module holds, as last read; null until it was read. */
  get words(): JsonMap | null {
    return jsonObject(this.doc?.words);
  }

  /** An action runs or the cloud carries a job: nothing else may start. */
  get blocked(): boolean {
    return this.busy || this.active !== null;
  }

  rows(key: 'wake' | 'commands'): JsonMap[] {
    const words = this.words;
    return words ? mapList(words, key) : [];
  }

  /** The models offered for the language card: available and buildable, with an id. */
  get offered(): JsonMap[] {
    if (!this.doc) return [];
    return mapList(this.doc, 'models').filter(
      (m) => m.available === true && m.buildable === true && textForm(m.model, URL_LIMIT) !== null,
    );
  }

  /** The chosen model while the cloud still offers it. */
  get chosenModel(): string | null {
    const model = this._model;
    return model !== null && this.offered.some((m) => textForm(m.model, URL_LIMIT) === model) ? model : null;
  }

  setWakeText(text: string): void {
    this._wakeText = text;
    this._wakeError = null;
    this.changed();
  }

  setLangWakeText(text: string): void {
    this._langWakeText = text;
    this._langWakeError = null;
    this.changed();
  }

  /** The wake card's phrases when each may be built; else its field tells why, and null. */
  private _wakePhrases(): string[] | null {
    const phrases = lines(this._wakeText);
    if (phrases.length === 0) {
      this.prompts.say(noPhraseText, true);
      return null;
    }
    this._wakeError = wakePhrasesProblem(phrases, this.words?.lang);
    if (this._wakeError === null) return phrases;
    this.changed();
    return null;
  }

  setLangCommandText(text: string): void {
    this._langCommandText = text;
    this.changed();
  }

  chooseModel(model: string): void {
    this._model = model;
    this.changed();
  }

  protected override loaded(): void {
    this._fill();
  }

  /** Takes the module's phrases into the wake editor only for a new reading, so edits survive polls. */
  private _fill(): void {
    const words = this.words;
    if (!words) return;
    const at = words.at == null ? noStamp : (textForm(words.at, URL_LIMIT) ?? JSON.stringify(words.at));
    if (at === this._stamp) return;
    this._stamp = at;
    this._wakeText = this.rows('wake')
      .map((row) => modulePhrase(textForm(row.text) ?? ''))
      .join('\n');
  }

  readModule(): void {
    void this.run(
      (fleet) => fleet.myCiWordsRead(this.mac),
      'Đang đọc từ module CI (loa khởi động lại module, khoảng 30 giây)...',
    );
  }

  async setWake(): Promise<void> {
    const phrases = this._wakePhrases();
    if (phrases === null) return;
    const message = `${phrases.map((p) => `"${p}"`).join(', ')}\n\nCác lệnh hiện có được giữ nguyên. Loa nạp lại module CI (khoảng 1 phút), giữ loa bật.`;
    if (!(await this.prompts.confirm('Ghi từ đánh thức mới?', message)) || this.disposed) return;
    await this.run((fleet) => fleet.myCiWordsSet(this.mac, phrases), 'Đã gửi, loa đang nạp từ đánh thức mới...');
  }

  async preview(): Promise<void> {
    const phrases = this._wakePhrases();
    if (phrases === null) return;
    this.busy = true;
    this.changed();
    try {
      const reply = await this.fleet.myCiWordsPreview(this.mac, phrases);
      if (this.disposed) return;
      this.prompts.say(previewText(reply));
    } catch (e) {
      if (!this.disposed) this.prompts.say(cloudFailureText(e), true);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async setLang(): Promise<void> {
    const phrases = lines(this._langWakeText);
    const commands = lines(this._langCommandText);
    const model = this.chosenModel;
    if (model === null) {
      this.prompts.say('Chọn ngôn ngữ', true);
      return;
    }
    if (phrases.length === 0) {
      this.prompts.say(noPhraseText, true);
      return;
    }
    const lang = this.offered.find((m) => textForm(m.model, URL_LIMIT) === model)?.lang;
    this._langWakeError = wakePhrasesProblem(phrases, lang);
    if (this._langWakeError !== null) {
      this.changed();
      return;
    }
    const message = `Loa nạp mô hình ${model} (khoảng 2–3 phút) và thay TOÀN BỘ từ đánh thức + lệnh bằng ${phrases.length} từ đánh thức, ${commands.length} lệnh mới. Lệnh cũ sẽ mất.`;
    if (!(await this.prompts.confirm('Đổi ngôn ngữ của module CI?', message)) || this.disposed) return;
    await this.run((fleet) => fleet.myCiLang(this.mac, model, phrases, commands), 'Đã gửi, loa đang nạp ngôn ngữ mới...');
  }
}
