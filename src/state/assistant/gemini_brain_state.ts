import type { AppConfig } from '../../config';
import { ApiException, INVALID_REPLY, type JsonMap } from '../../services/api_service';
import type { FleetService } from '../../services/fleet_service';
import { secureUrl } from '../../services/protocol/assistant_words';
import { errorOf } from '../../services/protocol/command';
import { Observable } from '../../utils/observable';
import { jsonObject, textForm } from '../../utils/validate';
import { cloudFailureText } from '../cloud_jobs/cloud_job_state';
import type { DeviceHost } from '../device/host';
import type { UserPrompts } from '../user_prompts';
import { AssistantWords } from './assistant_words';
import { BUILT_IN_PROVIDER, builtInProvider } from './gemini_brain_texts';

export { secureUrl } from '../../services/protocol/assistant_words';

/** The personality's length, in characters. */
export const PROMPT_LIMIT = 4000;
/**
 * The lengths a provider's API key can have: the shortest issued today (Gemini's, 39) is well
 * above the floor, the longest (Anthropic's, about 110) well below the ceiling.
 */
export const KEY_MIN = 20;
export const KEY_LIMIT = 256;

/** Why a typed key cannot be one; null when it may be sent (an empty field keeps what is saved). */
export function keyProblem(typed: string): string | null {
  if (typed === '') return null;
  const key = typed.trim();
  if (key === '') return 'Key chỉ có dấu cách: dán lại key, hoặc xoá trống ô để giữ key đã lưu.';
  if (/\s/.test(key)) return 'Key không được có dấu cách ở giữa. Sao chép lại cả key.';
  if (key.length > KEY_LIMIT) return `Key dài quá ${KEY_LIMIT} ký tự: có thể đã dán thừa nội dung khác.`;
  if (key.length < KEY_MIN) return 'Key quá ngắn: sao chép lại đủ cả key.';
  // Keys are ASCII: an accented letter or a stray quote comes from the text around it.
  if (!/^[\x21-\x7e]+$/.test(key)) return 'Key chỉ gồm chữ không dấu, số và ký hiệu.';
  return null;
}

const noAnswerText = 'Loa chưa nhận lệnh';

/** A failure the page raises itself; it is shown by its text form. */
class Refusal extends Error {}

function failureText(e: unknown): string {
  return e instanceof Refusal ? `Exception: ${e.message}` : cloudFailureText(e);
}

/** The configuration as the page takes it: the speakers' list and the saved settings have their shapes. */
function readConfig(config: JsonMap): JsonMap {
  const devices = config.devices;
  const brains = config.brains;
  if ((devices != null && !Array.isArray(devices)) || (brains != null && jsonObject(brains) === null)) {
    throw new ApiException(INVALID_REPLY);
  }
  return config;
}

/** A multi-line text as it came: the personality keeps its line breaks. */
function longText(value: unknown): string {
  const text = typeof value === 'string' ? value : (textForm(value) ?? '');
  return Array.from(text).slice(0, PROMPT_LIMIT).join('');
}

export interface GeminiBrainOptions {
  fleet: FleetService;
  config: AppConfig;
  prompts: UserPrompts;
}

/**
 * The account's own-key AI brain as the page edits it: the providers the cloud offers, the
 * keys, model, voice and personality being written, and whether this speaker uses it. Disposed
 * with its page; a switch of the speaker goes through the speaker host.
 */
export class GeminiBrainState extends Observable {
  apiKey = '';
  speechKey = '';
  prompt = '';
  /** The cloud's last reply; null until the first load. */
  config: JsonMap | null = null;
  provider = BUILT_IN_PROVIDER;
  voice = '';
  model = '';
  busy = false;
  /** Why each key field cannot be saved as typed; null while it can. */
  apiKeyError: string | null = null;
  speechKeyError: string | null = null;
  private readonly _host: DeviceHost;
  private readonly _words: AssistantWords;
  private readonly _fleet: FleetService;
  private readonly _config: AppConfig;
  private readonly _prompts: UserPrompts;

