import { ApiException, type ApiService, type LoginResult } from '../services/api_service';
import { UnreadableReply, type CloudSession } from '../services/cloud_transport';
import type { KestrinConsoleService } from '../services/kestrin_console_service';
import { LegalConsent } from '../services/legal_consent';
import { recentSongsKey } from '../services/music_search_service';
import { userKey, type PrefsService } from '../services/prefs_service';
import type { TorviGoogleLogin } from '../services/torvi_google_login';
import { Observable } from '../utils/observable';

// The values read as the statuses are written in logs and traces ("AuthStatus.loggedIn").
export enum AuthStatus {
  unknown = 'AuthStatus.unknown',
  loggedOut = 'AuthStatus.loggedOut',
  loggedIn = 'AuthStatus.loggedIn',
}

export type UserProfile = Record<string, unknown>;

/** Asks the user for the password of the Torvi account that a Google account joins; null when cancelled. */
export type AskPassword = () => Promise<string | null | undefined>;

const NO_ACCOUNT_FOR_CONSENT = 'Chưa xác định được tài khoản để lưu xác nhận.';
const CONSENT_NOT_STORED = 'Không lưu được xác nhận điều khoản. Hãy thử lại.';
const TRANSPORT_CODES = new Set(['network_unavailable', 'request_timeout']);
/** The speaker controller keeps each speaker's assistant chat under this prefix and its topic base. */
const chatHistoryPrefix = 'chat_';

/** The profile's numeric "id" as an integer (fraction cut off), or null. */
export function profileUserId(profile: UserProfile | null | undefined): number | null {
  const id = profile?.id;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) + 0 : null;
}

/**
 * Whether a failed profile fetch leaves the saved session standing: the service could not
 * be reached, failed itself or sent what cannot be read, so the token may well still be
 * good. Only a definite answer about the token (a 4xx refusal, a readable reply that is no
 * profile) drops it.
 */
function keepsSession(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  // A reply that could not be read says no more about the token than one that never came.
  if (e instanceof UnreadableReply) return true;
  if (e.code !== undefined && TRANSPORT_CODES.has(e.code)) return true;
  return e.statusCode !== undefined && e.statusCode >= 500;
}

/**
 * What a session's start and end ask of the push service (`TorviNotifications` is one). The
 * app hands a front that makes the service on first need, so that its code stays off the
 * way to the sign-in form.
 */
export interface SessionPush {
  /** The session whose token the service's requests carry, from the moment a session begins. */
  useSession(session: CloudSession | null): void;
  /** Unregisters the phone for the account that signs out and unbinds the service. */
  beforeLogout(): Promise<void>;
}

/** The services a session begins and ends with, besides the cloud client and the preferences. */
export interface SessionServices {
  /** The push service, bound to the session's transport when a session begins. */
  notifications: SessionPush;
  google: TorviGoogleLogin;
  /** The assistant console's client, whose session ends with the app's. */
  kestrinConsole: KestrinConsoleService;
}

/** The app-wide session: whether a user is signed in, the profile, the last error, busy. */
export class AuthProvider extends Observable {
  status: AuthStatus = AuthStatus.unknown;
  user: UserProfile | null = null;
  error: string | null = null;
  errorCode: string | null = null;
  busy = false;

  // Bumped whenever a session begins or ends, so that a restore started before it cannot
  // bring back the session it replaced.
  private _epoch = 0;
  private readonly _notifications: SessionPush;
  private readonly _google: TorviGoogleLogin;
  private readonly _kestrinConsole: KestrinConsoleService;

  constructor(
    readonly api: ApiService,
    readonly prefs: PrefsService,
    { notifications, google, kestrinConsole }: SessionServices,
  ) {
    super();
    this._notifications = notifications;
    this._google = google;
    this._kestrinConsole = kestrinConsole;
  }

  get userId(): number | null {
    return profileUserId(this.user);
  }

  /**
   * `onStoredSession` runs once a stored session is found, as the cloud is asked about it:
   * what the signed-in start needs can load meanwhile, after the request is on its way.
   */
  async tryRestoreSession({ onStoredSession }: { onStoredSession?: () => void } = {}): Promise<void> {
    const epoch = this._epoch;
    let token: string | null;
    try {
      token = await this.prefs.getToken();
    } catch {
      // An unreadable store has no session to offer.
      token = null;
    }
    try {
      // Reading the stored profile moves a copy an older version left in the plain store.
      await this.prefs.store.get(userKey);
    } catch {
      // It is tried again at the next start.
    }
    if (this.disposed || epoch !== this._epoch) return;
    if (!token) {
      this.status = AuthStatus.loggedOut;
      this.notify();
      return;
    }
    this.api.setToken(token);
    this._notifications.useSession(this.api.session);
    const current = () => !this.disposed && epoch === this._epoch && this.api.token === token;
    const asked = this.api.me();
    // The signed-in start's code loads while the request is out; started before it, its
    // evaluation would hold the request back.
    onStoredSession?.();
    try {
      const profile = await asked;
      if (!current()) return;
      this.user = profile;
      this.status = AuthStatus.loggedIn;
    } catch (e) {
      if (!current()) return;
      if (e instanceof ApiException) {
        this.error = e.message;
        this.errorCode = e.code ?? null;
      } else {
        this.error = e instanceof Error ? e.message : String(e);
        this.errorCode = null;
      }
      if (keepsSession(e)) {
        this.status = AuthStatus.loggedIn;
      } else {
        const dropping = ++this._epoch;
        try {
          await this.prefs.clearToken();
        } catch {
          // The next start meets the same refusal and tries again.
        }
        if (this.disposed || dropping !== this._epoch) return;
        if (this.api.token === token) this.api.setToken(null);
        this.user = null;
        this.status = AuthStatus.loggedOut;
      }
    }
    this.notify();
  }

