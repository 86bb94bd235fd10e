import {
  PhoneAssistantOptions,
  PhoneDirectCallSettings,
  PhoneZaloAutoCallSettings,
  type PhoneAssistantOptionsStore,
  type PhoneMusicProvider,
} from '../../models/phone_assistant_options';
import type { AppLifecycle } from '../../platform/lifecycle';
import { PhoneActionException, PhoneActions } from '../../services/phone_actions';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

/**
 * The phone assistant's settings: the account's options, kept on the phone, and the two call
 * features that the phone's own side keeps (direct SIM calls, the Zalo auto call). One change
 * at a time; a change that needs the accessibility service first shows what it allows, and
 * the screen reads everything again whenever the app comes back from the phone's settings.
 */

const NOT_SAVED = 'Chưa lưu được cài đặt.';

export interface PhoneAssistantSettingsOptions {
  store: PhoneAssistantOptionsStore;
  actions: PhoneActions;
  /** The same account is still signed in with the same session token. */
  accountValid: () => boolean;
  lifecycle: AppLifecycle;
  /** Shows the Zalo auto-call disclosure; true when the user agreed. */
  disclosure: () => Promise<boolean>;
}

function failureText(e: unknown): string {
  return e instanceof PhoneActionException ? e.message : PhoneActions._friendly('');
}

export class PhoneAssistantSettingsState extends Observable {
  private readonly _store: PhoneAssistantOptionsStore;
  private readonly _actions: PhoneActions;
  private readonly _accountValid: () => boolean;
  private readonly _lifecycle: AppLifecycle;
  private readonly _disclosure: () => Promise<boolean>;
  private _offLifecycle: Unsubscribe | null = null;

  private _options: PhoneAssistantOptions = PhoneAssistantOptions.defaults;
  private _directSettings = new PhoneDirectCallSettings();
  private _zaloSettings = new PhoneZaloAutoCallSettings();
  private _loading = true;
  private _busy = false;
  private _agreed = false;
  private _error: string | null = null;

  constructor(options: PhoneAssistantSettingsOptions) {
    super();
    this._store = options.store;
    this._actions = options.actions;
    this._accountValid = options.accountValid;
    this._lifecycle = options.lifecycle;
    this._disclosure = options.disclosure;
  }

  get options(): PhoneAssistantOptions {
    return this._options;
  }
  get directCall(): PhoneDirectCallSettings {
    return this._directSettings;
  }
  get zaloAutoCall(): PhoneZaloAutoCallSettings {
    return this._zaloSettings;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }

  private get _userId(): number {
    return this._store.userId;
  }

  /** Still shown, for the account it was opened for. */
  private _live(): boolean {
    return !this.disposed && this._accountValid();
  }

  start(): void {
    if (this._offLifecycle || this.disposed) return;
    // A permission or the accessibility service switched in the phone's settings shows at once.
    this._offLifecycle = this._lifecycle.subscribe((state) => {
      if (state === 'resumed' && this._accountValid()) void this.load();
    });
    void this.load();
  }

  async load(): Promise<void> {
    const options = await this._store.load();
    const direct = await this._actions.directCallSettings(this._userId).catch(() => this._directSettings);
    const zalo = await this._actions.getZaloAutoCallSettings(this._userId).catch(() => this._zaloSettings);
    if (!this._live()) return;
    this._options = options;
    this._directSettings = direct;
    this._zaloSettings = zalo;
    this._loading = false;
    this.notify();
  }

  /** Reading aloud off also ends the hands-free conversation. */
  setReadAloud(on: boolean): Promise<void> {
    return this.save(this._options.copyWith(on ? { readAloud: true } : { readAloud: false, continuous: false }));
  }

  /** Listening on by itself needs the answers read aloud. */
  setContinuous(on: boolean): Promise<void> {
    return this.save(this._options.copyWith(on ? { continuous: true, readAloud: true } : { continuous: false }));
  }

  setStartNavigation(on: boolean): Promise<void> {
    return this.save(this._options.copyWith({ startNavigation: on }));
  }

  setMusicProvider(provider: PhoneMusicProvider | null): Promise<void> {
    if (provider === null) return Promise.resolve();
    return this.save(this._options.copyWith({ musicProvider: provider }));
  }

  async save(options: PhoneAssistantOptions): Promise<void> {
    if (!this._accountValid() || this._busy) return;
    this._options = options;
    this._busy = true;
    this._error = null;
    this.notify();
    try {
      await this._store.save(options);
    } catch {
      // The new options stay on screen; the user sees that they were not kept.
      this._error = NOT_SAVED;
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  async direct(on: boolean): Promise<void> {
    if (!this._accountValid() || this._busy) return;
    this._begin();
    try {
      await this._actions.setDirectCallEnabled(on, this._userId);
      const settings = await this._actions.directCallSettings(this._userId);
      if (this._live()) this._directSettings = settings;
    } catch (e) {
      if (!this.disposed) this._error = failureText(e);
    } finally {
      this._end();
    }
  }

  async zalo(on: boolean): Promise<void> {
    if (!this._accountValid() || this._busy) return;
    if (on) {
      if (!(await this.zaloDisclosure())) return;
      if (!this._zaloSettings.serviceEnabled) {
        await this.zaloPermission();
        return;
      }
    }
    if (!this._live() || this._busy) return;
    this._begin();
    try {
      await this._actions.setZaloAutoCallEnabled(on, this._userId);
      const settings = await this._actions.getZaloAutoCallSettings(this._userId);
      if (this._live()) this._zaloSettings = settings;
    } catch (e) {
      if (this._live()) this._error = failureText(e);
    } finally {
      this._end();
    }
  }

  /** Opens the phone's accessibility settings; the screen reloads when the user comes back. */
  async zaloPermission(): Promise<void> {
    if (!this._accountValid() || this._busy) return;
    if (!(await this.zaloDisclosure())) return;
    try {
      const result = await this._actions.openZaloAccessibilitySettings();
      if (!result.opened && this._live()) {
        this._error = result.message;
        this.notify();
      }
    } catch (e) {
      if (this._live()) {
        this._error = failureText(e);
        this.notify();
      }
    }
  }

  /** Asked once per visit of the screen; an answer that comes after it closed is a no. */
  async zaloDisclosure(): Promise<boolean> {
    if (this._agreed) return true;
    let agreed: boolean;
    try {
      agreed = await this._disclosure();
    } catch {
      agreed = false;
    }
    if (!this._live()) return false;
    if (agreed) this._agreed = true;
    return agreed;
  }

  private _begin(): void {
    this._busy = true;
    this._error = null;
    this.notify();
  }

  private _end(): void {
    this._busy = false;
    this.notify();
  }

  override dispose(): void {
    this._offLifecycle?.();
    this._offLifecycle = null;
    super.dispose();
  }
}