  constructor(host: DeviceHost, { fleet, config, prompts }: GeminiBrainOptions) {
    super();
    this._host = host;
    this._words = new AssistantWords(host);
    this._fleet = fleet;
    this._config = config;
    this._prompts = prompts;
  }

  /** The cloud's providers in its order, or the built-in one when it lists none. */
  get providers(): Array<readonly [string, JsonMap]> {
    const available = jsonObject(this.config?.available);
    const listed: Array<readonly [string, JsonMap]> = [];
    for (const [key, value] of Object.entries(available ?? {})) {
      const record = jsonObject(value);
      if (record) listed.push([key, record]);
    }
    return listed.length > 0 ? listed : [[BUILT_IN_PROVIDER, builtInProvider(this._config)]];
  }

  get spec(): JsonMap {
    return this.providers.find(([key]) => key === this.provider)?.[1] ?? {};
  }

  get name(): string {
    return textForm(this.spec.name) ?? 'AI';
  }

  get saved(): JsonMap {
    return jsonObject(jsonObject(this.config?.brains)?.[this.provider]) ?? {};
  }

  get needsSpeechKey(): boolean {
    return this.spec.speech_key === true;
  }

  list(key: 'voices' | 'models'): string[] {
    const list = this.spec[key];
    if (!Array.isArray(list)) return [];
    return list.map((entry: unknown) => textForm(entry)).filter((entry): entry is string => entry !== null);
  }

  get keySaved(): boolean {
    if (this.saved.has_key === true) return true;
    return this.config !== null && !Object.hasOwn(this.config, 'brains') && this.config.has_key === true;
  }

  get keyHint(): string {
    return textForm(this.saved.key_hint) ?? textForm(this.config?.key_hint) ?? '';
  }

  get hasKey(): boolean {
    return this.config?.has_key === true;
  }

  get providerMatches(): boolean {
    if (this.config?.provider == null) return true;
    return textForm(this.config.provider) === this.provider;
  }

  get enabledHere(): boolean {
    const devices = this.config?.devices;
    const code = this._host.device.code.toUpperCase();
    return Array.isArray(devices) && devices.some((d) => d === code);
  }

  start(): void {
    void this.run(async () => {
      const config = await this._fleet.myGemini();
      if (!this.disposed) this.apply(config);
    });
  }

