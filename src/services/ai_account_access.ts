import { SystemClock, type Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/preferences';
import { ApiException, type ApiService } from './api_service';
import type { FleetService } from './fleet_service';
import { cleanMac, type KestrinConsoleService } from './kestrin_console_service';
import { LegalConsent } from './legal_consent';

const SIGN_IN_FIRST = 'Hãy đăng nhập Torvi và xác thực tài khoản Kestrin trong Thiết lập → Trợ lý.';
const NEEDS_REAL_MAC = 'Cần cập nhật firmware và liên kết Kestrin bằng MAC thật của loa.';
const CONSOLE_LOGIN_FIRST = 'Hãy đăng ký / đăng nhập tại Kestrin trước.';
const CONSENT_FIRST = 'Hãy đọc thông báo dữ liệu và xác thực Kestrin trong Thiết lập → Trợ lý.';
const PASS_LIFETIME_MS = 60_000;

interface ConsolePass {
  sessionToken: string;
  consoleToken: string;
  assistantMac: string;
  userId: string;
  until: number;
}

export interface AiAccountAccessOptions {
  /** Preference store of the consent records. */
  store: KeyValueStore;
  /** The cloud client's clock when absent. */
  clock?: Clock;
}

/** The app's clients the checks ask: the cloud session, the own-key records and the assistant console. */
export interface AiAccountClients {
  api: ApiService;
  fleet: FleetService;
  kestrinConsole: KestrinConsoleService;
}

/** The profile "id" as text, or null when the profile has none. */
function profileId(profile: Record<string, unknown>): string | null {
  const id = profile.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

/**
 * Whether the signed-in user may talk to a speaker's assistant: either the speaker is on
 * the user's own AI key, or a character of the user's console account holds the speaker's
 * physical MAC and the user consented to the assistant data notice. The console check is
 * remembered for 60 s; the own-key check and the consent are read on every call.
 */
export class AiAccountAccess {
  private readonly _api: ApiService | null;
  private readonly _fleet: FleetService | null;
  /** None without a cloud client: nobody is signed in to check for. */
  private readonly _console: KestrinConsoleService | null;
  private readonly _store: KeyValueStore;
  private readonly _clock: Clock;
  private _pass: ConsolePass | null = null;

  /** Without the app's clients (`clients` null) every check is refused as signed out. */
  constructor(clients: AiAccountClients | null, options: AiAccountAccessOptions) {
    this._api = clients?.api ?? null;
    this._fleet = clients?.fleet ?? null;
    this._console = clients?.kestrinConsole ?? null;
    this._clock = options.clock ?? clients?.api.clock ?? new SystemClock();
    this._store = options.store;
  }

  /**
   * Completes when the user may use the assistant of the speaker `deviceMac` (its code),
   * whose assistant is registered under `assistantMac` (null when the speaker reported
   * none). Refusals are `ApiException`s with the text to show; request failures pass on.
   */
  async require(deviceMac: string, assistantMac: string | null | undefined): Promise<void> {
    const api = this._api;
    const fleet = this._fleet;
    const consoleClient = this._console;
    const sessionToken = api?.token;
    if (!api || !fleet || !consoleClient || !sessionToken) throw new ApiException(SIGN_IN_FIRST);

    const device = cleanMac(deviceMac);
    const ownKey = await fleet.myGemini();
    const devices = Array.isArray(ownKey.devices) ? ownKey.devices : [];
    if (devices.some((d) => (typeof d === 'string' || typeof d === 'number') && cleanMac(String(d)) === device)) return;

    if (!assistantMac || cleanMac(assistantMac) !== device) throw new ApiException(NEEDS_REAL_MAC);

    const consoleToken = await consoleClient.token();
    if (consoleToken === null) throw new ApiException(CONSOLE_LOGIN_FIRST);

    const store = this._store;
    const pass = this._pass;
    if (
      pass &&
      pass.sessionToken === api.token &&
      pass.consoleToken === consoleToken &&
      pass.assistantMac === assistantMac &&
      pass.until > this._clock.now() &&
      (await LegalConsent.accepted(store, pass.userId, 'kestrin'))
    ) {
      return;
    }

    const userId = profileId(await api.me());
    if (userId === null || !(await LegalConsent.accepted(store, userId, 'kestrin'))) {
      throw new ApiException(CONSENT_FIRST);
    }
    await consoleClient.requireOwnedAssistant(assistantMac);
    // Bound to the session the check began under: a pass never carries over to another account.
    this._pass = {
      sessionToken,
      consoleToken,
      assistantMac,
      userId,
      until: this._clock.now() + PASS_LIFETIME_MS,
    };
  }
}