  /** True when signed in; false when the action failed or another one was running. */
  login(username: string, password: string): Promise<boolean> {
    return this._run(async () => {
      await this._completeSignIn(await this.api.login(username, password));
    });
  }

  /** As `login`; a user who cancels (chooser or password question) also gets true, unchanged. */
  loginGoogle(askPassword: AskPassword): Promise<boolean> {
    return this._run(async () => {
      const idToken = await this._google.token();
      if (idToken == null) return;
      let result: LoginResult;
      try {
        result = await this.api.googleLogin(idToken);
      } catch (e) {
        if (!(e instanceof ApiException) || e.code !== 'google_link_password_required') throw e;
        const password = await askPassword();
        if (password == null) return;
        result = await this.api.googleLogin(idToken, { password });
      }
      await this._completeSignIn(result);
    });
  }

  /** The registration challenge, or null when it failed (see `error`) or another action was running. */
  async requestRegistration(
    username: string,
    password: string,
    fullName: string,
    phone: string,
    email: string,
  ): Promise<string | null> {
    let challenge: string | null = null;
    const ok = await this._run(async () => {
      challenge = await this.api.requestRegistration(username, password, fullName, phone, email);
    });
    return ok ? challenge : null;
  }

  /** One account action at a time; an `ApiException` becomes `error` and `errorCode`. */
  private async _run(action: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.errorCode = null;
    this.notify();
    try {
      await action();
    } catch (e) {
      this.busy = false;
      if (e instanceof ApiException) {
        this.error = e.message;
        this.errorCode = e.code ?? null;
        this.notify();
        return false;
      }
      this.notify();
      throw e;
    }
    this.busy = false;
    this.notify();
    return true;
  }

  private async _completeSignIn({ token, user }: LoginResult): Promise<void> {
    this._epoch++;
    this.api.setToken(token);
    this._notifications.useSession(this.api.session);
    try {
      await this.prefs.setToken(token);
      await this.prefs.setUser(user);
      await this._acceptTerms(user);
    } catch (e) {
      // A sign-in reported as failed must not leave a live session behind for the next start.
      if (this.api.token === token) this.api.setToken(null);
      try {
        await this.prefs.clearToken();
      } catch {}
      throw e;
    }
    this.user = user;
    this.status = AuthStatus.loggedIn;
  }

  private async _acceptTerms(profile: UserProfile): Promise<void> {
    const id = profileUserId(profile);
    if (id === null) throw new ApiException(NO_ACCOUNT_FOR_CONSENT);
    try {
      await LegalConsent.accept(this.prefs.store, String(id), 'service', { clock: this.api.clock });
    } catch {
      throw new ApiException(CONSENT_NOT_STORED);
    }
  }

  /**
   * Ends the session on the phone. Every step runs even when an earlier one fails, and the
   * session is always forgotten: a sign-out that stopped halfway would leave the user signed
   * in with nothing on screen to retry it. What the account left on the phone goes too, so
   * the next account signed in here does not see it.
   */
  async logout(): Promise<void> {
    this._epoch++;
    const steps: Array<() => Promise<void>> = [
      () => this._notifications.beforeLogout(),
      () => this._kestrinConsole.signOut(),
      () => this.api.logout(),
      () => this._google.signOut(),
      () => this.prefs.clearToken(),
      () => this._forgetAccountData(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // Nothing on the sign-out path is the user's to fix; the rest still has to run.
      }
    }
    this.api.setToken(null);
    this.user = null;
    this.status = AuthStatus.loggedOut;
    this.notify();
  }

  /** Removes the assistant chat histories and the recent songs; every key is tried. */
  private async _forgetAccountData(): Promise<void> {
    const store = this.prefs.store;
    let keys: string[] = [];
    try {
      keys = (await store.keys()).filter((k) => k.startsWith(chatHistoryPrefix));
    } catch {
      // The recent songs go all the same.
    }
    for (const key of [...keys, recentSongsKey]) {
      try {
        await store.remove(key);
      } catch {
        // As every sign-out step: the others still run.
      }
    }
  }
}
