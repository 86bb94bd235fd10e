import { Observable } from '../../utils/observable';

/**
 * The address and the access token of a Home Assistant link as the user types them, with
 * why each cannot be sent yet. Both link pages (home network and cloud) keep them alike; an
 * edit clears that field's error, since the check runs again when the user sends.
 */
export abstract class HaAccessDraft extends Observable {
  protected _address = '';
  protected _token = '';
  protected _tokenHidden = true;
  protected _addressError: string | null = null;
  protected _tokenError: string | null = null;

  get address(): string {
    return this._address;
  }

  get token(): string {
    return this._token;
  }

  get tokenHidden(): boolean {
    return this._tokenHidden;
  }

  /** Why the typed address cannot be sent; null while it can (or nothing was tried). */
  get addressError(): string | null {
    return this._addressError;
  }

  get tokenError(): string | null {
    return this._tokenError;
  }

  setAddress(text: string): void {
    this._address = text;
    this._addressError = null;
    this.notify();
  }

  setToken(text: string): void {
    this._token = text;
    this._tokenError = null;
    this.notify();
  }

  toggleToken(): void {
    this._tokenHidden = !this._tokenHidden;
    this.notify();
  }
}
