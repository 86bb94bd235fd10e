import { KestrinConsoleService } from '../../services/kestrin_console_service';
import type { ConsentStore } from '../../services/legal_consent';
import { Observable } from '../../utils/observable';
import type { UserPrompts } from '../user_prompts';

export interface KestrinAccountOptions {
  kestrin: KestrinConsoleService;
  /** The account's consents. */
  consents: ConsentStore;
  /** The signed-in Torvi user, as consents are kept under; null when none. */
  userId: () => string | null;
  prompts: UserPrompts;
}

/**
 * Whether the assistant console is signed in for this user, and as whom: a stored session
 * counts only with the user's consent to the console's data terms. Disposed with its page.
 */
export class KestrinAccountState extends Observable {
  /** Null until the first look. */
  ready: boolean | null = null;
  /** Whom the session belongs to, as the console names its user; null when it names nobody. */
  account: string | null = null;
  busy = false;
  private _generation = 0;

  constructor(private readonly _options: KestrinAccountOptions) {
    super();
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    const { kestrin, consents, userId } = this._options;
    const user = userId();
    let token: string | null = null;
    try {
      if (user !== null && (await consents.accepted(user, 'kestrin'))) token = await kestrin.token();
    } catch {
      // An unreadable store reads as signed out: the login stays on offer.
      token = null;
    }
    if (this.disposed || generation !== this._generation) return;
    this.ready = token !== null;
    this.account = token !== null ? KestrinConsoleService.accountName(token) : null;
    this.notify();
  }

  /** Forgets the session and withdraws the console consent, so the next login asks for it again. */
  async signOut(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.notify();
    const { kestrin, consents, userId, prompts } = this._options;
    try {
      await kestrin.signOut();
      const user = userId();
      if (user !== null) await consents.revoke(user);
      if (!this.disposed) prompts.say('Đã đăng xuất Kestrin');
    } catch (e) {
      if (!this.disposed) prompts.say(e instanceof Error ? e.message : String(e), true);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        await this.load();
      }
    }
  }
}