  /** Runs one action at a time: a second one while busy is dropped. */
  async run(action: () => Promise<void>, successText?: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await action();
      if (!this.disposed && successText !== undefined) this._prompts.say(successText);
    } catch (e) {
      if (!this.disposed) this._prompts.say(failureText(e), true);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  apply(reply: JsonMap): void {
    const config = readConfig(reply);
    this.config = config;
    this.prompt = longText(config.prompt);
    const provider = textForm(config.provider);
    this.choose(provider !== null && this.providers.some(([key]) => key === provider) ? provider : BUILT_IN_PROVIDER);
  }

  choose(key: string): void {
    this.provider = key;
    const spec = this.spec;
    const saved = this.saved;
    const voices = this.list('voices');
    const wantedVoice = textForm(saved.voice) ?? textForm(this.config?.voice) ?? '';
    const defaultVoice = textForm(spec.default_voice) ?? '';
    if (wantedVoice !== '' && voices.includes(wantedVoice)) this.voice = wantedVoice;
    else if (voices.includes(defaultVoice)) this.voice = defaultVoice;
    else this.voice = voices[0] ?? '';
    const models = this.list('models');
    const savedModel = textForm(saved.model) ?? '';
    const defaultModel = textForm(spec.default_model);
    if (models.includes(savedModel)) this.model = savedModel;
    else if (defaultModel !== null) this.model = defaultModel;
    else this.model = models[0] ?? '';
    this.apiKey = '';
    this.speechKey = '';
    this.apiKeyError = null;
    this.speechKeyError = null;
    this.notify();
  }

  /** The view's edits of the fields below; each redraws the page. */
  edit(change: Partial<Pick<GeminiBrainState, 'apiKey' | 'speechKey' | 'prompt' | 'voice' | 'model'>>): void {
    Object.assign(this, change);
    if (change.apiKey !== undefined) this.apiKeyError = null;
    if (change.speechKey !== undefined) this.speechKeyError = null;
    this.notify();
  }

  save(): void {
    if (this.busy) return;
    const speechKey = this.speechKey.trim();
    const apiKey = this.apiKey.trim();
    this.apiKeyError = keyProblem(this.apiKey);
    this.speechKeyError = this.needsSpeechKey ? keyProblem(this.speechKey) : null;
    if (this.apiKeyError !== null || this.speechKeyError !== null) {
      this.notify();
      return;
    }
    const settings = {
      provider: jsonObject(this.config?.available) !== null ? this.provider : null,
      speechApiKey: speechKey !== '' ? speechKey : null,
      model: this.model !== '' ? this.model : null,
      apiKey: apiKey !== '' ? apiKey : null,
      voice: this.voice,
      prompt: this.prompt.trim(),
    };
    void this.run(async () => {
      const reply = await this._fleet.saveGemini(settings);
      if (!this.disposed) this.apply(reply);
    }, 'Đã lưu cấu hình não AI.');
  }

  remove(): void {
    void this.run(async () => {
      const wasOn = this.enabledHere;
      const reply = await this._fleet.deleteGemini();
      if (this.disposed) return;
      this.apply(reply);
      // Without its keys the brain cannot answer: a speaker that used it goes back to Kestrin.
      if (wasOn && this._words.reachable) await this._words.reboot();
    }, 'Đã xoá các key.');
  }

  async toggle(on: boolean): Promise<void> {
    if (!this._words.reachable) {
      this._prompts.say('Loa đang ngoại tuyến.', true);
      return;
    }
    const name = this.name;
    const confirmed = on
      ? await this._prompts.confirm(
          `Dùng não ${name}?`,
          `Loa sẽ khởi động lại và trò chuyện bằng ${name} với key của bạn. Bạn có thể dùng các lệnh điều khiển mà loa hỗ trợ, theo quyền hiện có của tài khoản.`,
        )
      : await this._prompts.confirm('Quay về Kestrin?', 'Loa sẽ khởi động lại và dùng nhân vật Kestrin như trước.');
    if (!confirmed || this.disposed) return;
    const code = this._host.device.code;
    await this.run(
      async () => {
        const reply = await this._fleet.setGeminiDevice(code, on);
        if (!on) {
          if (this.disposed) return;
          this.apply(reply);
          // Off in the cloud first: it is the stricter side while the speaker restarts.
          const answer = await this._words.reboot();
          if (!this.disposed && !answer.ok) throw new Refusal(errorOf(answer, noAnswerText));
          return;
        }
        try {
          // A closed screen sends the speaker nothing more; the refusal is then shown to no one.
          if (this.disposed) throw new Refusal(noAnswerText);
          this.apply(reply);
          const url = secureUrl(reply.ota_url);
          if (url === null) throw new Refusal('Máy chủ chưa cung cấp địa chỉ hợp lệ cho loa.');
          const answer = await this._words.setOta(url);
          if (!answer.ok) throw new Refusal(errorOf(answer, noAnswerText));
        } catch (e) {
          // Until the speaker takes the brain's address it stays on Kestrin, and the cloud must
          // not count it as on: the assistant guard would let its chat past the console check.
          await this._switchBack(code);
          throw e;
        }
      },
      on ? `Loa đang khởi động lại với ${name}…` : 'Loa đang quay về Kestrin…',
    );
  }

  private async _switchBack(code: string): Promise<void> {
    try {
      const back = await this._fleet.setGeminiDevice(code, false);
      if (!this.disposed) this.apply(back);
    } catch {
      // The switch then shows what the cloud still records; the failure that led here is the news.
    }
  }
}
