import type { FleetService } from '../../services/fleet_service';
import type { JsonMap } from '../../services/protocol/command';
import { lanGet } from '../../services/protocol/ha_lan';
import { HaAccessDraft } from './ha_access_draft';
import { boundedInt, MESSAGE_LIMIT, textForm } from '../../utils/validate';
import type { DeviceHost } from '../device/host';
import type { ScreenNotice } from '../screen_waits';
import { cloudAddressProblem, linkFieldErrors, mcpProblem } from './ha_link_checks';

/** A preview of what the assistant sees is cut here; Home Assistant may list a whole house. */
const PREVIEW_LIMIT = 20_000;

/** The cloud's link of a speaker's assistant to Home Assistant. */
export interface HomeLink {
  /** The assistant may drive the home. */
  readonly on: boolean;
  /** The speaker has an assistant character on the server. */
  readonly linked: boolean;
  /** An address and a token are saved. */
  readonly configured: boolean;
  /** The host of the saved address; empty when none is. */
  readonly host: string;
  /** The assistant has the tools of Home Assistant now. */
  readonly connected: boolean;
  readonly tools: number;
  /** Why the cloud cannot reach Home Assistant; null when it gives no reason. */
  readonly error: string | null;
}

/** What a test of the link found: the tools and what the assistant sees, or why it failed. */
export interface HomeLinkTest {
  readonly error: string | null;
  readonly tools: readonly string[];
  /** The house as the assistant sees it; empty when nothing is shown to it. */
  readonly preview: string;
}

export function homeLinkOf(record: JsonMap): HomeLink {
  return {
    on: record.home === true,
    linked: record.linked === true,
    configured: record.ha_configured === true,
    host: textForm(record.ha_host) ?? '',
    connected: record.ha_state === 'connected',
    tools: boundedInt(record.ha_tools, 0, Number.MAX_SAFE_INTEGER) ?? 0,
    error: textForm(record.ha_error, MESSAGE_LIMIT) || null,
  };
}

/** A multi-line text of the cloud: control characters go, line breaks and tabs stay. */
function multiline(value: unknown): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.replace(/[^\P{Cc}\n\t]/gu, ''))
    .slice(0, PREVIEW_LIMIT)
    .join('');
}

export function homeLinkTestOf(record: JsonMap): HomeLinkTest {
  const tools = Array.isArray(record.tools) ? record.tools : [];
  return {
    error: record.error != null ? (textForm(record.error, MESSAGE_LIMIT) ?? '') : null,
    tools: tools.map((entry: unknown) => textForm(entry) ?? '').filter((text) => text !== ''),
    preview: multiline(record.preview).trim(),
  };
}

export interface HomeAssistantOptions {
  fleet: FleetService;
  say: ScreenNotice;
  /** A failure of the cloud in the user's words. */
  failureText: (e: unknown) => string;
}

/**
 * The speaker's Home Assistant page: whether the speaker reaches Home Assistant itself (then
 * the local screen takes over), else the cloud's link of its assistant, its settings being
 * typed and the last test of it.
 */
export class HomeAssistantModel extends HaAccessDraft {
  private _record: HomeLink | null = null;
  private _test: HomeLinkTest | null = null;
  private _loadError: string | null = null;
  private _local = false;
  private _loading = true;
  private _saving = false;
  private _testing = false;
  private _mcp = '';
  private _mcpError: string | null = null;
  /** Only the latest load and the latest test may change what is shown. */
  private _loadGeneration = 0;
  private _testGeneration = 0;

  constructor(
    private readonly host: DeviceHost,
    private readonly options: HomeAssistantOptions,
  ) {
    super();
    this.load = this.load.bind(this);
  }

  get record(): HomeLink | null {
    return this._record;
  }

  get test(): HomeLinkTest | null {
    return this._test;
  }

  get loadError(): string | null {
    return this._loadError;
  }

  /** The speaker reaches Home Assistant itself; once found, the page stays so. */
  get local(): boolean {
    return this._local;
  }

