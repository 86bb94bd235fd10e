import { callServiceBase } from '../config';
import { HttpAbort } from '../platform/http';
import { cleanText, jsonObject, MESSAGE_LIMIT, textForm } from '../utils/validate';
import { ApiException, INVALID_REPLY, pathSegment, type ApiService } from './api_service';
import { decodeJsonBody, UnreadableReply, type CloudSession, type JsonMap, type TransportFailures } from './cloud_transport';

/** The whole exchange with the desktop service, sending and reading. */
export const DESKTOP_TIMEOUT_MS = 35_000;
export const DESKTOP_REFUSED = 'Không kết nối được máy tính';
export const DESKTOP_SERVICE_ERROR = 'Lỗi dịch vụ máy tính';
const UNKNOWN_FAILURE = 'Lỗi: không rõ';

// A client of its own, worded as the main client words these failures.
const FAILURES: TransportFailures = {
  timeout: () => new ApiException('Máy chủ không phản hồi. Thử lại sau.'),
  network: () => new ApiException('Không kết nối được tới máy chủ. Kiểm tra mạng.'),
};

/** The PC applications the phone offers, in the order shown. */
export const DESKTOP_APPS: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'notepad', label: 'Notepad' },
  { id: 'word', label: 'Microsoft Word' },
  { id: 'excel', label: 'Microsoft Excel' },
  { id: 'chrome', label: 'Google Chrome' },
  { id: 'calculator', label: 'Máy tính' },
]);

/** A refusal of the desktop service, or a command the PC did not carry out; shown as "Exception: " and its message. */
export class DesktopFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a failure of a desktop operation reads on screen. */
export function desktopFailureText(e: unknown): string {
  if (e instanceof DesktopFailure) return e.toString();
  if (e instanceof ApiException) return e.message;
  return UNKNOWN_FAILURE;
}

/** A value of a reply as a message line, whatever JSON it holds. */
function messageOf(value: unknown): string {
  return textForm(value, MESSAGE_LIMIT) ?? cleanText(JSON.stringify(value) ?? '', MESSAGE_LIMIT);
}

/** The speaker's id with the desktop service: the MAC without separators, in upper case. */
export function desktopSpeakerId(mac: string): string {
  return mac.replace(/:/g, '').toUpperCase();
}

/** A PC's "id" as one path segment; an id that is no text or number names no PC. */
function pcSegment(id: unknown): string {
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) throw new ApiException(INVALID_REPLY);
  return pathSegment(id);
}

/** An application that a PC reports: its id, and whether it is on the PC. */
export interface PcApp {
  id: string;
  installed: boolean;
}

/**
 * The phone's client of the desktop-companion service: pairing PCs with the account,
 * choosing one for a speaker, verifying the speaker, and the PC's applications. Sends exactly
 * the JSON content type and the session's bearer token, none of the app's headers. Owned by
 * one desktop screen; `close` ends whatever is in flight.
 */
export class DesktopApi {
  private readonly _base: string;
  private readonly _abort = new HttpAbort();
  private readonly _session: CloudSession;

  constructor(api: ApiService) {
    this._base = callServiceBase(api.config).replace(/\/calls\/?$/, '/desktop');
    this._session = api.session;
  }

  get closed(): boolean {
    return this._abort.aborted;
  }

  /** One exchange; the reply's JSON object. */
  async request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    const reply = await this._session.send({
      method,
      url: this._base + path,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      // Sent with an empty token too: the service then refuses it itself.
      credential: { kind: 'session', sendEmpty: true },
      timeoutMs: DESKTOP_TIMEOUT_MS,
      abort: this._abort,
      failures: FAILURES,
    });
    // Read before the status is looked at: an error page that is no JSON says nothing.
    const payload = decodeJsonBody(reply.body);
    if (payload === undefined) throw new UnreadableReply();
    const obj = jsonObject(payload);
    if (reply.status < 400) {
      if (!obj) throw new UnreadableReply();
      return obj;
    }
    if (!obj) throw new DesktopFailure(DESKTOP_SERVICE_ERROR);
    throw new DesktopFailure(obj.detail == null ? DESKTOP_REFUSED : messageOf(obj.detail));
  }

  /** The account's PCs; a list that is no list of records fails. */
  async pcs(): Promise<JsonMap[]> {
    const reply = await this.request('GET', '');
    if (!Array.isArray(reply.pcs)) throw new ApiException(INVALID_REPLY);
    return reply.pcs.map((pc: unknown) => {
      const record = jsonObject(pc);
      if (!record) throw new ApiException(INVALID_REPLY);
      return record;
    });
  }

  /** Pairs the PC that shows `code` with the account. */
  async pair(code: string): Promise<void> {
    await this.request('POST', '/pair', { code });
  }

  /** Chooses the PC for the speaker; answers the link state after it ("" when none is told). */
  async bind(pcId: unknown, speakerId: string): Promise<string> {
    const reply = await this.request('POST', `/${pcSegment(pcId)}/bind`, { mac: speakerId });
    return textForm(reply.device_state) ?? '';
  }

  /** Verifies the speaker for the PC with the code the speaker shows. */
  async pairDevice(pcId: unknown, speakerId: string, pin: string): Promise<void> {
    await this.request('POST', `/${pcSegment(pcId)}/pair-device`, { mac: speakerId, pin });
  }

  /** The applications the PC reports. */
  async apps(pcId: unknown): Promise<PcApp[]> {
    const reply = await this._command(pcId, { action: 'apps' });
    if (!Array.isArray(reply.apps)) return [];
    const apps: PcApp[] = [];
    for (const entry of reply.apps) {
      const obj = jsonObject(entry);
      const id = obj ? (textForm(obj.app_id) ?? textForm(obj.id)) : null;
      if (obj && id !== null) apps.push({ id, installed: obj.installed !== false });
    }
    return apps;
  }

  /** Opens an application on the PC; true when its window came to the front. */
  async open(pcId: unknown, appId: string): Promise<boolean> {
    const reply = await this._command(pcId, { action: 'open', args: { app_id: appId } });
    return reply.foreground === true;
  }

  /** The applications that voice commands may open on the PC. */
  async setPermissions(pcId: unknown, apps: readonly string[]): Promise<void> {
    await this.request('PUT', `/${pcSegment(pcId)}/permissions`, { apps: [...apps] });
  }

  /** Ends every exchange in flight; later ones fail at once. */
  close(): void {
    this._abort.abort();
  }

  private async _command(pcId: unknown, body: JsonMap): Promise<JsonMap> {
    const reply = await this.request('POST', `/${pcSegment(pcId)}/command`, body);
    if (reply.ok !== true) throw new DesktopFailure(reply.error == null ? DESKTOP_SERVICE_ERROR : messageOf(reply.error));
    return reply;
  }
}
