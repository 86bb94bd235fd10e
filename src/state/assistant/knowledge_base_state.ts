import type { Clock, TimerHandle } from '../../platform/clock';
import type { FilePicker } from '../../platform/file_picker';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { JsonMap } from '../../services/api_service';
import { DOCUMENT_MAX_BYTES, documentExtensions } from '../../services/kestrin_console_content';
import { KestrinConsoleService } from '../../services/kestrin_console_service';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import { textForm } from '../../utils/validate';
import { failureText } from './custom_character_state';

export const POLL_MS = 5_000;
/** Polls of one burst: two minutes of an analysis at most, until the next reset. */
export const POLL_LIMIT = 24;
export const QUERY_LIMIT = 500;
export const BASE_NAME_LIMIT = 80;
/** Results shown of a recall query; the notice counts them all. */
export const RESULTS_SHOWN = 10;
export const FILE_TOO_LARGE = 'App hỗ trợ tối đa 10 MB mỗi tệp. Hãy chia nhỏ tài liệu.';
export const BASE_CREATED = 'Đã tạo kho. Tải tài liệu rồi bật “Dùng cho nhân vật”.';
export const BASE_LINKED = 'Đã gắn kho. Bắt đầu cuộc trò chuyện mới để loa dùng cấu hình mới.';
export const BASE_UNLINKED = 'Đã ngừng dùng kho cho nhân vật; tài liệu vẫn được giữ.';
export const NOTHING_FOUND = 'Chưa tìm thấy nội dung phù hợp. Kiểm tra tài liệu đã sẵn sàng và thử hỏi cụ thể hơn.';

const ANALYSING = new Set<unknown>(['Processing', 'WaitExecute']);

/** A failure the screen words itself. */
class Refusal extends Error {}

/** What the screen's state asks of the user: a yes-or-no question and the name of a new base. */
export interface KnowledgeBasePrompts {
  confirm(title: string, message: string): Promise<boolean>;
  /** The name typed in the dialog of a new base, or null when it is closed without "Tạo". */
  baseName(initial: string): Promise<string | null>;
}

export interface KnowledgeBaseOptions {
  kestrin: KestrinConsoleService;
  /** The character's entry of the owned-characters list ("agent_id", "name"). */
  character: JsonMap;
  picker: FilePicker;
  clock: Clock;
  lifecycle: AppLifecycle;
  prompts: KnowledgeBasePrompts;
}

/** How a document is named: its "title", else "file_name", else "name", else "Tài liệu". */
export function documentTitle(doc: JsonMap): string {
  for (const value of [doc.title, doc.file_name, doc.name]) {
    const text = textForm(value)?.trim();
    if (text) return text;
  }
  return 'Tài liệu';
}

/** What a result of a recall query shows. */
export function resultText(result: unknown): string {
  if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
    const map = result as JsonMap;
    for (const key of ['content', 'chunk_content', 'text', 'document']) {
      const text = typeof map[key] === 'string' ? (map[key] as string) : textForm(map[key]);
      if (text) return text;
    }
    return 'Đã tìm thấy nội dung liên quan';
  }
  return typeof result === 'string' ? result : (textForm(result) ?? JSON.stringify(result) ?? '');
}

/**
 * The knowledge bases of one character in the user's console account: choosing, creating,
 * attaching and detaching them, their documents with uploads and deletions, and a recall
 * query. One operation at a time, each polling afterwards while a document is still being
 * analysed: every 5 s, at most 24 times per reset, only while the page is shown and the app
 * in the foreground. Disposed with its page.
 */
export class KnowledgeBaseScreenState extends Observable {
  bases: readonly JsonMap[] = [];
  documents: readonly JsonMap[] = [];
  /** The character's knowledge-base ids. */
  linked: readonly number[] = [];
  results: readonly unknown[] = [];
  selected: number | null = null;
  busy = false;
  notice: string | null = null;
  error: string | null = null;
  pollCount = 0;
  query = '';
  private _timer: TimerHandle | null = null;
  private _lifecycle: Unsubscribe | null = null;

  constructor(private readonly _options: KnowledgeBaseOptions) {
    super();
  }

  start(): void {
    this._lifecycle = this._options.lifecycle.subscribe((state) => {
      this._cancelPoll();
      // Back in the foreground the burst goes on where it stopped.
      if (state === 'resumed') this._schedulePoll();
    });
    void this.run(() => this._load());
  }

