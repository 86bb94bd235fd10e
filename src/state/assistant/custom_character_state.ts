import { cleanMac, KestrinConsoleService, type OwnedAgent } from '../../services/kestrin_console_service';
import type { ConsentStore } from '../../services/legal_consent';
import { Observable } from '../../utils/observable';
import { textForm } from '../../utils/validate';

export const CHARACTERS_LOAD_FAILED = 'Chưa xác thực được với Kestrin. Đăng nhập lại hoặc thử tải lại khi có mạng.';
export const IMPORT_TITLE = 'Chọn nhân vật của bạn';
export const IMPORT_EMPTY = 'Tài khoản chưa có nhân vật.';

/** A character of the owned list as the screen shows it. */
export interface OwnedCharacter {
  readonly agentId: number;
  /** The name the list shows. */
  readonly name: string;
  /** The speakers recorded for it, in the colon form. */
  readonly macs: readonly string[];
  /** The stored entry, as the screens it opens take it. */
  readonly entry: OwnedAgent;
}

/** What the screen's state asks of the user: a message bar, and a pick among names. */
export interface CharacterPrompts {
  say(text: string, isError?: boolean): void;
  /** The index of the name picked, or null when the dialog is dismissed; `empty` is shown for no names. */
  choose(title: string, names: readonly string[], empty: string): Promise<number | null>;
}

export interface CustomCharacterOptions {
  kestrin: KestrinConsoleService;
  consents: ConsentStore;
  /** The signed-in Torvi user, as consents are kept under; null when none. */
  userId: () => string | null;
  /** The speaker's MAC in the colon form; null outside a speaker's pages. */
  mac: string | null;
  prompts: CharacterPrompts;
}

/** The failure's text as the screens show it: a cloud or console refusal by its message. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function ownedCharacter(entry: OwnedAgent): OwnedCharacter | null {
  const id = entry.agent_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  const macs = Array.isArray(entry.macs) ? entry.macs.filter((m): m is string => typeof m === 'string') : [];
  return { agentId: id, name: textForm(entry.name)?.trim() || 'Nhân vật', macs, entry };
}

/**
 * The assistant characters of the user's console account that this app lists, and whether
 * the console may be used at all: only with a session and the user's consent to the
 * assistant data notice. Import, hiding and sign-out run one at a time, each followed by a
 * reload. Disposed with its page.
 */
export class CustomCharacterScreenState extends Observable {
  /** Null until the first load. */
  ready: boolean | null = null;
  busy = false;
  error: string | null = null;
  characters: readonly OwnedCharacter[] = [];
  /** Whom the session belongs to, as the console names its user; null when it names nobody. */
  account: string | null = null;
  private _generation = 0;

  constructor(private readonly _options: CustomCharacterOptions) {
    super();
  }

  start(): void {
    void this.load();
  }

  get mac(): string | null {
    return this._options.mac;
  }

  /** Whether the character is the one this speaker is recorded under. */
  onThisSpeaker(character: OwnedCharacter): boolean {
    const mac = this._options.mac;
    return mac !== null && character.macs.some((m) => cleanMac(m) === cleanMac(mac));
  }

  /**
   * Reads the console state again. Without the consent nothing is asked of the console; with
   * it, the speaker is first looked up so that a link made on the console's website is
   * recorded, then the list is read as far as the account still holds its characters.
   */
  async load(): Promise<void> {
    const generation = ++this._generation;
    const { kestrin, consents, userId, mac } = this._options;
    const current = () => !this.disposed && generation === this._generation;
    let ready: boolean;
    let account: string | null = null;
    let characters: OwnedCharacter[] = [];
    let error: string | null = null;
    try {
      const user = userId();
      const token = user !== null && (await consents.accepted(user, 'kestrin')) ? await kestrin.token() : null;
      if (!current()) return;
      ready = token !== null;
      if (ready && mac !== null) {
        // Only for what it records; the list below says the rest.
        await kestrin.linkedAgent(mac).catch(() => null);
        if (!current()) return;
      }
      if (ready) {
        characters = (await kestrin.verifiedMine()).map(ownedCharacter).filter((c): c is OwnedCharacter => c !== null);
        account = KestrinConsoleService.accountName(token!);
      }
    } catch {
      ready = false;
      characters = [];
      account = null;
      error = CHARACTERS_LOAD_FAILED;
    }
    if (!current()) return;
    this.ready = ready;
    this.characters = characters;
    this.account = account;
    this.error = error;
    this.notify();
  }

  /** One action at a time: a failure is told in the message bar, and the list is read again after. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.notify();
    try {
      await action();
    } catch (e) {
      if (!this.disposed) this._options.prompts.say(failureText(e), true);
    }
    if (this.disposed) return;
    this.busy = false;
    this.notify();
    await this.load();
  }

  /** Lists a character of the account that this app does not list yet. */
  importExisting(): Promise<void> {
    return this.run(async () => {
      const { kestrin, prompts } = this._options;
      const agents = await kestrin.accountAgents();
      if (this.disposed) return;
      const names = agents.map((a) => KestrinConsoleService.agentName(a));
      const index = await prompts.choose(IMPORT_TITLE, names, IMPORT_EMPTY);
      if (index === null || this.disposed) return;
      const picked = agents[index];
      if (picked) await kestrin.rememberAgent(picked.id as number, names[index]!);
    });
  }

  /** Takes a character off this list only; it stays in the console account and can be imported again. */
  hide(character: OwnedCharacter): Promise<void> {
    return this.run(() => this._options.kestrin.forget(character.agentId));
  }

  /** Forgets the console session and withdraws the assistant consent, so the next login asks for it again. */
  signOut(): Promise<void> {
    return this.run(async () => {
      const { kestrin, consents, userId } = this._options;
      await kestrin.signOut();
      const user = userId();
      if (user !== null) await consents.revoke(user);
    });
  }
}
