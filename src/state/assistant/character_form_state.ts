import type { JsonMap } from '../../services/api_service';
import type { KestrinConsoleService } from '../../services/kestrin_console_service';
import { Observable } from '../../utils/observable';
import { cleanText, textForm } from '../../utils/validate';
import { failureText } from './custom_character_state';

export const NAME_LIMIT = 64;
export const PROMPT_LIMIT = 4000;
export const FORM_INCOMPLETE = 'Cần tên, giọng đọc và mô tả nhân vật.';
/** A voice that speaks more languages than this is a general one, not offered for a character. */
const LANGUAGES_PER_VOICE = 3;

export const languages = [
  { value: 'vi', label: 'Tiếng Việt' },
  { value: 'en', label: 'Tiếng Anh' },
  { value: 'ja', label: 'Tiếng Nhật' },
  { value: 'ko', label: 'Tiếng Hàn' },
  { value: 'zh', label: 'Tiếng Trung' },
] as const;

export type Gender = 'female' | 'male';

export interface TonePreset {
  readonly key: string;
  readonly label: string;
  readonly asrSpeed: 'slow' | 'normal' | 'fast';
  readonly speechSpeed: 'slow' | 'normal' | 'fast';
  readonly pitch: number;
}

export const tonePresets: readonly TonePreset[] = [
  { key: 'standard', label: 'Tiêu chuẩn', asrSpeed: 'normal', speechSpeed: 'normal', pitch: 0 },
  { key: 'warm', label: 'Trầm ấm, chậm rãi', asrSpeed: 'normal', speechSpeed: 'slow', pitch: -1 },
  { key: 'bright', label: 'Trong trẻo, vui tươi', asrSpeed: 'normal', speechSpeed: 'normal', pitch: 1 },
  { key: 'lively', label: 'Nhanh nhẹn, sôi nổi', asrSpeed: 'fast', speechSpeed: 'fast', pitch: 1 },
  { key: 'host', label: 'Dẫn chương trình', asrSpeed: 'normal', speechSpeed: 'fast', pitch: 0 },
  { key: 'kids', label: 'Cho bé', asrSpeed: 'slow', speechSpeed: 'slow', pitch: 2 },
  { key: 'elderly', label: 'Cho người lớn tuổi', asrSpeed: 'slow', speechSpeed: 'slow', pitch: -1 },
];

/** A voice the form can offer. */
export interface VoiceChoice {
  readonly id: string;
  readonly name: string;
}

function texts(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null;
}

export interface CharacterFormOptions {
  kestrin: KestrinConsoleService;
  /** Shows a refusal or a failure in the message bar. */
  say: (text: string, isError?: boolean) => void;
  /** The character was created: the form closes with true. */
  onCreated: () => void;
}

/**
 * The form of a new character: name, conversation language, a voice of that language and of
 * the chosen gender, a tone preset and the character's instructions. The voices are read once
 * when the form opens. Disposed with its page.
 */
export class CharacterFormState extends Observable {
  name = '';
  prompt = '';
  language: string = 'vi';
  gender: Gender = 'female';
  tone = 'standard';
  /** The voice picked, or null. */
  voice: string | null = null;
  voices: readonly JsonMap[] = [];
  busy = false;

  constructor(private readonly _options: CharacterFormOptions) {
    super();
  }

  start(): void {
    void this._loadVoices();
  }

  private async _loadVoices(): Promise<void> {
    let voices: JsonMap[];
    try {
      voices = await this._options.kestrin.voices();
    } catch {
      // No voice to offer: the choice says it is still loading and saving is refused.
      return;
    }
    if (this.disposed) return;
    this.voices = voices;
    this.notify();
  }

  /** The voices of the chosen language and gender, in the console's order. */
  get choices(): VoiceChoice[] {
    const out: VoiceChoice[] = [];
    for (const voice of this.voices) {
      const spoken = texts(voice.languages);
      const tags = texts(voice.tags);
      const id = voice.voice_id;
      if (!spoken || !tags || typeof id !== 'string' || id === '') continue;
      if (!spoken.includes(this.language) || !tags.includes(this.gender) || spoken.length > LANGUAGES_PER_VOICE) continue;
      out.push({ id, name: textForm(voice.name)?.trim() || id });
    }
    return out;
  }

  /**
   * The voice that saving sends: the one picked while it is still among the choices, else the
   * first choice. A voice picked for another language or gender is not sent behind the user's
   * back: the choice no longer shows it.
   */
  get voiceToSend(): string | null {
    const choices = this.choices;
    if (this.voice !== null && choices.some((c) => c.id === this.voice)) return this.voice;
    return choices[0]?.id ?? null;
  }

  /** The voice the choice shows: the one picked, while it is among the choices. */
  get shownVoice(): string | null {
    return this.voice !== null && this.choices.some((c) => c.id === this.voice) ? this.voice : null;
  }

  setName(value: string): void {
    this.name = cleanText(value, NAME_LIMIT);
    this.notify();
  }

  setPrompt(value: string): void {
    // Line breaks are part of the instructions; other control characters are not.
    this.prompt = Array.from(value.replace(/(?![\n\t])\p{Cc}/gu, ''))
      .slice(0, PROMPT_LIMIT)
      .join('');
    this.notify();
  }

  setLanguage(value: string): void {
    if (!languages.some((l) => l.value === value) || value === this.language) return;
    this.language = value;
    this.voice = null;
    this.notify();
  }

  setGender(value: Gender): void {
    if (value === this.gender) return;
    this.gender = value;
    this.voice = null;
    this.notify();
  }

  setVoice(id: string): void {
    this.voice = id;
    this.notify();
  }

  setTone(key: string): void {
    if (!tonePresets.some((t) => t.key === key)) return;
    this.tone = key;
    this.notify();
  }

  /** Creates the character on the console and lists it as the user's own. */
  async save(): Promise<void> {
    if (this.busy || this.disposed) return;
    const { kestrin, say, onCreated } = this._options;
    const voice = this.voiceToSend;
    const name = this.name.trim();
    const prompt = this.prompt.trim();
    if (name === '' || prompt === '' || voice === null) {
      say(FORM_INCOMPLETE, true);
      return;
    }
    const preset = tonePresets.find((t) => t.key === this.tone) ?? tonePresets[0]!;
    this.busy = true;
    this.notify();
    try {
      await kestrin.createCharacter(name, this.language, voice, prompt, preset.asrSpeed, preset.speechSpeed, preset.pitch);
      if (!this.disposed) onCreated();
    } catch (e) {
      if (!this.disposed) say(failureText(e), true);
    }
    if (this.disposed) return;
    this.busy = false;
    this.notify();
  }
}