  override dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
    this._cancelPoll();
    super.dispose();
  }

  get characterName(): string {
    return textForm(this._options.character.name)?.trim() || KestrinConsoleService.agentName(this._options.character);
  }

  /** Whether a document of the selected base has been analysed, so that a query can find it. */
  get searchable(): boolean {
    return this.documents.some((d) => d.task_status === 'Success');
  }

  get linkedHere(): boolean {
    return this.selected !== null && this.linked.includes(this.selected);
  }

  setQuery(value: string): void {
    this.query = Array.from(value).slice(0, QUERY_LIMIT).join('');
    this.notify();
  }

  /**
   * The frame of every operation and poll: the pending poll is cancelled, the error cleared
   * (the notice stays), and the next poll is scheduled at the end.
   */
  async run(operation: () => Promise<void>): Promise<void> {
    if (this.busy || this.disposed) return;
    this._cancelPoll();
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await operation();
    } catch (e) {
      if (!this.disposed) this.error = failureText(e);
    }
    if (this.disposed) return;
    this.busy = false;
    this.notify();
    this._schedulePoll();
  }

  private get _agentId(): unknown {
    return this._options.character.agent_id;
  }

  private async _load(): Promise<void> {
    const { kestrin } = this._options;
    const detail = await kestrin.agent(this._agentId as number);
    if (this.disposed) return;
    const bases = await kestrin.knowledgeBases();
    if (this.disposed) return;
    const ids = Array.isArray(detail.knowledge_base_ids) ? detail.knowledge_base_ids : [];
    this.linked = ids.filter((k): k is number => typeof k === 'number' && Number.isFinite(k)).map((k) => Math.trunc(k) + 0);
    this.bases = bases;
    if (!bases.some((b) => b.id === this.selected)) this.selected = this.linked[0] ?? null;
    await this._documents();
  }

  private async _documents(): Promise<void> {
    const base = this.selected;
    const documents = base === null ? [] : await this._options.kestrin.documents(base);
    if (this.disposed || base !== this.selected) return;
    this.documents = documents;
  }

  private _cancelPoll(): void {
    this._options.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedulePoll(): void {
    this._cancelPoll();
    const analysing = this.documents.some((d) => ANALYSING.has(d.task_status));
    if (this.disposed || this.busy || this.error !== null || !analysing || this.pollCount >= POLL_LIMIT) return;
    if (this._options.lifecycle.state !== 'resumed') return;
    this._timer = this._options.clock.setTimeout(() => {
      this._timer = null;
      this.pollCount++;
      void this.run(() => this._documents());
    }, POLL_MS);
  }

  /** The refresh button: a new burst of polls. */
  refresh(): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.pollCount = 0;
    return this.run(() => this._load());
  }

  choose(id: number): Promise<void> {
    return this.run(async () => {
      this.selected = id;
      this.results = [];
      this.pollCount = 0;
      await this._documents();
    });
  }

  /** A new base named in a dialog; it is not attached to the character by this. */
  newBase(): Promise<void> {
    return this.run(async () => {
      const typed = await this._options.prompts.baseName(this.characterName);
      const name = typed?.trim() ?? '';
      if (name !== '' && !this.disposed) await this._create(name);
    });
  }

  private async _create(name: string): Promise<void> {
    const id = await this._options.kestrin.createKnowledgeBase(name, `Tài liệu riêng của ${this.characterName}`);
    if (this.disposed) return;
    this.selected = id;
    this.results = [];
    await this._load();
    if (this.disposed) return;
    this.notice = BASE_CREATED;
  }

  /** Attaches the selected base to the character or detaches it; the other bases stay as they are. */
  link(on: boolean): Promise<void> {
    return this.run(async () => {
      const base = this.selected;
      if (base === null) return;
      const ids = on ? [...this.linked, base] : this.linked.filter((k) => k !== base);
      await this._options.kestrin.setKnowledgeBases(this._agentId as number, ids);
      if (this.disposed) return;
      await this._load();
      if (this.disposed) return;
      this.notice = on ? BASE_LINKED : BASE_UNLINKED;
    });
  }

  /** One document from the phone into the selected base; its size is checked before anything is read. */
  upload(): Promise<void> {
    return this.run(async () => {
      const base = this.selected;
      if (base === null) return;
      const file = await this._options.picker.pick({ extensions: documentExtensions });
      if (!file || this.disposed) return;
      if (file.size === null || file.size > DOCUMENT_MAX_BYTES) throw new Refusal(FILE_TOO_LARGE);
      const bytes = await file.bytes();
      if (this.disposed) return;
      await this._options.kestrin.addDocument(base, file.name, file.name, bytes);
      if (this.disposed) return;
      this.notice = `Đã tải ${file.name}. Chờ trạng thái “Sẵn sàng” trước khi hỏi loa.`;
      this.pollCount = 0;
      await this._documents();
    });
  }

  /**
   * Deletes a document of the selected base, once the user confirms. The question names the
   * document as its row does: a console that lists only file names would otherwise ask about
   * a document without a name.
   */
  async delete(doc: JsonMap): Promise<void> {
    if (this.busy || this.disposed) return;
    const message = `${documentTitle(doc)} sẽ không còn được tra cứu trong kho này.`;
    const confirmed = await this._options.prompts.confirm('Xóa tài liệu?', message);
    if (!confirmed || this.disposed) return;
    await this.run(async () => {
      const base = this.selected;
      if (base === null) return;
      await this._options.kestrin.deleteDocument(base, doc.id);
      if (this.disposed) return;
      this.results = [];
      await this._documents();
    });
  }

  /** Asks the selected base for the passages that match the query. */
  test(): Promise<void> {
    return this.run(async () => {
      const query = this.query.trim();
      const base = this.selected;
      if (query === '' || base === null) return;
      const results = await this._options.kestrin.recallTest(base, query);
      if (this.disposed) return;
      this.results = results;
      this.notice = results.length === 0 ? NOTHING_FOUND : `Tìm thấy ${results.length} đoạn liên quan.`;
    });
  }
}