  get loading(): boolean {
    return this._loading;
  }

  get saving(): boolean {
    return this._saving;
  }

  get testing(): boolean {
    return this._testing;
  }

  get mcp(): string {
    return this._mcp;
  }

  get mcpError(): string | null {
    return this._mcpError;
  }

  get on(): boolean {
    return this._record?.on === true;
  }

  get linked(): boolean {
    return this._record?.linked === true;
  }

  get configured(): boolean {
    return this._record?.configured === true;
  }

  private get _mac(): string {
    return this.host.device.code;
  }

  start(): void {
    void this.load(); // reports its own failure
  }

  setMcp(text: string): void {
    this._mcp = text;
    this._mcpError = null;
    this.notify();
  }

  /** Asks the speaker whether it reaches Home Assistant itself; otherwise loads the cloud link. */
  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const current = () => !this.disposed && generation === this._loadGeneration && !this._local;
    const { status } = await this.host.request(lanGet);
    if (!current()) return;
    if (status?.entitiesSupported === true) {
      this._local = true;
      this._loading = false;
      this.notify();
      return;
    }
    try {
      const record = await this.options.fleet.myHome(this._mac);
      if (!current()) return;
      this._record = homeLinkOf(record);
      this._loadError = null;
    } catch (e) {
      if (!current()) return;
      this._loadError = this.options.failureText(e);
    }
    this._loading = false;
    this.notify();
  }

  retry(): void {
    this._loading = true;
    this._loadError = null;
    this.notify();
    void this.load(); // reports its own failure
  }

  async save(enabled: boolean): Promise<void> {
    if (this._saving || this.disposed) return;
    const { say } = this.options;
    const address = this._address.trim();
    const token = this._token.trim();
    const mcp = this._mcp.trim();
    const errors = linkFieldErrors(address, token, {
      enabling: enabled,
      saved: this.configured,
      addressCheck: cloudAddressProblem,
    });
    this._addressError = errors.address;
    this._tokenError = errors.token;
    this._mcpError = mcp !== '' && !this.linked ? mcpProblem(mcp) : null;
    if (this._addressError !== null || this._tokenError !== null || this._mcpError !== null) {
      this.notify();
      return;
    }
    this._saving = true;
    this.notify();
    try {
      const record = await this.options.fleet.myHomeSave(this._mac, {
        home: enabled,
        endpoint: mcp,
        haToken: token,
        haUrl: address,
      });
      this._token = '';
      this._mcp = '';
      if (this.disposed) return;
      this._record = homeLinkOf(record);
      this._test = null;
      say(enabled ? 'Đã lưu. Đang kiểm tra kết nối…' : 'Đã tắt điều khiển nhà qua trợ lý');
      this.notify();
      if (!enabled) return;
      await this.runTest();
      // A saved link counts as working once its test reached Home Assistant, whatever the save answered.
      const shown = this.record;
      const failed = this.test?.error ?? null;
      if (this.disposed || !shown?.connected || failed === null) return;
      this._record = { ...shown, connected: false, error: failed };
      this.notify();
    } catch (e) {
      if (!this.disposed) say(this.options.failureText(e), true);
    } finally {
      if (!this.disposed) {
        this._saving = false;
        this.notify();
      }
    }
  }

  async runTest(): Promise<void> {
    const generation = ++this._testGeneration;
    const current = () => !this.disposed && generation === this._testGeneration;
    this._testing = true;
    this._test = null;
    this.notify();
    let test: HomeLinkTest;
    try {
      test = homeLinkTestOf(await this.options.fleet.myHomeTest(this._mac));
    } catch (e) {
      test = { error: this.options.failureText(e), tools: [], preview: '' };
    }
    if (!current()) return;
    this._test = test;
    this._testing = false;
    this.notify();
  }

  override dispose(): void {
    this._address = '';
    this._token = '';
    this._mcp = '';
    super.dispose();
  }
}
