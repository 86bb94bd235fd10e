import type { PhoneAiClient } from '../phone_ai_controller';
import { Observable } from '../../utils/observable';

export const PHONE_AI_KEY_MIN_LENGTH = 20;
export const PHONE_AI_KEY_MAX_LENGTH = 200;
const TOO_SHORT = 'Nhập key Gemini hợp lệ.';
const NOT_SAVED = 'Chưa lưu được key. Bạn thử lại nhé.';

/**
 * The Gemini key dialog's form: the key goes to the server in one request and is never kept
 * on the phone; the form forgets it once it is saved or the dialog closes.
 */
export class PhoneAiKeyForm extends Observable {
  private _key = '';
  private _error: string | null = null;
  private _saving = false;

  constructor(private readonly _service: Pick<PhoneAiClient, 'saveKey'>) {
    super();
  }

  get key(): string {
    return this._key;
  }
  get error(): string | null {
    return this._error;
  }
  get saving(): boolean {
    return this._saving;
  }

  setKey(key: string): void {
    this._key = key.slice(0, PHONE_AI_KEY_MAX_LENGTH);
    this.notify();
  }

  /** True once the server has the key; a short key is refused here, unsent. */
  async save(): Promise<boolean> {
    if (this._saving || this.disposed) return false;
    if (this._key.trim().length < PHONE_AI_KEY_MIN_LENGTH) {
      this._error = TOO_SHORT;
      this.notify();
      return false;
    }
    this._saving = true;
    this._error = null;
    this.notify();
    try {
      await this._service.saveKey(this._key);
      this._key = '';
      return true;
    } catch (e) {
      this._error = e instanceof Error && e.message !== '' ? e.message : NOT_SAVED;
      return false;
    } finally {
      this._saving = false;
      this.notify();
    }
  }

  override dispose(): void {
    this._key = '';
    super.dispose();
  }
}
