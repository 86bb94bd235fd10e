import { ChatMessage, type AssistantProfile } from '../../models/assistant_chat';
import type { TimerHandle } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/preferences';
import * as chat from '../../services/protocol/chat';
import type { JsonMap, ReplyMap } from '../../services/protocol/command';
import { textOrNull } from '../../utils/validate';
import { DeviceSlice, noop, on, type DeviceHost, type EventRoute } from './host';

const CHAT_LIMIT = 150;
const CHAT_SAVE_DELAY_MS = 2_000;
const CHAT_ECHO_WAIT_MS = 10_000;
const CHAT_ECHO_WINDOW = 5;

const STATUS_KEYS: readonly string[] = ['assistantMac'];

/**
 * The speaker's assistant: the conversation as this phone keeps it (stored per speaker), the
 * lines typed here, the assistant's profiles and face, and the MAC its assistant uses.
 */
export class ChatSlice extends DeviceSlice {
  private _chat: readonly ChatMessage[] = [];
  private _assistants: readonly AssistantProfile[] = [];
  private _assistantMac: string | null = null;
  private _emotion: string | null = null;
  private _saveTimer: TimerHandle | null = null;
  private readonly _echoTimers = new Set<TimerHandle>();
  private readonly _loading: Promise<void>;
  private _clears = 0;

  constructor(
    host: DeviceHost,
    private readonly _prefs: KeyValueStore,
  ) {
    super(host);
    this._loading = this._load();
  }

  /** Oldest first. */
  get chat(): readonly ChatMessage[] {
    return this._chat;
  }

  get assistants(): readonly AssistantProfile[] {
    return this._assistants;
  }

  get assistantMac(): string | null {
    return this._assistantMac;
  }

  /** The face the speaker shows, as it named it. */
  get emotion(): string | null {
    return this._emotion;
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  override get events(): readonly EventRoute[] {
    return [
      on(chat.chatEvent, ({ role, text }) => this._add(role, text)),
      on(chat.emotionEvent, (emotion) => {
        this._emotion = emotion;
        this.changed();
      }),
    ];
  }

  override applyStatus(status: JsonMap): void {
    const mac = textOrNull(status.assistantMac);
    if (mac !== null) this._assistantMac = mac;
  }

  private get _key(): string {
    return `chat_${this.host.device.mqttPrefix}`;
  }

  /** Reads the speaker's assistant profiles and the MAC its assistant uses. */
  async loadAssistants(): Promise<void> {
    const reply = await this.host.request(chat.profiles);
    if (!reply.ok) return;
    this._assistants = reply.profiles;
    if (reply.mac !== null) this._assistantMac = reply.mac;
    this.changed();
  }

  /** Sends a typed line; it shows as pending until the speaker echoes it, and goes when refused. */
  async sendText(text: string): Promise<ReplyMap> {
    const line = text.trim();
    if (line === '') return { ok: false };
    const typed = new ChatMessage('user', line, this.host.clock.now(), true);
    this._chat = [...this._chat, typed];
    this.changed();
    const reply = await this.host.send(chat.text, { text: line });
    if (reply.ok === true) {
      this._saveSoon();
      if (!this.host.closed) {
        const timer = this.host.clock.setTimeout(() => {
          this._echoTimers.delete(timer);
          this._replace(typed, typed.confirmed());
        }, CHAT_ECHO_WAIT_MS);
        this._echoTimers.add(timer);
      }
    } else {
      this._chat = this._chat.filter((m) => m !== typed);
      this.changed();
    }
    return reply;
  }

  /** The assistant starts listening. */
  wake(): Promise<ReplyMap> {
    return this.host.send(chat.wake);
  }

  /** The conversation session ends. */
  endChat(): Promise<ReplyMap> {
    return this.host.send(chat.end);
  }

  /** The assistant stops speaking. */
  abortSpeaking(): Promise<ReplyMap> {
    return this.host.send(chat.abort);
  }

  /** Forgets this phone's history of the speaker. */
  async clearChat(): Promise<void> {
    this._clears++;
    this._chat = [];
    this.changed();
    await this._prefs.remove(this._key);
  }

  /** Writes a history that waits for its save; nothing is told any more. */
  override dispose(): void {
    const clock = this.host.clock;
    if (this._saveTimer !== null) {
      clock.clearTimeout(this._saveTimer);
      this._saveTimer = null;
      this._write();
    }
    for (const timer of this._echoTimers) clock.clearTimeout(timer);
    this._echoTimers.clear();
    super.dispose();
  }

  /** A line reported by the speaker; a user line may be the echo of one typed here. */
  private _add(role: string, text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (role === 'user') {
      const recent = this._chat.slice(-CHAT_ECHO_WINDOW).reverse();
      // The echo went through the same cleaning as every chat line from the speaker.
      const typed = recent.find((m) => m.role === 'user' && m.pending && (chat.chatText(m.text) ?? '').trim() === trimmed);
      if (typed) {
        this._replace(typed, typed.confirmed());
        return;
      }
    }
    const lines = [...this._chat, new ChatMessage(role, text, this.host.clock.now())];
    this._chat = lines.length > CHAT_LIMIT ? lines.slice(lines.length - CHAT_LIMIT) : lines;
    this._saveSoon();
    this.changed();
  }

  private _replace(line: ChatMessage, replacement: ChatMessage): void {
    const index = this._chat.indexOf(line);
    if (index < 0) return;
    const lines = [...this._chat];
    lines[index] = replacement;
    this._chat = lines;
    this.changed();
  }

  /**
   * Puts the stored history in front of the lines that arrived meanwhile. A damaged entry
   * is dropped alone, so one bad line never costs the rest at the next save.
   */
  private async _load(): Promise<void> {
    const clears = this._clears;
    try {
      const text = await this._prefs.get(this._key);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return;
      const lines: ChatMessage[] = [];
      for (const entry of stored) {
        const line = ChatMessage.fromJson(entry);
        if (line) lines.push(line);
      }
      // A clear while reading wins over what was read.
      if (lines.length === 0 || clears !== this._clears) return;
      this._chat = [...lines, ...this._chat];
      this.changed();
    } catch {
      // Unreadable history: the next save overwrites it with the lines held now.
    }
  }

  private _saveSoon(): void {
    if (this.host.closed) return;
    this.host.clock.clearTimeout(this._saveTimer);
    this._saveTimer = this.host.clock.setTimeout(() => {
      this._saveTimer = null;
      this._write();
    }, CHAT_SAVE_DELAY_MS);
  }

  /** Writes the history; after the stored one was read, so a write never drops it. */
  private _write(): void {
    this._loading.then(() => this._prefs.set(this._key, JSON.stringify(this._chat.map((m) => m.toJson())))).catch(noop);
  }
}
